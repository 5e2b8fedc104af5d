// The picture view's zoom: the controls (fit, 100 %, out, in) and the full-resolution detail that is
// drawn over the visible part of a zoomed picture, so that sharpening and noise reduction can be judged
// on the picture's own pixels rather than on an enlarged rendition.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { drawnOnWorker } from '../../displayPixels';
import { type KivKeyAction, shortcut, withKey } from '../../keys';
import { convertRgb8 } from '../../raster/ops/convert';
import { cropPicture } from '../../raster/ops/crop';
import { hasPixels, type Picture, toDirectColour } from '../../raster/picture';
import { visibleRegion } from '../../zoomGeometry';
import { KivTooltip } from '../tooltip';
import './zoomView.css';

export interface KivZoomControlsProps {
  /** The zoom as a share of 100 % (1 = one picture pixel per device pixel). */
  ofActual: number;
  fitted: boolean;
  onFit: () => void;
  onActual: () => void;
  onZoomIn: () => void;
  onZoomOut: () => void;
}

function ZoomButton(props: {
  label: string;
  hint?: string;
  keyAction: KivKeyAction;
  onPress: () => void;
  text: string;
}) {
  return (
    <KivTooltip message={withKey(props.hint ?? props.label, props.keyAction)}>
      <button
        type="button"
        className="kiv-zoom-button"
        aria-label={props.label}
        aria-keyshortcuts={shortcut(props.keyAction).aria}
        onClick={props.onPress}
      >
        {props.text}
      </button>
    </KivTooltip>
  );
}

/** At fit, the bar goes this long after the last touch, pointer move or key over the picture. */
export const ZOOM_BAR_REST_MS = 2000;

/**
 * Keeps the bar on the picture it serves: centred on the picture frame beside it in the picture box, 12
 * above the picture's bottom edge, whatever the frame's size and place in the box.
 */
function useOnPicture(bar: React.RefObject<HTMLDivElement | null>): void {
  useLayoutEffect(() => {
    const node = bar.current;
    const box = node?.parentElement;
    if (!node || !box) return;
    let frame: HTMLElement | null = null;
    const place = () => {
      if (!frame) return;
      // Layout positions, untouched by the zoom's transforms.
      const centre = frame.offsetLeft + frame.offsetWidth / 2;
      const bottom = box.clientHeight - (frame.offsetTop + frame.offsetHeight) + 12;
      node.style.left = `${centre}px`;
      node.style.bottom = `${bottom}px`;
    };
    const sizes = new ResizeObserver(place);
    const follow = () => {
      const next = box.querySelector<HTMLElement>(':scope > .kiv-picture-frame');
      if (next !== frame) {
        if (frame) sizes.unobserve(frame);
        frame = next;
        if (frame) sizes.observe(frame);
      }
      place();
    };
    sizes.observe(box);
    follow();
    const children = new MutationObserver(follow);
    children.observe(box, { childList: true });
    return () => {
      sizes.disconnect();
      children.disconnect();
    };
  }, [bar]);
}

/**
 * Whether the bar is shown: always while the picture is zoomed or the bar has the focus or a pointer;
 * at fit it goes after `ZOOM_BAR_REST_MS` without use, so that it does not lie on the picture, and comes
 * back at a touch or a pointer move over the picture, or when the screen scrolls.
 */
function useAwake(bar: React.RefObject<HTMLDivElement | null>, fitted: boolean): boolean {
  const [awake, setAwake] = useState(true);
  useEffect(() => {
    const node = bar.current;
    const box = node?.parentElement;
    if (!node || !box) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const rest = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      if (!fitted) return;
      timer = setTimeout(() => {
        timer = null;
        if (node.matches(':focus-within, :hover')) rest();
        else setAwake(false);
      }, ZOOM_BAR_REST_MS);
    };
    const wake = () => {
      setAwake(true);
      rest();
    };
    rest();
    if (!fitted) setAwake(true);
    box.addEventListener('pointerdown', wake);
    box.addEventListener('pointermove', wake);
    node.addEventListener('focusin', wake);
    // On a phone a tap on the picture opens it full screen; scrolling the screen brings the bar back too.
    document.addEventListener('scroll', wake, { capture: true, passive: true });
    return () => {
      if (timer !== null) clearTimeout(timer);
      box.removeEventListener('pointerdown', wake);
      box.removeEventListener('pointermove', wake);
      node.removeEventListener('focusin', wake);
      document.removeEventListener('scroll', wake, { capture: true });
    };
  }, [bar, fitted]);
  return awake;
}

export function KivZoomControls({
  ofActual,
  fitted,
  onFit,
  onActual,
  onZoomIn,
  onZoomOut,
}: KivZoomControlsProps) {
  const percent = Math.round(ofActual * 100);
  const bar = useRef<HTMLDivElement>(null);
  useOnPicture(bar);
  const awake = useAwake(bar, fitted);
  return (
    <div ref={bar} className="kiv-zoom-controls" role="toolbar" aria-label="Zoom" data-awake={awake}>
      <ZoomButton label="Zoom Out" keyAction="zoomOut" onPress={onZoomOut} text="−" />
      <span className="kiv-zoom-level" aria-live="polite" data-fitted={fitted}>
        {`${percent} %`}
      </span>
      <ZoomButton label="Zoom In" keyAction="zoomIn" onPress={onZoomIn} text="+" />
      <ZoomButton label="Fit" keyAction="zoomFit" onPress={onFit} text="Fit" />
      {/* Named by what it shows first, so that a voice command of the label finds it. */}
      <ZoomButton label="1:1 (100 %)" hint="100 %" keyAction="zoomActual" onPress={onActual} text="1:1" />
    </div>
  );
}

