// The multi-picture picker: the platform's file chooser behind a small interface, so tests can script
// what the user "picks". A picked file's name stands in for its path.

export interface KivPickedFile {
  path: string;
  bytes(): Promise<Uint8Array>;
}

export interface KivPicker {
  /** The chosen files in the order the user chose them; empty when the user cancelled. */
  pick(): Promise<KivPickedFile[]>;
}

/** Every file extension the decoders accept. */
export const imageExtensions: readonly string[] = [
  '.jpg',
  '.jpeg',
  '.png',
  '.gif',
  '.webp',
  '.tif',
  '.tiff',
  '.psd',
  '.exr',
  '.bmp',
  '.dib',
  '.tga',
  '.icb',
  '.vda',
  '.vst',
  '.ico',
  '.pvr',
  '.pnm',
  '.pbm',
  '.pgm',
  '.ppm',
  '.pam',
  '.pfm',
  '.heic',
  '.heif',
  '.avif',
];

/**
 * The media types of the same formats. They stand in for "image/*", which would let the chooser offer
 * pictures nothing here opens (JPEG XL, SVG, camera raw); phones still show their photo galleries for a
 * list of image types.
 */
export const imageTypes: readonly string[] = [
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/tiff',
  'image/vnd.adobe.photoshop',
  'image/x-exr',
  'image/bmp',
  'image/x-tga',
  'image/x-icon',
  'image/vnd.microsoft.icon',
  'image/x-portable-anymap',
  'image/x-portable-bitmap',
  'image/x-portable-graymap',
  'image/x-portable-pixmap',
  'image/heic',
  'image/heif',
  'image/avif',
];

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

let current: KivPicker | null = null;

/** The picker in use: the browser's unless a test put another in its place. */
export function getPicker(): KivPicker {
  current ??= createBrowserPicker();
  return current;
}

/** Replaces the picker (tests script picks with it); null restores the browser's. */
export function setPicker(picker: KivPicker | null): void {
  current = picker;
}
