// A page of the shared controls for the browser tests: each control as the screens use it, with what
// its actions report collected in window.kivControls.events.
import { createRoot } from 'react-dom/client';
import { themeStyleSheet } from '../../../src/theme';
import { KivButton, useKivButtonHandle } from '../../../src/widgets/button';
import { KivCancelButton, showKivDialog } from '../../../src/widgets/dialog';
import { KivIcon } from '../../../src/widgets/icon';
import { KivSliderRow } from '../../../src/widgets/sliderRow';
import { hideKivSnackBar, showKivSnackBar } from '../../../src/widgets/snackBar';
import { KivSpinner } from '../../../src/widgets/spinner';
import { KivSwitch } from '../../../src/widgets/switch';
import { KivToggleButtons } from '../../../src/widgets/toggleButtons';
import { KivTooltip } from '../../../src/widgets/tooltip';

/**
 * What the tests and the benchmark drive from outside the page. `events` is the very array `log`
 * appends to, so a caller sees new entries without asking again.
 */
interface ControlsApi {
  events: string[];
  setChild(text: string | null): void;
  unmountButton(): void;
  snack(message: string, loading?: boolean): void;
  hideSnack(): void;
  /** Opens a dialog and records "dialog closed" once showKivDialog's handle settles. */
  dialog(title: string): void;
  /** For the benchmark: medians of `runs` slider moves and button content swaps, in ms. */
  bench(runs: number): Promise<{ sliderMoveMs: number; setChildMs: number }>;
}

declare global {
  interface Window {
    kivControls: ControlsApi;
  }
}

const events: string[] = [];
const log = (e: string) => events.push(e);

function Demo({ showButton }: { showButton: boolean }) {
  const handle = useKivButtonHandle();
  // Runs on each render, replacing the placeholder on window.kivControls, which must therefore
  // exist before the first render. A null text puts the spinner in the button instead of a label.
  window.kivControls.setChild = (text) => handle.setChild(text ?? <KivSpinner size={24} />);
  return (
    <div style={{ padding: '8px 0', height: 1600 }}>
      <KivSliderRow
        label="Contrast"
        value={0.5}
        anchor={0}
        min={-1}
        max={1}
        onChanged={(v) => log(`changed ${v.toFixed(3)}`)}
        onChangeEnd={(v) => log(`end ${v.toFixed(3)}`)}
      />
      <KivSliderRow
        label="Temperature"
        value={0}
        anchor={0}
        min={-1}
        max={1}
        gradient={['#2196F3', '#FFF59D', '#FFA726']}
        onChanged={() => {}}
        onChangeEnd={(v) => log(`temp end ${v.toFixed(3)}`)}
      />
      <div style={{ display: 'flex', gap: 12, padding: 16, alignItems: 'center' }}>
        {showButton && (
          <KivButton suggested handle={handle} onPressed={() => log('pressed')}>
            Save
          </KivButton>
        )}
        <KivSwitch value={false} label="Save Metadata" onChanged={(v) => log(`switch ${v}`)} />
        <KivTooltip message="Undo">
          <button type="button" onClick={() => log('undo')}>
            <KivIcon name="undo" />
          </button>
        </KivTooltip>
      </div>
      <KivToggleButtons
        label="Orientation"
        options={['Landscape', 'Portrait']}
        selectedIndex={0}
        onSelected={(i) => log(`selected ${i}`)}
      />
    </div>
  );
}

/**
 * Sorts a copy numerically, leaving the caller's array in order, and averages the two middle
 * values for an even count: [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5. An empty list gives NaN, so
 * bench(0) reports NaN for both figures.
 */
function medianOf(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Resolves once `target` or anything inside it has changed. */
function changed(target: Node): Promise<void> {
  // Must be called before the change is made, since the observer sees nothing earlier. If no
  // mutation follows, the promise stays pending and the caller hangs.
  return new Promise((resolve) => {
    const o = new MutationObserver(() => {
      o.disconnect();
      resolve();
    });
    o.observe(target, { attributes: true, childList: true, subtree: true, characterData: true });
  });
}

/**
 * Times each step from dispatching the input to the first DOM mutation it causes, one step at a
 * time. The suggested button has to be mounted, because the second half looks it up and observes
 * it.
 */
async function bench(runs: number) {
  const slider = document.querySelector<HTMLElement>('[role="slider"]')!;
  const row = slider.parentElement!;
  const r = slider.getBoundingClientRect();
  const y = r.top + r.height / 2;
  // Starts at the Contrast slider's own value: 0.5 between -1 and 1 is 75% of the way, with 24 px
  // left out at either end. A 448 px wide slider gives 24 + 0.75 * 400 = 324 px from its left
  // edge.
  let x = r.left + 24 + 0.75 * (r.width - 48);
  // The pointer id stays the same from pointerdown to pointerup, so the events read as one drag.
  const init = (clientX: number): PointerEventInit => ({
    bubbles: true,
    pointerId: 7,
    pointerType: 'mouse',
    clientX,
    clientY: y,
    button: 0,
  });
  slider.dispatchEvent(new PointerEvent('pointerdown', init(x)));
  const moves: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Uneven steps keep every position different from the one before, while the pointer drifts
    // only 1 px left per pair of moves.
    x += i % 2 === 0 ? -4 : 3;
    const done = changed(row);
    const t0 = performance.now();
    slider.dispatchEvent(new PointerEvent('pointermove', init(x)));
    await done;
    moves.push(performance.now() - t0);
  }
  slider.dispatchEvent(new PointerEvent('pointerup', init(x)));
  const button = document.querySelector('.kiv-button-suggested')!;
  const swaps: number[] = [];
  for (let i = 0; i < runs; i++) {
    const done = changed(button);
    const t0 = performance.now();
    // The index makes each label new, so that every swap has something to change.
    window.kivControls.setChild(`Label ${i}`);
    await done;
    swaps.push(performance.now() - t0);
  }
  return { sliderMoveMs: medianOf(moves), setChildMs: medianOf(swaps) };
}

const style = document.createElement('style');
style.textContent = themeStyleSheet();
document.head.appendChild(style);
// Assigned before the render below because Demo writes to this object while rendering; the empty
// functions hold the places until the real ones are set.
window.kivControls = {
  events,
  setChild: () => {},
  unmountButton: () => {},
  snack: () => {},
  hideSnack: () => {},
  bench,
  dialog: (title) => {
    void showKivDialog(title, <KivCancelButton />).then(() => log('dialog closed'));
  },
};
const root = createRoot(document.getElementById('root')!);
root.render(<Demo showButton />);
// The handle outlives the button: setChild keeps reaching it after the button has gone.
window.kivControls.unmountButton = () => root.render(<Demo showButton={false} />);
window.kivControls.snack = (message, loading) => showKivSnackBar(message, { loading });
window.kivControls.hideSnack = () => hideKivSnackBar();
