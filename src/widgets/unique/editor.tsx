// The editor screen: the selected picture, the controls of one of five sections, the toolbar, the
// histogram, the carousel and the navigation, in a wide layout (rail and side panel) or a narrow one
// (bottom bar). All state lives in KivEditorState; this page renders it and forwards the user's actions.
// Each area subscribes to the part of the state it shows, so that a new rendition renders the picture
// view and not the controls, the toolbar or the carousel.

import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { browserPicker } from '../../browserPicker';
import type { KivChangeSignal } from '../../changeSignal';
import { filePreview, toDisplayPixels } from '../../displayPixels';
import { type KivControlsChild, KivEditorState, KivSection } from '../../editor';
import { compareStepForKey } from '../../editorCompare';
import { saveImages } from '../../gallery';
import type { KivHistogramChart } from '../../histogram';
import type { KivSnapshot } from '../../history';
import { receiveIncomingFiles } from '../../incoming';
import type { KivJuggler } from '../../juggler';
import { actionForKey, keysTakenElsewhere, sectionForAction, shortcut } from '../../keys';
import { prefs } from '../../preferences';
import type { KivWorkKeeper } from '../../workKeeper';
import { KivControlsListView, KivControlsView } from '../controlsList';
import { KivIcon } from '../icon';
import { useSizeAnimation } from '../motion';
import { KivDragWindowBox, KivTitleBar, KivTitleBarBox } from '../titleBar';
import { useLayout } from '../useLayout';
import { KivImageCarousel } from './carousel';
import { KivCompareDivider, KivCompareLayer } from './compareView';
import { kivEditorUi } from './editorDialogs';
import { isFullScreenViewerOpen } from './fullScreenViewer';
import { KivGeometryControls } from './geometryControls';
import { KivHistogramChartView } from './histogramChart';
import { type KivCompareSlot, KivImageView } from './imageView';
import { showKivKeysSheet } from './keysSheet';
import { KivNavigationBar, KivNavigationRail } from './navigation';
import { KivShareControls } from './shareControls';
import { KivToolbar } from './toolbar';
import './editor.css';

export interface KivEditorPageProps {
  juggler: KivJuggler;
  keeper?: KivWorkKeeper;
  restoredHistory?: { undoList: KivSnapshot[]; redoList: KivSnapshot[] };
  restoredCount?: number;
  onEmpty?: () => void;
}

/** Renders the calling area whenever `signal` changes. */
function useChanges(signal: KivChangeSignal): void {
  useSyncExternalStore(signal.subscribe, () => signal.version);
}

/** Whether the picture view compares side by side: the mode is on and the section has its toggle. */
function comparingIn(state: KivEditorState, section: number): boolean {
  return state.compare.on && withToolbar(section);
}

/** The sections that show the toolbar (and with it Show Original and Compare). */
function withToolbar(section: number): boolean {
  return section !== KivSection.crop && section !== KivSection.share;
}

// Rendered again by the carousel's own changes and the screen's, not by every change of the page.
const KivMemoCarousel = memo(KivImageCarousel);

function ControlsContent({
  state,
  child,
  wide,
}: {
  state: KivEditorState;
  child: KivControlsChild;
  wide: boolean;
}) {
  switch (child.kind) {
    case 'list':
      return (
        <KivControlsListView
          attributes={child.attributes}
          history={state.history}
          onUpdate={() => void state.updateImage()}
          wide={wide}
        />
      );
    case 'geometry':
      return (
        <KivGeometryControls
          onAspectRatioSelected={(ratio) => state.crop.onAspectRatioSelected(ratio)}
          getPortraitCrop={() => state.crop.portraitCrop}
          setPortraitCrop={(portrait) => state.crop.setPortraitCrop(portrait)}
          rotation={state.crop.rotation}
          setRotation={(value) => state.crop.setRotation(value)}
          onFlip={(direction) => state.crop.flipImage(direction)}
          wide={wide}
        />
      );
    case 'share':
      return (
        <KivShareControls
          getSaveMetadata={() => state.saver.saveMetadata}
          setSaveMetadata={(value) => state.saver.setSaveMetadata(value)}
          severalPictures={child.severalPictures}
          saveButton={state.saver.saveButton}
          onSaveAll={() => state.saver.saveAll()}
          onCopy={() => state.copyEdits()}
          onPaste={() => state.pasteEdits()}
          canPaste={child.canPaste}
          wide={wide}
        />
      );
  }
}

/**
 * The picture view, rendered by a new rendition, the original, a zoom request, a turn or a flip, and by
 * a change of section (the crop view).
 */
