// Camera RAW files told from their headers. Most are TIFF files (DNG, CR2, NEF, ARW, PEF, …) and would
// otherwise reach the TIFF decoder, which at best finds the small preview the first directory holds; they
// are recognised by what no ordinary TIFF carries: a DNG version, Canon's "CR" mark, or a directory of
// sensor data (a colour filter array or linear raw samples). The others have signatures of their own.

const TAG_PHOTOMETRIC = 0x0106;
const TAG_SUB_IFDS = 0x014a;
const TAG_DNG_VERSION = 0xc612;
const PHOTOMETRIC_CFA = 32803;
const PHOTOMETRIC_LINEAR_RAW = 34892;

const at = (b: Uint8Array, offset: number, text: string) =>
  b.length >= offset + text.length && [...text].every((c, i) => b[offset + i] === c.charCodeAt(0));

/** Reads the TIFF structure far enough to find a sensor-data directory; never throws. */
function tiffHoldsSensorData(b: Uint8Array): { dng: boolean; sensor: boolean } {
  const found = { dng: false, sensor: false };
  const little = b[0] === 0x49;
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const u16 = (o: number) => (o >= 0 && o + 2 <= b.length ? view.getUint16(o, little) : -1);
  const u32 = (o: number) => (o >= 0 && o + 4 <= b.length ? view.getUint32(o, little) : -1);
  const seen = new Set<number>();
  const visit = (ifd: number, depth: number) => {
    // A handful of directories is all a camera writes; a loop or a long chain is a broken file.
    for (let hops = 0; ifd > 0 && hops < 8 && !seen.has(ifd) && seen.size < 32; hops++) {
      seen.add(ifd);
      const count = u16(ifd);
      if (count < 0 || count > 1000) return;
      for (let i = 0; i < count; i++) {
        const entry = ifd + 2 + i * 12;
        const tag = u16(entry);
        const type = u16(entry + 2);
        const n = u32(entry + 4);
        if (tag < 0) return;
        const value = type === 3 ? u16(entry + 8) : u32(entry + 8);
        if (tag === TAG_DNG_VERSION) found.dng = true;
        if (tag === TAG_PHOTOMETRIC && (value === PHOTOMETRIC_CFA || value === PHOTOMETRIC_LINEAR_RAW))
          found.sensor = true;
        if (tag === TAG_SUB_IFDS && depth < 2 && n > 0 && n <= 16) {
          const list = n === 1 ? [value] : Array.from({ length: n }, (_, k) => u32(value + k * 4));
          for (const sub of list) if (sub > 0) visit(sub, depth + 1);
        }
      }
      ifd = u32(ifd + 2 + count * 12);
    }
  };
  visit(u32(4), 0);
  return found;
}

/** The RAW format of the bytes ("dng", "cr2", "cr3", "raf", "orf", "rw2", "tiff-raw"), or null. */
export function rawFormat(b: Uint8Array): string | null {
  if (b.length < 16) return null;
  if (at(b, 0, 'FUJIFILMCCD-RAW')) return 'raf';
  if (at(b, 4, 'ftypcrx ')) return 'cr3';
  if (at(b, 0, 'IIRO') || at(b, 0, 'IIRS') || at(b, 0, 'MMOR')) return 'orf';
  if (at(b, 0, 'IIU\0')) return 'rw2';
  const tiff = at(b, 0, 'II*\0') || at(b, 0, 'MM\0*');
  if (!tiff) return null;
  if (at(b, 8, 'CR')) return 'cr2';
  const { dng, sensor } = tiffHoldsSensorData(b);
  if (dng) return 'dng';
  return sensor ? 'tiff-raw' : null;
}

/** True for a camera RAW file. */
export function isRaw(b: Uint8Array): boolean {
  return rawFormat(b) !== null;
}
