// Comparing side by side in the picture view: the unedited picture drawn over the edit with exactly the
// edit's box, zoom, turn and mirrors, cut as the edit is cut and set inside its border, and clipped at a
// divider that stays where it is on screen while the picture zooms and pans. The divider is a slider: a
// finger or the mouse drags it, the arrow keys step it.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { cutStyle, dividerInContent, type KivComparePlacement } from '../../compareGeometry';
import type { KivShownImage } from '../../displayPixels';
import { COMPARE_START, compareStepForKey, type KivEditorCompare } from '../../editorCompare';
import type { Picture } from '../../raster/picture';
import { type KivPictureGeometry, PixelsCanvas, useDecodedPicture } from './imageView';
import { KivFullResDetail } from './zoomView';
import './compareView.css';

const WHOLE = { left: 0, top: 0, width: 1, height: 1 };

function usePosition(compare: KivEditorCompare): number {
  return useSyncExternalStore(compare.subscribe, () => compare.position);
}

export interface KivCompareLayerProps {
  compare: KivEditorCompare;
  /** The unedited picture at the size it is shown (uncut). */
  original: KivShownImage | null;
  placement: KivComparePlacement | null;
  geometry: KivPictureGeometry;
  /** The unedited pixels at full resolution, cut as the edit: for a close look. */
  loadDetail: () => Promise<Picture | null>;
}

/** The original's side: in the zoomed content, over the edit, clipped at the divider. */
export function KivCompareLayer({
  compare,
  original,
  placement,
  geometry,
  loadDetail,
}: KivCompareLayerProps) {
  const position = usePosition(compare);
  // A cut picture is compared with its own unedited cut-out once that is made; until then the whole
  // original stands in, cut on screen.
  const cutOriginal = useSyncExternalStore(compare.subscribe, () => compare.cutOriginal);
  useEffect(() => compare.prepareCutOriginal());
  const picture = useDecodedPicture(cutOriginal ?? original);
  if (!picture || !placement) return null;
  const { fitted, view } = geometry;
  // The clip is in the content's own coordinates, which the zoom scales and moves: the divider's place
  // on screen is carried back through the zoom, so the line stays put while the picture moves under it.
  const right = 1 - dividerInContent(position, fitted.width, view.scale, view.x);
  const { inner } = placement;
  const cut = cutOriginal !== null && picture.source === cutOriginal ? WHOLE : placement.cut;
  const drawn = cutStyle(cut);
  return (
    <div className="kiv-compare-original" style={{ clipPath: `inset(0 ${right * 100}% 0 0)` }}>
      <div className="kiv-compare-turned" style={geometry.turnedStyle}>
        <div
          className="kiv-compare-inner"
          style={{
            left: `${inner.left * 100}%`,
            top: `${inner.top * 100}%`,
            width: `${inner.width * 100}%`,
            height: `${inner.height * 100}%`,
          }}
        >
          {picture.pixels ? (
            <PixelsCanvas
              pixels={picture.pixels}
              source={picture.source}
              label="Original"
              className="kiv-compare-picture"
              style={drawn}
              data={{ cut: `${cut.left},${cut.top},${cut.width},${cut.height}` }}
            />
          ) : (
            <img
              className="kiv-compare-picture"
              src={picture.url}
              alt="Original"
              draggable={false}
              style={drawn}
            />
          )}
          <KivFullResDetail
            active={geometry.detailActive}
            version={`${geometry.detailVersion}:${cut.left},${cut.top},${cut.width},${cut.height}`}
            load={loadDetail}
            clip={geometry.clip}
            style={{ left: 0, top: 0, width: '100%', height: '100%', borderRadius: 0 }}
            rotation={geometry.rotation}
            hflip={geometry.hflip}
            vflip={geometry.vflip}
          />
        </div>
      </div>
    </div>
  );
}

/** Two taps closer together than this, and nearer than `TAP_SLOP` pixels, are a double tap. */
const DOUBLE_TAP_MS = 300;
const TAP_SLOP = 8;

/** The width a side needs for its name to show, with its margins. */
const LABEL_ROOM = 96;

export interface KivCompareDividerProps {
  compare: KivEditorCompare;
  geometry: KivPictureGeometry;
}

/**
 * The divider over the picture frame: a line with a knob, dragged by its whole height. The pointer is
 * captured at the press, so a drag moves the divider and never pans the picture or scrolls the page.
 */
