/*
 * These tests drive the editor's state model without a page, with fakes for dialogs, preferences,
 * gallery and picker, and real rendering on an in-process pool. openEditor wires these together,
 * starts the editor and returns recorders that the tests read afterwards. A typical test waits
 * until start-up rendering is done, changes attributes, crop or selection, then polls until the
 * result appears and decodes the JPEG, PNG or WebP bytes. Waiting first matters, because a
 * start-up render could otherwise be taken for the effect of the change. The pool, the list of
 * open editors and the current picker are shared by the tests, and hooks reset them.
 */
import { decode as decodePng } from 'fast-png';
import jpeg from 'jpeg-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { KivChangeSignal } from './changeSignal';
import { type KivEditorOptions, KivEditorState, type KivEditorUi, KivSection } from './editor';
import { cropFailedMessage } from './editorCrop';
import { type KivSaveButtonChild, type KivSaveOffer, saveFailedMessage } from './editorSave';
import { KivGalleryError } from './gallery';
import { type KivCropRect, KivImage, KivImageFlipDirection, KivImageFormat } from './image';
import { KivJuggler } from './juggler';
import type { KivPicker } from './picker';
import { createPicture, type Picture } from './raster/picture';
import type { KivSaveChoice } from './saveChoice';
import { commitSliderChange } from './sliderChange';
import { createInProcessPool } from './workers/inProcess';
import { getPool, setPool } from './workers/pool';

// Threads are not what these tests are about: the model runs on the in-process pool.
beforeAll(() => setPool(createInProcessPool()));
// The pool is shared module state, so the one set for these tests is taken away again at the end.
afterAll(() => setPool(null));

// Small generated pictures keep the real workers quick.
function solid(width: number, height: number, rgb: [number, number, number]): Picture {
  // Four channels with alpha 255 make the picture opaque, which later lets the PNG writer drop
  // alpha.
  const p = createPicture(width, height, 4);
  const data = p.frames[0];
  for (let i = 0; i < width * height; i++) data.set([...rgb, 255], i * 4);
  return p;
}

/** Left half red, right half blue: shows which side a crop kept and whether a turn happened. */
function halves(width: number, height: number): Picture {
  const p = createPicture(width, height, 4);
  const data = p.frames[0];
  // Columns below half the width are red: in a 40-wide picture 0 to 19 are red and 20 to 39 blue,
  // so a crop at 0.5 leaves a single color.
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++)
      data.set(x < width / 2 ? [255, 0, 0, 255] : [0, 0, 255, 255], (y * width + x) * 4);
  }
  return p;
}

function decodeJpeg(bytes: Uint8Array) {
  return jpeg.decode(bytes, { useTArray: true });
}

function pixel(img: { width: number; data: ArrayLike<number> }, x: number, y: number): number[] {
  // Assumes four values per pixel, which is how jpeg-js hands out its data; alpha is left out of
  // the result.
  const i = (y * img.width + x) * 4;
  return [img.data[i], img.data[i + 1], img.data[i + 2]];
}

/**
 * Polls every 5 ms and throws with a description once the limit has passed. The condition is
 * tested before the clock, so one that already holds returns without a pause, and a slow condition
 * still gets its last test.
 */
async function waitFor(condition: () => boolean, what: string, ms = 20_000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Events are delivered in microtasks: one turn of the event loop later, every one queued has arrived. */
const turn = () => new Promise((r) => setImmediate(r));

/** The dialogs and messages, scripted: quality answers are queued, removals confirmed at once. */
class FakeUi implements KivEditorUi {
  /**
   * Answers for the quality dialog, used up in order. An entry may be a bare format or a choice
   * with a long edge.
   */
  qualities: (KivImageFormat | KivSaveChoice | null)[] = [];
  qualityAsked = 0;
  removeAsked = 0;
  confirm = true;
  messages: string[] = [];
  async chooseQuality(_offer: KivSaveOffer) {
    this.qualityAsked++;
    // An empty queue answers null, which the editor takes as cancelling. A test that expects a
    // save must therefore queue an answer first.
    return this.qualities.shift() ?? null;
  }
  async confirmRemove(remove: () => void) {
    this.removeAsked++;
    // The removal runs inside the call, so awaiting confirmRemove means it has been carried out.
    // With confirm set to false the callback is dropped.
    if (this.confirm) remove();
  }
  showSnackBar(message: string) {
    this.messages.push(message);
  }
  /**
   * Does nothing, so messages keeps the full history even when the editor hides a message.
   */
  hideSnackBar() {}
}

class FakePrefs {
  store = new Map<string, boolean>();
  log: string[] = [];
  async getBool(key: string) {
    // A key that was never stored reads as null, which keeps "not set" apart from a stored false.
    return this.store.get(key) ?? null;
  }
  async setBool(key: string, value: boolean) {
    // Records the order and value of each write, which the map alone would lose.
    this.log.push(`${key}=${value}`);
    this.store.set(key, value);
  }
}

interface Saved {
  pictures: Uint8Array[];
  extension: string;
  names: (string | null)[];
}

/**
 * Each editor a test opens goes in here, so the hook below can tear it down even when the test
 * fails halfway.
 */
const editors: KivEditorState[] = [];
/** What More Images picks: nothing, unless a test says otherwise. */
const noPick: KivPicker = { pick: async () => [] };
let picker = noPick;
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no editor is torn down again
  // after the next test.
  for (const e of editors.splice(0)) e.teardown();
  picker = noPick;
});

/** An image set holding the pictures (the first one given ends up first), selected at index 0. */
function openEditor(
  pictures: Picture[],
  options: {
    names?: (string | null)[];
    /** Takes the save's files itself, as they are made; without it they are collected into `saved`. */
    saveImages?: (s: Saved, files: AsyncIterable<Uint8Array>) => Promise<unknown>;
    showPixels?: KivEditorOptions['showPixels'];
  } = {},
) {
  const juggler = new KivJuggler();
  // Adding runs from last to first, which leaves the first picture at the front. With names a,
  // null, c the calls are c, null, a, and Save All later reports a, null, c.
  for (let i = pictures.length - 1; i >= 0; i--) {
    juggler.add(KivImage._fromImage(pictures[i]), options.names ? options.names[i] : `picture ${i} Edited`);
  }
  juggler.selected = 0;
  const ui = new FakeUi();
  const prefs = new FakePrefs();
  const saved: Saved[] = [];
  let emptied = 0;
  const editor = new KivEditorState(juggler, {
    ui,
    prefs: Promise.resolve(prefs),
    // Plays the gallery. By default the record is pushed only after all files have been read, so a
    // saved length of 1 means a finished save.
    saveImages: async (files, extension, names) => {
      const s: Saved = { pictures: [], extension, names };
      if (options.saveImages) {
        // Pushed before any file is read here, so that the test can watch the files arrive. Such a
        // test must also wait for the number of pictures, not just for the record.
        saved.push(s);
        return options.saveImages(s, files);
      }
      // Reading the iterable to its end is what draws the files out of the saver one after
      // another.
      for await (const file of files) s.pictures.push(file);
      saved.push(s);
      return true;
    },
    picker: { pick: () => picker.pick() },
    onEmpty: () => {
      emptied++;
    },
    checkmarkMs: 30,
    showOriginalMs: 150,
    showPixels: options.showPixels,
  });
  const buttonLog: KivSaveButtonChild[] = [];
  // Attached before start, so the log holds each change of the button from the beginning.
  editor.saver.saveButton.attach({ setButtonChild: (c) => buttonLog.push(c) });
  // Registered before start, so the editor is torn down even if start throws.
  editors.push(editor);
  editor.start();
  // emptied is returned as a function, because a plain number would stay at the count it had when
  // openEditor returned.
  return { juggler, editor, ui, prefs, saved, buttonLog, emptied: () => emptied };
}

