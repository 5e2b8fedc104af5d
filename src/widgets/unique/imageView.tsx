// The editor's picture area: the current rendition in a zoom-and-pan view, or, while cropping, the
// unedited picture in the crop component. Turning and mirroring are display transforms here; the
// pixels are only turned when saving. Encoded bytes reach the page through object URLs, each revoked
// when its bytes are replaced, and a new picture is decoded before it replaces the old one, so there is
// never a blank frame between renditions.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import ReactCrop, { type PercentCrop } from 'react-image-crop';
import { cropRectToDisplay, cropRectToSource } from '../../cropGeometry';
import 'react-image-crop/dist/ReactCrop.css';
import { type ReactZoomPanPinchRef, TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { KivBoolAttribute, KivOverflowAttribute } from '../../attributes';
import type { KivCropController } from '../../cropController';
import { isDisplayPixels, type KivShownImage } from '../../displayPixels';
import type { KivZoomCommand, KivZoomRequest } from '../../editor';
import type { KivCropRect } from '../../image';
import type { Picture } from '../../raster/picture';
import { actualScale } from '../../zoomGeometry';
import { KivSpinner } from '../spinner';
import { showFullScreenViewer } from './fullScreenViewer';
import { fillCanvas, ownPixels } from './pixelsCanvas';
import { displayTransform, fitTurned } from './turnedPicture';
import { KivFullResDetail, KivZoomControls, useZoomRequest } from './zoomView';

/** Two taps closer together than this are a double tap. */
const DOUBLE_TAP_MS = 300;

import './imageView.css';

/** The media type of encoded bytes: the original is shown as PNG, renditions as JPEG. */
export function imageType(bytes: Uint8Array | null): string {
  return bytes && bytes[0] === 0x89 ? 'image/png' : 'image/jpeg';
}

/** The bytes as a Blob, made once for each bytes object: making one copies the bytes. */
const blobs = new WeakMap<Uint8Array, Blob>();

export function blobFor(bytes: Uint8Array): Blob {
  let blob = blobs.get(bytes);
  if (!blob) {
    blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: imageType(bytes) });
    blobs.set(bytes, blob);
  }
  return blob;
}

/** An object URL for the bytes, revoked when the bytes change or the owner goes away. */
export function useObjectUrl(bytes: Uint8Array | null, type: string): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useLayoutEffect(() => {
    if (!bytes) {
      setUrl(null);
      return;
    }
    const next = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    setUrl(next);
    return () => URL.revokeObjectURL(next);
  }, [bytes, type]);
  return url;
}

export interface KivDecodedPicture {
  /** The object URL of encoded bytes, or the pixels to draw (a bitmap this view alone holds). */
  url?: string;
  pixels?: ImageData | ImageBitmap;
  /** What was given to show: the same again keeps the picture on screen as it is. */
  source: KivShownImage;
  /** The browser's own picture of the file, shown before the first rendition. */
  preview?: boolean;
  width: number;
  height: number;
  /** The `tag` given with the bytes: which rendition this is. */
  tag: number;
}

/**
 * Shows encoded bytes or pixels without a blank frame: new bytes get their object URL and are decoded
 * while the previous picture stays on screen, then replace it, and the previous URL is revoked; pixels
 * replace it at once. A bitmap is taken over by the canvas that shows it, so the view shows a copy of
 * its own (the browser shares the pixels rather than copying them), and the same bitmap can be shown
 * again elsewhere (the full-screen viewer, the view after a change of layout). A new `tag` with the
 * same picture only renames what is on screen: nothing is painted again. `mark` names the performance mark set when the frame showing a new picture is
 * drawn ("kiv-preview-painted" for the file's own picture shown before the first rendition).
 */
