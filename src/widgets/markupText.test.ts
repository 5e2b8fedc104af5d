/*
 * Pins down how markup becomes styled paragraphs of plain and link segments, and what following a
 * link does. Parser cases run through a helper that flattens each paragraph to one string, so a
 * whole result compares at once. Link cases call the returned action, or expect null where a
 * target must do nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { getParagraphsForMarkup, KivMarkupSegmentType, linkAction } from './markupText';

/** Each paragraph as its style and its segments, links written as [text](target). */
function shown(markup: string) {
  // Joining hides empty plain segments, such as the one the parser closes before a link that opens
  // a paragraph.
  return getParagraphsForMarkup(markup).map((p) => ({
    style: p.style,
    text: p.segments
      .map((s) => (s.type === KivMarkupSegmentType.hyper ? `<${s.text}|${s.target}>` : s.text))
      .join(''),
  }));
}

describe('getParagraphsForMarkup', () => {
  // In `[a [b](t)` the second bracket closes `[a ` as plain text and stays open itself, so only
  // `b` becomes the link.
  it.each([
    ['##### Tagline', 'title-medium', ' Tagline'],
    ['# Big', 'headline-large', ' Big'],
    ['###### Small', 'title-small', ' Small'],
    ['#Title', 'body-medium', '#Title'],
    ['####### Seven', 'body-medium', '####### Seven'],
    ['Open [here](kivcallback://0) now', 'body-medium', 'Open <here|kivcallback://0> now'],
    ['a \\[b\\] c', 'body-medium', 'a [b] c'],
    ['one \\\\ two', 'body-medium', 'one \\ two'],
    ['[a] b', 'body-medium', 'a b'],
    ['[a][b](c)', 'body-medium', '[a][b](c)'],
    ['[](kivcallback://0)', 'body-medium', ''],
    ['see [x](abc', 'body-medium', 'see abc'],
    ['line one\nline two', 'body-medium', 'line one line two'],
    ['[a [b](t)', 'body-medium', '[a <b|t>'],
    ['(x) y]', 'body-medium', '(x) y]'],
    ['esc\\\nline', 'body-medium', 'esc\nline'],
  ])('%j', (markup, style, text) => {
    expect(shown(markup)).toEqual([{ style, text }]);
  });

  it('splits paragraphs at blank lines after trimming the whole text', () => {
    // Three newlines split after the first two, and the one left over reads as a space, giving '
    // c'; four leave an empty paragraph between c and d.
    expect(shown('  \n# A\n\nb\n\n\nc\n\n\n\nd  \n').map((p) => p.text)).toEqual([' A', 'b', ' c', '', 'd']);
  });

  it('names the segment kinds', () => {
    expect(String(KivMarkupSegmentType.regular)).toBe('KivMarkupSegmentType.regular');
    expect(KivMarkupSegmentType.hyper.index).toBe(1);
  });
});

describe('linkAction', () => {
  it('runs the callback at the position named by the host', () => {
    const first = vi.fn();
    const second = vi.fn();
    linkAction('kivcallback://1', [first, second])?.();
    expect(second).toHaveBeenCalledOnce();
    expect(first).not.toHaveBeenCalled();
  });

  // With one callback, position 5 finds none and `x` is not a number; the last target fails URL
  // parsing, and the rest have schemes outside the allowed set.
  it.each([
    'kivcallback://5',
    'kivcallback://x',
    'javascript:alert(1)',
    'data:text/html,hi',
    'file:///etc/passwd',
    'not a uri',
  ])('does nothing for %s', (target) => {
    expect(linkAction(target, [() => {}])).toBeNull();
  });

  it('opens web and mail links in a new, unconnected window', () => {
    const open = vi.fn();
    // The action looks up `window` only when run, so the stub must stay until both calls are done.
    vi.stubGlobal('window', { open });
    try {
      linkAction('https://example.org/x', [])?.();
      linkAction('mailto:someone@example.org', [])?.();
    } finally {
      vi.unstubAllGlobals();
    }
    expect(open.mock.calls).toEqual([
      ['https://example.org/x', '_blank', 'noopener,noreferrer'],
      ['mailto:someone@example.org', '_blank', 'noopener,noreferrer'],
    ]);
  });
});