/** Waits until the shown rendition bytes decode to the given size. */
async function shownSize(editor: KivEditorState, width: number, height: number) {
  // Decodes the shown bytes at each poll, because the size on screen is the sign that the right
  // picture's rendition has arrived. Null means nothing is shown yet.
  await waitFor(() => {
    const bytes = editor.picture.editedImageData as Uint8Array | null;
    if (!bytes) return false;
    const img = decodeJpeg(bytes);
    return img.width === width && img.height === height;
  }, `a ${width} × ${height} rendition on screen`);
}

/**
 * Looks at whichever picture is selected at each poll, so renders of other pictures don't count. A
 * finished render may still be on its way to the screen; use shownIdle when the shown bytes
 * matter.
 */
const idle = (editor: KivEditorState) =>
  waitFor(() => editor.juggler.editedImage!.rendersInFlight === 0, 'renders to finish');

/** Rendered, and the last rendition on screen: nothing on its way would replace the shown bytes. */
const shownIdle = (editor: KivEditorState) =>
  waitFor(
    () =>
      editor.juggler.editedImage!.rendersInFlight === 0 &&
      editor.picture.showsNewestRendition &&
      editor.picture.editedImageData !== null,
    'the last rendition on screen',
  );

describe('start-up and picture events', () => {
  it('shows the rendition and the opaque original as JPEG, and a histogram of 400 values a channel', async () => {
    const { editor } = openEditor([solid(30, 20, [10, 200, 30])]);
    await waitFor(
      () =>
        !!editor.picture.editedImageData && !!editor.picture.originalImageData && !!editor.picture.histogram,
      'data',
    );
    const original = decodeJpeg(editor.picture.originalImageData as Uint8Array);
    expect([original.width, original.height]).toEqual([30, 20]);
    // JPEG is lossy, so green 200 is tested against a threshold and not for equality.
    expect(pixel(decodeJpeg(editor.picture.editedImageData as Uint8Array), 5, 5)[1]).toBeGreaterThan(180);
    // The picture has 600 pixels, yet each channel's counts add up to 400, so the total doesn't
    // follow the picture's size.
    for (const series of editor.picture.histogram!.series) {
      expect(series.points.reduce((n, p) => n + p.y, 0)).toBe(400);
    }
  });

  it('drops rendition bytes of a picture that is no longer selected', async () => {
    const { editor, juggler } = openEditor([solid(12, 12, [255, 0, 0]), solid(8, 8, [0, 0, 255])]);
    await shownSize(editor, 12, 12);
    // Hold the red picture's next encoding back until the blue one is selected and shown.
    const red = juggler.editedImage!;
    // Keeps the real method, bound to its picture, because the next lines put a delaying one in
    // its place on this object alone.
    const encode = red.encode.bind(red);
    // The promise's resolver is only known inside the constructor callback, so a do-nothing
    // function holds its place until then.
    let release = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const held: Promise<Uint8Array>[] = [];
    // Each encoding now waits for the gate, and its promise is kept so the test can tell when it
    // has begun and when it has ended.
    red.encode = (...args) => {
      const bytes = gate.then(() => encode(...args));
      held.push(bytes);
      return bytes;
    };
    // Not awaited, since the encoding can't finish before release is called further down.
    void editor.updateImage();
    await waitFor(() => held.length === 1, 'the red rendition being encoded');
    juggler.selected = 1;
    await shownSize(editor, 8, 8);
    release();
    // The editor took the red bytes in hand before this wait ends: it listened first.
    await held[0];
    // Were the late bytes accepted, the screen would now show the 12 × 12 red picture instead of
    // the 8 × 8 blue one.
    const img = decodeJpeg(editor.picture.editedImageData as Uint8Array);
    expect([img.width, img.height]).toEqual([8, 8]);
    expect(pixel(img, 4, 4)[2]).toBeGreaterThan(200);
  });

  it('encodes the unedited original once per picture, however often it is selected', async () => {
    const { editor, juggler } = openEditor([solid(12, 12, [1, 2, 3]), solid(6, 6, [4, 5, 6])]);
    await waitFor(() => !!editor.picture.originalImageData, 'original');
    const first = editor.picture.originalImageData;
    juggler.selected = 1;
    // Waits for bytes that are both present and different, because null can come between the two
    // pictures.
    await waitFor(
      () => editor.picture.originalImageData !== null && editor.picture.originalImageData !== first,
      'second',
    );
    juggler.selected = 0;
    // Comparing by identity is the point: a fresh encoding of the same picture would have equal
    // bytes but be another object.
    await waitFor(
      () => editor.picture.originalImageData === first,
      'the first PNG again, not a new encoding',
    );
  });

  it('ignores events once torn down, and releases the shown bytes', async () => {
    const { editor, juggler } = openEditor([solid(10, 10, [0, 0, 0])]);
    await waitFor(() => !!editor.picture.editedImageData, 'bytes');
    editor.teardown();
    expect(editor.picture.editedImageData).toBeNull();
    // The version rises when the screen is told to render, so an unchanged number after the event
    // shows that nobody was listening.
    const version = editor.version;
    juggler.controller.add('image added');
    // Gives the event time to be delivered; without this the check would pass before any listener
    // could have run.
    await turn();
    expect(editor.version).toBe(version);
  });
});

