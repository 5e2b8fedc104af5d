// The rendition on a black page of its own, zoomable, with a round close button. The picture flies
// between its place in the editor's picture view and the full page, and back: with a view transition
// (one shared name) where the browser has them, else by animating its transform from the one box to
// the other (FLIP). The black page fades in and out around it. Reduced motion skips the flight.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { type KivBackLayer, pushBackLayer } from '../../backStack';
import { isDisplayPixels, type KivShownImage } from '../../displayPixels';
import { KivIcon } from '../icon';
import { prefersReducedMotion } from '../motion';
import { useLayout } from '../useLayout';
import { fillCanvas, ownPixels } from './pixelsCanvas';
import { displayTransform, fitTurned } from './turnedPicture';

/** Set on the document element while the viewer is open; the picture view gives up its transition name. */
const OPEN_FLAG = 'kivFullscreen';

/** What the viewer shows: the URL of encoded bytes, or pixels of its own for a canvas. */
type ViewerPicture =
  { url: string; pixels?: undefined } | { url?: undefined; pixels: ImageData | ImageBitmap };

let current: {
  root: Root;
  host: HTMLElement;
  picture: ViewerPicture;
  back: KivBackLayer;
  closing?: boolean;
} | null = null;
let opening = false;

/** The display transform of the picture view, kept on the page. */
export interface KivViewerTurn {
  rotation: number;
  hflip: boolean;
  vflip: boolean;
}

const unturned: KivViewerTurn = { rotation: 0, hflip: false, vflip: false };

function turnTransform(turn: KivViewerTurn): string {
  return displayTransform(turn.rotation, turn.hflip, turn.vflip);
}

/** How long the picture takes to fly between the view and the page. */
const FLIGHT_MS = 350;
const FLIGHT_EASING = 'cubic-bezier(0.16, 1, 0.3, 1)';

type ViewTransitionDocument = Document & { startViewTransition?: (update: () => void) => unknown };

function hasViewTransitions(): boolean {
  return typeof (document as ViewTransitionDocument).startViewTransition === 'function';
}

/** The picture in the editor's view: where the flight starts and ends. */
function viewPicture(): Element | null {
  return document.querySelector('.kiv-picture');
}

/** The transform that puts a box of `to` onto `from` (as a FLIP's first frame). */
function boxTransform(from: DOMRect, to: DOMRect): string {
  const dx = from.left + from.width / 2 - (to.left + to.width / 2);
  const dy = from.top + from.height / 2 - (to.top + to.height / 2);
  return `translate(${dx}px, ${dy}px) scale(${from.width / to.width}, ${from.height / to.height})`;
}

/** Runs a change of the page, as a view transition where the browser has them and motion is welcome. */
function withTransition(update: () => void): void {
  const doc = document as ViewTransitionDocument;
  if (hasViewTransitions() && !prefersReducedMotion()) doc.startViewTransition!(() => flushSync(update));
  else update();
}

export function isFullScreenViewerOpen(): boolean {
  return current !== null || opening;
}

export function closeFullScreenViewer(): void {
  const open = current;
  if (!open || open.closing) return;
  open.closing = true;
  open.back.close();
  const finish = () => {
    if (current === open) current = null;
    open.root.unmount();
    open.host.remove();
    delete document.documentElement.dataset[OPEN_FLAG];
    if (open.picture.url) URL.revokeObjectURL(open.picture.url);
    else if (open.picture.pixels instanceof ImageBitmap) open.picture.pixels.close();
  };
  if (hasViewTransitions() || prefersReducedMotion()) {
    withTransition(finish);
    return;
  }
  // FLIP back: the picture returns to its place in the view while the black page fades out.
  const picture = open.host.querySelector<HTMLElement>('.kiv-fullscreen-picture');
  const page = open.host.querySelector<HTMLElement>('.kiv-fullscreen');
  const target = viewPicture()?.getBoundingClientRect();
  if (!picture || !page || !target || target.width === 0) {
    finish();
    return;
  }
  const timing = { duration: FLIGHT_MS, easing: FLIGHT_EASING, fill: 'forwards' as const };
  const turn = getComputedStyle(picture).transform;
  picture.animate(
    [{ transform: turn }, { transform: `${boxTransform(target, picture.getBoundingClientRect())} ${turn}` }],
    timing,
  );
  const fade = page.animate([{ backgroundColor: '#000' }, { backgroundColor: 'rgb(0 0 0 / 0)' }], timing);
  void fade.finished.then(finish, finish);
}

