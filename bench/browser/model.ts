// The page driven by the picture-model benchmark: the scenario runs here, in the page's own thread, with
// the app's module workers.
import { runModelScenario } from './modelScenario';

declare global {
  interface Window {
    __kivModel: { run: typeof runModelScenario };
  }
}

window.__kivModel = { run: runModelScenario };
