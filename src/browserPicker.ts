// The browser's own file chooser behind the picker interface the model is handed.
import { imageExtensions, imageTypes, type KivPickedFile, type KivPicker } from './picker';

function fromFile(file: File): KivPickedFile {
  return { path: file.name, bytes: async () => new Uint8Array(await file.arrayBuffer()) };
}

/**
 * The browser's own chooser, through a hidden file input. The file-system picker API is left aside on
 * purpose: a file input works in every browser, offers the camera roll on phones, and is the chooser
 * that automated browsers can answer (the other one aborts at once when headless).
 */
export function createBrowserPicker(): KivPicker {
  return {
    pick() {
      if (typeof document === 'undefined') return Promise.resolve([]);
      // No await before the click: browsers open a chooser only within the user's gesture.
      return pickWithInput();
    },
  };
}

function pickWithInput(): Promise<KivPickedFile[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.accept = [...imageTypes, ...imageExtensions].join(',');
    input.style.display = 'none';
    let settled = false;
    const finish = (files: KivPickedFile[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])].map(fromFile)));
    input.addEventListener('cancel', () => finish([]));
    document.body.append(input);
    input.click();
  });
}

/** The chooser the screens hand to the model. */
export const browserPicker: KivPicker = createBrowserPicker();
