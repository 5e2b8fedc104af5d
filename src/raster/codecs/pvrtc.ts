// PVRTC texture compression (the first generation, 4 and 2 bits a pixel).
//
// The picture is split into blocks of 4 × 4 pixels (8 × 4 at 2 bits), stored in Morton order, each 64
// bits: a 32-bit modulation word and a 32-bit colour word with two endpoint colours A and B. The endpoint
// colours form two low-resolution images, one sample at each block's centre, which are upscaled
// bilinearly (wrapping at the edges, as the texture tiles) to full size; each pixel then blends its
// upscaled A and B by its modulation weight.

const MODULATION_WEIGHTS = [0, 3, 5, 8];
const PUNCH_THROUGH_WEIGHTS = [0, 4, 4, 8];

/**
 * Block offsets in the Morton ("twiddled") layout, as one table per axis whose entries add up to the
 * block's index: the bits of x and y interleave, y taking the lower bit of each pair, up to the shorter
 * side; the longer side's remaining bits go above them.
 */
function twiddleTables(blocksX: number, blocksY: number): { tx: Int32Array; ty: Int32Array } {
  const min = Math.min(blocksX, blocksY);
  const pairs = Math.log2(min);
  const spread = (v: number, first: number) => {
    let out = 0;
    for (let k = 0; k < pairs; k++) if (v & (1 << k)) out |= 1 << (2 * k + first);
    return out;
  };
  const tx = Int32Array.from(
    { length: blocksX },
    (_, x) => spread(x, 1) + (blocksX > blocksY ? (x >> pairs) * min * min : 0),
  );
  const ty = Int32Array.from(
    { length: blocksY },
    (_, y) => spread(y, 0) + (blocksY > blocksX ? (y >> pairs) * min * min : 0),
  );
  return { tx, ty };
}

const fiveFromFour = (v: number) => (v << 1) | (v >> 3);
const fiveFromThree = (v: number) => (v << 2) | (v >> 1);

/**
 * Unpacks one endpoint to red, green, blue in 5 bits and alpha in 4. Opaque endpoints (top bit set) are
 * 5-5-5 for B and 5-5-4 for A; translucent ones 3-4-4-4 for B and 3-4-4-3 for A, with alpha doubled so a
 * translucent endpoint is never quite opaque.
 */
function unpackEndpoint(v: number, isA: boolean, out: Int32Array, o: number): void {
  if (v & 0x8000) {
    out[o] = (v >> 10) & 31;
    out[o + 1] = (v >> 5) & 31;
    out[o + 2] = isA ? fiveFromFour((v >> 1) & 15) : v & 31;
    out[o + 3] = 15;
  } else {
    out[o] = fiveFromFour((v >> 8) & 15);
    out[o + 1] = fiveFromFour((v >> 4) & 15);
    out[o + 2] = isA ? fiveFromThree((v >> 1) & 7) : fiveFromFour(v & 15);
    out[o + 3] = ((v >> 12) & 7) << 1;
  }
}

const nextPowerOfTwo = (n: number) => 2 ** Math.ceil(Math.log2(n));

/** The block grid a texture of this size is stored in: at least 2 × 2 blocks, each side a power of two. */
export function pvrtcBlocks(width: number, height: number, twoBit: boolean): { x: number; y: number } {
  const bw = twoBit ? 8 : 4;
  return {
    x: nextPowerOfTwo(Math.max(Math.ceil(width / bw), 2)),
    y: nextPowerOfTwo(Math.max(Math.ceil(height / 4), 2)),
  };
}