export function useDecodedPicture(
  shownImage: KivShownImage | null,
  mark?: string,
  tag = 0,
): KivDecodedPicture | null {
  const [shown, setShown] = useState<KivDecodedPicture | null>(null);
  // What the view drew of each of the last pictures it showed (its own bitmap of a shared one), one for
  // each canvas it keeps: a picture shown again (the original, then the edit again) finds its canvas
  // drawn.
  const owned = useRef(new Map<KivShownImage, ImageData | ImageBitmap>());
  const tagRef = useRef(tag);
  tagRef.current = tag;
  // Started in the commit itself rather than after the next paint: the decoding is what the user waits for.
  useLayoutEffect(() => {
    if (!shownImage) {
      // The canvases go with the picture; so do the bitmaps they were handed.
      owned.current.clear();
      setShown(null);
      return;
    }
    let live = true;
    const bytesTag = tagRef.current;
    if (isDisplayPixels(shownImage)) {
      const show = (pixels: ImageData | ImageBitmap) =>
        setShown({
          pixels,
          source: shownImage,
          width: shownImage.width,
          height: shownImage.height,
          tag: tagRef.current,
          preview: shownImage.preview,
        });
      const had = owned.current.get(shownImage);
      if (had) {
        show(had);
        return;
      }
      const keep = (own: ImageData | ImageBitmap) => {
        // As many as the canvases kept, let go in the order they came, as the canvases are.
        owned.current.set(shownImage, own);
        for (const key of [...owned.current.keys()].slice(0, -KEPT_CANVASES)) owned.current.delete(key);
        show(own);
      };
      const image = shownImage.image;
      if (!(image instanceof ImageBitmap)) {
        keep(image);
        return;
      }
      ownPixels(image).then(
        (own) => {
          if (live) keep(own);
          else if (own instanceof ImageBitmap) own.close();
        },
        // A bitmap that can no longer be read leaves the previous picture in place.
        () => {},
      );
      return () => {
        live = false;
      };
    }
    const bytes = shownImage;
    const url = URL.createObjectURL(blobFor(bytes));
    let kept = false;
    const img = new Image();
    img.src = url;
    img.decode().then(
      () => {
        if (!live) return;
        kept = true;
        setShown({ url, source: bytes, width: img.naturalWidth, height: img.naturalHeight, tag: bytesTag });
      },
      // Bytes the browser cannot decode leave the previous picture in place.
      () => {},
    );
    return () => {
      live = false;
      // A URL that never reached the screen goes at once; a shown one when its successor replaces it.
      if (!kept) URL.revokeObjectURL(url);
    };
  }, [shownImage]);
  // The same picture under a new rendition number: the number follows, the picture stays.
  useLayoutEffect(() => {
    setShown((s) => (s && s.source === shownImage && s.tag !== tag ? { ...s, tag } : s));
  }, [shownImage, tag]);
  const url = shown?.url;
  useEffect(() => {
    if (!url) return;
    return () => URL.revokeObjectURL(url);
  }, [url]);
  const painted = shown?.source;
  // biome-ignore lint/correctness/useExhaustiveDependencies: marked once per picture painted, not per rename
  useLayoutEffect(() => {
    if (!shown || !mark) return;
    // The callback runs as the frame holding the new picture is produced. The file's own picture has a
    // mark of its own: it is not a rendition.
    const name = shown.preview ? 'kiv-preview-painted' : mark;
    const frame = requestAnimationFrame(() => performance.mark(name, { detail: { height: shown.height } }));
    return () => cancelAnimationFrame(frame);
  }, [painted, mark]);
  return shown;
}

/**
 * The size of an element's content box, kept current. Measured in the commit that mounts it only with
 * `atOnce`: reading the size there makes the browser lay out the whole screen within that commit, the
 * longest part of the editor's first one, while the resize observer reports it once the screen is laid
 * out anyway. A view with nothing to show yet loses nothing by that frame. Only the value at mount
 * counts: the box is watched from then on.
 */
