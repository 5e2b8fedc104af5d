import type { KeyboardEvent, ReactNode } from 'react';
import type { KivTextStyleName } from '../theme';
import './markupText.css';

/** The kind of a piece of a paragraph. */
export class KivMarkupSegmentType {
  static readonly regular = new KivMarkupSegmentType('regular', 0);
  static readonly hyper = new KivMarkupSegmentType('hyper', 1);

  private constructor(
    readonly name: 'regular' | 'hyper',
    readonly index: number,
  ) {}

  toString(): string {
    return `KivMarkupSegmentType.${this.name}`;
  }
}

export interface KivMarkupSegment {
  type: KivMarkupSegmentType;
  text: string;
  /** The link's target, for `hyper` segments. */
  target?: string;
}

export interface KivMarkupParagraph {
  style: KivTextStyleName;
  segments: KivMarkupSegment[];
}

const HEADINGS: readonly [string, KivTextStyleName][] = [
  ['#', 'headline-large'],
  ['##', 'headline-medium'],
  ['###', 'headline-small'],
  ['####', 'title-large'],
  ['#####', 'title-medium'],
  ['######', 'title-small'],
];

/** Reads one paragraph, one UTF-16 unit at a time. */
class ParagraphParser {
  buffer = '';
  linkText = '';
  escapePending = false;
  insideBrackets = false;
  afterBrackets = false;
  insideTarget = false;
  readonly segments: KivMarkupSegment[] = [];

  /** Closes the buffer as a segment; a link with empty text adds nothing. */
  newSegment(type: KivMarkupSegmentType, hyper?: string): void {
    if (type === KivMarkupSegmentType.regular) {
      this.segments.push({ type, text: this.buffer });
    } else if (hyper) {
      this.segments.push({ type, text: hyper, target: this.buffer });
    }
    this.buffer = '';
  }

  read(c: string): void {
    if (this.escapePending) {
      this.buffer += c;
      this.escapePending = false;
    } else if (c === '\n') {
      this.buffer += ' ';
    } else if (c === '\\') {
      this.escapePending = true;
    } else if (c === '[') {
      if (this.insideBrackets) {
        this.buffer = `[${this.buffer}`;
        this.newSegment(KivMarkupSegmentType.regular);
      } else if (this.afterBrackets) {
        this.afterBrackets = false;
        this.buffer = `[${this.buffer}]`;
        this.newSegment(KivMarkupSegmentType.regular);
        this.buffer += '[';
      } else if (this.insideTarget) {
        this.buffer += '[';
      } else {
        this.newSegment(KivMarkupSegmentType.regular);
        this.insideBrackets = true;
      }
    } else if (c === ']') {
      if (this.insideBrackets) {
        this.insideBrackets = false;
        this.afterBrackets = true;
      } else {
        this.buffer += ']';
      }
    } else if (c === '(') {
      if (this.afterBrackets) {
        this.afterBrackets = false;
        this.insideTarget = true;
        this.linkText = this.buffer;
        this.buffer = '';
      } else {
        this.buffer += '(';
      }
    } else if (c === ')') {
      if (this.insideTarget) {
        this.insideTarget = false;
        this.newSegment(KivMarkupSegmentType.hyper, this.linkText);
      } else {
        this.buffer += ')';
      }
    } else {
      this.buffer += c;
    }
  }
}

/** The paragraphs of `markup`, each with its text style and its plain and link segments. */
export function getParagraphsForMarkup(markup: string): KivMarkupParagraph[] {
  return markup
    .trim()
    .split('\n\n')
    .map((source) => {
      let style: KivTextStyleName = 'body-medium';
      let text = source;
      for (const [prefix, headingStyle] of HEADINGS) {
        if (text.startsWith(`${prefix} `)) {
          // The space after the signs stays: the heading's text begins with it.
          text = text.slice(prefix.length);
          style = headingStyle;
        }
      }
      const parser = new ParagraphParser();
      for (let i = 0; i < text.length; i++) parser.read(text[i]);
      parser.newSegment(KivMarkupSegmentType.regular);
      return { style, segments: parser.segments };
    });
}

/** Schemes a link may open in the browser; anything else (javascript:, data:, file:) does nothing. */
const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

/** What a tap on a link does: run callback N for kivcallback://N, open a safe web link, or nothing. */
export function linkAction(target: string, callbacks: readonly (() => void)[]): (() => void) | null {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return null;
  }
  if (url.protocol === 'kivcallback:') {
    if (!/^\d+$/.test(url.host)) return null;
    const callback = callbacks[Number(url.host)];
    return callback ?? null;
  }
  if (!OPENABLE.has(url.protocol)) return null;
  return () => {
    window.open(url.href, '_blank', 'noopener,noreferrer');
  };
}

export interface KivMarkupTextProps {
  markup: string;
  callbacks?: readonly (() => void)[];
}

function Link({ segment, callbacks }: { segment: KivMarkupSegment; callbacks: readonly (() => void)[] }) {
  const action = linkAction(segment.target ?? '', callbacks);
  const run = () => action?.();
  return (
    // A span with the link role rather than <a href>: only the checked action above may navigate.
    // biome-ignore lint/a11y/useSemanticElements: see above
    <span
      role="link"
      tabIndex={0}
      className="kiv-markup-link"
      data-target={segment.target}
      onClick={run}
      onKeyDown={(e: KeyboardEvent) => {
        if (e.key === 'Enter') run();
      }}
    >
      {segment.text}
    </span>
  );
}

/** Paragraphs of markup text, centred, 16 pixels apart. */
export function KivMarkupText({ markup, callbacks = [] }: KivMarkupTextProps) {
  return (
    <div className="kiv-markup">
      {getParagraphsForMarkup(markup).map((p, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: paragraphs keep their order
        <p key={i} className={`kiv-markup-paragraph kiv-text-${p.style}`}>
          {p.segments.map(
            (s, j): ReactNode =>
              s.type === KivMarkupSegmentType.hyper ? (
                // biome-ignore lint/suspicious/noArrayIndexKey: segments keep their order
                <Link key={j} segment={s} callbacks={callbacks} />
              ) : (
                // biome-ignore lint/suspicious/noArrayIndexKey: segments keep their order
                <span key={j}>{s.text}</span>
              ),
          )}
        </p>
      ))}
    </div>
  );
}
