// How a turned and mirrored picture sits in a box: shared by the picture view and the full-screen viewer,
// which shows the same picture the same way.

/**
 * The box a picture of w × h takes inside maxW × maxH once turned by `quarterTurns`, its proportions
 * kept: the turned shape scaled to fit.
 */
export function fitTurned(
  w: number,
  h: number,
  quarterTurns: number,
  maxW: number,
  maxH: number,
): { width: number; height: number } {
  if (w <= 0 || h <= 0 || maxW <= 0 || maxH <= 0) return { width: 0, height: 0 };
  const odd = quarterTurns % 2 !== 0;
  const tw = odd ? h : w;
  const th = odd ? w : h;
  const scale = Math.min(maxW / tw, maxH / th);
  return { width: tw * scale, height: th * scale };
}

/** The display transform: quarter turns clockwise first, then the mirrors. */
export function displayTransform(quarterTurns: number, hflip: boolean, vflip: boolean): string {
  const mirror = hflip || vflip ? `scale(${hflip ? -1 : 1}, ${vflip ? -1 : 1}) ` : '';
  return `${mirror}rotate(${quarterTurns * 90}deg)`;
}