describe('sections and the deferred crop', () => {
  it('copied edits stay with their picture through a crop, and go when it is removed', async () => {
    const { editor, juggler } = openEditor([halves(40, 20), solid(8, 8, [10, 20, 30])]);
    await idle(editor);
    juggler.editedImage!.lightAttributes.get('contrast')!.value = 1.3;
    editor.copyEdits();
    const before = juggler.editedImage!;
    editor.navigationDestinationSelected(KivSection.crop);
    // The rectangle is in fractions of the picture: 0.5 to 1 across a width of 40 keeps columns 20
    // to 39, the blue half.
    juggler.cropController!.setRect({ left: 0.5, top: 0, right: 1, bottom: 1 });
    // Leaving Crop cuts the picture only when this flag is set, so a test that moves the frame has
    // to set it as well.
    editor.crop.setCropChanged(true);
    editor.navigationDestinationSelected(KivSection.share);
    // The crop finishes later and puts a new edited image in place of the old one, so the change
    // of object is the signal to wait for.
    await waitFor(() => juggler.editedImage !== before, 'the cropped picture');
    await idle(editor);
    // Still the picture the edits came from: nothing to paste onto it.
    expect(editor.getControlsChild(KivSection.share)).toMatchObject({ canPaste: false });
    // The copied edits have to move to the new object. If they still pointed to the old one, the
    // cropped picture would pass for a different picture and be offered its own edits.
    expect(juggler.copiedEdits).toBe(juggler.editedImage);
    await editor.removeImage();
    expect(juggler.images).toHaveLength(1);
    expect(juggler.copiedEdits).toBeNull();
    expect(editor.getControlsChild(KivSection.share)).toMatchObject({ canPaste: false });
  });

  it('applies a moved crop exactly once on leaving Crop, to the original, keeping the groups', async () => {
    const { editor, juggler } = openEditor([halves(40, 20)]);
    await idle(editor);
    const before = juggler.editedImage!;
    // The group is kept by reference, to check further down that the cropped image carries the
    // very same object and not a copy.
    const light = before.lightAttributes;
    light.get('contrast')!.value = 1.3;
    editor.navigationDestinationSelected(KivSection.crop);
    juggler.cropController!.setRect({ left: 0.5, top: 0, right: 1, bottom: 1 });
    editor.crop.setCropChanged(true);
    editor.navigationDestinationSelected(KivSection.light);
    // The flag is cleared as soon as the section changes, before the cut is done, so that going
    // back and forth meanwhile doesn't cut twice.
    expect(editor.crop.cropChanged).toBe(false);
    await waitFor(() => juggler.editedImage !== before, 'the cropped picture');
    const cropped = juggler.editedImage!;
    expect(cropped.lightAttributes).toBe(light);
    expect(cropped.sourceImage.width).toBe(20);
    // The replaced image closes its event stream, so nothing still listens to a picture that is no
    // longer used.
    expect(before.controller.closed).toBe(true);
    await idle(editor);
    // Entering and leaving again without a change crops nothing.
    editor.navigationDestinationSelected(KivSection.crop);
    editor.navigationDestinationSelected(KivSection.color);
    // Checked without waiting, because a crop would already be counted by the time the section
    // change returns.
    expect(editor.crop.cropsInFlight).toBe(0);
    expect(juggler.editedImage).toBe(cropped);
    // A second crop cuts the original, not the first crop: the left half is red again.
    editor.navigationDestinationSelected(KivSection.crop);
    juggler.cropController!.setRect({ left: 0, top: 0, right: 0.25, bottom: 1 });
    editor.crop.setCropChanged(true);
    editor.navigationDestinationSelected(KivSection.share);
    await waitFor(() => juggler.editedImage !== cropped, 'the second crop');
    const second = juggler.editedImage!;
    // A quarter of the original 40 is 10. Cutting the first crop instead would give 5 columns, and
    // blue ones.
    expect(second.sourceImage.width).toBe(10);
    expect(Array.from(second.sourceImage.frames[0].slice(0, 3))).toEqual([255, 0, 0]);
  });

  // With the flag false, choosing the other picture has to trigger the cut; with true, the cut is
  // already running when the selection changes. In both cases the result belongs to the first
  // picture.
  it.each([
    ['straight from Crop', false],
    ['right after leaving Crop', true],
  ])('a crop belongs to its picture when another is selected %s', async (_, leaveFirst) => {
    const { editor, juggler, ui, saved } = openEditor([halves(40, 20), halves(40, 20)]);
    await idle(editor);
    // Holds the list entry, because juggler.editedImage follows the selection and will soon mean
    // the second picture.
    const first = juggler.selectedImage!;
    const before = juggler.editedImage!;
    before.lightAttributes.get('contrast')!.value = 1.3;
    editor.navigationDestinationSelected(KivSection.crop);
    juggler.cropController!.setRect({ left: 0.5, top: 0, right: 1, bottom: 1 });
    editor.crop.setCropChanged(true);
    if (leaveFirst) editor.navigationDestinationSelected(KivSection.light);
    editor.selectImage(1);
    await waitFor(() => first.get('editedImage') !== before, 'the first picture cut');
    const cut = first.get('editedImage')!;
    expect(cut.sourceImage.width).toBe(20);
    expect(cut.lightAttributes.get('contrast')!.value).toBe(1.3);
    expect(juggler.editedImage!.sourceImage.width).toBe(40);
    // Its rendition follows, so that selecting it again shows the cut picture at once.
    await waitFor(() => cut.rendersInFlight === 0 && cut.width === 20, 'the cut rendition');
    ui.qualities = [KivImageFormat.png];
    editor.saver.saveAll();
    await waitFor(() => saved.length === 1, 'the save');
    // The widths show both things at once: the first picture is saved cut to 20, and the second
    // one is still 40 wide.
    expect(saved[0].pictures.map((p) => decodePng(p).width)).toEqual([20, 40]);
  });

  it.each([
    ['an uncut picture', null],
    ['a picture cut to 20 × 15', { left: 0.25, top: 0.5, right: 0.75, bottom: 1 }],
  ])('a crop that gives no picture leaves %s and its frame as they were, and says so', async (_, first) => {
    const { editor, juggler, ui } = openEditor([halves(40, 30)]);
    await idle(editor);
    // Moves the frame, leaves Crop and waits for either outcome. Waiting for the new image alone
    // would run into the time limit when the crop fails.
    const crop = async (rect: KivCropRect) => {
      editor.navigationDestinationSelected(KivSection.crop);
      juggler.cropController!.setRect(rect);
      editor.crop.setCropChanged(true);
      const shown = juggler.editedImage;
      editor.navigationDestinationSelected(KivSection.light);
      await waitFor(
        () => juggler.editedImage !== shown || ui.messages.includes(cropFailedMessage),
        'the crop or its failure',
      );
      await idle(editor);
    };
    if (first) await crop(first);
    const before = juggler.editedImage!;
    const size = [before.sourceImage.width, before.sourceImage.height];
    // For the second row, 0.25 to 0.75 of 40 is 20, and 0.5 to 1 of 30 is 15.
    expect(size).toEqual(first ? [20, 15] : [40, 30]);
    // Left and right are equal, so the rectangle has no width and no picture can come from it.
    await crop({ left: 0.5, top: 0, right: 0.5, bottom: 1 });
    expect(ui.messages).toEqual([cropFailedMessage]);
    expect(juggler.editedImage).toBe(before);
    expect(before.controller.closed).toBe(false);
    expect([before.sourceImage.width, before.sourceImage.height]).toEqual(size);
    // An uncut picture may have no appliedCrop at all, so a missing value and null are treated
    // alike.
    expect(before.appliedCrop ?? null).toEqual(first);
    // The frame goes back to the last crop that worked, or to the whole picture if there was none,
    // so it agrees with what is shown.
    expect(juggler.cropController!.rect).toEqual(first ?? { left: 0, top: 0, right: 1, bottom: 1 });
    // The frame claims no cut: leaving Crop again without moving it crops nothing.
    expect(editor.crop.cropChanged).toBe(false);
  });

  // Light is the section the editor opens in, so this selects it again. Both the controls object
  // and the version must stay as they were.
  it('picking the selected section recomputes nothing', () => {
    const { editor } = openEditor([solid(4, 4, [0, 0, 0])]);
    const child = editor.controlsChild;
    const version = editor.version;
    editor.navigationDestinationSelected(KivSection.light);
    expect(editor.controlsChild).toBe(child);
    expect(editor.version).toBe(version);
  });

  it('a newly selected picture opens in Light, with its own sliders and a fresh controls key', async () => {
    const { editor, juggler } = openEditor([solid(4, 4, [0, 0, 0]), solid(4, 4, [9, 9, 9])]);
    editor.navigationDestinationSelected(KivSection.crop);
    const key = editor.controlsViewKey;
    juggler.selected = 1;
    // Selecting leads to an event that is delivered later, so the section still reads Crop for a
    // moment.
    await waitFor(() => editor.selectedSection === KivSection.light, 'Light');
    // The key has to change with the picture, or the view would keep the sliders it built for the
    // previous one.
    expect(editor.controlsViewKey).not.toBe(key);
    expect(editor.controlsChild).toMatchObject({ kind: 'list', key: 'lightControls' });
    expect(editor.controlsChild?.kind === 'list' && editor.controlsChild.attributes).toBe(
      juggler.editedImage!.lightAttributes,
    );
  });

  // Steps through null to null, null to 1, 1 to 1 and 1 to null. Only the second and the last
  // differ from the ratio in force and count as a change to the crop.
  it('sets an aspect ratio only when it differs, marking the crop as changed', () => {
    const { editor, juggler } = openEditor([solid(40, 20, [0, 0, 0])]);
    const controller = juggler.cropController!;
    controller.setImageSize(40, 20);
    editor.crop.onAspectRatioSelected(null);
    expect(editor.crop.cropChanged).toBe(false);
    editor.crop.onAspectRatioSelected(1);
    expect(editor.crop.cropChanged).toBe(true);
    expect(controller.aspectRatio).toBe(1);
    // Cleared by hand, so that the next line shows whether choosing the same ratio would set it
    // again.
    editor.crop.setCropChanged(false);
    editor.crop.onAspectRatioSelected(1);
    expect(editor.crop.cropChanged).toBe(false);
    editor.crop.onAspectRatioSelected(null);
    expect(editor.crop.cropChanged).toBe(true);
    expect(controller.aspectRatio).toBeNull();
  });
});

