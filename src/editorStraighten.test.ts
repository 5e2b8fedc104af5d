/*
 * Drives a whole editor over a synthetic picture and checks what a straightening angle leaves in
 * the crop state, the cut picture, the saved file, the thumbnail and the history. An angle set in
 * the Crop section is only state; going on to the Light section brings the cut. Rendering is
 * asynchronous, so the tests that read the cut keep the old editedImage, wait until another object
 * takes its place, and then wait for the render and crop counters to reach zero before they read
 * sizes.
 */
import { decode as decodePng } from 'fast-png';
import jpeg from 'jpeg-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { KivEditorState, type KivEditorUi, KivSection } from './editor';
import { KivImage, KivImageFlipDirection, KivImageFormat } from './image';
import { KivJuggler } from './juggler';
import { createPicture, type Picture } from './raster/picture';
import { straightenStep } from './straightenGeometry';
import { createInProcessPool } from './workers/inProcess';
import { setPool } from './workers/pool';

// Threads are not what these tests are about: the model runs on the in-process pool.
beforeAll(() => setPool(createInProcessPool()));
afterAll(() => setPool(null));

/**
 * Opaque, red and green running across and down (what the turn resamples), blue one value all over: a
 * pixel from outside the picture would show as another blue.
 */
function solid(width: number, height: number): Picture {
  // Both ramps wrap at 256: red is 252 at x = 36 and 3 at x = 37, green is 255 at y = 51 and 4 at
  // y = 52. Larger pictures therefore hold hard edges as well as slopes.
  const p = createPicture(width, height, 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++)
      p.frames[0].set([(x * 7) % 256, (y * 5) % 256, 40, 255], (y * width + x) * 4);
  }
  return p;
}

/**
 * Polls every 5 ms. The condition is tested before the clock, so one that already holds returns
 * without sleeping, and one that comes true during the last sleep still passes. A condition that
 * throws rejects the wait at once.
 */
async function waitFor(condition: () => boolean, what: string, ms = 20_000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const editors: KivEditorState[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no editor is torn down again
  // after a later test.
  for (const e of editors.splice(0)) e.teardown();
});

/**
 * Opens an editor on one selected picture. The returned arrays are live: a test pushes the answers
 * for the quality question into `qualities` and finds the written files in `saved`.
 */
function openEditor(picture: Picture) {
  const juggler = new KivJuggler();
  juggler.add(KivImage._fromImage(picture), 'tilted Edited');
  juggler.selected = 0;
  const qualities: (KivImageFormat | null)[] = [];
  const saved: Uint8Array[] = [];
  const ui: KivEditorUi = {
    // Each question takes one queued answer; with none queued the answer is null, so a format has
    // to be pushed before the save starts.
    chooseQuality: async () => qualities.shift() ?? null,
    confirmRemove: async (remove) => remove(),
    showSnackBar: () => {},
    hideSnackBar: () => {},
  };
  const editor = new KivEditorState(juggler, {
    ui,
    prefs: Promise.resolve({ getBool: async () => null, setBool: async () => {} }),
    saveImages: async (files) => {
      for await (const file of files) saved.push(file);
      return true;
    },
    picker: { pick: async () => [] },
    checkmarkMs: 30,
    showOriginalMs: 150,
  });
  // Registered before start(), so that an editor whose start throws is still torn down.
  editors.push(editor);
  editor.start();
  return { editor, juggler, qualities, saved };
}

/**
 * Reads editedImage anew on each poll, because a cut puts another object there and the old one's
 * counter would say nothing about it. Both counters must be zero in the same poll. A picture must
 * be selected.
 */
const idle = (editor: KivEditorState) =>
  waitFor(
    () => editor.juggler.editedImage!.rendersInFlight === 0 && editor.crop.cropsInFlight === 0,
    'renders to finish',
  );

const sourceSize = (juggler: KivJuggler) => {
  const s = juggler.editedImage!.sourceImage;
  return [s.width, s.height];
};

