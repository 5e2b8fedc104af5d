// The geometry of the selected picture in the editor: flips and quarter turns (display transforms until
// a save), the straightening angle, the aspect ratio and orientation of the crop, and the commit of a
// crop and angle chosen in the Crop section, applied to the picture they were chosen on when the
// section is left. The picture view and the geometry controls listen to it.

import type {
  KivBoolAttribute,
  KivGeometryGroup,
  KivOverflowAttribute,
  KivRangeAttribute,
} from './attributes';
import { KivChangeSignal } from './changeSignal';
import type { KivCropController, KivCropRect } from './cropController';
import { inLaterTask } from './editorPicture';
import { KivImage, KivImageFlipDirection } from './image';
import type { KivImageRecord, KivJuggler } from './juggler';
import { snapAngle, sourceAngle } from './straightenGeometry';

export const cropFailedMessage = 'Couldn’t Crop Image';

export interface KivEditorCropOptions {
  juggler: KivJuggler;
  isShown: () => boolean;
  showSnackBar: (message: string) => void;
  /** A committed change: the work in storage follows it. */
  keep: () => void;
  /** Renders the selected picture afresh. */
  updateImage: () => Promise<void>;
  /** A save waiting for quiet may start now, if nothing else is left to wait for. */
  saveIfWaiting: () => void;
  /** Records the state before a change of the angle as an undo step. */
  recordHistory?: () => void;
}

export class KivEditorCrop extends KivChangeSignal {
  private readonly _options: KivEditorCropOptions;
  private _cropChanged = false;
  private _portraitCrop = false;
  private _cropsInFlight = 0;
  /** The picture the pending crop was chosen on. */
  private _cropRecord: KivImageRecord | null = null;
  /** The latest crop requested for each picture: an older one finishing later is dropped. */
  private readonly _cropTickets = new WeakMap<KivImageRecord, number>();

  constructor(options: KivEditorCropOptions) {
    super();
    this._options = options;
  }

  private get _juggler(): KivJuggler {
    return this._options.juggler;
  }

  private get _geometryAttributes(): KivGeometryGroup {
    return (this._juggler.editedImage as KivImage).geometryAttributes;
  }

  get hflip(): KivBoolAttribute {
    return this._geometryAttributes.get('hflip')!;
  }

  get vflip(): KivBoolAttribute {
    return this._geometryAttributes.get('vflip')!;
  }

  get rotation(): KivOverflowAttribute {
    return this._geometryAttributes.get('rotation')!;
  }

  get straighten(): KivRangeAttribute {
    return this._geometryAttributes.get('straighten')!;
  }

  /** The straightening as seen on screen, after the quarter turns and mirrors. */
  get shownAngle(): number {
    return sourceAngle(this.straighten.value, this.hflip.value, this.vflip.value);
  }

  /**
   * Straightens by `degrees` as seen on screen (snapped to the control's bounds and steps): one undo
   * step, unless `newStep` is false (a run of key presses continuing the step of the first), applied
   * with the crop when the Crop section is left.
   */
  setShownAngle(degrees: number, { newStep = true }: { newStep?: boolean } = {}): void {
    if (!this._options.isShown()) return;
    const value = sourceAngle(snapAngle(degrees), this.hflip.value, this.vflip.value);
    if (value === this.straighten.value) return;
    if (newStep) this._options.recordHistory?.();
    this.straighten.value = value;
    this.setCropChanged(true);
    this.notify();
  }

  /**
   * After an undo or redo: a picture whose angle is no longer the one it was cut with is cut again, at
   * once outside the Crop section and on leaving it inside. True when a cut was started here (it
   * renders the picture when done).
   */
  followStraighten(cropping: boolean): boolean {
    const image = this._juggler.editedImage;
    if (!image || image.geometryAttributes.get('straighten')?.value === image.appliedAngle) return false;
    if (cropping) {
      this.setCropChanged(true);
      this.notify();
      return false;
    }
    const record = this._juggler.selectedImage;
    const rect = record?.get('cropController')?.rect;
    if (!record || !rect) return false;
    void this.updateCroppedImage(record, rect);
    return true;
  }

  get cropController(): KivCropController | null {
    return this._juggler.cropController ?? null;
  }

  /** True while a crop was chosen in the Crop section and not yet applied. */
  get cropChanged(): boolean {
    return this._cropChanged;
  }

  get portraitCrop(): boolean {
    return this._portraitCrop;
  }

  /** How many crops are chosen and not yet applied (or given up). */
  get cropsInFlight(): number {
    return this._cropsInFlight;
  }

  flipImage(direction: KivImageFlipDirection): void {
    if (!this._options.isShown()) return;
    const attribute = direction === KivImageFlipDirection.horizontal ? this.hflip : this.vflip;
    attribute.value = !attribute.value;
    this._options.keep();
    this.notify();
  }