/** RGBA bytes of a picture, as a canvas takes them: where the workers cannot draw. */
function rgbaOf(picture: Picture): Uint8ClampedArray<ArrayBuffer> {
  let p = toDirectColour(picture);
  const n = p.width * p.height;
  const out = new Uint8ClampedArray(n * 4);
  const frame = p.frames[0];
  if (p.format === 'uint8' && p.channels === 4) {
    out.set(frame);
    return out;
  }
  if (p.format !== 'uint8' || p.channels !== 3) p = convertRgb8(p);
  const rgb = p.frames[0];
  for (let i = 0, o = 0; i < n; i++, o += 4) {
    out[o] = rgb[i * 3];
    out[o + 1] = rgb[i * 3 + 1];
    out[o + 2] = rgb[i * 3 + 2];
    out[o + 3] = 255;
  }
  return out;
}

export interface KivFullResDetailProps {
  /** Whether the zoom is close enough for the detail to matter. */
  active: boolean;
  /** Changes whenever the shown rendition or the zoom changes: the detail is worked out afresh. */
  version: string;
  load: () => Promise<Picture | null>;
  /** The element the picture may show in; what lies outside it is not drawn. */
  clip: () => HTMLElement | null;
  style: React.CSSProperties;
  rotation: number;
  hflip: boolean;
  vflip: boolean;
}

const SETTLE_MS = 120;

interface DetailRegion {
  x: number;
  y: number;
  width: number;
  height: number;
  fullWidth: number;
  fullHeight: number;
}

/**
 * A canvas over the visible part of the picture holding those pixels at full resolution. It is drawn in
 * the picture's own orientation inside a box turned and mirrored like the picture, once the zoom has
 * rested for a moment; until then, and while the full-resolution render runs, the rendition shows.
 */
export function KivFullResDetail(props: KivFullResDetailProps) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [region, setRegion] = useState<DetailRegion | null>(null);
  /**
   * Whether the workers draw the detail: found out once, as a canvas keeps the kind of context it was
   * first given (null until then).
   */
  const drawn = useRef<boolean | null>(null);
  const latest = useRef(props);
  latest.current = props;

  const { active, version } = props;
  // `version` names everything the region depends on; the rest is read from `latest` when it runs.
  // biome-ignore lint/correctness/useExhaustiveDependencies: version stands for the zoom and the rendition
  useEffect(() => {
    if (!active) {
      setRegion(null);
      return;
    }
    let live = true;
    const timer = setTimeout(async () => {
      const { load, clip, rotation, hflip, vflip } = latest.current;
      const picture = await load();
      const node = box.current;
      const clipNode = clip();
      if (!live || !picture || !node || !clipNode) return;
      const shown = node.getBoundingClientRect();
      const c = clipNode.getBoundingClientRect();
      const view = { left: 0, top: 0, width: window.innerWidth, height: window.innerHeight };
      const clipBox = {
        left: Math.max(c.left, view.left),
        top: Math.max(c.top, view.top),
        width: Math.min(c.right, view.width) - Math.max(c.left, view.left),
        height: Math.min(c.bottom, view.height) - Math.max(c.top, view.top),
      };
      const size = { width: picture.width, height: picture.height };
      const r = visibleRegion(shown, clipBox, size, rotation, hflip, vflip);
      if (!r) return;
      const cut = cropPicture(picture, r);
      if (!cut) return;
      const { width, height } = cut;
      // Drawn on a worker where the engine lets it, the cut handed over: this thread converts nothing.
      const bitmap = drawn.current === false ? null : await drawnOnWorker(cut);
      const target = canvas.current;
      if (!live || !target) {
        bitmap?.close();
        return;
      }
      if (bitmap) drawn.current = true;
      else if (drawn.current === null) drawn.current = false;
      target.width = width;
      target.height = height;
      if (bitmap) target.getContext('bitmaprenderer')?.transferFromImageBitmap(bitmap);
      else {
        // The cut went to the worker; one made again serves.
        const pixels = hasPixels(cut) ? cut : cropPicture(picture, r);
        if (pixels) target.getContext('2d')?.putImageData(new ImageData(rgbaOf(pixels), width, height), 0, 0);
      }
      setRegion({ ...r, fullWidth: size.width, fullHeight: size.height });
    }, SETTLE_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [active, version]);

  return (
    <div ref={box} className="kiv-picture-detail" style={props.style} aria-hidden="true">
      <canvas
        ref={canvas}
        data-testid="full-resolution-detail"
        hidden={!props.active || !region}
        data-x={region?.x}
        data-y={region?.y}
        style={
          region
            ? {
                left: `${(region.x / region.fullWidth) * 100}%`,
                top: `${(region.y / region.fullHeight) * 100}%`,
                width: `${(region.width / region.fullWidth) * 100}%`,
                height: `${(region.height / region.fullHeight) * 100}%`,
              }
            : undefined
        }
      />
    </div>
  );
}

/** Runs `apply` once for every new request id. */
export function useZoomRequest<T extends { id: number }>(
  request: T | null | undefined,
  apply: (r: T) => void,
): void {
  const done = useRef<number | null>(request?.id ?? null);
  useLayoutEffect(() => {
    if (!request || request.id === done.current) return;
    done.current = request.id;
    apply(request);
  });
}