function useBoxSize<T extends HTMLElement>(
  atOnce = true,
): [React.RefObject<T | null>, { width: number; height: number }] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const measureAtOnce = useRef(atOnce);
  useLayoutEffect(() => {
    const node = ref.current;
    if (!node) return;
    const measure = () => {
      const width = node.clientWidth;
      const height = node.clientHeight;
      setSize((s) => (s.width === width && s.height === height ? s : { width, height }));
    };
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    if (measureAtOnce.current) measure();
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/**
 * The visible height of the scrolling list that holds the node (the narrow layout's body), kept
 * current; null outside such a list.
 */
function useListHeight(
  node: React.RefObject<HTMLElement | null>,
  enabled: boolean,
  atOnce = true,
): number | null {
  const [height, setHeight] = useState<number | null>(null);
  const measureAtOnce = useRef(atOnce);
  useLayoutEffect(() => {
    const list = enabled ? node.current?.closest<HTMLElement>('.kiv-narrow-body') : null;
    if (!list) {
      setHeight(null);
      return;
    }
    const measure = () => setHeight(list.clientHeight);
    const observer = new ResizeObserver(measure);
    observer.observe(list);
    // As for the box: on mount only when there is a picture to show at once.
    if (measureAtOnce.current) measure();
    measureAtOnce.current = true;
    return () => observer.disconnect();
  }, [node, enabled]);
  return height;
}

/** A number for each picture shown, so that a change of picture can be seen from outside (tests). */
const pixelsNumbers = new WeakMap<object, number>();
let pixelsCount = 0;

function pixelsNumber(pixels: object): number {
  let n = pixelsNumbers.get(pixels);
  if (n === undefined) {
    n = ++pixelsCount;
    pixelsNumbers.set(pixels, n);
  }
  return n;
}

/**
 * How many pictures a view keeps a canvas for: the one on screen, the one before it and the original,
 * so that going back and forth between an edit and the original (or a preview and its rendition) shows
 * a canvas that is already drawn.
 */
const KEPT_CANVASES = 3;

interface KeptCanvas {
  /** What the view was given to show: the same again is the same canvas. */
  source: object;
  width: number;
  height: number;
  key: number;
  /** Attached once: the canvas is drawn as it enters the page, before the browser paints. */
  attach: (canvas: HTMLCanvasElement | null) => void;
}

function PixelsCanvas(props: {
  pixels: ImageData | ImageBitmap;
  source: object;
  label: string;
  className?: string;
  style: React.CSSProperties;
  data: Record<string, string | number | boolean>;
}) {
  const { pixels, source } = props;
  const kept = useRef<KeptCanvas[]>([]);
  if (!kept.current.some((k) => k.source === source)) {
    let filled = false;
    const entry: KeptCanvas = {
      source,
      width: pixels.width,
      height: pixels.height,
      key: pixelsNumber(source),
      attach: (canvas) => {
        if (!canvas || filled) return;
        filled = true;
        fillCanvas(canvas, pixels);
      },
    };
    kept.current = [...kept.current, entry].slice(-KEPT_CANVASES);
  }
  const data = Object.fromEntries(Object.entries(props.data).map(([k, v]) => [`data-${k}`, v]));
  return kept.current.map((entry) =>
    entry.source === source ? (
      <canvas
        key={entry.key}
        ref={entry.attach}
        role="img"
        aria-label={props.label}
        className={props.className}
        data-picture={entry.key}
        {...data}
        style={props.style}
      />
    ) : (
      <canvas
        key={entry.key}
        ref={entry.attach}
        aria-hidden
        style={{ display: 'none' }}
        data-size={`${entry.width}x${entry.height}`}
      />
    ),
  );
}

/**
 * A picture drawn turned and mirrored, centred on its box; `fitted` is the turned size, so the untransformed
 * element has its sides the other way round after an odd number of quarter turns.
 */
function TurnedImage(props: {
  picture: KivDecodedPicture;
  alt: string;
  className?: string;
  fitted: { width: number; height: number };
  rotation: number;
  hflip: boolean;
  vflip: boolean;
}) {
  const { fitted, rotation, hflip, vflip, picture } = props;
  const odd = rotation % 2 !== 0;
  const style = {
    width: odd ? fitted.height : fitted.width,
    height: odd ? fitted.width : fitted.height,
    transform: `translate(-50%, -50%) ${displayTransform(rotation, hflip, vflip)}`,
  };
  if (picture.pixels) {
    return (
      <PixelsCanvas
        pixels={picture.pixels}
        source={picture.source}
        label={props.alt}
        className={props.className}
        style={style}
        data={{ rotation, hflip, vflip }}
      />
    );
  }
  return (
    <img
      className={props.className}
      src={picture.url}
      alt={props.alt}
      draggable={false}
      data-rotation={rotation}
      data-hflip={hflip}
      data-vflip={vflip}
      style={style}
    />
  );
}

export interface KivImageViewProps {
  /** The unedited picture at the size it is shown, for the crop view. */
  originalImageData: KivShownImage | null;
  /** The unedited picture's own size: the crop's ratios are fitted in its pixels. */
  originalSize?: { width: number; height: number } | null;
  editedImageData: KivShownImage | null;
  cropController: KivCropController | null;
  onCrop: (rect: KivCropRect) => void;
  isCropping: () => boolean;
  hflip: KivBoolAttribute;
  vflip: KivBoolAttribute;
  rotation: KivOverflowAttribute;
  wide: boolean;
  /** The last zoom asked for by key; carried out once per request. */
  zoomRequest?: KivZoomRequest | null;
  /** The full-resolution size of the current edit, and its pixels for a close look. */
  fullSize?: { width: number; height: number } | null;
  loadDetail?: () => Promise<Picture | null>;
  /** False while the view shows something other than the current edit (the original). */
  detailEnabled?: boolean;
  /** Which rendition `editedImageData` is; reported back through `onPainted` once it is on screen. */
  editedRendition?: number;
  onPainted?: (rendition: number) => void;
  /** What is known of the selected picture before a rendition of it is shown (just after a switch). */
  expected?: KivExpectedPicture | null;
}

/** A picture's size (unturned) and its thumbnail's JPEG bytes, when they are known. */
export interface KivExpectedPicture {
  width: number;
  height: number;
  thumbnail: Uint8Array | null;
}

/**
 * Stands in for a picture whose rendition is on its way: a frame of the picture's own fitted size, so that
 * nothing around it moves when the rendition comes, holding its thumbnail in place of a spinner (or the
 * spinner, until the thumbnail is made).
 */
function ExpectedPicture(props: {
  expected: KivExpectedPicture;
  fitted: { width: number; height: number };
  rotation: number;
  hflip: boolean;
  vflip: boolean;
  wide: boolean;
}) {
  const { fitted, rotation } = props;
  const url = useObjectUrl(props.expected.thumbnail, 'image/jpeg');
  const odd = rotation % 2 !== 0;
  return (
    <div
      className="kiv-picture-frame kiv-picture-expected"
      data-wide={props.wide}
      style={{ width: fitted.width, height: fitted.height }}
    >
      {url ? (
        <img
          src={url}
          alt=""
          draggable={false}
          style={{
            width: odd ? fitted.height : fitted.width,
            height: odd ? fitted.width : fitted.height,
            transform: `translate(-50%, -50%) ${displayTransform(rotation, props.hflip, props.vflip)}`,
          }}
        />
      ) : (
        // Nothing of it to show yet: the busy indicator, in the place the picture will take.
        <span className="kiv-picture-spinner">
          <KivSpinner />
        </span>
      )}
    </div>
  );
}

function PictureView({
  bytes,
  rendition,
  onPainted,
  rotation,
  hflip,
  vflip,
  wide,
  zoomRequest,
  fullSize,
  loadDetail,
  detailEnabled = true,
  expected,
}: {
  expected?: KivExpectedPicture | null;
  bytes: KivShownImage | null;
  rendition: number;
  onPainted?: (rendition: number) => void;
  rotation: number;
  hflip: boolean;
  vflip: boolean;
  wide: boolean;
  zoomRequest?: KivZoomRequest | null;
  fullSize?: { width: number; height: number } | null;
  loadDetail?: () => Promise<Picture | null>;
  detailEnabled?: boolean;
}) {
  const picture = useDecodedPicture(bytes, 'kiv-rendition-painted', rendition);
  const paintedTag = picture?.tag;
  useLayoutEffect(() => {
    if (paintedTag !== undefined) onPainted?.(paintedTag);
  }, [paintedTag, onPainted]);
  // Opening, the view has nothing to show at first: its size comes with the first laid-out frame.
  const [boxRef, box] = useBoxSize<HTMLDivElement>(bytes !== null);
  const zoomRef = useRef<ReactZoomPanPinchRef>(null);
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  const zoomed = view.scale > 1.001;
  // The narrow layout's box is no higher than it is wide, and the whole picture shows when the list is
  // at its top, on a short window too (the view's own 12 px margin stands above it).
  const listHeight = useListHeight(boxRef, !wide, bytes !== null);
  const maxH = wide ? box.height : Math.min(box.width, listHeight === null ? box.width : listHeight - 12);
  const fitted = picture ? fitTurned(picture.width, picture.height, rotation, box.width, maxH) : null;
  // 100 %: one full-resolution pixel per device pixel; the zoom may go twice as far.
  const full = fullSize ?? (picture ? { width: picture.width, height: picture.height } : null);
  const actual = full && fitted ? actualScale(full, rotation, fitted.width, window.devicePixelRatio || 1) : 1;
  const maxScale = Math.max(8, actual * 2);
  const zoomTo = (command: KivZoomCommand, at?: { x: number; y: number }) => {
    const z = zoomRef.current;
    if (!z || !fitted) return;
    // No motion: a size change of the content (a new rendition) would stop one half way.
    if (command === 'fit') void z.resetTransform(0);
    else if (command === 'in') void z.zoomIn(0.5, 0);
    else if (command === 'out') void z.zoomOut(0.5, 0);
    else if (!at) void z.centerView(actual, 0);
    else {
      // The point under the pointer stays where it is.
      const { scale, positionX, positionY } = z.instance.state;
      const target = actual;
      const k = target / scale;
      void z.setTransform(at.x - (at.x - positionX) * k, at.y - (at.y - positionY) * k, target, 0);
    }
  };
  useZoomRequest(zoomRequest, (request) => zoomTo(request.command));
  // A single tap opens the full-screen viewer, a double tap toggles fit and 100 %: the single tap waits
  // for a moment to know which it is.
  const tap = useRef<{ time: number; timer: ReturnType<typeof setTimeout> | null }>({ time: 0, timer: null });
  useEffect(() => () => clearTimeout(tap.current.timer ?? undefined), []);
  const onPictureClick = (event: React.MouseEvent) => {
    const now = event.timeStamp;
    const t = tap.current;
    if (t.timer !== null && now - t.time < DOUBLE_TAP_MS) {
      clearTimeout(t.timer);
      t.timer = null;
      const frame = (event.currentTarget as HTMLElement)
        .closest('.kiv-zoom-wrapper')
        ?.getBoundingClientRect();
      const atFit = Math.abs(view.scale - 1) < 0.001;
      if (!atFit) zoomTo('fit');
      else
        zoomTo('actual', frame ? { x: event.clientX - frame.left, y: event.clientY - frame.top } : undefined);
      return;
    }
    t.time = now;
    t.timer = setTimeout(() => {
      t.timer = null;
      // Shown turned and mirrored as here, so that the same shape flies to the page.
      if (bytes) showFullScreenViewer(bytes, { rotation, hflip, vflip });
    }, DOUBLE_TAP_MS);
  };
  const odd = rotation % 2 !== 0;
  // Past half of 100 % the rendition (often a smaller copy) gives way to the picture's own pixels.
  const detailActive = !!loadDetail && detailEnabled && zoomed && view.scale >= actual * 0.5;
  const expectedFit =
    (!picture || !fitted) && expected && expected.width > 0 && expected.height > 0 && box.width > 0
      ? fitTurned(expected.width, expected.height, rotation, box.width, maxH)
      : null;
  // The zoom wrapper measures its frame and content (a forced layout of the page) whenever it is
  // rendered with new props, and it is given new ones on every render: so it is rendered again only
  // when what it shows changes, not when its neighbours or the page around it do. Its handlers read the
  // latest render through a ref.
  const handlers = useRef({ onPictureClick, setView });
  handlers.current = { onPictureClick, setView };
  const detailVersion = `${picture?.tag ?? ''}:${view.scale}:${view.x}:${view.y}:${rotation}${hflip}${vflip}`;
  const fittedWidth = fitted?.width;
  const fittedHeight = fitted?.height;
  const zoomView = useMemo(
    () =>
      picture && fittedWidth !== undefined && fittedHeight !== undefined ? (
        <TransformWrapper
          ref={zoomRef}
          // A picture smaller than its fitted size may be seen at 100 % too.
          minScale={Math.min(1, actual)}
          maxScale={maxScale}
          doubleClick={{ disabled: true }}
          // At rest a drag belongs to the page (the narrow layout scrolls); once zoomed it pans.
          panning={{ disabled: !zoomed, velocityDisabled: true }}
          onTransform={(_ref, state) =>
            handlers.current.setView({ scale: state.scale, x: state.positionX, y: state.positionY })
          }
        >
          <TransformComponent
            wrapperClass="kiv-zoom-wrapper"
            // In the wide layout the picture may grow past its fitted frame up to the picture column,
            // whose box clips it; the narrow layout keeps it inside its rounded frame.
            wrapperStyle={{ width: '100%', height: '100%', overflow: wide ? 'visible' : 'hidden' }}
            contentStyle={{ width: '100%', height: '100%' }}
          >
            <button
              type="button"
              className="kiv-picture-button"
              aria-label="Open Full Screen"
              data-rendition={picture.tag}
              data-original={!detailEnabled}
              onClick={(event) => handlers.current.onPictureClick(event)}
            >
              <TurnedImage
                className="kiv-picture"
                picture={picture}
                alt="Edited"
                fitted={{ width: fittedWidth, height: fittedHeight }}
                rotation={rotation}
                hflip={hflip}
                vflip={vflip}
              />
              {loadDetail && (
                <KivFullResDetail
                  active={detailActive}
                  version={detailVersion}
                  load={loadDetail}
                  clip={() =>
                    wide ? boxRef.current : (boxRef.current?.querySelector('.kiv-zoom-wrapper') ?? null)
                  }
                  style={{
                    width: odd ? fittedHeight : fittedWidth,
                    height: odd ? fittedWidth : fittedHeight,
                    transform: `translate(-50%, -50%) ${displayTransform(rotation, hflip, vflip)}`,
                  }}
                  rotation={rotation}
                  hflip={hflip}
                  vflip={vflip}
                />
              )}
            </button>
          </TransformComponent>
        </TransformWrapper>
      ) : null,
    [
      picture,
      fittedWidth,
      fittedHeight,
      actual,
      maxScale,
      zoomed,
      wide,
      detailEnabled,
      rotation,
      hflip,
      vflip,
      loadDetail,
      detailActive,
      detailVersion,
      odd,
      boxRef,
    ],
  );
  return (
    <div ref={boxRef} className="kiv-picture-box" data-wide={wide} data-zoomed={zoomed}>
      {(!picture || !fitted) && expected && expectedFit ? (
        <ExpectedPicture
          expected={expected}
          fitted={expectedFit}
          rotation={rotation}
          hflip={hflip}
          vflip={vflip}
          wide={wide}
        />
      ) : !picture || !fitted ? (
        <div className="kiv-picture-placeholder" style={wide ? undefined : { height: maxH }}>
          <span className="kiv-picture-spinner">
            <KivSpinner />
          </span>
        </div>
      ) : (
        <div
          className="kiv-picture-frame"
          data-wide={wide}
          style={{ width: fitted.width, height: fitted.height }}
        >
          {zoomView}
        </div>
      )}
      {picture && fitted && (
        <KivZoomControls
          ofActual={view.scale / actual}
          fitted={!zoomed}
          onFit={() => zoomTo('fit')}
          onActual={() => zoomTo('actual')}
          onZoomIn={() => zoomTo('in')}
          onZoomOut={() => zoomTo('out')}
        />
      )}
    </div>
  );
}

function toRect(crop: PercentCrop): KivCropRect {
  return {
    left: crop.x / 100,
    top: crop.y / 100,
    right: (crop.x + crop.width) / 100,
    bottom: (crop.y + crop.height) / 100,
  };
}

function toPercent(rect: KivCropRect): PercentCrop {
  return {
    unit: '%',
    x: rect.left * 100,
    y: rect.top * 100,
    width: (rect.right - rect.left) * 100,
    height: (rect.bottom - rect.top) * 100,
  };
}

function CropView({
  bytes,
  size,
  controller,
  onCrop,
  wide,
  rotation,
  hflip,
  vflip,
}: {
  bytes: KivShownImage | null;
  size?: { width: number; height: number } | null;
  controller: KivCropController | null;
  onCrop: (rect: KivCropRect) => void;
  wide: boolean;
  rotation: number;
  hflip: boolean;
  vflip: boolean;
}) {
  const picture = useDecodedPicture(bytes, 'kiv-original-painted');
  // The unedited picture is decoded after the view appears, so its size can wait for the frame's layout:
  // measured in the commit, it made the press on Crop lay out the whole changed screen in its own task.
  const [boxRef, box] = useBoxSize<HTMLDivElement>(false);
  const [, setVersion] = useState(0);
  const [moving, setMoving] = useState(false);
  useEffect(() => controller?.onChange(() => setVersion((v) => v + 1)), [controller]);
  useEffect(() => {
    // The controller fits ratios in pixels of the picture the user sees.
    // The shown picture may be a smaller copy of the same proportions.
    const width = size?.width ?? picture?.width;
    const height = size?.height ?? picture?.height;
    if (controller && width && height) controller.setImageSize(width, height);
  }, [controller, picture?.width, picture?.height, size?.width, size?.height]);
  // Shown turned and mirrored like the picture view. The crop component works in the frame it is given,
  // which has the turned size and is not itself transformed (only the picture inside it is), so drags
  // follow the pointer; the rectangle is mapped to and from the unturned picture's fractions.
  const fitted = picture ? fitTurned(picture.width, picture.height, rotation, box.width, box.height) : null;
  const odd = rotation % 2 !== 0;
  const rect = controller?.rect ?? { left: 0, top: 0, right: 1, bottom: 1 };
  const shown = cropRectToDisplay(rect, rotation, hflip, vflip);
  // The ratio is the cut-out's, measured on the unturned picture; turned a quarter, it shows inverted.
  const ratio = controller?.aspectRatio ?? null;
  const shownRatio = ratio === null ? undefined : odd ? 1 / ratio : ratio;
  return (
    <div ref={boxRef} className="kiv-crop-box" data-wide={wide}>
      {!picture || !fitted || !controller ? (
        <span className="kiv-picture-spinner">
          <KivSpinner />
        </span>
      ) : (
        <ReactCrop
          key="cropImageView"
          className="kiv-crop"
          crop={toPercent(shown)}
          aspect={shownRatio}
          minWidth={100}
          minHeight={100}
          keepSelection
          ruleOfThirds={moving}
          onDragStart={() => setMoving(true)}
          onDragEnd={() => setMoving(false)}
          onChange={(_pixels, percent) => {
            const next = cropRectToSource(toRect(percent), rotation, hflip, vflip);
            controller.setRect(next);
            onCrop(next);
          }}
          style={{ width: fitted.width, height: fitted.height }}
        >
          <div className="kiv-crop-frame" style={{ width: fitted.width, height: fitted.height }}>
            <TurnedImage
              picture={picture}
              alt="Unedited"
              fitted={fitted}
              rotation={rotation}
              hflip={hflip}
              vflip={vflip}
            />
          </div>
        </ReactCrop>
      )}
    </div>
  );
}

export function KivImageView(props: KivImageViewProps) {
  const cropping = props.isCropping();
  const { wide } = props;
  return (
    <div className="kiv-image-view" data-cropping={cropping} data-wide={wide}>
      {cropping && (
        <CropView
          bytes={props.originalImageData}
          size={props.originalSize}
          controller={props.cropController}
          onCrop={props.onCrop}
          wide={wide}
          rotation={props.rotation.value}
          hflip={props.hflip.value}
          vflip={props.vflip.value}
        />
      )}
      {/* Kept while cropping, so that leaving the Crop section shows the picture at once. */}
      <div className="kiv-picture-slot" hidden={cropping}>
        <PictureView
          bytes={props.editedImageData}
          rendition={props.editedRendition ?? 0}
          onPainted={props.onPainted}
          rotation={props.rotation.value}
          hflip={props.hflip.value}
          vflip={props.vflip.value}
          wide={wide}
          zoomRequest={props.zoomRequest}
          fullSize={props.fullSize}
          loadDetail={props.loadDetail}
          detailEnabled={props.detailEnabled}
          expected={props.expected}
        />
      </div>
    </div>
  );
}
