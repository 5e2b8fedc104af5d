// The zoom of the editor's picture view: the requests of the zoom keys, and the full-resolution size and
// pixels of the selected picture's edit for a close look. Only the picture view listens to it.

import { KivChangeSignal } from './changeSignal';
import { freshKey, type KivKey } from './identityKey';
import type { KivImage } from './image';
import type { KivJuggler } from './juggler';
import type { Picture } from './raster/picture';

/** What the zoom controls and keys ask of the picture view. */
export type KivZoomCommand = 'in' | 'out' | 'fit' | 'actual';

export interface KivZoomRequest {
  command: KivZoomCommand;
  /** A fresh key for every request, so asking twice for the same zoom acts twice. */
  id: KivKey;
}

export class KivEditorZoom extends KivChangeSignal {
  private readonly _juggler: KivJuggler;
  private _zoomRequest: KivZoomRequest | null = null;
  /** The last full-resolution render for a close look; only one is kept, it is large. */
  private _detail: { image: KivImage; rendition: Picture; picture: Promise<Picture | null> } | null = null;

  constructor(juggler: KivJuggler) {
    super();
    this._juggler = juggler;
  }

  /** The last zoom asked for by key; the picture view carries it out once per request. */
  get zoomRequest(): KivZoomRequest | null {
    return this._zoomRequest;
  }

  zoom(command: KivZoomCommand): void {
    this._zoomRequest = { command, id: freshKey() };
    this.notify();
  }

  /** The full-resolution size of the selected picture's current edit (what 100 % zoom shows). */
  get fullResSize(): { width: number; height: number } | null {
    const edited = this._juggler.images.length > 0 ? this._juggler.editedImage : null;
    return edited ? edited.fullResSize : null;
  }

  /**
   * Full-resolution pixels of the selected picture's current edit, for the zoomed picture view; one
   * render kept per rendition, so panning asks for nothing new. Null while a render is still running
   * (its "updated" brings a new request) or when no picture comes.
   */
  fullResDetail(): Promise<Picture | null> {
    const edited = this._juggler.images.length > 0 ? this._juggler.editedImage : null;
    if (!edited || edited.rendersInFlight > 0) return Promise.resolve(null);
    const kept = this._detail;
    if (kept && kept.image === edited && kept.rendition === edited.image) return kept.picture;
    const picture = edited.renderFullRes().catch(() => null);
    this._detail = { image: edited, rendition: edited.image, picture };
    return picture;
  }

  /** Lets the kept close look go: another picture is selected, or the screen has gone. */
  forgetDetail(): void {
    this._detail = null;
  }
}