export function KivCompareDivider({ compare, geometry }: KivCompareDividerProps) {
  const position = usePosition(compare);
  /** The press under way: where it started, and the divider's place then (it moves by the pointer's way). */
  const drag = useRef<{
    id: number;
    frame: DOMRect;
    x: number;
    y: number;
    from: number;
    moved: boolean;
  } | null>(null);
  const lastTap = useRef<{ time: number; x: number; y: number } | null>(null);
  const follow = (clientX: number) => {
    const press = drag.current;
    if (!press || press.frame.width <= 0) return;
    compare.setPosition(press.from + ((clientX - press.x) / press.frame.width) * 100);
  };
  const end = (event: React.PointerEvent) => {
    if (drag.current?.id === event.pointerId) drag.current = null;
  };
  // A double tap on the divider, as on the sliders, brings it back to where it starts: the middle.
  const release = (event: React.PointerEvent) => {
    const press = drag.current;
    if (
      press?.id === event.pointerId &&
      (press.moved || Math.hypot(event.clientX - press.x, event.clientY - press.y) >= TAP_SLOP)
    ) {
      // Where the pointer was let go, which a last move coalesced away may not have told.
      press.moved = true;
      follow(event.clientX);
    }
    end(event);
    if (!press || press.id !== event.pointerId || press.moved) return;
    const last = lastTap.current;
    const near = Math.hypot((last?.x ?? 0) - event.clientX, (last?.y ?? 0) - event.clientY) < TAP_SLOP;
    if (last && event.timeStamp - last.time < DOUBLE_TAP_MS && near) {
      lastTap.current = null;
      compare.setPosition(COMPARE_START);
    } else {
      lastTap.current = { time: event.timeStamp, x: event.clientX, y: event.clientY };
    }
  };
  const rounded = Math.round(position);
  // Each side is named at its top corner while it has the room for its name.
  const leftRoom = (position / 100) * geometry.fitted.width;
  const rightRoom = geometry.fitted.width - leftRoom;
  // Zoomed in the wide layout the picture reaches past the frame, whose corners the names would mark.
  const beyondFrame = geometry.wide && geometry.zoomed;
  return (
    <>
      <span
        className="kiv-compare-label"
        data-side="original"
        data-shown={leftRoom >= LABEL_ROOM && !beyondFrame}
        aria-hidden
      >
        Original
      </span>
      <span
        className="kiv-compare-label"
        data-side="edit"
        data-shown={rightRoom >= LABEL_ROOM && !beyondFrame}
        aria-hidden
      >
        Edit
      </span>
      <div
        className="kiv-compare-divider"
        role="slider"
        tabIndex={0}
        aria-label="Compare Divider"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={position}
        aria-valuetext={`${rounded} % original, ${100 - rounded} % edit`}
        aria-orientation="horizontal"
        data-zoomed={geometry.zoomed}
        data-wide={geometry.wide}
        style={{ left: `${position}%` }}
        onPointerDown={(event) => {
          if (event.button !== 0 || drag.current) return;
          const frame = event.currentTarget.parentElement?.getBoundingClientRect();
          if (!frame) return;
          event.preventDefault();
          event.stopPropagation();
          event.currentTarget.focus({ preventScroll: true });
          event.currentTarget.setPointerCapture?.(event.pointerId);
          drag.current = {
            id: event.pointerId,
            frame,
            x: event.clientX,
            y: event.clientY,
            from: compare.position,
            moved: false,
          };
        }}
        onPointerMove={(event) => {
          const press = drag.current;
          if (press?.id !== event.pointerId) return;
          event.stopPropagation();
          // A tap that wobbles a little is still a tap: the divider moves once the pointer has gone further.
          if (!press.moved && Math.hypot(event.clientX - press.x, event.clientY - press.y) < TAP_SLOP) return;
          press.moved = true;
          follow(event.clientX);
        }}
        onPointerUp={release}
        onPointerCancel={end}
        onLostPointerCapture={end}
        // A tap is a press on the divider, not on the picture under it.
        onClick={(event) => event.stopPropagation()}
        onContextMenu={(event) => event.preventDefault()}
        onKeyDown={(event) => {
          const step = compareStepForKey(event);
          if (step === null) return;
          event.preventDefault();
          event.stopPropagation();
          if (step === 'start') compare.setPosition(0);
          else if (step === 'end') compare.setPosition(100);
          else compare.step(step);
        }}
      >
        <span className="kiv-compare-line" />
        <span className="kiv-compare-knob" />
      </div>
    </>
  );
}
