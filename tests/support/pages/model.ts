// The page driven by the picture-model benchmark and by the model's browser test: the scenario runs
// here, in the page's own thread, with the app's module workers; the "Pick" button opens pictures
// through the real file input picker into a fresh image set.
import { browserPicker } from '../../../src/browserPicker';
import { KivImage } from '../../../src/image';
import { KivJuggler, type KivScreenContext } from '../../../src/juggler';
import { createPicture } from '../../../src/raster/picture';
import { runModelScenario } from './modelScenario';

export interface PickSummary {
  widths: (number | undefined)[];
  names: (string | null | undefined)[];
  events: string[];
  log: string[];
  failed: number;
}

let lastPick: Promise<PickSummary> | null = null;

async function pick(): Promise<PickSummary> {
  const juggler = new KivJuggler();
  const log: string[] = [];
  let failed = 0;
  const context: KivScreenContext = {
    isShown: () => true,
    showEditor: () => log.push('editor'),
    showSnackBar: (message) => log.push(`snack ${message}`),
    hideSnackBar: () => log.push('hide'),
  };
  await juggler.editImages(context, {
    picker: browserPicker,
    failedCallback: () => {
      failed++;
    },
  });
  const events: string[] = [];
  juggler.controller.listen((t) => events.push(t));
  await new Promise((resolve) => setTimeout(resolve, 0));
  return {
    widths: juggler.images.map((r) => r.get('originalImage')?.width),
    names: juggler.images.map((r) => r.get('suggestedFileName')),
    events,
    log,
    failed,
  };
}

/** Heights announced by one progressive render of a grey picture of the given height. */
async function renderHeights(height: number): Promise<number[]> {
  const source = createPicture(8, height, 4);
  source.frames[0].fill(90);
  const image = KivImage._fromImage(source);
  const contrast = image.lightAttributes.get('contrast');
  if (contrast) contrast.value = 1.4;
  const heights: number[] = [];
  image.controller.listen(() => heights.push(image.height));
  await image.applyEditsProgressive();
  await new Promise((resolve) => setTimeout(resolve, 0));
  return heights;
}

const button = document.createElement('button');
button.id = 'pick';
button.textContent = 'Pick';
button.addEventListener('click', () => {
  lastPick = pick();
});
document.body.append(button);

const model = {
  run: runModelScenario,
  renderHeights,
  lastPick: () => lastPick,
};

declare global {
  interface Window {
    __kivModel: typeof model;
  }
}

window.__kivModel = model;
