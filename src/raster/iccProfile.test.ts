/*
 * Runs the sRGB check over absent, described and cut-off profiles, then compares the description
 * texts themselves. The local builder supplies the old-style tags and the imported one the rest.
 */
import { describe, expect, it } from 'vitest';
import { ADOBE_RGB, DISPLAY_P3, iccProfile } from '../../tests/support/iccProfiles';
import { iccDescription, isSrgbProfile } from './iccProfile';

/** A version 2 profile whose only tag is an old-style ASCII description. */
function v2Profile(description: string): Uint8Array {
  const textBytes = [...description].map((c) => c.charCodeAt(0)).concat(0);
  // Twelve bytes precede the text and four zeros follow it. For 'Camera RGB' the stored length is
  // 11 with its NUL and the tag is 27 bytes, so the reader stops at the length, before the
  // padding.
  const tag = new Uint8Array(12 + textBytes.length + 4);
  const tv = new DataView(tag.buffer);
  tv.setUint32(0, 0x64657363);
  tv.setUint32(8, textBytes.length);
  tag.set(textBytes, 12);
  const out = new Uint8Array(128 + 4 + 12 + tag.length);
  const v = new DataView(out.buffer);
  v.setUint32(0, out.length);
  v.setUint32(128, 1);
  v.setUint32(132, 0x64657363);
  v.setUint32(136, 144);
  v.setUint32(140, tag.length);
  out.set(tag, 144);
  return out;
}

describe('telling sRGB profiles from others', () => {
  // The cut profile keeps 140 bytes, but the first tag entry ends at 144, so the reader's loop
  // never starts and the empty description gives false. 'ProPhoto RGB' shows that RGB without the
  // s is not enough.
  it.each([
    ['no profile', undefined, true],
    ['a version 2 sRGB profile', v2Profile('sRGB IEC61966-2.1'), true],
    ['a version 4 sRGB profile', iccProfile({ ...DISPLAY_P3, name: 'sRGB built-in' }), true],
    ['Display P3', iccProfile(DISPLAY_P3), false],
    ['Adobe RGB', iccProfile(ADOBE_RGB), false],
    ['a version 2 wide profile', v2Profile('ProPhoto RGB'), false],
    ['a cut profile', iccProfile(DISPLAY_P3).slice(0, 140), false],
  ])('%s', (_, icc, srgb) => {
    expect(isSrgbProfile(icc)).toBe(srgb);
  });

  it('reads both kinds of description', () => {
    expect(iccDescription(v2Profile('Camera RGB'))).toBe('Camera RGB');
    expect(iccDescription(iccProfile(ADOBE_RGB))).toBe('Adobe RGB (1998)');
  });
});
