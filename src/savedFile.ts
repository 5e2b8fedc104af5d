// The file a save makes of one picture: its full-resolution rendition turned and mirrored as shown,
// brought to the chosen size, given or stripped of its metadata, and encoded, all on the pool. And the
// files the quality dialog makes of the selected picture while it is open, whose sizes it shows: each is
// the very file a press of its quality saves, so the size shown is the size saved, and a press finds its
// file made or under way instead of starting anew.
import { KivImage, type KivPreparedRender } from './image';
import { XMP_TEXT_KEY } from './raster/exif';
import type { Picture } from './raster/picture';
import type { RasterStep } from './raster/steps';
import {
  type KivSaveChoice,
  type KivSaveFileType,
  savedSize,
  saveFormatFor,
  saveQualities,
} from './saveChoice';
import { getPool, type KivPriority } from './workers/pool';

/** Turns and mirrors a picture on a worker, as the picture view shows it: quarter turns first. */
/** With `move` the picture is the caller's alone and goes to the worker without a copy. */
export async function orient(
  picture: Picture,
  rotation: number,
  hflip: boolean,
  vflip: boolean,
  { move = false, priority }: { move?: boolean; priority?: KivPriority } = {},
): Promise<Picture> {
  const steps: RasterStep[] = [];
  if (rotation !== 0) steps.push({ kind: 'rotate', angle: rotation * 90 });
  if (hflip && vflip) steps.push({ kind: 'flip', direction: 'both' });
  else if (hflip) steps.push({ kind: 'flip', direction: 'horizontal' });
  else if (vflip) steps.push({ kind: 'flip', direction: 'vertical' });
  if (steps.length === 0) return picture;
  return getPool().runPicture(picture, steps, { move, priority });
}

/** The picture as the geometry attributes of `image` say it is shown. */
export function orientAsShown(
  image: KivImage,
  picture: Picture,
  options: { move?: boolean; priority?: KivPriority } = {},
): Promise<Picture> {
  const rotation = image.geometryAttributes.get('rotation')?.value ?? 0;
  const hflip = image.geometryAttributes.get('hflip')?.value ?? false;
  const vflip = image.geometryAttributes.get('vflip')?.value ?? false;
  return orient(picture, rotation, hflip, vflip, options);
}

/**
 * The picture brought to the chosen long edge with the box-averaging resize every saved and previewed
 * size is made with, its bands spread over the pool; the picture itself when it already fits.
 */
export async function resizedForSave(
  picture: Picture,
  longEdge: number | undefined,
  options: { move?: boolean; priority?: KivPriority } = {},
): Promise<Picture> {
  const size = savedSize(picture.width, picture.height, longEdge);
  if (!size) return picture;
  return getPool().runPicture(picture, [{ kind: 'resize', ...size, interpolation: 'average' }], options);
}

/**
 * The picture with the EXIF block to save, or with none; without it the XMP packet goes too, since it
 * holds the same dates, camera and place.
 */
export function withExif(picture: Picture, exif: Uint8Array | undefined, keep: boolean): Picture {
  const { [XMP_TEXT_KEY]: _xmp, ...text } = picture.metadata.text;
  return {
    ...picture,
    metadata: {
      ...picture.metadata,
      exif: exif ? exif.slice() : undefined,
      text: keep ? picture.metadata.text : text,
    },
  };
}

const key = (choice: KivSaveChoice) => `${choice.format}@${choice.longEdge ?? 0}`;

export interface KivSaveSessionSource {
  /** The picture to save (its edited picture, or the original when it has none). */
  image: KivImage;
  /** The unedited original, whose metadata is saved. */
  original: KivImage;
  keepMetadata: boolean;
  /** A full-resolution render started for this save, if one was. */
  prepared: KivPreparedRender | null;
}

/**
 * The files of one picture for the choices of an open quality dialog, each made once. The picture is
 * copied when the session starts: the dialog is modal, so the edits do not change while it is open.
 */
/** What a picture's file is made of: its source and every attribute value. */
function stateOf(image: KivImage): { source: Picture; values: string } {
  const groups = [
    image.lightAttributes,
    image.colorAttributes,
    image.effectAttributes,
    image.geometryAttributes,
  ];
  const values = groups.map((g) => [...g].map(([k, a]) => [k, a.value]));
  return { source: image.sourceImage, values: JSON.stringify(values) };
}

/** A picture made for the session, and whether it is the session's alone (so that it may be moved). */
interface Made {
  picture: Picture;
  owned: boolean;
}

/**
 * Files larger than this (in pixels) are not made ahead: each would hold the picture twice more while it
 * is encoded, beside the save's own, and a phone's 48 MP photo would take the page past its memory.
 */
const MAX_AHEAD_PIXELS = 24_000_000;

export class KivSaveSession {
  readonly image: KivImage;
  private readonly _state: { source: Picture; values: string };
  readonly keepMetadata: boolean;
  private readonly _copy: KivImage;
  private readonly _exif: Uint8Array | undefined;
  private _shown: Promise<Made> | null = null;
  private readonly _prepared: KivPreparedRender | null;
  private readonly _sized = new Map<number, Promise<Made>>();
  private readonly _files = new Map<string, Promise<Uint8Array>>();
  private readonly _sizes = new Map<string, number | 'failed'>();
  /** Choices whose files are not made ahead (too large): no size is shown for them. */
  private readonly _notAhead = new Set<string>();
  private readonly _listeners = new Set<() => void>();
  private _wanted: KivSaveChoice[] = [];
  private _estimating = false;
  /** Resizes and encodings under way, which read the session's pictures. */
  private _working = 0;
  private _closed = false;

