// Pixels on a canvas of the page, shared by the picture view, the crop view and the full-screen viewer.

/**
 * Puts the pixels into a canvas of their own: a bitmap is handed to a bitmaprenderer context, which
 * shows it as it is, with no copy and no work on this thread; ImageData (where the workers could not
 * draw) is put into a 2D context. Transparent pixels let the checkerboard behind the canvas show.
 */
export function fillCanvas(canvas: HTMLCanvasElement, pixels: ImageData | ImageBitmap): void {
  canvas.width = pixels.width;
  canvas.height = pixels.height;
  if (pixels instanceof ImageData) {
    // Pixels whose buffer has gone elsewhere leave the canvas empty.
    if (pixels.data.length > 0) canvas.getContext('2d')?.putImageData(pixels, 0, 0);
    return;
  }
  const renderer = canvas.getContext('bitmaprenderer');
  if (renderer) renderer.transferFromImageBitmap(pixels);
  else canvas.getContext('2d')?.drawImage(pixels, 0, 0);
}

/**
 * Pixels a canvas may take over: a canvas consumes the bitmap it is handed, so it gets one of its own
 * (the browser shares the pixels of the two rather than copying them) and the shown picture keeps its.
 */
export function ownPixels(image: ImageData | ImageBitmap): Promise<ImageData | ImageBitmap> {
  return image instanceof ImageBitmap ? createImageBitmap(image) : Promise.resolve(image);
}