const PictureArea = memo(function PictureArea({
  state,
  wide,
  cropping,
  section,
}: {
  state: KivEditorState;
  wide: boolean;
  cropping: boolean;
  section: number;
}) {
  const { picture, zoomer, crop, juggler, compare } = state;
  useChanges(picture);
  useChanges(zoomer);
  useChanges(crop);
  // The divider's moves render the compare layers alone; the view follows only the mode's changes.
  const comparing = useSyncExternalStore(compare.subscribe, () => comparingIn(state, section));
  const loadDetail = useCallback(() => zoomer.fullResDetail(), [zoomer]);
  const loadOriginalDetail = useCallback(() => compare.fullResOriginal(), [compare]);
  const original = picture.originalImageData;
  const placement = comparing ? compare.placement : null;
  // The same slot while nothing it draws with changes: the zoom view is rendered again only for it.
  const placementKey = placement && JSON.stringify(placement);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the placement is named by its key
  const compareSlot = useMemo<KivCompareSlot | null>(
    () =>
      comparing && original
        ? {
            layer: (geometry) => (
              <KivCompareLayer
                compare={compare}
                original={original}
                placement={placement}
                geometry={geometry}
                loadDetail={loadOriginalDetail}
              />
            ),
            divider: (geometry) => <KivCompareDivider compare={compare} geometry={geometry} />,
          }
        : null,
    [comparing, original, placementKey, compare, loadOriginalDetail],
  );
  const onCrop = useCallback(() => crop.setCropChanged(true), [crop]);
  const onAngle = useCallback(
    (degrees: number, newStep: boolean) => crop.setShownAngle(degrees, { newStep }),
    [crop],
  );
  const isCropping = useCallback(() => cropping, [cropping]);
  return (
    <KivImageView
      originalImageData={picture.originalImageData}
      originalSize={picture.originalSize}
      editedImageData={picture.shownImageData}
      zoomRequest={zoomer.zoomRequest}
      fullSize={zoomer.fullResSize}
      loadDetail={loadDetail}
      detailEnabled={picture.showsEdit}
      cropController={crop.cropController}
      onCrop={onCrop}
      isCropping={isCropping}
      hflip={crop.hflip}
      vflip={crop.vflip}
      rotation={crop.rotation}
      angle={crop.shownAngle}
      onAngle={onAngle}
      wide={wide}
      editedRendition={picture.editedRendition}
      onPainted={picture.setPainted}
      expected={{
        width: juggler.editedImage?.width ?? 0,
        height: juggler.editedImage?.height ?? 0,
        thumbnail: juggler.thumbnails[juggler.selected]?.bytes ?? null,
        shown: picture.keptShown,
      }}
      compare={compareSlot}
    />
  );
});

/** The toolbar, rendered by the screen's changes and by every edit, undo and redo (its buttons' colours). */
const ToolbarArea = memo(function ToolbarArea({
  state,
  wide,
  canShowHistogram,
  histogramShown,
}: {
  state: KivEditorState;
  wide: boolean;
  canShowHistogram: boolean;
  histogramShown: boolean;
}) {
  useChanges(state.historySignal);
  const comparing = useSyncExternalStore(state.compare.subscribe, () => state.compare.on);
  return (
    <KivToolbar
      history={state.history}
      canShowHistogram={() => canShowHistogram}
      histogramShown={() => histogramShown}
      toggleHistogram={() => void state.toggleHistogram()}
      showOriginal={() => void state.picture.showOriginal()}
      holdOriginal={(held) => state.picture.holdOriginal(held)}
      toggleCompare={() => state.compare.toggle()}
      comparing={comparing}
      wide={wide}
    />
  );
});

/**
 * The histogram area. A chart is shown only once the picture view has painted its rendition (or a newer
 * one): until then the area keeps the chart it showed before.
 */
const HistogramArea = memo(function HistogramArea({
  state,
  wide,
  shown,
}: {
  state: KivEditorState;
  wide: boolean;
  shown: boolean;
}) {
  const { picture } = state;
  useChanges(picture.chart);
  const painted = picture.paintedRendition;
  const panel = useRef<HTMLDivElement>(null);
  const [panelWidth, setPanelWidth] = useState(0);
  useEffect(() => {
    const node = panel.current;
    if (!node) return;
    const observer = new ResizeObserver(() => setPanelWidth(node.clientWidth));
    observer.observe(node);
    setPanelWidth(node.clientWidth);
    return () => observer.disconnect();
  }, []);
  // Showing and hiding the chart grow and shrink the area (300 ms).
  useSizeAnimation(panel, shown);
  const width = wide ? panelWidth : 150;
  const height = wide ? 40 : 30;
  const shownChart = useRef<{ chart: KivHistogramChart; rendition: number } | null>(null);
  if (picture.histogram && picture.histogramRendition <= painted)
    shownChart.current = { chart: picture.histogram, rendition: picture.histogramRendition };
  const chart = shownChart.current?.chart ?? null;
  return (
    <div ref={panel} className="kiv-histogram-area" data-wide={wide} data-shown={shown}>
      {shown && (
        <div
          className="kiv-histogram-box"
          data-rendition={shownChart.current?.rendition}
          style={{ width: wide ? '100%' : width, height }}
        >
          {chart && width > 0 && <KivHistogramChartView chart={chart} width={width} height={height} />}
        </div>
      )}
    </div>
  );
});

