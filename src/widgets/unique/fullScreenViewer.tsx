// The rendition on a black page of its own, zoomable, with a round close button. Where the browser
// has view transitions the picture flies between the editor's picture view and this page; elsewhere
// the page fades in.
import { useEffect } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { type KivBackLayer, pushBackLayer } from '../../backStack';
import { isDisplayPixels, type KivShownImage } from '../../displayPixels';
import { KivIcon } from '../icon';

/** Set on the document element while the viewer is open; the picture view gives up its transition name. */
const OPEN_FLAG = 'kivFullscreen';

let current: { root: Root; host: HTMLElement; url: string; back: KivBackLayer } | null = null;
let opening = false;

type ViewTransitionDocument = Document & { startViewTransition?: (update: () => void) => unknown };

function withTransition(update: () => void): void {
  const doc = document as ViewTransitionDocument;
  if (typeof doc.startViewTransition === 'function') doc.startViewTransition(() => flushSync(update));
  else update();
}

export function isFullScreenViewerOpen(): boolean {
  return current !== null || opening;
}

export function closeFullScreenViewer(): void {
  const open = current;
  if (!open) return;
  current = null;
  open.back.close();
  withTransition(() => {
    open.root.unmount();
    open.host.remove();
    delete document.documentElement.dataset[OPEN_FLAG];
  });
  URL.revokeObjectURL(open.url);
}

function FullScreenViewer({ url }: { url: string }) {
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
          contentStyle={{ width: '100%', height: '100%' }}
        >
          <img className="kiv-fullscreen-picture" src={url} alt="Edited" draggable={false} />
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

/** Shown pixels as a lossless file the viewer's <img> can zoom: made only when the viewer opens. */
async function pixelsBlob(shown: KivShownImage): Promise<Blob> {
  if (!isDisplayPixels(shown)) {
    const type = shown[0] === 0x89 ? 'image/png' : 'image/jpeg';
    return new Blob([shown as Uint8Array<ArrayBuffer>], { type });
  }
  const canvas = new OffscreenCanvas(shown.width, shown.height);
  canvas.getContext('2d')?.drawImage(shown.bitmap, 0, 0);
  return canvas.convertToBlob({ type: 'image/png' });
}

/** Opens the viewer for the shown picture on top of the current screen and returns at once. */
export function showFullScreenViewer(shown: KivShownImage): void {
  if (current || opening) return;
  opening = true;
  void pixelsBlob(shown).then(open, () => {
    opening = false;
  });
}

function open(blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const img = new Image();
  img.src = url;
  // Decoded first, so that the picture is there when the page flies in.
  void img
    .decode()
    .catch(() => {})
    .then(() => {
      opening = false;
      const host = document.createElement('div');
      host.className = 'kiv-fullscreen-host';
      document.body.appendChild(host);
      const root = createRoot(host);
      // Back closes the viewer and stays in the editor.
      current = { root, host, url, back: pushBackLayer(closeFullScreenViewer) };
      withTransition(() => {
        document.documentElement.dataset[OPEN_FLAG] = 'open';
        root.render(<FullScreenViewer url={url} />);
      });
    });
}
