/*
 * Checks the theme colour arithmetic against fixed ARGB results, then the generated CSS text and
 * system-bar styles that depend on it.
 */
import { describe, expect, it } from 'vitest';
import {
  compositeOver,
  cssColor,
  darkSystemUiOverlayStyle,
  darkThemeData,
  lightSystemUiOverlayStyle,
  lightThemeData,
  themeStyleSheet,
} from './theme';

describe('navigation bar colour', () => {
  it('is the hover colour composited over the surface', () => {
    // The dark hover's alpha is 0x1a/255 ≈ 0.102, so each channel is 33 + 222 · 0.102 ≈ 55.6,
    // rounded to 56 (0x38).
    expect(darkSystemUiOverlayStyle.navigationBarColor).toBe(0xff383838);
    expect(lightSystemUiOverlayStyle.navigationBarColor).toBe(0xffe6e8eb);
  });

  // Alpha 0 must return the background unchanged, and alpha 0xff the foreground.
  it.each([
    // half-transparent white over black rounds 127.5 up
    [0x80ffffff, 0xff000000, 0xff808080],
    [0x00ffffff, 0xff123456, 0xff123456],
    [0xffabcdef, 0xff000000, 0xffabcdef],
  ])('source-over %s on %s', (fg, bg, out) => {
    expect(compositeOver(fg, bg)).toBe(out);
  });

  it('uses the exact fraction of the light state colours, not their 8-bit alpha', () => {
    // 0x0F/255 ≈ 0.0588 would give 0xFFE6E8EC in blue; exactly 0.06 gives 0xEB.
    expect(compositeOver(lightThemeData.hover, lightThemeData.surface) & 0xff).toBe(0xeb);
    // The exact fraction must reach the CSS too; the 8-bit alpha would print 0.0588.
    expect(cssColor(lightThemeData.hover)).toBe('rgba(33, 42, 64, 0.06)');
  });
});

describe('theme style sheet', () => {
  it('defines both themes with the status bar on the surface colour', () => {
    const css = themeStyleSheet();
    expect(css).toContain(`--kiv-surface: ${cssColor(darkThemeData.surface)}`);
    expect(css).toContain('--kiv-surface: #f3f4f6');
    expect(css).toContain('--kiv-navigation-bar: #383838');
    // Relies on the default duration, as no argument is passed.
    expect(css).toContain('200ms');
    expect(darkSystemUiOverlayStyle.statusBarColor).toBe(darkThemeData.surface);
    // Icons take the opposite brightness to their theme, to contrast with the bar.
    expect(lightSystemUiOverlayStyle.statusBarIconBrightness).toBe('dark');
  });
});