/** Controls that move with the arrows themselves: the carousel scrolls with them. */
const OWN_ARROWS =
  '[role="slider"], [role="radiogroup"], [role="radio"], [role="tablist"], [role="listbox"], [role="menu"], input, select, textarea, .kiv-carousel';

/** True where the arrows have no use of their own: on the page, the picture, a button. */
function arrowsFree(target: EventTarget | null): boolean {
  return !(target instanceof Element) || target.closest(OWN_ARROWS) === null;
}

/**
 * The editor's keys (the table in keys.ts): sections, show original while held, zoom, undo and redo,
 * removal, save, more images and the keys sheet. None of them while a field or a dialog has the keys.
 */
function useEditorKeys(state: KivEditorState): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || isFullScreenViewerOpen()) return;
      if (keysTakenElsewhere(event.target)) return;
      // While comparing, the arrows move the divider unless a control of their own has the focus.
      const arrow = event.key.startsWith('Arrow');
      if (arrow && comparingIn(state, state.selectedSection) && arrowsFree(event.target)) {
        const step = compareStepForKey(event);
        if (typeof step === 'number') {
          event.preventDefault();
          state.compare.step(step);
          return;
        }
      }
      const action = actionForKey(event);
      if (action === null) return;
      event.preventDefault();
      // A held key repeats; only removal (which asks once) and zoom steps act on every repeat.
      if (event.repeat && action !== 'remove' && action !== 'zoomIn' && action !== 'zoomOut') return;
      const section = sectionForAction(action);
      if (section >= 0) {
        state.navigationDestinationSelected(section);
        return;
      }
      switch (action) {
        case 'showOriginal':
          state.picture.holdOriginal(true);
          break;
        case 'compare':
          if (withToolbar(state.selectedSection)) state.compare.toggle();
          break;
        case 'zoomIn':
          state.zoomer.zoom('in');
          break;
        case 'zoomOut':
          state.zoomer.zoom('out');
          break;
        case 'zoomFit':
          state.zoomer.zoom('fit');
          break;
        case 'zoomActual':
          state.zoomer.zoom('actual');
          break;
        case 'undo':
          state.history.undo();
          break;
        case 'redo':
          state.history.redo();
          break;
        case 'remove':
          void state.removeImage();
          break;
        case 'save':
          void state.saver.startSave();
          break;
        case 'open':
          void state.addImages();
          break;
        case 'keys':
          showKivKeysSheet();
          break;
        default:
          break;
      }
    };
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.key === '\\') state.picture.holdOriginal(false);
    };
    // A key released while the window was elsewhere never sends its keyup.
    const onBlur = () => state.picture.holdOriginal(false);
    window.addEventListener('keydown', onKey);
    window.addEventListener('keyup', onKeyUp);
    window.addEventListener('blur', onBlur);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('keyup', onKeyUp);
      window.removeEventListener('blur', onBlur);
    };
  }, [state]);
}

