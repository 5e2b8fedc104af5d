import { curveCardinal, line } from 'd3-shape';
import { describe, expect, it } from 'vitest';
import { cardinalTensionForSmoothing } from './histogramChart';

describe('histogram curve', () => {
  it('puts each control point 0.35 of half the neighbour chord away from its point', () => {
    const points: [number, number][] = [
      [0, 0],
      [1, 10],
      [2, 0],
      [3, 10],
    ];
    const d = line().curve(curveCardinal.tension(cardinalTensionForSmoothing(0.35)))(points)!;
    const numbers = (d.match(/-?\d+(\.\d+)?(e-?\d+)?/g) ?? []).map(Number);
    // M p0, C c c p1, C c1 c2 p2, ...: the second cubic runs from p1 to p2.
    const [c1x, c1y, c2x, c2y, ex, ey] = numbers.slice(8, 14);
    // 0.175 × (p2 − p0) after p1, and 0.175 × (p3 − p1) before p2.
    expect(c1x).toBeCloseTo(1 + 0.175 * 2, 6);
    expect(c1y).toBeCloseTo(10, 6);
    expect(c2x).toBeCloseTo(2 - 0.175 * 2, 6);
    expect(c2y).toBeCloseTo(0, 6);
    expect([ex, ey]).toEqual([2, 0]);
  });
});