function FullScreenViewer({
  picture: shown,
  width,
  height,
  turn,
}: {
  picture: ViewerPicture;
  width: number;
  height: number;
  turn: KivViewerTurn;
}) {
  const layout = useLayout();
  // The picture's own box, fitted to the page: the flight then scales one shape onto the same shape.
  const fitted = fitTurned(width, height, turn.rotation, layout.width, layout.height);
  const odd = turn.rotation % 2 !== 0;
  const picture = useRef<HTMLImageElement & HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    // Without view transitions the flight is a FLIP from the picture's place in the view.
    if (hasViewTransitions() || prefersReducedMotion()) return;
    const from = viewPicture()?.getBoundingClientRect();
    const img = picture.current;
    if (!from || from.width === 0 || !img) return;
    const timing = { duration: FLIGHT_MS, easing: FLIGHT_EASING };
    img.animate(
      [{ transform: boxTransform(from, img.getBoundingClientRect()) }, { transform: 'none' }],
      timing,
    );
  }, []);
  const style = {
    width: odd ? fitted.height : fitted.width,
    height: odd ? fitted.width : fitted.height,
    transform: turnTransform(turn),
  };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') closeFullScreenViewer();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  return (
    <div className="kiv-fullscreen" role="dialog" aria-modal="true" aria-label="Picture">
      <TransformWrapper minScale={1} maxScale={8} doubleClick={{ disabled: true }}>
        <TransformComponent
          wrapperStyle={{ width: '100%', height: '100%', overflow: 'visible' }}
          contentStyle={{ width: '100%', height: '100%', alignItems: 'center', justifyContent: 'center' }}
        >
          {shown.pixels ? (
            <canvas
              ref={(canvas) => {
                picture.current = canvas as (HTMLImageElement & HTMLCanvasElement) | null;
                // Drawn once: a bitmap is the canvas's once handed over.
                if (canvas && !canvas.dataset.filled) {
                  canvas.dataset.filled = 'true';
                  fillCanvas(canvas, shown.pixels);
                }
              }}
              className="kiv-fullscreen-picture"
              role="img"
              aria-label="Edited"
              style={style}
            />
          ) : (
            <img
              ref={picture}
              className="kiv-fullscreen-picture"
              src={shown.url}
              alt="Edited"
              draggable={false}
              style={style}
            />
          )}
        </TransformComponent>
      </TransformWrapper>
      <button
        type="button"
        className="kiv-fullscreen-close"
        aria-label="Close"
        onClick={closeFullScreenViewer}
      >
        <span className="kiv-fullscreen-close-icon">
          <KivIcon name="add" />
        </span>
      </button>
    </div>
  );
}

/** Opens the viewer for the shown picture on top of the current screen and returns at once. */
export function showFullScreenViewer(shown: KivShownImage, turn: KivViewerTurn = unturned): void {
  if (current || opening) return;
  opening = true;
  const ready: Promise<{ picture: ViewerPicture; width: number; height: number }> = isDisplayPixels(shown)
    ? // The shown pixels themselves, drawn on a canvas of the viewer's: nothing is encoded or decoded.
      ownPixels(shown.image).then((pixels) => ({
        picture: { pixels },
        width: shown.width,
        height: shown.height,
      }))
    : decoded(shown);
  void ready.then(
    ({ picture, width, height }) => open(picture, width, height, turn),
    () => {
      opening = false;
    },
  );
}

/** Encoded bytes as a URL, decoded first, so that the picture is there when the page flies in. */
async function decoded(
  bytes: Uint8Array,
): Promise<{ picture: ViewerPicture; width: number; height: number }> {
  const type = bytes[0] === 0x89 ? 'image/png' : 'image/jpeg';
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  const img = new Image();
  img.src = url;
  await img.decode().catch(() => {});
  return { picture: { url }, width: img.naturalWidth, height: img.naturalHeight };
}

function open(picture: ViewerPicture, width: number, height: number, turn: KivViewerTurn): void {
  opening = false;
  const host = document.createElement('div');
  host.className = 'kiv-fullscreen-host';
  document.body.appendChild(host);
  const root = createRoot(host);
  // Back closes the viewer and stays in the editor.
  current = { root, host, picture, back: pushBackLayer(closeFullScreenViewer) };
  withTransition(() => {
    document.documentElement.dataset[OPEN_FLAG] = 'open';
    root.render(<FullScreenViewer picture={picture} width={width} height={height} turn={turn} />);
  });
}
