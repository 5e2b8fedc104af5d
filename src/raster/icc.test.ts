/*
 * Checks that the description is read from both text forms, and that the sRGB answer follows from
 * that text alone, since isSrgbProfile searches what iccDescription returns.
 */
import { describe, expect, it } from 'vitest';
import { ADOBE_RGB, DISPLAY_P3, iccProfile } from '../../tests/iccProfiles';
import { iccDescription, isSrgbProfile } from './icc';

/** A version 2 profile header and tag table holding only a 'desc' text. */
function v2Described(text: string): Uint8Array {
  const body = [...'desc'].map((c) => c.charCodeAt(0));
  // The length is one byte, the lowest of a big-endian 32-bit field at offset 8, so the text can
  // have at most 254 characters. It counts the closing NUL: 17 characters give 18, and the reader
  // strips the NUL again.
  const desc = [...body, 0, 0, 0, 0, 0, 0, 0, text.length + 1, ...[...text].map((c) => c.charCodeAt(0)), 0];
  const out = new Uint8Array(144 + desc.length);
  const v = new DataView(out.buffer);
  v.setUint32(0, out.length);
  v.setUint32(128, 1);
  out.set(body, 132);
  v.setUint32(136, 144);
  v.setUint32(140, desc.length);
  out.set(desc, 144);
  return out;
}

describe('ICC profiles', () => {
  // The third row changes only the name of DISPLAY_P3, and that is enough to turn the answer to
  // true.
  it.each([
    ['Display P3', iccProfile(DISPLAY_P3), 'Display P3', false],
    ['Adobe RGB', iccProfile(ADOBE_RGB), 'Adobe RGB (1998)', false],
    [
      'an sRGB profile (version 4 text)',
      iccProfile({ ...DISPLAY_P3, name: 'sRGB built-in' }),
      'sRGB built-in',
      true,
    ],
    ['an sRGB profile (version 2 text)', v2Described('sRGB IEC61966-2.1'), 'sRGB IEC61966-2.1', true],
  ])('reads the description of %s and tells whether it is sRGB', (_, icc, text, srgb) => {
    expect(iccDescription(icc)).toBe(text);
    expect(isSrgbProfile(icc)).toBe(srgb);
  });

  it('takes a picture without a profile, or with a broken one, as it finds it', () => {
    expect(isSrgbProfile(undefined)).toBe(true);
    expect(iccDescription(new Uint8Array(10))).toBe('');
    // Zero bytes announce zero tags, so the description is empty and nothing matches.
    expect(isSrgbProfile(new Uint8Array(200))).toBe(false);
  });
});
