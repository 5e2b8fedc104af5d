// What a save is asked to make: a quality ("For Sharing", "For Storing", "Lossless"), a size (full, or
// the long edge at a few common sizes) and a file format, the last two kept as preferences; and what
// follows from them: the encoder's format, the file's extension and the size the picture is brought to.
import { KivImageFormat } from './image';
import type { KivPreferenceStore } from './preferences';

export type KivSaveQuality = 'sharing' | 'storing' | 'lossless';
export type KivSaveFileType = 'jpeg' | 'webp' | 'avif';

/** The long edges offered besides the full size (0). */
export const saveLongEdges: readonly number[] = [0, 4096, 2048, 1080];
export const saveFileTypes: readonly KivSaveFileType[] = ['jpeg', 'webp', 'avif'];

export interface KivSaveChoice {
  format: KivImageFormat;
  /** The longest side the saved picture may have; 0 (or none) keeps the full size. */
  longEdge?: number;
}

export const saveQualities: readonly { quality: KivSaveQuality; label: string }[] = [
  { quality: 'sharing', label: 'For Sharing' },
  { quality: 'storing', label: 'For Storing' },
  { quality: 'lossless', label: 'Lossless' },
];

/**
 * The encoder's format for a quality in a file type. AVIF's scale runs lower than JPEG's for the same
 * look: its 50 and 75 stand beside JPEG's 75 and 90 (and WebP's, which follows JPEG's scale).
 */
export function saveFormatFor(quality: KivSaveQuality, type: KivSaveFileType): KivImageFormat {
  if (quality === 'lossless') return KivImageFormat.png;
  const sharing = quality === 'sharing';
  if (type === 'webp') return sharing ? KivImageFormat.webp75 : KivImageFormat.webp90;
  if (type === 'avif') return sharing ? KivImageFormat.avif50 : KivImageFormat.avif75;
  return sharing ? KivImageFormat.jpeg75 : KivImageFormat.jpeg90;
}

/** The extension of a saved file of that format. */
export function extensionFor(format: KivImageFormat): string {
  if (format.startsWith('webp')) return 'webp';
  if (format.startsWith('avif')) return 'avif';
  if (format === 'tiff') return 'tif';
  return format.startsWith('jpeg') ? 'jpg' : 'png';
}

/**
 * The size a picture of width × height is saved at with the long edge `longEdge`: the long side brought
 * to it and the other in proportion (halves away from zero), never enlarged. Null when it stays as it is.
 */
export function savedSize(
  width: number,
  height: number,
  longEdge: number | undefined,
): { width: number; height: number } | null {
  if (!longEdge || longEdge <= 0 || Math.max(width, height) <= longEdge) return null;
  const scale = longEdge / Math.max(width, height);
  const round = (v: number) => Math.max(1, Math.round(v));
  return width >= height
    ? { width: longEdge, height: round(height * scale) }
    : { width: round(width * scale), height: longEdge };
}

/** "Full Size", "2048 px". */
export function longEdgeLabel(longEdge: number): string {
  return longEdge > 0 ? `${longEdge} px` : 'Full Size';
}

export function fileTypeLabel(type: KivSaveFileType): string {
  return type === 'jpeg' ? 'JPEG' : type === 'webp' ? 'WebP' : 'AVIF';
}

/** A file's size as people read it: "830 KB", "3.4 MB". */
export function fileSizeText(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  if (bytes < 1e6) return `${Math.round(bytes / 1000)} KB`;
  return `${(bytes / 1e6).toFixed(bytes < 1e7 ? 1 : 0)} MB`;
}

/** The size and file type last chosen, kept across runs. */
export interface KivSavePreferences {
  longEdge: number;
  fileType: KivSaveFileType;
}

export const SAVE_SIZE_KEY = 'saveSize';
export const SAVE_FILE_TYPE_KEY = 'saveFileType';

/** The stored choices; anything stored that is not one of the offered ones reads as the default. */
export async function readSavePreferences(store: KivPreferenceStore): Promise<KivSavePreferences> {
  const [size, type] = await Promise.all([store.getInt(SAVE_SIZE_KEY), store.getInt(SAVE_FILE_TYPE_KEY)]);
  return {
    longEdge: size !== null && saveLongEdges.includes(size) ? size : 0,
    fileType: (type !== null && saveFileTypes[type]) || 'jpeg',
  };
}

export async function writeSavePreferences(store: KivPreferenceStore, p: KivSavePreferences): Promise<void> {
  await store.setInt(SAVE_SIZE_KEY, p.longEdge);
  await store.setInt(SAVE_FILE_TYPE_KEY, saveFileTypes.indexOf(p.fileType));
}