/** Decodes PVRTC data to RGBA bytes of width × height. Throws when the data is shorter than the grid. */
export function decodePvrtc(data: Uint8Array, width: number, height: number, twoBit: boolean): Uint8Array {
  const bw = twoBit ? 8 : 4;
  const bh = 4;
  const { x: blocksX, y: blocksY } = pvrtcBlocks(width, height, twoBit);
  const count = blocksX * blocksY;
  if (data.length < count * 8) throw new Error('PVRTC data is truncated');
  const dv = new DataView(data.buffer, data.byteOffset, data.byteLength);

  // Endpoints and words per block, in plain row order.
  const colA = new Int32Array(count * 4);
  const colB = new Int32Array(count * 4);
  const modWord = new Uint32Array(count);
  const mode = new Uint8Array(count);
  const { tx, ty } = twiddleTables(blocksX, blocksY);
  for (let by = 0; by < blocksY; by++) {
    for (let bx = 0; bx < blocksX; bx++) {
      const at = (tx[bx] + ty[by]) * 8;
      const i = by * blocksX + bx;
      const colour = dv.getUint32(at + 4, true);
      modWord[i] = dv.getUint32(at, true);
      mode[i] = colour & 1;
      unpackEndpoint(colour & 0xffff, true, colA, i * 4);
      unpackEndpoint(colour >>> 16, false, colB, i * 4);
    }
  }

  // Modulation weights (0 to 8) over the whole grid; punch marks pixels made fully transparent.
  const fullW = blocksX * bw;
  const fullH = blocksY * bh;
  const weight = new Uint8Array(fullW * fullH);
  const punch = new Uint8Array(fullW * fullH);
  // At 2 bits, interpolated pixels: 1 averages all four neighbours, 2 left and right, 3 above and below.
  const pending = new Uint8Array(twoBit ? fullW * fullH : 0);
  for (let by = 0; by < blocksY; by++) {
    for (let bx = 0; bx < blocksX; bx++) {
      const i = by * blocksX + bx;
      let bits = modWord[i];
      const origin = by * bh * fullW + bx * bw;
      if (!twoBit) {
        const table = mode[i] ? PUNCH_THROUGH_WEIGHTS : MODULATION_WEIGHTS;
        for (let py = 0; py < 4; py++) {
          for (let px = 0; px < 4; px++) {
            const v = (bits >>> (2 * (py * 4 + px))) & 3;
            weight[origin + py * fullW + px] = table[v];
            if (mode[i] && v === 2) punch[origin + py * fullW + px] = 1;
          }
        }
      } else if (!mode[i]) {
        for (let py = 0; py < 4; py++)
          for (let px = 0; px < 8; px++)
            weight[origin + py * fullW + px] = (bits >>> (py * 8 + px)) & 1 ? 8 : 0;
      } else {
        // Half the pixels, in a checkerboard, hold 2-bit values. The lowest bit of the first value and,
        // when that is set, of the eleventh choose how the others are interpolated; both then take their
        // own higher bit in place of the flag.
        let how = 1;
        if (bits & 1) {
          how = bits & (1 << 20) ? 3 : 2;
          bits = bits & (1 << 21) ? bits | (1 << 20) : bits & ~(1 << 20);
        }
        bits = bits & 2 ? bits | 1 : bits & ~1;
        let k = 0;
        for (let py = 0; py < 4; py++) {
          for (let px = 0; px < 8; px++) {
            const at = origin + py * fullW + px;
            if (((px ^ py) & 1) === 0) weight[at] = MODULATION_WEIGHTS[(bits >>> (2 * k++)) & 3];
            else pending[at] = how;
          }
        }
      }
    }
  }
  if (twoBit) {
    // Neighbours of an interpolated pixel are always stored ones, so a single pass resolves them all.
    for (let y = 0; y < fullH; y++) {
      for (let x = 0; x < fullW; x++) {
        const how = pending[y * fullW + x];
        if (!how) continue;
        const left = weight[y * fullW + ((x + fullW - 1) % fullW)];
        const right = weight[y * fullW + ((x + 1) % fullW)];
        const up = weight[((y + fullH - 1) % fullH) * fullW + x];
        const down = weight[((y + 1) % fullH) * fullW + x];
        weight[y * fullW + x] =
          how === 1
            ? (left + right + up + down + 2) >> 2
            : how === 2
              ? (left + right + 1) >> 1
              : (up + down + 1) >> 1;
      }
    }
  }

  // Bilinear upscaling of both endpoint images, then the blend. Sums carry the weights exactly: the
  // bilinear weights add up to bw × bh and the modulation weights to 8, so the blend is a whole number
  // that tables map to 8 bits.
  const out = new Uint8Array(width * height * 4);
  const total = bw * bh * 8;
  const rgbTable = Uint8Array.from({ length: 31 * total + 1 }, (_, v) =>
    Math.round((v * 255) / (31 * total)),
  );
  const alphaTable = Uint8Array.from({ length: 15 * total + 1 }, (_, v) =>
    Math.round((v * 255) / (15 * total)),
  );
  // Per column: the two block columns around it and the weight of the right one.
  const left = new Int32Array(width);
  const right = new Int32Array(width);
  const wRight = new Int32Array(width);
  for (let x = 0; x < width; x++) {
    const fx = x - bw / 2;
    const i0 = Math.floor(fx / bw);
    wRight[x] = fx - i0 * bw;
    left[x] = ((i0 + blocksX) % blocksX) * 4;
    right[x] = ((i0 + 1) % blocksX) * 4;
  }
  // Per row: the endpoint images interpolated vertically, one entry per block column.
  const rowA = new Int32Array(blocksX * 4);
  const rowB = new Int32Array(blocksX * 4);
  for (let y = 0; y < height; y++) {
    const fy = y - bh / 2;
    const j0 = Math.floor(fy / bh);
    const wy = fy - j0 * bh;
    const top = ((j0 + blocksY) % blocksY) * blocksX * 4;
    const bottom = ((j0 + 1) % blocksY) * blocksX * 4;
    for (let k = 0; k < blocksX * 4; k++) {
      rowA[k] = colA[top + k] * (bh - wy) + colA[bottom + k] * wy;
      rowB[k] = colB[top + k] * (bh - wy) + colB[bottom + k] * wy;
    }
    let o = y * width * 4;
    const rowAt = y * fullW;
    for (let x = 0; x < width; x++, o += 4) {
      const l = left[x];
      const r = right[x];
      const wr = wRight[x];
      const wl = bw - wr;
      const m = weight[rowAt + x];
      const n = 8 - m;
      out[o] = rgbTable[(rowA[l] * wl + rowA[r] * wr) * n + (rowB[l] * wl + rowB[r] * wr) * m];
      out[o + 1] =
        rgbTable[(rowA[l + 1] * wl + rowA[r + 1] * wr) * n + (rowB[l + 1] * wl + rowB[r + 1] * wr) * m];
      out[o + 2] =
        rgbTable[(rowA[l + 2] * wl + rowA[r + 2] * wr) * n + (rowB[l + 2] * wl + rowB[r + 2] * wr) * m];
      const a = rowA[l + 3] * wl + rowA[r + 3] * wr;
      const b = rowB[l + 3] * wl + rowB[r + 3] * wr;
      out[o + 3] = punch[rowAt + x] ? 0 : alphaTable[a * n + b * m];
    }
  }
  return out;
}
