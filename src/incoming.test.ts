/*
 * Checks that incoming files reach the current handler or wait for one, and that names and types
 * are sorted into possible pictures and the rest. The handler and the waiting list live in the
 * module and outlast a single test, so the order of calls decides each expected result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deliverIncomingFiles, mayBePicture, receiveIncomingFiles } from './incoming';
import type { KivPickedFile } from './picker';
import { createInProcessPool } from './workers/inProcess';
import { setPool } from './workers/pool';

// Threads are not what these tests are about: the model runs on the in-process pool.
beforeAll(() => setPool(createInProcessPool()));
afterAll(() => setPool(null));

const file = (path: string): KivPickedFile => ({ path, bytes: async () => new Uint8Array() });

describe('incoming files', () => {
  it('wait for the first screen when none is ready, then go to whichever screen holds the place', () => {
    const got: string[] = [];
    deliverIncomingFiles([file('launched.jpg')]);
    // An empty list returns before the queue, so no bare `home:` entry shows up in `got`.
    deliverIncomingFiles([]);
    const releaseHome = receiveIncomingFiles((files) => got.push(`home:${files.map((f) => f.path)}`));
    deliverIncomingFiles([file('a.png'), file('b.png')]);
    const releaseEditor = receiveIncomingFiles((files) => got.push(`editor:${files.map((f) => f.path)}`));
    // The home screen leaving after the editor took over must not unseat the editor.
    releaseHome();
    deliverIncomingFiles([file('c.png')]);
    releaseEditor();
    // The editor's release cleared the handler, so this file is queued instead of reaching either
    // old screen.
    deliverIncomingFiles([file('d.png')]);
    expect(got).toEqual(['home:launched.jpg', 'home:a.png,b.png', 'editor:c.png']);
    const later: string[] = [];
    // Held files are handed over before the release function is returned, so calling it at once
    // still leaves `d.png` in `later` and no handler behind.
    receiveIncomingFiles((files) => later.push(files[0].path))();
    expect(later).toEqual(['d.png']);
  });

  // `phone.DNG` passes because its extension is lowercased, despite the generic type; `IMG_0001`
  // has neither dot nor type and is kept.
  it.each([
    ['photo.JPG', '', true],
    ['scan.tiff', 'image/tiff', true],
    ['shot', 'image/png', true],
    ['IMG_0001', '', true],
    ['notes.txt', 'text/plain', false],
    ['archive.zip', 'application/zip', false],
    ['raw.cr2', '', true],
    ['phone.DNG', 'application/octet-stream', true],
    ['notes.xmp', '', false],
  ])('%s (%s) may be a picture: %s', (name, type, expected) => {
    expect(mayBePicture({ name, type })).toBe(expected);
  });
});
