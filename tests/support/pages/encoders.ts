// The encoders and the gallery store as the app builds them, on a page of their own, so that browser
// tests and benchmarks can call them in Chromium (window.kivEncoders).

import {
  KivDownloadGalleryStore,
  KivShareGalleryStore,
  prepareGallery,
  saveImages,
  setGalleryStore,
} from '../../../src/gallery';
import { encodePicture } from '../../../src/raster/codecs/encode';
import { canvasJpegAvailable } from '../../../src/raster/codecs/jpeg/encode';
import { createPicture, type Picture } from '../../../src/raster/picture';
import { encodePngParallel } from '../../../src/workers/parallelPng';
import { getPool } from '../../../src/workers/pool';
import { photoLike } from '../fixtures';

/** Runs a chain's encode step on a pool worker, as the app's pictures are encoded. */
async function encodeOnWorker(
  picture: Picture,
  format: Parameters<typeof encodePicture>[1],
): Promise<Uint8Array> {
  return getPool().runBytes(picture, [{ kind: 'encode', format }]);
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** Runs `fn` and answers with the longest task the page's thread ran meanwhile (0 when none over 50 ms). */
async function longestTaskDuring(fn: () => Promise<unknown>): Promise<number> {
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  observer.observe({ type: 'longtask' });
  try {
    await fn();
    // Entries of the last tasks arrive a moment after them.
    await new Promise((resolve) => setTimeout(resolve, 100));
  } finally {
    observer.disconnect();
  }
  return longest;
}

const api = {
  longestTaskDuring,
  toBase64,
  fromBase64,
  createPicture,
  photoLike,
  encodePicture,
  encodeOnWorker,
  encodePngParallel: (p: Picture, engine?: 'native' | 'pako') => encodePngParallel(p, getPool(), engine),
  poolSize: async () => {
    await getPool().task('deflate', { data: new Uint8Array(1), last: true });
    return getPool().size;
  },
  canvasJpegAvailable,
  saveImages,
  setGalleryStore,
  prepareGallery,
  KivDownloadGalleryStore,
  KivShareGalleryStore,
};

declare global {
  interface Window {
    kivEncoders: typeof api;
  }
}

window.kivEncoders = api;
document.title = 'ready';