  constructor(source: KivSaveSessionSource) {
    this.image = source.image;
    this._state = stateOf(source.image);
    this.keepMetadata = source.keepMetadata;
    this._copy = KivImage.from(source.image);
    this._prepared = source.prepared;
    this._exif = source.keepMetadata ? source.original.image.metadata.exif : undefined;
  }

  /** True while `image` is the picture this session's files are of, with the same source and edits. */
  matches(image: KivImage, keepMetadata: boolean): boolean {
    if (image !== this.image || keepMetadata !== this.keepMetadata || this._closed) return false;
    const now = stateOf(image);
    return now.source === this._state.source && now.values === this._state.values;
  }

  /** Counts `work` as under way until it settles. */
  private _track<T>(work: Promise<T>): Promise<T> {
    this._working++;
    const done = () => {
      this._working--;
    };
    work.then(done, done);
    return work;
  }

  /**
   * The rendition at full resolution, turned and mirrored as shown; made once. With `move` a rendition
   * made for the session goes to the worker that turns it without a copy.
   */
  private _oriented(priority: KivPriority, move = false): Promise<Made> {
    this._shown ??= this._track(
      (async () => {
        const copy = this._copy;
        const took = this._prepared !== null && (await copy._takePreparedRender(this._prepared));
        const rendered = took || copy._needsFullResRender();
        const rendition = took ? copy.image : await copy.fullResImage();
        const turned = await orientAsShown(copy, rendition, { priority, move: move && rendered });
        return { picture: turned, owned: rendered || turned !== rendition };
      })(),
    );
    return this._shown;
  }

  private _resized(longEdge: number, priority: KivPriority, move = false): Promise<Made> {
    let sized = this._sized.get(longEdge);
    if (!sized) {
      sized = this._track(
        this._oriented(priority, move).then(async (base) => {
          const picture = await resizedForSave(base.picture, longEdge, {
            priority,
            move: move && base.owned,
          });
          return { picture, owned: base.owned || picture !== base.picture };
        }),
      );
      this._sized.set(longEdge, sized);
    }
    return sized;
  }

  /**
   * The file of a choice: the one made or under way, or one started now at `priority`. `last` says no
   * other file will be asked for: when nothing else is under way, the pictures made for it then go to
   * the workers without copies, as a save's own would.
   */
  file(choice: KivSaveChoice, priority: KivPriority = 'view', last = false): Promise<Uint8Array> {
    const k = key(choice);
    let file = this._files.get(k);
    if (!file) {
      const move = last && this._working === 0;
      file = this._track(
        this._resized(choice.longEdge ?? 0, priority, move).then((sized) =>
          getPool().runBytes(
            withExif(sized.picture, this._exif, this.keepMetadata),
            [{ kind: 'encode', format: choice.format }],
            { priority, move: move && sized.owned },
          ),
        ),
      );
      this._files.set(k, file);
      file.then(
        (bytes) => this._record(k, bytes.length),
        () => this._record(k, 'failed'),
      );
    }
    return file;
  }

  private _record(k: string, size: number | 'failed'): void {
    this._sizes.set(k, size);
    for (const listener of [...this._listeners]) listener();
  }

  /** The size in bytes of the file of a choice once made; 'failed' when it could not be. */
  sizeOf(choice: KivSaveChoice): number | 'failed' | null {
    const k = key(choice);
    return this._sizes.get(k) ?? (this._notAhead.has(k) ? 'failed' : null);
  }

  /** Runs `listener` whenever a size becomes known; returns the function that unsubscribes it. */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /**
   * Makes the files of every quality at this size and file type, one after another, as work nothing on
   * screen waits for, so that a press of any quality meanwhile goes ahead of them.
   */
  estimate(longEdge: number, fileType: KivSaveFileType): void {
    const wanted = saveQualities.map(({ quality }) => ({
      format: saveFormatFor(quality, fileType),
      longEdge,
    }));
    const full = this._copy.fullResSize;
    const size = savedSize(full.width, full.height, longEdge) ?? full;
    if (size.width * size.height > MAX_AHEAD_PIXELS) {
      for (const choice of wanted) this._notAhead.add(key(choice));
      this._wanted = [];
      return;
    }
    this._wanted = wanted;
    // The picture at the new size is what every quality's file starts from: made at once, without
    // waiting for a file of the size chosen before.
    this._resized(longEdge, 'later').catch(() => {});
    if (!this._estimating) void this._estimateNext();
  }

  private async _estimateNext(): Promise<void> {
    this._estimating = true;
    try {
      for (let next = this._wanted.shift(); next && !this._closed; next = this._wanted.shift()) {
        // Behind everything else, on at most half the workers: a press of any quality, or a render,
        // finds workers free.
        await this.file(next, 'later').catch(() => {});
      }
    } finally {
      this._estimating = false;
    }
  }

  /** Starts no more files; those under way finish for whoever awaits them. */
  close(): void {
    this._closed = true;
    this._wanted = [];
    this._listeners.clear();
    this._copy.dispose();
  }
}
