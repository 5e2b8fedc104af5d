// Small OpenEXR files written here: the corpus holds none that decodes.
/** An uncompressed scan-line OpenEXR file with 32-bit float R, G, B channels. */
export function makeExr(
  width: number,
  height: number,
  rgb: (x: number, y: number) => [number, number, number],
): Uint8Array {
  const bytes: number[] = [];
  const u8 = (...v: number[]) => bytes.push(...v);
  const i32 = (v: number) => u8(v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, (v >>> 24) & 0xff);
  const f32 = (v: number) => {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setFloat32(0, v, true);
    u8(...b);
  };
  const str = (s: string) => u8(...Array.from(s, (c) => c.charCodeAt(0)), 0);
  // The size is written as given, not measured, so it must equal the bytes that write emits.
  const attr = (name: string, type: string, size: number, write: () => void) => {
    str(name);
    str(type);
    i32(size);
    write();
  };
  u8(0x76, 0x2f, 0x31, 0x01, 2, 0, 0, 0);
  // Each channel takes 18 bytes: a two-byte name with its terminator, then four 4-byte fields; the
  // last byte ends the list.
  attr('channels', 'chlist', 3 * 18 + 1, () => {
    for (const c of ['B', 'G', 'R']) {
      str(c);
      i32(2); // FLOAT
      u8(0, 0, 0, 0);
      i32(1);
      i32(1);
    }
    u8(0);
  });
  attr('compression', 'compression', 1, () => u8(0));
  // The corners are inclusive, so a width of 4 gives a maximum x of 3.
  const box = () => {
    i32(0);
    i32(0);
    i32(width - 1);
    i32(height - 1);
  };
  attr('dataWindow', 'box2i', 16, box);
  attr('displayWindow', 'box2i', 16, box);
  attr('lineOrder', 'lineOrder', 1, () => u8(0));
  attr('pixelAspectRatio', 'float', 4, () => f32(1));
  attr('screenWindowCenter', 'v2f', 8, () => {
    f32(0);
    f32(0);
  });
  attr('screenWindowWidth', 'float', 4, () => f32(1));
  u8(0);
  const lineSize = width * 3 * 4;
  // Offsets count from the file's start, so this needs the finished header before any table entry
  // is pushed.
  const tableEnd = bytes.length + height * 8;
  for (let y = 0; y < height; y++) {
    // Rows lie 8 + lineSize bytes apart: 32 for a width of 2.
    i32(tableEnd + y * (8 + lineSize));
    i32(0);
  }
  for (let y = 0; y < height; y++) {
    i32(y);
    i32(lineSize);
    // Samples are grouped by channel within a row, in the header's B, G, R order.
    for (const c of [2, 1, 0]) for (let x = 0; x < width; x++) f32(rgb(x, y)[c]);
  }
  return Uint8Array.from(bytes);
}