describe('straightening in the Crop section', () => {
  it('cuts on leaving Crop, saves the cut with every corner covered, and undoes and redoes the angle', async () => {
    const { editor, juggler, qualities, saved } = openEditor(solid(300, 200));
    await idle(editor);
    editor.navigationDestinationSelected(KivSection.crop);
    // As the crop view tells it, so that ratios are fitted in the picture's pixels.
    juggler.cropController!.setImageSize(300, 200);
    editor.crop.onAspectRatioSelected(3 / 2);
    // Taken before the angle is set: the expected size further down is worked out from this frame
    // and 7.5°.
    const rect = juggler.cropController!.rect;
    editor.crop.setShownAngle(7.5);
    expect(editor.crop.shownAngle).toBe(7.5);
    expect(editor.history.canUndo).toBe(true);
    // Nothing is cut while the section is shown.
    expect(sourceSize(juggler)).toEqual([300, 200]);
    // Kept for its identity: the wait below ends when editedImage is a different object, whatever
    // its size.
    const before = juggler.editedImage!;
    editor.navigationDestinationSelected(KivSection.light);
    await waitFor(() => juggler.editedImage !== before, 'the straightened picture');
    await idle(editor);
    const expected = straightenStep(300, 200, rect, 7.5);
    expect(sourceSize(juggler)).toEqual([expected.width, expected.height]);
    // A check that does not lean on straightenStep: with one digit the ratio may be off by less
    // than 0.05, which leaves room for whole-pixel sides.
    expect(expected.width / expected.height).toBeCloseTo(1.5, 1);

    // PNG is lossless, so the exact test on blue below is not blurred by compression.
    qualities.push(KivImageFormat.png);
    await editor.saver.startSave();
    await waitFor(() => saved.length === 1, 'the save');
    const file = decodePng(saved[0]);
    expect([file.width, file.height]).toEqual([expected.width, expected.height]);
    const blues = new Set<number>();
    // Starts at the blue sample and steps by the file's own channel count, so it holds with or
    // without alpha. One value in the set means no pixel was mixed with anything from outside the
    // picture.
    for (let i = 2; i < file.data.length; i += file.channels) blues.add(file.data[i]);
    expect([...blues]).toEqual([40]);
    // What the view shows is the saved picture, pixel for pixel within a level.
    const shown = juggler.editedImage!.image;
    expect([shown.width, shown.height]).toEqual([file.width, file.height]);
    let worst = 0;
    for (let i = 0; i < shown.width * shown.height; i++) {
      for (let c = 0; c < 3; c++) {
        // The two pictures have their own strides: four samples a pixel in the shown one,
        // file.channels in the decoded one. Alpha is left out.
        worst = Math.max(worst, Math.abs(shown.frames[0][i * 4 + c] - file.data[i * file.channels + c]));
      }
    }
    expect(worst).toBeLessThanOrEqual(1);

    const cut = juggler.editedImage!;
    editor.history.undo();
    expect(editor.crop.shownAngle).toBe(0);
    await waitFor(() => juggler.editedImage !== cut, 'the picture cut unturned');
    await idle(editor);
    // The 3:2 frame stays; only the turn goes.
    expect(sourceSize(juggler)).toEqual([300, 200]);
    // The size alone proves little here, since a 3:2 frame on 300 × 200 can be the whole picture;
    // the applied angle shows that the turn is gone.
    expect(juggler.editedImage!.appliedAngle).toBe(0);
    const unturned = juggler.editedImage!;
    editor.history.redo();
    await waitFor(() => juggler.editedImage !== unturned, 'the picture straightened again');
    await idle(editor);
    expect(sourceSize(juggler)).toEqual([expected.width, expected.height]);
  });

  it('shows a straightened picture straightened in its thumbnail, and upright again once undone', async () => {
    const { editor, juggler } = openEditor(solid(300, 200));
    await idle(editor);
    const thumbnail = juggler.thumbnails[0];
    // Decodes the current bytes on every call, so a poll sees a replaced thumbnail. The bytes must
    // exist, hence the wait for `ready` before the first call.
    const size = () => {
      const t = jpeg.decode(thumbnail.bytes!, { useTArray: true });
      return [t.width, t.height];
    };
    await thumbnail.ready;
    expect(size()).toEqual([150, 100]);
    editor.navigationDestinationSelected(KivSection.crop);
    juggler.cropController!.setImageSize(300, 200);
    editor.crop.onAspectRatioSelected(1);
    editor.crop.setShownAngle(10);
    editor.navigationDestinationSelected(KivSection.light);
    // The state is tested first, so size() is not called while the thumbnail is in another state.
    await waitFor(() => thumbnail.state === 'done' && size()[0] === size()[1], 'a square thumbnail');
    editor.history.undo();
    // The square frame stays, unturned: the thumbnail is of the original again, as for a plain crop.
    await waitFor(() => size()[0] === 150 && size()[1] === 100, 'the upright thumbnail');
  });

  it('double tap and arrow-key values snap to the control’s bounds and steps, and 0° cuts nothing', async () => {
    const { editor, juggler } = openEditor(solid(60, 40));
    await idle(editor);
    editor.navigationDestinationSelected(KivSection.crop);
    // toBe tells 0 from -0, so the last case also requires that rounding -0.01 leaves a plain
    // zero. It must stay last: the steps after the loop need the angle to be 0.
    for (const [given, kept] of [
      [7.46, 7.5],
      [90, 45],
      [-0.01, 0],
    ]) {
      editor.crop.setShownAngle(given);
      expect(editor.crop.shownAngle).toBe(kept);
    }
    const before = juggler.editedImage!;
    // Back at 0° the crop is the plain one of today: the whole picture, at its own size.
    editor.navigationDestinationSelected(KivSection.light);
    // Even at 0° leaving the section brings a new editedImage, so identity is what to wait for;
    // the size stays 60 × 40.
    await waitFor(() => juggler.editedImage !== before, 'the crop');
    await idle(editor);
    expect(sourceSize(juggler)).toEqual([60, 40]);
    expect(juggler.editedImage!.appliedAngle).toBe(0);
  });

  it('keeps the angle as seen on screen through a mirror: the picture’s own angle is reversed', async () => {
    const { editor, juggler } = openEditor(solid(60, 40));
    await idle(editor);
    editor.crop.flipImage(KivImageFlipDirection.horizontal);
    editor.navigationDestinationSelected(KivSection.crop);
    editor.crop.setShownAngle(5);
    // The stored angle belongs to the unmirrored picture: 5 on screen under one mirror is kept as
    // -5. The second flip leaves the stored -5 alone, and without a mirror it is shown as it is,
    // -5.
    expect(editor.crop.straighten.value).toBe(-5);
    expect(editor.crop.shownAngle).toBe(5);
    // Mirrored back, the same cut is seen turned the other way.
    editor.crop.flipImage(KivImageFlipDirection.horizontal);
    expect(editor.crop.shownAngle).toBe(-5);
    expect(juggler.editedImage!.geometryAttributes.get('straighten')!.value).toBe(-5);
  });
});
