// The red, green and blue histogram of a picture's current rendition, computed from a 20 × 20 sample
// and handed to the editor as a plain chart description that it draws as SVG.
import { histogramChart, type KivHistogramChart } from './histogramChart';
import type { KivImage } from './image';
import { getPool } from './workers/pool';

export * from './histogramChart';

/** The chart of the picture's current rendition. */
export async function getHistogram(image: KivImage): Promise<KivHistogramChart> {
  const data = await image.getHistogramData();
  // Counting runs on a worker too, so that a burst of renditions never costs the interface a frame.
  const counts = await getPool().task('countHistogram', data, [data.buffer as ArrayBuffer]);
  return histogramChart(counts);
}
