/*
 * Covers operating-system detection and the window-size queries. `detectOs` gets its inputs as
 * arguments, so its cases need no browser globals, while `isWide` and `isTall` read a stubbed
 * `window`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isTall, isWide } from './layout';
import { detectOs } from './platform';

describe('detectOs', () => {
  // Cases with a hint leave the user agent empty, so the hint alone decides. The Android text also
  // contains "Linux", which makes the order of the checks matter, and the same Macintosh text
  // turns from macos to ios on touch alone.
  it.each([
    ['Android', '', false, 'android'],
    ['macOS', '', false, 'macos'],
    ['macOS', '', true, 'ios'],
    ['Windows', '', false, 'windows'],
    ['Chrome OS', '', false, 'linux'],
    [undefined, 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36', true, 'android'],
    [undefined, 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', true, 'ios'],
    [undefined, 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', true, 'ios'],
    [undefined, 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', false, 'macos'],
    [undefined, 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)', false, 'windows'],
    [undefined, 'Mozilla/5.0 (X11; Linux x86_64)', false, 'linux'],
    [undefined, 'Something else', false, 'other'],
  ] as const)('%s / %s / touch %s is %s', (hint, ua, touch, os) => {
    expect(detectOs(hint, ua, touch)).toBe(os);
  });
});

describe('layout queries', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [411, 891, false, true],
    [891, 411, true, true],
    [600, 380, false, false],
    [601, 381, true, true],
    [800, 360, true, false],
  ])('%s × %s: wide %s, tall %s, read afresh each call', (w, h, wide, tall) => {
    // A 1 × 1 window is read first, so an answer kept from that call would fail the wide cases
    // below.
    vi.stubGlobal('window', { innerWidth: 1, innerHeight: 1 });
    expect(isWide()).toBe(false);
    vi.stubGlobal('window', { innerWidth: w, innerHeight: h });
    expect(isWide()).toBe(wide);
    expect(isTall()).toBe(tall);
  });
});