  setRotation(value: number): void {
    this.rotation.value = value;
    this._options.keep();
    this.notify();
  }

  setPortraitCrop(value: boolean): void {
    this._portraitCrop = value;
    this.notify();
  }

  setCropChanged(value: boolean): void {
    this._cropChanged = value;
    if (value) this._options.keep();
    // The crop belongs to the picture it was chosen on, whatever is selected by the time it is applied.
    this._cropRecord = value ? (this._juggler.selectedImage ?? null) : null;
  }

  /** A ratio (width ÷ height) for the crop, or null for a free crop. */
  onAspectRatioSelected(ratio: number | null): void {
    const controller = this.cropController;
    if (controller && controller.aspectRatio !== ratio) {
      this.setCropChanged(true);
      controller.setAspectRatio(ratio);
    }
  }

  /**
   * Applies the pending crop, if any, to the picture it was chosen on. Counted at once, so that a save
   * chosen before the crop starts still waits for it; started in a task of its own, so that handing the
   * picture to a worker does not lengthen the click's task.
   */
  commitCrop(): void {
    if (!this._cropChanged) return;
    const record = this._cropRecord ?? this._juggler.selectedImage;
    const rect = record?.get('cropController')?.rect;
    this._cropChanged = false;
    this._cropRecord = null;
    if (!record || !rect) return;
    this._cropsInFlight++;
    inLaterTask(() => {
      this._cropsInFlight--;
      void this.updateCroppedImage(record, rect);
    });
  }

  /** Another picture is selected: a crop chosen on the one before is still that picture's. */
  onNewImage(): void {
    if (!this._cropChanged) return;
    if (this._cropRecord) this.commitCrop();
    else this._cropChanged = false;
  }

  /**
   * Replaces the picture of `record` (the selected one unless told) by a cut-out of its unedited original,
   * keeping its edits, whether or not it is still selected. A crop that gives no picture leaves the
   * picture as it was, and the crop view goes back to the rectangle the picture has.
   */
  async updateCroppedImage(
    record: KivImageRecord | undefined = this._juggler.selectedImage,
    rect: KivCropRect | undefined = record?.get('cropController')?.rect,
  ): Promise<void> {
    const juggler = this._juggler;
    const options = this._options;
    const controller = record?.get('cropController');
    const original = record?.get('originalImage');
    if (!record || !controller || !original || !rect) {
      options.saveIfWaiting();
      return;
    }
    const ticket = (this._cropTickets.get(record) ?? 0) + 1;
    this._cropTickets.set(record, ticket);
    const cropped = KivImage.from(original);
    // The angle the picture has when the cut starts: the groups go over to the cut-out, so a later
    // change is the next cut's.
    const angle = record.get('editedImage')?.geometryAttributes.get('straighten')?.value ?? 0;
    // A save chosen while the crop runs must wait for it, or it would save the uncropped picture.
    this._cropsInFlight++;
    let cut = false;
    try {
      await cropped.crop(rect, angle);
      cut = true;
    } catch {
      // The source stays as it was; _cropFailed below says so and puts the frame back.
    } finally {
      this._cropsInFlight--;
    }
    const current = record.get('editedImage');
    // Dropped only when the picture is gone, or a newer crop of it was chosen meanwhile.
    const wanted =
      options.isShown() && juggler.images.includes(record) && this._cropTickets.get(record) === ticket;
    if (!cut || !wanted || !current) {
      cropped.dispose();
      if (!cut && wanted) this._cropFailed(record, controller, current);
      options.saveIfWaiting();
      return;
    }
    cropped.lightAttributes = current.lightAttributes;
    cropped.colorAttributes = current.colorAttributes;
    cropped.effectAttributes = current.effectAttributes;
    cropped.geometryAttributes = current.geometryAttributes;
    cropped.identity = current.identity;
    current.dispose();
    juggler.setEditedImage(record, cropped);
    controller.markApplied(rect);
    options.keep();
    if (juggler.selectedImage === record) {
      // The render started here brings the "updated" that runs a save waiting for this crop.
      await options.updateImage();
      return;
    }
    // Rendered now, so that selecting it again shows the cut picture with its edits; a save that was
    // waiting for this crop can go ahead, since saving renders afresh at full resolution anyway.
    options.saveIfWaiting();
    await cropped.applyEditsProgressive().catch(() => {});
  }

  private _cropFailed(record: KivImageRecord, controller: KivCropController, current?: KivImage): void {
    controller.revertToApplied();
    // The control goes back to the angle the picture has, as the frame does.
    const straighten = current?.geometryAttributes.get('straighten');
    if (current && straighten) straighten.value = current.appliedAngle;
    if (this._juggler.selectedImage === record) this._options.showSnackBar(cropFailedMessage);
    this.notify();
  }
}
