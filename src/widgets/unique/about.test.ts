/*
 * Builds the about markup from made-up build settings and parses it back with the real markup
 * parser, so the checks see the paragraphs and links a reader would get, not the raw string.
 */
import { describe, expect, it } from 'vitest';
import { getParagraphsForMarkup, KivMarkupSegmentType } from '../markupText';
import { aboutLinksFromEnv, aboutMarkup } from './about';

/**
 * Gives one list per paragraph, empty where a paragraph has no link, so a link's position also
 * shows its paragraph.
 */
function links(markup: string) {
  return getParagraphsForMarkup(markup).map((p) =>
    p.segments.filter((s) => s.type === KivMarkupSegmentType.hyper).map((s) => `${s.text} → ${s.target}`),
  );
}

describe('about text', () => {
  it('without settings links the bundled licence and leaves out the source and donation paragraphs', () => {
    // Names without addresses change nothing: both cases give the tagline, the bundled licence and
    // the libraries.
    for (const env of [{}, { VITE_KIV_LICENSE_NAME: 'Some Licence', VITE_KIV_SOURCE_NAME: 'Host' }]) {
      const markup = aboutMarkup(aboutLinksFromEnv(env));
      const paragraphs = getParagraphsForMarkup(markup);
      expect(paragraphs).toHaveLength(3);
      expect(paragraphs[0].style).toBe('title-medium');
      expect(links(markup)).toEqual([[], ['MIT License → kivcallback://1'], ['here → kivcallback://0']]);
    }
  });

  it('links the licence, the source and both donation pages the build names', () => {
    const markup = aboutMarkup(
      aboutLinksFromEnv({
        VITE_KIV_LICENSE_NAME: 'GNU GPL v3 (or later)',
        VITE_KIV_LICENSE_URL: 'https://example.org/licence',
        VITE_KIV_SOURCE_URL: 'https://code.example.com/kiv/(main)',
        VITE_KIV_DONATE_URL: 'https://give.example.net/kiv',
        VITE_KIV_DONATE_URL_2: 'https://www.fund.example/kiv',
        VITE_KIV_DONATE_NAME_2: 'Fund',
      }),
    );
    // Parentheses in a name are escaped and parse back unchanged, while those in an address become
    // %28 and %29. A missing name falls back to the host.
    expect(links(markup)).toEqual([
      [],
      [
        'GNU GPL v3 (or later) → https://example.org/licence',
        'code.example.com → https://code.example.com/kiv/%28main%29',
      ],
      ['give.example.net → https://give.example.net/kiv', 'Fund → https://www.fund.example/kiv'],
      ['here → kivcallback://0'],
    ]);
  });
});
