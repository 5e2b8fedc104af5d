// HEIC through the engine's own decoder. No engine on this machine decodes HEIC, so the engine's part is
// played by a stand-in that hands libheif's upright pixels the way an engine's bitmap comes (four
// channels, no metadata); what the app does around it (the probe, the choice of path, the metadata and
// the channels it gives) is the real thing.
import { afterEach, describe, expect, it } from 'vitest';
import { _useHeicEngine, engineReadsHeic } from '../../src/heicDecode';
import { loadImgImage } from '../../src/io';
import { HEIC_PROBE_BASE64 } from '../../src/raster/codecs/heicProbe';
import { isProbeAnswer } from '../../src/raster/codecs/heicProbeAnswer';
import { decodeImage } from '../../src/raster/codecs/index';
import { readExifTags } from '../../src/raster/exif';
import { rotatePicture } from '../../src/raster/ops/rotate';
import type { Picture } from '../../src/raster/picture';
import { decodeHeicWithEngine, type EnginePixels } from '../../src/workers/heicEngine';
import { ascii, buildExif, u16 } from '../support/exifFixture';
import { photoLike } from '../support/fixtures';
import { haveHeifEnc, makeHeic, makeHeicGrid, propertyBox } from '../support/heif';
import { ADOBE_RGB, iccProfile } from '../support/iccProfiles';
import { toRgba8 } from '../support/toRgba8';

const probe = Uint8Array.from(Buffer.from(HEIC_PROBE_BASE64, 'base64'));

/** An engine's picture of the file as libheif decodes it: upright, four channels, no metadata. */
async function libheifPixels(bytes: Uint8Array): Promise<EnginePixels | null> {
  const p = await decodeImage(bytes);
  return p && { width: p.width, height: p.height, rgba: toRgba8(p) };
}

/** What an engine that converts the colours under the file's profile (a straight curve) would give. */
function converted(p: Picture): Picture {
  const srgb = (v: number) => {
    const l = v / 255;
    return Math.round(255 * (l <= 0.0031308 ? 12.92 * l : 1.055 * l ** (1 / 2.4) - 0.055));
  };
  return { ...p, frames: [Uint8Array.from(p.frames[0], srgb)] };
}

afterEach(() => _useHeicEngine(null));

describe.skipIf(!haveHeifEnc())('the HEIC probe', () => {
  it('takes a faithful decoding for one, and nothing else', async () => {
    const faithful = (await decodeImage(probe)) as Picture;
    expect(isProbeAnswer(faithful)).toBe(true);
    // The file's turn ignored, its EXIF orientation applied as well, its colours converted, nothing.
    for (const wrong of [
      rotatePicture(faithful, 270),
      rotatePicture(faithful, 90),
      rotatePicture(faithful, 180),
      converted(faithful),
      null,
    ]) {
      expect(isProbeAnswer(wrong)).toBe(false);
    }
  });

  it('is answered no by the workers here, which have no HEIC decoder of their own', async () => {
    expect(await engineReadsHeic()).toBe(false);
  });
});

describe.skipIf(!haveHeifEnc())('HEIC through an engine that decodes it', () => {
  // A phone's photo: tiles, a quarter turn, a camera EXIF block saying "turn" too, a wide-gamut profile.
  const W = 150;
  const H = 140;
  const icc = iccProfile(ADOBE_RGB);
  const exif = buildExif(false, [
    { tag: 0x010f, type: 2, count: 6, value: ascii('Apple') },
    { tag: 0x0112, type: 3, count: 1, value: u16(6) },
  ]);
  const file = makeHeicGrid({
    width: W,
    height: H,
    rgba: toRgba8(photoLike(W, H)),
    tile: 64,
    exif,
    gridProperties: [
      propertyBox('colr', ...[...'prof'].map((c) => c.charCodeAt(0)), ...icc),
      propertyBox('irot', 1),
    ],
  });

  it('decodes through the engine once the probe came back right, the picture as libheif gives it', async () => {
    const asked: number[] = [];
    _useHeicEngine((bytes) => {
      asked.push(bytes.length);
      return decodeHeicWithEngine(bytes, libheifPixels);
    });
    const viaLibheif = (await decodeImage(file)) as Picture;
    const viaEngine = (await loadImgImage(file)) as Picture;
    // The probe, then the photo.
    expect(asked).toEqual([probe.length, file.length]);
    expect([viaEngine.width, viaEngine.height, viaEngine.channels, viaEngine.format]).toEqual([
      H,
      W,
      3,
      'uint8',
    ]);
    expect(viaEngine.frames[0]).toEqual(viaLibheif.frames[0]);
    expect(viaEngine.metadata.icc).toEqual(icc);
    expect(viaEngine.metadata.icc).toEqual(viaLibheif.metadata.icc);
    expect(readExifTags(viaEngine.metadata.exif)).toMatchObject({ make: 'Apple', orientation: 1 });
    expect(viaEngine.metadata.exif).toEqual(viaLibheif.metadata.exif);
  });

  it('stays with libheif where the engine got the probe wrong', async () => {
    const asked: number[] = [];
    // An engine that leaves the file's turn out.
    _useHeicEngine(async (bytes) => {
      asked.push(bytes.length);
      const p = await decodeImage(bytes);
      return p && rotatePicture(p, 270);
    });
    const p = (await loadImgImage(file)) as Picture;
    expect(asked).toEqual([probe.length]);
    expect(await loadImgImage(file)).not.toBeNull();
    expect(asked).toEqual([probe.length]);
    expect([p.width, p.height]).toEqual([H, W]);
  });

  it('leaves a picture of more than 8 bits to libheif, which keeps it 16-bit', async () => {
    const rgba = new Uint16Array(32 * 32 * 4).fill(40000);
    const deep = makeHeic({ width: 32, height: 32, rgba, lossless: true });
    let called = false;
    const got = await decodeHeicWithEngine(deep, async (bytes) => {
      called = true;
      return libheifPixels(bytes);
    });
    expect(got).toBeNull();
    expect(called).toBe(false);
  });

  it('gives no picture for pixels of another size than the file says', async () => {
    const got = await decodeHeicWithEngine(file, async () => ({
      width: 10,
      height: 10,
      rgba: new Uint8Array(400),
    }));
    expect(got).toBeNull();
  });
});
