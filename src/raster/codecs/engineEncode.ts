// The engine's own encoder for a file type, through a canvas off the page. Engines that cannot write the
// type hand back a PNG without a word, so the blob's type is what says whether it did.

/** The engine's file of the pixels in `type`, or null where it has no such encoder or refuses them. */
export async function encodeWithEngine(
  type: 'image/webp' | 'image/avif',
  rgba: Uint8ClampedArray<ArrayBuffer>,
  width: number,
  height: number,
  quality: number,
): Promise<Uint8Array | null> {
  if (typeof OffscreenCanvas === 'undefined' || typeof ImageData === 'undefined') return null;
  const canvas = new OffscreenCanvas(width, height);
  try {
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.putImageData(new ImageData(rgba, width, height), 0, 0);
    const blob = await canvas.convertToBlob({ type, quality: quality / 100 });
    return blob.type === type ? new Uint8Array(await blob.arrayBuffer()) : null;
  } catch {
    return null;
  } finally {
    // A canvas's pixels stay until it is collected; a zero size lets them go now.
    canvas.width = 0;
    canvas.height = 0;
  }
}