describe('history, flips and show original', () => {
  it('undo restores the slider value, renders and replaces the controls key; flips record nothing', async () => {
    const { editor, juggler } = openEditor([solid(8, 8, [100, 100, 100])]);
    await idle(editor);
    const image = juggler.editedImage!;
    await commitSliderChange(image.lightAttributes, 'exposure', 0.5, editor.history, () =>
      editor.updateImage(),
    );
    editor.crop.flipImage(KivImageFlipDirection.horizontal);
    // Quarter turns wrap around at four: one step below 0 reads as 3, not -1.
    editor.crop.setRotation(editor.crop.rotation.value - 1);
    // Flips and turns leave the rendered pixels alone, so no render may have started.
    expect(image.rendersInFlight).toBe(0);
    expect(editor.crop.hflip.value).toBe(true);
    expect(editor.crop.rotation.value).toBe(3);
    const key = editor.controlsViewKey;
    editor.history.undo();
    // Undo starts its render before it returns, so the count is already 1 here.
    expect(image.rendersInFlight).toBe(1);
    expect(image.lightAttributes.get('exposure')!.value).toBe(0);
    expect(editor.controlsViewKey).not.toBe(key);
    expect(editor.crop.hflip.value).toBe(true);
    // A single undo empties the history, which proves that neither the flip nor the turn was
    // recorded.
    expect(editor.history.canUndo).toBe(false);
    // Taken after the undo and before the redo: this is the object a slider row would be holding
    // at that moment.
    const beforeRedo = image.lightAttributes.get('exposure')!;
    editor.history.redo();
    expect(image.lightAttributes.get('exposure')!.value).toBe(0.5);
    // The redo put a new object under the key; a gesture ending now sets that one, not the one the row saw.
    expect(image.lightAttributes.get('exposure')).not.toBe(beforeRedo);
    await commitSliderChange(image.lightAttributes, 'exposure', 0.25, editor.history, () =>
      editor.updateImage(),
    );
    expect(image.lightAttributes.get('exposure')!.value).toBe(0.25);
    // The old object keeps its 0. A commit that wrote to it would leave the picture's current
    // attribute unchanged.
    expect(beforeRedo.value).toBe(0);
    editor.history.undo();
    expect(image.lightAttributes.get('exposure')!.value).toBe(0.5);
  });

  it('shows the original for a while, once per press, and never undoes a newer rendition', async () => {
    const { editor } = openEditor([solid(8, 8, [0, 0, 0])]);
    await waitFor(() => !!editor.picture.originalImageData, 'the original encoded');
    await shownIdle(editor);
    const edited = editor.picture.editedImageData;
    // Kept without awaiting, because the promise settles only when the original has been shown for
    // its full time; the next lines look at the state in between.
    const shown = editor.picture.showOriginal();
    expect(editor.picture.editedImageData).toBe(editor.picture.originalImageData);
    await editor.picture.showOriginal(); // a second press while it shows does nothing
    await shown;
    expect(editor.picture.editedImageData).toBe(edited);
    // A rendition arriving meanwhile stays.
    const again = editor.picture.showOriginal();
    // Starts a render while the original is on screen. When the time is up, the editor must not
    // put the older rendition back over the new one.
    void editor.updateImage();
    // On a slow machine the restore may come first; either way the new rendition is what stays.
    await waitFor(
      () =>
        editor.picture.editedImageData !== editor.picture.originalImageData &&
        editor.picture.editedImageData !== edited,
      'the new rendition',
    );
    const fresh = editor.picture.editedImageData;
    await again;
    expect(editor.picture.editedImageData).toBe(fresh);
    expect(fresh).not.toBe(edited);
  });

  it('stores the histogram switch before showing it, and a new screen starts from the stored value', async () => {
    const { editor, prefs, juggler } = openEditor([solid(4, 4, [0, 0, 0])]);
    let shownWhenStored: boolean | null = null;
    const setBool = prefs.setBool.bind(prefs);
    // Wraps the real write to note what the screen shows at the moment of storing. False there
    // means the value is stored first and shown afterwards.
    prefs.setBool = async (key, value) => {
      shownWhenStored = editor.showHistogram;
      await setBool(key, value);
    };
    await editor.toggleHistogram();
    expect(shownWhenStored).toBe(false);
    expect(prefs.log).toEqual(['showHistogram=true']);
    expect(editor.showHistogram).toBe(true);
    // Opens a second editor on the same pictures and preferences, like coming back to the screen.
    // It has to read the stored switch, as nothing else tells it.
    const next = new KivEditorState(juggler, {
      ui: new FakeUi(),
      prefs: Promise.resolve(prefs),
      saveImages: async () => true,
      picker: noPick,
    });
    editors.push(next);
    next.start();
    await waitFor(() => next.showHistogram, 'the stored switch');
  });
});

