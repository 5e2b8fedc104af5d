// Pictures that reach the app other than through the picker: dropped on the window, pasted, shared to
// the installed app by another one, or opened with it from the desktop. They go to whichever screen is
// showing; files that arrive before any screen is ready (a launch, a share) wait for the first one.
import { imageExtensions, type KivPickedFile } from './picker';

/**
 * How files came: `share` for a share to the installed app, which opens as a set of its own and is never
 * added to the work already open unasked; `other` for a drop, a paste or a launch in this window.
 */
export type KivIncomingWay = 'share' | 'other';

export type KivIncomingHandler = (files: KivPickedFile[], way: KivIncomingWay) => void;

let handler: KivIncomingHandler | null = null;
let waiting: { files: KivPickedFile[]; way: KivIncomingWay }[] = [];

/**
 * Makes `next` the receiver of incoming files and hands it any that were waiting. Returns the function
 * that gives up the place again (only if it is still this handler's).
 */
export function receiveIncomingFiles(next: KivIncomingHandler): () => void {
  handler = next;
  const held = waiting;
  waiting = [];
  for (const { files, way } of held) next(files, way);
  return () => {
    if (handler === next) handler = null;
  };
}

/** Hands files to the showing screen, or keeps them for the next one. An empty list is ignored. */
export function deliverIncomingFiles(files: KivPickedFile[], way: KivIncomingWay = 'other'): void {
  if (files.length === 0) return;
  if (handler) handler(files, way);
  else waiting.push({ files, way });
}

/** The name a pasted picture goes by: the clipboard gives none worth keeping ("image.png"). */
export const pastedImageName = 'Pasted Image';

/** A browser file (or blob) as the picker hands one over; `name` replaces the file's own. */
export function pickedFromBlob(blob: Blob, name?: string): KivPickedFile {
  const path = name ?? (blob instanceof File ? blob.name : '');
  return { path, bytes: async () => new Uint8Array(await blob.arrayBuffer()) };
}

/**
 * Whether a file may be a picture: an image type, or a name with an extension the decoders know. A file
 * without either (as some systems drop) is kept too, and the decoders decide.
 */
export function mayBePicture(file: { name: string; type: string }): boolean {
  if (file.type.startsWith('image/')) return true;
  const dot = file.name.lastIndexOf('.');
  if (dot < 0) return file.type === '' || file.type === 'application/octet-stream';
  return imageExtensions.includes(file.name.slice(dot).toLowerCase());
}

/** True when a drag carries files (a dragged link or text selection carries none). */
export function dragHasFiles(types: readonly string[] | DOMStringList | undefined): boolean {
  if (!types) return false;
  for (let i = 0; i < types.length; i++) {
    const type = 'item' in types ? types.item(i) : (types as readonly string[])[i];
    if (type === 'Files') return true;
  }
  return false;
}