export function KivEditorPage({
  juggler,
  keeper,
  restoredHistory,
  restoredCount,
  onEmpty,
}: KivEditorPageProps) {
  const onEmptyRef = useRef(onEmpty);
  onEmptyRef.current = onEmpty;
  const [state] = useState(
    () =>
      new KivEditorState(juggler, {
        ui: kivEditorUi,
        prefs,
        saveImages,
        picker: browserPicker,
        keeper,
        restoredHistory,
        restoredCount,
        onEmpty: () => onEmptyRef.current?.(),
        showPixels: toDisplayPixels,
        // No more rows than the window has device pixels: the picture is never shown larger.
        showFilePreview: (file, width, height) =>
          filePreview(file, width, height, window.innerHeight * (window.devicePixelRatio || 1)),
      }),
  );
  useChanges(state);
  const teardownTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    // A remount right after an unmount (development double effects) keeps the same screen alive.
    if (teardownTimer.current !== null) clearTimeout(teardownTimer.current);
    teardownTimer.current = null;
    state.start();
    return () => {
      teardownTimer.current = setTimeout(() => state.teardown(), 0);
    };
  }, [state]);
  const main = useRef<HTMLElement>(null);
  useEffect(() => main.current?.focus(), []);
  useEditorKeys(state);
  // Dropped, pasted or shared pictures join the set, like More Images.
  useEffect(() => receiveIncomingFiles((files) => void state.addImages(files)), [state]);
  const { wide, tall, insetTopBarHeight } = useLayout();
  // Entering and leaving Crop narrows and widens the side panel (250 ↔ its content), animated.
  const sidePanel = useRef<HTMLElement>(null);
  useSizeAnimation(sidePanel, wide && state.selectedSection === KivSection.crop);
  const onAddImages = useCallback(() => void state.addImages(), [state]);
  const onRemoveImage = useCallback(() => void state.removeImage(), [state]);
  const onSelectImage = useCallback((index: number) => state.selectImage(index), [state]);

  if (juggler.images.length === 0 || !state.controlsChild) {
    return <main ref={main} aria-label="Editor" className="kiv-editor" tabIndex={-1} />;
  }

  const section = state.selectedSection;
  const child = state.controlsChild;
  const imageView = (
    <PictureArea
      key={state.imageViewKey}
      state={state}
      wide={wide}
      cropping={state.isCropping}
      section={state.selectedSection}
    />
  );
  const controls = (
    <KivControlsView key={state.controlsViewKey} childKey={child.key} wide={wide}>
      <ControlsContent state={state} child={child} wide={wide} />
    </KivControlsView>
  );
  const toolbar = (
    <ToolbarArea
      state={state}
      wide={wide}
      canShowHistogram={state.canShowHistogram}
      histogramShown={state.showHistogram}
    />
  );
  const histogram = (
    <HistogramArea state={state} wide={wide} shown={state.canShowHistogram && state.showHistogram} />
  );
  const carousel = (
    <KivMemoCarousel
      shown={state.showCarousel}
      juggler={juggler}
      contentKey={state.carouselKey}
      onAdd={onAddImages}
      onRemove={onRemoveImage}
      onSelect={onSelectImage}
      wide={wide}
    />
  );
  const navigation = {
    selectedIndex: () => state.selectedSection,
    onDestinationSelected: (index: number) => state.navigationDestinationSelected(index),
  };
  const hasToolbar = withToolbar(section);

  if (wide) {
    return (
      <main
        ref={main}
        aria-label="Editor"
        className="kiv-editor"
        data-layout="wide"
        data-section={section}
        tabIndex={-1}
      >
        <div className="kiv-picture-column">
          <KivDragWindowBox>
            <KivTitleBarBox height={insetTopBarHeight} />
          </KivDragWindowBox>
          {imageView}
          {carousel}
        </div>
        <aside
          ref={sidePanel}
          className="kiv-side-panel"
          data-section={section}
          aria-label="Controls"
          // Messages stand under the panel, which ends above them; the navigation is left alone.
          data-kiv-message-room="edge"
        >
          <KivDragWindowBox>
            <KivTitleBarBox height={insetTopBarHeight} />
          </KivDragWindowBox>
          {section !== KivSection.crop && histogram}
          {controls}
          {hasToolbar && toolbar}
        </aside>
        <KivDragWindowBox className="kiv-nav-column">
          <KivTitleBar />
          <KivNavigationRail {...navigation} />
        </KivDragWindowBox>
        <button
          type="button"
          className="kiv-more-images kiv-more-images-fab"
          data-kiv-keep-clear
          aria-label="More Images"
          aria-expanded={state.showCarousel}
          aria-keyshortcuts={shortcut('open').aria}
          data-tall={tall}
          data-lifted={!tall && state.showCarousel}
          onClick={() => state.toggleCarousel()}
        >
          <span className="kiv-more-images-icon" data-turned={state.showCarousel}>
            <KivIcon name="add" />
          </span>
        </button>
      </main>
    );
  }

  return (
    <main
      ref={main}
      aria-label="Editor"
      className="kiv-editor"
      data-layout="narrow"
      data-section={section}
      tabIndex={-1}
    >
      <KivTitleBar />
      <div className="kiv-narrow-body" data-scrolls={section !== KivSection.crop}>
        {imageView}
        {hasToolbar && (
          <div className="kiv-narrow-tools">
            {toolbar}
            {histogram}
          </div>
        )}
        {controls}
      </div>
      {/* Messages stand here, above the bottom bar: the list ends above them, so they cover nothing. */}
      <div className="kiv-message-room" data-kiv-message-room="above" />
      <div className="kiv-bottom-bar" data-kiv-keep-clear>
        <KivNavigationBar
          {...navigation}
          showCarousel={() => state.showCarousel}
          toggleCarousel={() => state.toggleCarousel()}
        />
        {carousel}
        <div className="kiv-bottom-inset" />
      </div>
    </main>
  );
}