describe('carousel, removal, copy and paste', () => {
  it('starts the carousel shown only with two or more pictures; with one, More Images picks', async () => {
    const one = openEditor([solid(4, 4, [0, 0, 0])]);
    expect(one.editor.showCarousel).toBe(false);
    let picks = 0;
    // Replacing the variable works after openEditor has run, because the editor was given a
    // function that looks up the current picker on each call.
    picker = {
      pick: async () => {
        picks++;
        return [];
      },
    };
    one.editor.toggleCarousel();
    await waitFor(() => picks === 1, 'the picker');
    expect(one.editor.showCarousel).toBe(false);
    const two = openEditor([solid(4, 4, [0, 0, 0]), solid(4, 4, [1, 1, 1])]);
    expect(two.editor.showCarousel).toBe(true);
    two.editor.toggleCarousel();
    expect(two.editor.showCarousel).toBe(false);
  });

  it('hides the carousel when one picture is left, keeps it with two, and reports an empty set', async () => {
    const pictures = [0, 1, 2].map((v) => solid(4, 4, [v, v, v]));
    const { editor, juggler, emptied } = openEditor(pictures);
    // A new key shows that the carousel was rebuilt after the removal, even though it stays
    // visible with two pictures left.
    const key = editor.carouselKey;
    await editor.removeImage();
    await waitFor(() => editor.carouselKey !== key, 'the carousel rebuilt');
    expect(juggler.images.length).toBe(2);
    expect(editor.showCarousel).toBe(true);
    await editor.removeImage();
    await waitFor(() => !editor.showCarousel, 'carousel hidden');
    // One picture is still left at this point, so the empty set must not have been reported yet.
    expect(emptied()).toBe(0);
    await editor.removeImage();
    await waitFor(() => emptied() === 1, 'the empty set reported');
    expect(juggler.images.length).toBe(0);
  });

  it('tapping the selected thumbnail does nothing; another one selects it', async () => {
    const { editor, juggler } = openEditor([solid(4, 4, [0, 0, 0]), solid(4, 4, [1, 1, 1])]);
    await turn();
    // A selection would bring "new image", which gives the controls a new key.
    const key = editor.controlsViewKey;
    editor.selectImage(0);
    await turn();
    expect(editor.controlsViewKey).toBe(key);
    editor.selectImage(1);
    // The selection itself changes at once; only the events about it come later.
    expect(juggler.selected).toBe(1);
  });

  it('offers Copy Edits right after a copy, Copy and Paste on another picture, never paste onto itself', async () => {
    const { editor, juggler, ui } = openEditor([solid(4, 4, [0, 0, 0]), solid(4, 4, [1, 1, 1])]);
    editor.navigationDestinationSelected(KivSection.share);
    juggler.editedImage!.colorAttributes.get('saturation')!.value = 1.5;
    editor.copyEdits();
    expect(ui.messages).toEqual(['Copied']);
    expect(editor.controlsChild).toMatchObject({ kind: 'share', severalPictures: true, canPaste: false });
    const key = editor.controlsViewKey;
    juggler.selected = 1;
    await waitFor(() => editor.controlsViewKey !== key, 'the new selection shown');
    // The new selection opens in Light, so the Share controls are asked for by name instead of
    // being read from the current section.
    expect(editor.getControlsChild(KivSection.share)).toMatchObject({ canPaste: true });
    editor.pasteEdits();
    expect(juggler.editedImage!.colorAttributes.get('saturation')!.value).toBe(1.5);
  });
});

