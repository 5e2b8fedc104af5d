// The picture-model benchmark, the same in Node and in a page: a 12-megapixel photo opened in an image
// set with every slider away from its neutral value, then the progressive render a slider change
// starts, a full-resolution JPEG save and the pixel memory the open photo holds.
import type { AttributeGroup, KivRangeAttribute } from '../../../src/attributes';
import { KivImage, KivImageFormat } from '../../../src/image';
import { KivJuggler } from '../../../src/juggler';
import { createPicture, type Picture } from '../../../src/raster/picture';

export interface ModelFigures {
  /** Median milliseconds from applyEditsProgressive to the first "updated" (the 500-high preview). */
  firstUpdateMs: number;
  /** Median milliseconds to the last "updated" (the 1500-high rendition). */
  lastUpdateMs: number;
  /** The same two for the very first render after opening, when nothing is scaled yet. */
  coldFirstUpdateMs: number;
  coldLastUpdateMs: number;
  /** Median milliseconds of a full-resolution JPEG 90 of a copy, as a save makes it. */
  encodeJpeg90FullResMs: number;
  encodedBytes: number;
  /** Unique pixel buffer bytes reachable from the set's records, over the photo's RGBA size. */
  pixelMemoryRatio: number;
  renditionHeight: number;
}

/** A smooth photo-like picture with a little grain, so the JPEG encoder has realistic work. */
function photo(width: number, height: number): Picture {
  const p = createPicture(width, height, 4);
  const f = p.frames[0];
  let s = 987654321;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      const i = (y * width + x) * 4;
      const wave = Math.sin(x / 97) * Math.cos(y / 61) * 40;
      f[i] = (x * 200) / width + wave + (s & 7);
      f[i + 1] = (y * 200) / height - wave + ((s >> 3) & 7);
      f[i + 2] = 90 + wave + ((s >> 6) & 7);
      f[i + 3] = 255;
    }
  }
  return p;
}

/** Moves every slider 30% of the way from its anchor towards a bound. */
function moveSliders(image: KivImage): void {
  for (const group of [
    image.lightAttributes,
    image.colorAttributes,
    image.effectAttributes,
  ] as AttributeGroup[]) {
    for (const attribute of group.values()) {
      const r = attribute as KivRangeAttribute;
      const towardsMax = r.anchor + (r.max - r.anchor) * 0.3;
      r.value = towardsMax !== r.anchor ? towardsMax : r.anchor + (r.min - r.anchor) * 0.3;
      if (r.isNeutral()) throw new Error(`${r.label} stayed neutral`);
    }
  }
}

interface Timed {
  first: number;
  last: number;
}

/** One progressive render, timed to each of its announcements through the set's stream. */
async function timedRender(juggler: KivJuggler, image: KivImage): Promise<Timed> {
  const stamps: number[] = [];
  const start = performance.now();
  const delivered = new Promise<void>((resolve) => {
    const sub = juggler.controller.listen((text) => {
      if (text !== 'updated') return;
      stamps.push(performance.now() - start);
      if (stamps.length === 2) {
        sub.cancel();
        resolve();
      }
    });
  });
  await image.applyEditsProgressive();
  await delivered;
  return { first: stamps[0], last: stamps[1] };
}

function middle(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const m = sorted.length >> 1;
  return sorted.length % 2 ? sorted[m] : (sorted[m - 1] + sorted[m]) / 2;
}

type ScaledCache = { _scaled: Map<number, Promise<Picture>> };

/** Unique pixel buffers the set's records hold: sources, renditions and the scaled inputs kept. */
async function pixelBytes(juggler: KivJuggler): Promise<number> {
  const buffers = new Set<ArrayBufferLike>();
  const pictures: Picture[] = [];
  for (const record of juggler.images) {
    for (const image of [record.get('originalImage'), record.get('editedImage')]) {
      if (!image) continue;
      pictures.push(image.sourceImage, image.image);
      for (const scaled of (image as unknown as ScaledCache)._scaled.values()) pictures.push(await scaled);
    }
  }
  for (const p of pictures) for (const frame of p.frames) buffers.add(frame.buffer);
  let total = 0;
  for (const b of buffers) total += b.byteLength;
  return total;
}

export async function runModelScenario(runs = 5): Promise<ModelFigures> {
  const width = 4000;
  const height = 3000;
  const juggler = new KivJuggler();
  juggler.add(KivImage._fromImage(photo(width, height)), 'photo Edited');
  juggler.selected = 0;
  // Let the set's own announcements and the thumbnail pass before timing anything.
  await juggler.thumbnails[0].ready;
  await new Promise<void>((resolve) => {
    const sub = juggler.controller.listen(() => {});
    setTimeout(() => {
      sub.cancel();
      resolve();
    }, 0);
  });
  const edited = juggler.editedImage as KivImage;
  moveSliders(edited);

  const cold = await timedRender(juggler, edited);
  const warm: Timed[] = [];
  for (let i = 0; i < runs; i++) warm.push(await timedRender(juggler, edited));

  const encodeTimes: number[] = [];
  let encodedBytes = 0;
  for (let i = 0; i < Math.max(3, runs - 2); i++) {
    const copy = KivImage.from(edited);
    const t0 = performance.now();
    const bytes = await copy.encode(KivImageFormat.jpeg90, { fullRes: true });
    encodeTimes.push(performance.now() - t0);
    encodedBytes = bytes.length;
    copy.dispose();
  }

  return {
    firstUpdateMs: middle(warm.map((t) => t.first)),
    lastUpdateMs: middle(warm.map((t) => t.last)),
    coldFirstUpdateMs: cold.first,
    coldLastUpdateMs: cold.last,
    encodeJpeg90FullResMs: middle(encodeTimes.slice(1).length ? encodeTimes.slice(1) : encodeTimes),
    encodedBytes,
    pixelMemoryRatio: (await pixelBytes(juggler)) / (width * height * 4),
    renditionHeight: edited.height,
  };
}
