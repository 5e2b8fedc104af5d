import { describe, expect, it } from 'vitest';
import { getParagraphsForMarkup, KivMarkupSegmentType } from '../markupText';
import { aboutLinksFromEnv, aboutMarkup } from './about';

function links(markup: string) {
  return getParagraphsForMarkup(markup).map((p) =>
    p.segments.filter((s) => s.type === KivMarkupSegmentType.hyper).map((s) => `${s.text} → ${s.target}`),
  );
}

describe('about text', () => {
  it('leaves out every paragraph whose link the build was not given', () => {
    const markup = aboutMarkup(aboutLinksFromEnv({}));
    const paragraphs = getParagraphsForMarkup(markup);
    expect(paragraphs).toHaveLength(2);
    expect(paragraphs[0].style).toBe('title-medium');
    expect(links(markup)).toEqual([[], ['here → kivcallback://0']]);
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