describe('saving', () => {
  it('saves the selected picture as JPEG 90 or PNG, then shows the checkmark and the label again', async () => {
    const { editor, ui, saved, buttonLog } = openEditor([solid(16, 12, [200, 100, 50])], {
      names: ['photo Edited'],
    });
    await idle(editor);
    // One queued answer serves one save; the PNG save below needs its own.
    ui.qualities = [KivImageFormat.jpeg90];
    await editor.saver.startSave();
    await waitFor(() => saved.length === 1, 'the JPEG');
    expect(saved[0].extension).toBe('jpg');
    expect(saved[0].names).toEqual(['photo Edited']);
    expect(decodeJpeg(saved[0].pictures[0]).width).toBe(16);
    // The saved record appears before the button is done: the checkmark stays for its 30 ms, and
    // only then does the label return.
    await waitFor(() => buttonLog.at(-1) === 'label', 'the label back');
    expect(buttonLog).toEqual(['spinner', 'checkmark', 'label']);
    ui.qualities = [KivImageFormat.png];
    await editor.saver.startSave();
    await waitFor(() => saved.length === 2, 'the PNG');
    expect(saved[1].extension).toBe('png');
    expect(decodePng(saved[1].pictures[0]).width).toBe(16);
  });

  it('brings every saved picture to the chosen long edge, never enlarging, in the chosen format', async () => {
    const { editor, ui, saved } = openEditor([solid(40, 30, [200, 100, 50]), solid(12, 50, [9, 9, 9])]);
    await idle(editor);
    ui.qualities = [{ format: KivImageFormat.webp90, longEdge: 20 }];
    editor.saver.saveAll();
    await waitFor(() => saved.length === 1, 'the WebP files');
    expect(saved[0].extension).toBe('webp');
    const sizes = saved[0].pictures.map((bytes) => {
      // The byte offset is passed on because the bytes may be a view into a larger buffer.
      const v = new DataView(bytes.buffer, bytes.byteOffset);
      expect(String.fromCharCode(...bytes.subarray(8, 12))).toBe('WEBP');
      // A lossy WebP's frame header: 14-bit width and height after its start code.
      return [v.getUint16(26, true) & 0x3fff, v.getUint16(28, true) & 0x3fff];
    });
    // The longer side becomes 20 and the other follows: 40 × 30 gives 20 × 15, and 12 × 50 gives
    // 4.8, rounded to 5, by 20.
    expect(sizes).toEqual([[20, 15], [12, 50].map((n) => Math.round((n * 20) / 50))]);
    // A long edge above the picture's own 40 must leave the size alone.
    ui.qualities = [{ format: KivImageFormat.jpeg75, longEdge: 1080 }];
    await editor.saver.startSave();
    await waitFor(() => saved.length === 2, 'the JPEG');
    expect(saved[1].extension).toBe('jpg');
    expect(decodeJpeg(saved[1].pictures[0]).width).toBe(40);
  });

  it('shows the size of the file each quality saves, and saves that very file', async () => {
    const { editor, ui, saved } = openEditor([solid(64, 48, [200, 100, 50])]);
    await idle(editor);
    let offered: KivSaveOffer | null = null;
    const storing = { format: KivImageFormat.jpeg90, longEdge: 32 };
    // Acts as a user who picks a size and waits for the dialog to show how large the file will be
    // before confirming.
    ui.chooseQuality = async (offer) => {
      offered = offer;
      offer.choose(32, 'jpeg');
      await waitFor(() => typeof offer.sizeOf(storing) === 'number', 'the expected size');
      return storing;
    };
    await editor.saver.startSave();
    await waitFor(() => saved.length === 1, 'the save');
    expect(offered!.estimates).toBe(true);
    // Equal to the byte, because the size shown comes from a real encoding and not from a guess.
    expect(saved[0].pictures[0].length).toBe(offered!.sizeOf(storing));
    expect(decodeJpeg(saved[0].pictures[0]).width).toBe(32);
  });

  // The full-size render begins when the dialog opens. It can be used if the edits are still the
  // same at the choice, which makes one render; a change in between makes it stale and calls for a
  // second.
  it.each([
    ['uses the render started while the quality was chosen', false, 1],
    ['renders afresh when the edits changed meanwhile', true, 2],
  ])('%s', async (_, change, renders) => {
    // Taller than 2000: the edited picture shows a reduced rendition, so saving needs a render.
    const { editor, ui, saved } = openEditor([solid(4, 2400, [50, 50, 50])]);
    await idle(editor);
    const brightness = editor.juggler.editedImage!.lightAttributes.get('brightness')!;
    brightness.value = 1.5;
    await editor.updateImage();
    const heights: number[] = [];
    const pool = getPool();
    // Notes the height of each picture sent for rendering, which separates full-size renders
    // (2400) from those of reduced copies.
    const runEdit = vi.spyOn(pool, 'runEdit').mockImplementation(function (
      this: typeof pool,
      input,
      ...rest
    ) {
      heights.push(input.height);
      // Calls the method on the prototype, since the one on the pool object is now this spy and
      // would call itself without end.
      return Object.getPrototypeOf(pool).runEdit.call(this, input, ...rest);
    });
    try {
      let startedBeforeChoice = false;
      ui.chooseQuality = async () => {
        // A person chooses in a later task than the press that opened the dialog.
        await new Promise((resolve) => setTimeout(resolve, 0));
        startedBeforeChoice = heights.includes(2400);
        // Changes the edit while the dialog is open, after the early render has started with 1.5.
        if (change) brightness.value = 2;
        return KivImageFormat.png;
      };
      await editor.saver.startSave();
      await waitFor(() => saved.length === 1, 'the save');
      expect(startedBeforeChoice).toBe(true);
      expect(heights.filter((h) => h === 2400)).toHaveLength(renders);
      const png = decodePng(saved[0].pictures[0]);
      expect([png.width, png.height]).toEqual([4, 2400]);
      runEdit.mockRestore();
      // The saved pixels are those of a render of the edits as they stand when the save starts.
      const edited = editor.juggler.editedImage!;
      // Renders once more through the picture itself as the reference, after the counting is over.
      const expected = (await edited.renderFullRes())!;
      // Opaque, so written as RGB.
      const rgb = (expected.frames[0] as Uint8Array).filter((_, i) => i % 4 !== 3);
      expect(png.channels).toBe(3);
      expect(Buffer.compare(Buffer.from(png.data as Uint8Array), Buffer.from(rgb))).toBe(0);
    } finally {
      // Runs again even after a failed expectation, so the spy can't stay on the shared pool.
      runEdit.mockRestore();
    }
  });

  it('cancelling saves nothing and clears Save All', async () => {
    const { editor, ui, saved, buttonLog } = openEditor([solid(4, 4, [0, 0, 0]), solid(4, 4, [9, 9, 9])]);
    await idle(editor);
    editor.saver.saveAll();
    await waitFor(() => ui.qualityAsked === 1, 'the dialog');
    await turn();
    expect(buttonLog).toEqual(['spinner', 'label']);
    // The next save is a plain one. If the cancelled Save All had left its mark, two pictures
    // would be saved instead of one.
    ui.qualities = [KivImageFormat.jpeg75];
    await editor.saver.startSave();
    await waitFor(() => saved.length === 1, 'a save');
    expect(saved[0].pictures).toHaveLength(1);
  });

  it('waits for the last step of a render in flight, then saves at full resolution', async () => {
    const { editor, ui, saved } = openEditor([solid(10, 900, [50, 50, 50])]);
    await idle(editor);
    editor.juggler.editedImage!.lightAttributes.get('brightness')!.value = 1.5;
    // Left running on purpose, so that the save is chosen while a render is in flight.
    const render = editor.updateImage();
    ui.qualities = [KivImageFormat.jpeg75];
    await editor.saver.startSave();
    expect(editor.saver.waitingForQuiet).toBe(true);
    await render;
    await waitFor(() => saved.length === 1, 'the deferred save');
    expect(editor.saver.waitingForQuiet).toBe(false);
    const img = decodeJpeg(saved[0].pictures[0]);
    expect([img.width, img.height]).toEqual([10, 900]);
    // The unedited grey is 50, so a value above 60 shows that the brightness of 1.5 is in the
    // saved file.
    expect(pixel(img, 5, 5)[0]).toBeGreaterThan(60);
  });

  it('a save waiting for a render that fails starts all the same, rendering for itself', async () => {
    const { editor, juggler, ui, saved } = openEditor([solid(10, 8, [50, 50, 50])]);
    await idle(editor);
    const image = juggler.editedImage!;
    // A render in flight until the save has been chosen: set by hand, as a real one could finish first.
    image.rendersInFlight = 1;
    ui.qualities = [KivImageFormat.png];
    await editor.saver.startSave();
    expect(editor.saver.waitingForQuiet).toBe(true);
    // Back to 0 before the failing render, so that render alone decides when things are quiet.
    // Left at 1, the count wouldn't return to 0.
    image.rendersInFlight = 0;
    const render = image.applyEditsProgressive;
    // Fails the render as a lost worker would. A failure has to wake the waiting save just as a
    // success does, or it would wait forever.
    image.applyEditsProgressive = () => Promise.reject(new Error('the worker was lost'));
    await editor.updateImage();
    image.applyEditsProgressive = render;
    await waitFor(() => saved.length === 1, 'the save');
    expect(decodePng(saved[0].pictures[0]).width).toBe(10);
  });

  it('a save chosen while a crop is being applied saves the cropped picture', async () => {
    const { editor, juggler, ui, saved } = openEditor([halves(40, 20)]);
    await idle(editor);
    editor.navigationDestinationSelected(KivSection.crop);
    juggler.cropController!.setRect({ left: 0, top: 0, right: 0.5, bottom: 1 });
    editor.crop.setCropChanged(true);
    editor.navigationDestinationSelected(KivSection.share);
    ui.qualities = [KivImageFormat.png];
    // There is no wait between leaving Crop and this call. Saving the old image would give a width
    // of 40.
    await editor.saver.startSave();
    await waitFor(() => saved.length === 1, 'the save');
    expect(decodePng(saved[0].pictures[0]).width).toBe(20);
  });

  it('Save All saves every picture in list order, the never-selected one unedited, each turned as shown', async () => {
    const { editor, juggler, ui, saved } = openEditor(
      [halves(20, 10), halves(20, 10), solid(6, 4, [0, 200, 0])],
      {
        names: ['a Edited', null, 'c Edited'],
      },
    );
    await idle(editor);
    // First picture: turned left once (3 quarter turns). Second: turned right four times (back to 0).
    editor.crop.setRotation(editor.crop.rotation.value - 1);
    juggler.selected = 1;
    await waitFor(() => juggler.editedImage !== juggler.images[0].get('editedImage'), 'second picture');
    // Four right turns lead back to the start, so the file has to come out unturned, with only the
    // flip applied.
    for (let i = 0; i < 4; i++) editor.crop.setRotation(editor.crop.rotation.value + 1);
    editor.crop.flipImage(KivImageFlipDirection.horizontal);
    ui.qualities = [KivImageFormat.png];
    editor.saver.saveAll();
    await waitFor(() => saved.length === 1, 'the save');
    expect(saved[0].names).toEqual(['a Edited', null, 'c Edited']);
    // The files are told apart by position only, so this relies on their coming in list order.
    const [a, b, c] = saved[0].pictures.map((p) => decodePng(p));
    // 270° clockwise puts the left (red) half at the bottom.
    expect([a.width, a.height]).toEqual([10, 20]);
    expect(Array.from(a.data.slice(0, 3))).toEqual([0, 0, 255]);
    // Unturned but mirrored: blue on the left.
    expect([b.width, b.height]).toEqual([20, 10]);
    expect(Array.from(b.data.slice(0, 3))).toEqual([0, 0, 255]);
    expect([c.width, c.height]).toEqual([6, 4]);
    // Saving a picture that was never opened must not create an edited image for it.
    expect(juggler.images[2].get('editedImage')).toBeUndefined();
  });

  it('Save All makes each file only once the gallery has taken the one before', async () => {
    // What the pool is asked to encode at the save's quality: a save's files, and nothing on screen.
    const pool = getPool();
    let encodes = 0;
    // Wraps the pool so that only runBytes is watched. Other methods are bound to the real pool,
    // so that this inside them isn't the proxy.
    setPool(
      new Proxy(pool, {
        get(target, key) {
          const value = Reflect.get(target, key);
          if (key !== 'runBytes') return typeof value === 'function' ? value.bind(target) : value;
          return (...args: Parameters<typeof pool.runBytes>) => {
            const last = args[1].at(-1);
            // The format tells a save's files from the JPEGs made for the screen, so the test
            // relies on the save using a quality that the screen doesn't.
            if (last?.kind === 'encode' && last.format === KivImageFormat.jpeg90) encodes++;
            return pool.runBytes(...args);
          };
        },
      }),
    );
    try {
      const taken: number[] = [];
      const { editor, ui, saved } = openEditor([halves(20, 10), solid(6, 4, [0, 200, 0]), halves(8, 4)], {
        saveImages: async (s, files) => {
          for await (const file of files) {
            // Encoded files arrive as made; the encodings started so far say how many were made.
            taken.push(encodes);
            s.pictures.push(file);
          }
        },
      });
      await idle(editor);
      ui.qualities = [KivImageFormat.jpeg90];
      editor.saver.saveAll();
      // The record is pushed before its files here, so its presence alone doesn't mean the save is
      // finished.
      await waitFor(() => saved.length === 1 && saved[0].pictures.length === 3, 'the save');
      // One encoding per file taken. Encoding all of them ahead would show 3 at the first file and
      // hold every encoded picture in memory at once.
      expect(taken).toEqual([1, 2, 3]);
      expect(saved[0].pictures.map((p) => decodeJpeg(p).width)).toEqual([20, 6, 8]);
    } finally {
      setPool(pool);
    }
  });

  it('a large picture turned a quarter saves its border as wide a share as shown', async () => {
    // 3000 × 2100: more than 2000 high, so what is shown is a 1500-high copy and the save renders anew.
    const { editor, juggler, ui, saved } = openEditor([solid(3000, 2100, [90, 120, 150])]);
    await idle(editor);
    editor.crop.setRotation(editor.crop.rotation.value + 1);
    juggler.editedImage!.effectAttributes.get('border')!.value = 0.3;
    await editor.updateImage();
    // The shown JPEG's size, once the bordered 1500-high copy is what is shown.
    const shownSize = (): { width: number; height: number } | null => {
      const bytes = editor.picture.editedImageData;
      // Accepts only bytes that start like a JPEG, as nothing else can be decoded here.
      if (!(bytes instanceof Uint8Array) || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
      const img = decodeJpeg(bytes);
      // Without a border the copy is exactly 1500 high, so a greater height means that the edit
      // has reached the screen.
      return img.height > 1500 ? img : null;
    };
    await waitFor(() => shownSize() !== null, 'the bordered 1500-high copy', 60_000);
    const shown = shownSize()!;
    // Shown unturned (the view turns it) from a 1500-high copy: the border's share of the width.
    const shownBorder = (shown.height - 1500) / 2;
    // The frame is measured against the width without the border. A third of the width times 0.3
    // is a tenth, hence the expected 0.1.
    const shownShare = shownBorder / (shown.width - 2 * shownBorder);
    expect(shownShare).toBeCloseTo(0.1, 2);
    ui.qualities = [KivImageFormat.png];
    await editor.saver.startSave();
    await waitFor(() => saved.length === 1, 'the save', 60_000);
    const out = decodePng(saved[0].pictures[0]);
    // Turned: the unturned width now runs down the picture.
    const border = (out.height - 3000) / 2;
    // Taking the frame off both sides has to leave the turned picture, 2100 × 3000. At full size
    // the frame is 300, so the file measures 2700 × 3600.
    expect([out.width - 2 * border, out.height - 2 * border]).toEqual([2100, 3000]);
    // Both borders are rounded to whole pixels at different scales, so they may differ by one
    // pixel.
    expect(Math.abs(border - shownShare * 3000)).toBeLessThanOrEqual(1);
  }, 120_000);

  it('keeps or drops the EXIF block as the metadata switch says', async () => {
    const exif = new Uint8Array([0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 0, 0, 0, 0, 0]);
    const withExif = solid(8, 8, [10, 20, 30]);
    withExif.metadata.exif = exif;
    const { editor, ui, saved } = openEditor([withExif]);
    await idle(editor);
    // Looks for the marker bytes FF E1 followed, after two length bytes, by the letters Exif. The
    // search begins at 2, behind the two bytes that open a JPEG.
    const hasExif = (bytes: Uint8Array) => {
      for (let i = 2; i + 10 < bytes.length; i++) {
        if (
          bytes[i] === 0xff &&
          bytes[i + 1] === 0xe1 &&
          String.fromCharCode(...bytes.slice(i + 4, i + 8)) === 'Exif'
        ) {
          return true;
        }
      }
      return false;
    };
    ui.qualities = [KivImageFormat.jpeg90];
    await editor.saver.startSave();
    await waitFor(() => saved.length === 1, 'with metadata');
    expect(hasExif(saved[0].pictures[0])).toBe(true);
    editor.saver.setSaveMetadata(false);
    ui.qualities = [KivImageFormat.jpeg90];
    await editor.saver.startSave();
    await waitFor(() => saved.length === 2, 'without metadata');
    expect(hasExif(saved[1].pictures[0])).toBe(false);
  });

  it('a failing gallery shows the message and puts the label back, losing no edits', async () => {
    const { editor, juggler, ui, buttonLog } = openEditor([solid(6, 6, [0, 0, 0])], {
      saveImages: () => Promise.reject(new Error('denied')),
    });
    await idle(editor);
    juggler.editedImage!.lightAttributes.get('contrast')!.value = 1.2;
    ui.qualities = [KivImageFormat.jpeg75];
    await editor.saver.startSave();
    await waitFor(() => ui.messages.includes(saveFailedMessage), 'the message');
    // No checkmark may appear in between, since nothing was stored.
    expect(buttonLog).toEqual(['spinner', 'label']);
    expect(juggler.editedImage!.lightAttributes.get('contrast')!.value).toBe(1.2);
  });

  it('a failed Save All says how many pictures were stored before the failure', async () => {
    const { editor, ui } = openEditor(
      [solid(6, 6, [0, 0, 0]), solid(6, 6, [9, 9, 9]), solid(4, 4, [1, 1, 1])],
      {
        saveImages: () => {
          const e = new KivGalleryError('notEnoughSpace', 'full');
          // The gallery's error carries the number of pictures stored before it gave up. The
          // message sets that against the three that were asked for.
          e.stored = 2;
          return Promise.reject(e);
        },
      },
    );
    await idle(editor);
    ui.qualities = [KivImageFormat.jpeg75];
    editor.saver.saveAll();
    await waitFor(() => ui.messages.length > 0, 'the message');
    expect(ui.messages).toEqual([`${saveFailedMessage} · 2 of 3 saved`]);
  });
});

describe('what each change renders', () => {
  /** Counts the changes each area of the page hears, by the signal it subscribes to. */
  function countChanges(editor: KivEditorState): Record<string, number> {
    // The names serve as labels in the table below, so a failure names the area that was told too
    // much or too little.
    const signals: Record<string, KivChangeSignal> = {
      screen: editor,
      picture: editor.picture,
      chart: editor.picture.chart,
      crop: editor.crop,
      zoom: editor.zoomer,
      history: editor.historySignal,
    };
    const counts: Record<string, number> = {};
    for (const [name, signal] of Object.entries(signals)) {
      counts[name] = 0;
      signal.subscribe(() => counts[name]++);
    }
    return counts;
  }

  // Each row names the signals that must fire and implies that the others stay silent. The lists
  // are exact, so a new subscriber or an extra notification shows up here as a difference.
  it.each<[string, string[], (editor: KivEditorState) => unknown]>([
    [
      'a slider change and its two renditions',
      ['picture', 'chart', 'history'],
      async (editor) => {
        editor.juggler.editedImage!.lightAttributes.get('brightness')!.value = 1.5;
        // The number before the change. The slider change gives two renditions, so the chart has
        // caught up once it has drawn number before + 2.
        const before = editor.picture.editedRendition;
        await editor.updateImage();
        await shownIdle(editor);
        await waitFor(() => editor.picture.histogramRendition >= before + 2, 'the chart of the last one');
      },
    ],
    [
      'a slider change and its undo',
      ['screen', 'picture', 'chart', 'history'],
      async (editor) => {
        const light = editor.juggler.editedImage!.lightAttributes;
        await commitSliderChange(light, 'exposure', 0.5, editor.history, () => editor.updateImage());
        // Read after the commit, so that only the undo can account for a higher version.
        const version = editor.version;
        editor.history.undo();
        // The sliders start afresh with the restored values: the controls area renders for the undo.
        expect(editor.version).toBeGreaterThan(version);
        await shownIdle(editor);
      },
    ],
    ['a flip', ['crop'], (editor) => editor.crop.flipImage(KivImageFlipDirection.vertical)],
    ['a quarter turn', ['crop'], (editor) => editor.crop.setRotation(1)],
    ['a zoom key', ['zoom'], (editor) => editor.zoomer.zoom('in')],
    ['the show-original key', ['picture'], (editor) => editor.picture.holdOriginal(true)],
    ['the view painting the rendition', ['chart'], (editor) => editor.picture.setPainted(1)],
    ['another section', ['screen'], (editor) => editor.navigationDestinationSelected(KivSection.effects)],
  ])('%s reaches only %j', async (_, heard, act) => {
    // 900 high: a quick 500-high rendition, then the whole picture.
    const { editor } = openEditor([solid(10, 900, [50, 50, 50])]);
    await shownIdle(editor);
    // Start-up has to be over first, or a late original or chart would be counted as an effect of
    // the action.
    await waitFor(
      () =>
        editor.picture.originalImageData !== null &&
        editor.picture.histogramRendition === editor.picture.editedRendition,
      'the original and the chart',
    );
    const counts = countChanges(editor);
    await act(editor);
    const reached = Object.keys(counts).filter((name) => counts[name] > 0);
    // Both lists are sorted because only the set of areas matters, and the expected one is copied
    // first because sort works in place.
    expect(reached.sort()).toEqual([...heard].sort());
  });
});

describe('the rendition drawn from its pixels', () => {
  /** Stands for the browser's pixels: records what it is given, and gives up on pictures not 8-bit RGBA. */
  function pixelsFake() {
    const drawn: number[] = [];
    const showPixels = async (p: Picture) => {
      // Null says that the picture can't be drawn from its pixels, which sends the editor to its
      // JPEG route.
      if (p.channels !== 4) return null;
      // Records heights only, since these are enough to tell the preview copy, the display copy
      // and the full source apart.
      drawn.push(p.height);
      return { kind: 'pixels', image: {} as ImageData, width: p.width, height: p.height } as const;
    };
    return { drawn, showPixels };
  }

  it('shows an unrendered large picture as its preview-sized, then display-size copy, then the renditions', async () => {
    const fake = pixelsFake();
    const { editor } = openEditor([solid(400, 2400, [30, 60, 90])], { showPixels: fake.showPixels });
    await idle(editor);
    // The display copy may still be on its way when rendering is idle, so its height is awaited
    // separately.
    await waitFor(
      () => (editor.picture.editedImageData as { height?: number } | null)?.height === 1500,
      '1500 high',
    );
    // Never the whole 2400-high source; the 500-high copy first.
    expect(fake.drawn[0]).toBe(500);
    expect(fake.drawn).not.toContain(2400);
    expect(fake.drawn.at(-1)).toBe(1500);
  });

  it('falls back to JPEG bytes for a picture it cannot draw', async () => {
    const fake = pixelsFake();
    // With three channels the fake refuses the picture, so what arrives on screen has to be
    // encoded bytes of the full 30 × 20.
    const rgb = createPicture(30, 20, 3);
    const { editor } = openEditor([rgb], { showPixels: fake.showPixels });
    await waitFor(() => editor.picture.editedImageData instanceof Uint8Array, 'bytes');
    const img = decodeJpeg(editor.picture.editedImageData as Uint8Array);
    expect([img.width, img.height]).toEqual([30, 20]);
  });
});
