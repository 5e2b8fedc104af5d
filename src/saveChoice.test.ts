/*
 * Checks the rules that turn a save choice into a picture size, an encoder format and an
 * extension, and a byte count into readable text, then writes preferences to a store and reads
 * them back.
 */
import { describe, expect, it } from 'vitest';
import { KivImageFormat } from './image';
import { createPreferenceStore } from './preferences';
import {
  extensionFor,
  fileSizeText,
  readSavePreferences,
  SAVE_SIZE_KEY,
  savedSize,
  saveFormatFor,
  writeSavePreferences,
} from './saveChoice';

describe('save choices', () => {
  // In the last row 2000 × 1080 / 3001 is about 719.8, rounded to 720. Null means no resizing: the
  // picture already fits the edge, or the edge is 0 for full size.
  it.each([
    [4000, 3000, 2048, { width: 2048, height: 1536 }],
    [3000, 4000, 1080, { width: 810, height: 1080 }],
    [4000, 3000, 4096, null],
    [2048, 1536, 2048, null],
    [4000, 3000, 0, null],
    [3001, 2000, 1080, { width: 1080, height: 720 }],
  ])('%i × %i at the long edge %i', (w, h, edge, size) => {
    expect(savedSize(w, h, edge)).toEqual(size);
  });

  it('names the encoder format and extension of each quality and file type', () => {
    expect(saveFormatFor('storing', 'jpeg')).toBe(KivImageFormat.jpeg90);
    expect(saveFormatFor('sharing', 'webp')).toBe(KivImageFormat.webp75);
    expect(saveFormatFor('storing', 'avif')).toBe(KivImageFormat.avif75);
    // Lossless gives PNG whatever the file type.
    expect(saveFormatFor('lossless', 'avif')).toBe(KivImageFormat.png);
    expect(['jpeg75', 'png', 'webp90', 'avif50'].map((f) => extensionFor(f as KivImageFormat))).toEqual([
      'jpg',
      'png',
      'webp',
      'avif',
    ]);
    // The decimal is dropped from 10 million bytes on, hence 3.4 MB but 25 MB.
    expect([999, 830_400, 3_420_000, 25_000_000].map(fileSizeText)).toEqual([
      '999 B',
      '830 KB',
      '3.4 MB',
      '25 MB',
    ]);
  });

  it('keeps the size and file type, and reads anything else as the defaults', async () => {
    const store = createPreferenceStore(null);
    expect(await readSavePreferences(store)).toEqual({ longEdge: 0, fileType: 'jpeg' });
    await writeSavePreferences(store, { longEdge: 2048, fileType: 'avif' });
    expect(await readSavePreferences(store)).toEqual({ longEdge: 2048, fileType: 'avif' });
    // 1234 is a readable integer but not one of the offered edges, so it falls back to 0.
    await store.setInt(SAVE_SIZE_KEY, 1234);
    expect((await readSavePreferences(store)).longEdge).toBe(0);
  });
});
