// The installed app's manifest: the ways in (share target, file handlers) accept exactly the formats the
// decoders read, and the share target posts where the service worker listens.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { shareTargetPath } from '../../scripts/shareTarget.mjs';
import { imageExtensions } from '../../src/picker';

/**
 * Read from the source folder as plain JSON, so these tests need no build.
 */
const manifest = JSON.parse(
  readFileSync(join(import.meta.dirname, '../../public/manifest.webmanifest'), 'utf8'),
);

describe('manifest', () => {
  it('has an id, a launch handler that reuses the running window, and a Pick Images shortcut', () => {
    expect(manifest.id).toBe('/');
    expect(manifest.launch_handler.client_mode[0]).toBe('focus-existing');
    expect(manifest.shortcuts.map((s: { name: string }) => s.name)).toEqual(['Pick Images']);
  });

  it('opens and receives every input format, and nothing else', () => {
    // Only the first handler is looked at, so the formats have to be listed there.
    const [handler] = manifest.file_handlers;
    const handled = Object.values(handler.accept as Record<string, string[]>).flat();
    // Sorted copies: the two lists may differ in order, and handled must keep the manifest's order
    // for the share target check below.
    expect([...handled].sort()).toEqual([...imageExtensions].sort());
    for (const type of Object.keys(handler.accept)) expect(type).toMatch(/^image\/[\w.+-]+$/);
    const { share_target: share } = manifest;
    expect(share).toMatchObject({ method: 'POST', enctype: 'multipart/form-data' });
    expect(share.action).toBe(`./${shareTargetPath}`);
    const [files] = share.params.files;
    expect(files.name).toBe('files');
    // The share target repeats the handler's extensions in the same order, after the general image
    // type.
    expect(files.accept).toEqual(['image/*', ...handled]);
  });

  it('shows a wide and a narrow screenshot of the app', () => {
    // Sorted before comparing, so the screenshots may stand in either order.
    const forms = manifest.screenshots.map((s: { form_factor: string }) => s.form_factor);
    expect(forms.sort()).toEqual(['narrow', 'wide']);
    for (const shot of manifest.screenshots) {
      expect(shot.type).toBe('image/jpeg');
      // The size comes from decoding the picture itself, so replacing a screenshot without
      // updating its "sizes" text, written as width, "x", height, fails here.
      const { width, height } = jpeg.decode(
        readFileSync(join(import.meta.dirname, '../../public', shot.src)),
      );
      expect(`${width}x${height}`).toBe(shot.sizes);
    }
  });
});
