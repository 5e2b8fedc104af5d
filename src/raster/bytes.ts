// Byte buffers joined end to end: what the file writers assemble from segments and chunks, and what the
// readers gather from a file's scattered pieces.

/** The parts, in order, in one new buffer. */
export function concatBytes(parts: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  let size = 0;
  for (const p of parts) size += p.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
