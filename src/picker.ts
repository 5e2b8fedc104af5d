// The multi-picture picker as the model sees it: a small interface the screen hands in (the browser's
// chooser is browserPicker.ts), so tests script what the user "picks". A picked file's name stands in
// for its path.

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
  // Camera RAW
  '.dng',
  '.cr2',
  '.cr3',
  '.nef',
  '.arw',
  '.raf',
  '.orf',
  '.rw2',
];

/**
 * The media types of the same formats. They stand in for "image/*", which would let the chooser offer
 * pictures nothing here opens (JPEG XL, SVG, camera RAW formats not listed); phones still show their photo galleries for a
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
  'image/x-adobe-dng',
  'image/dng',
  'image/x-canon-cr2',
  'image/x-canon-cr3',
  'image/x-nikon-nef',
  'image/x-sony-arw',
  'image/x-fuji-raf',
  'image/x-olympus-orf',
  'image/x-panasonic-rw2',
];
