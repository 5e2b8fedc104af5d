// How a save into the gallery fails, as the editor reads it: plain data, so the model can tell a partial
// save from a refused one without reaching the browser's storage code in gallery.ts.

export type KivGalleryErrorKind = 'accessDenied' | 'notEnoughSpace' | 'unsupportedFormat' | 'unexpected';

export class KivGalleryError extends Error {
  readonly kind: KivGalleryErrorKind;
  /** How many pictures of the failed save were stored before the failure (set by saveImages). */
  stored = 0;
  constructor(kind: KivGalleryErrorKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'KivGalleryError';
    this.kind = kind;
  }
}
