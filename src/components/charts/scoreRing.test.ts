/*
 * Checks the score ring that is described as an SVG path instead of being drawn on a canvas. A
 * helper parses the path text back into end point, large-arc flags and number of moves, and the
 * cases compare these with the angles expected for each score.
 */
import { describe, expect, it } from 'vitest';
import { ringShape } from './scoreRing';

const size = { width: 300, height: 300 };

/** The arc's last point and its large-arc flags, read back from the path. */
function arcOf(score: number | string): { end: [number, number]; large: number[]; moves: number } {
  const arc = ringShape(size, { score, bk1: '#eee', bk2: '#52d1b8', lineWt: '15' }).arc ?? '';
  // The pattern accepts only arcs with rotation 0 and sweep flag 1, which is clockwise in SVG. A
  // null path has no match and would throw below, so the helper suits only scores that have an
  // arc.
  const bends = [...arc.matchAll(/A (\S+) (\S+) 0 (\d) 1 (\S+) (\S+)/g)];
  const last = bends[bends.length - 1];
  return { end: [Number(last[4]), Number(last[5])], large: bends.map((bend) => Number(bend[3])), moves: arc.split('M').length - 1 };
}

describe('score ring', () => {
  it.each([
    [25, 0],
    [50, Math.PI / 2],
    [86.7, ((3.6 * 86.7 - 90) * Math.PI) / 180],
    ['86.7', ((3.6 * 86.7 - 90) * Math.PI) / 180],
  ])('a score of %s ends the arc at %d rad, starting from the top, clockwise', (score, end) => {
    const shape = ringShape(size, { score, bk1: '#eee', bk2: '#52d1b8', lineWt: '15' });
    expect(shape).toMatchObject({ cx: 150, cy: 150, radius: 142.5, lineWidth: 15 });
    expect(shape.arc?.startsWith('M 150 7.5 ')).toBe(true);
    const arc = arcOf(score);
    // With y pointing down, angles grow clockwise: a score of 25 ends at (292.5, 150).
    expect(arc.end[0]).toBeCloseTo(150 + 142.5 * Math.cos(end), 9);
    expect(arc.end[1]).toBeCloseTo(150 + 142.5 * Math.sin(end), 9);
    // past half the circle the arc takes the long way round
    expect(arc.large).toEqual([Number(score) > 50 ? 1 : 0]);
  });

  it('closes the circle at 100 and beyond, from the top round to the top', () => {
    // SVG leaves out an arc whose end equals its start, so a full circle takes several bends; a
    // single move shows they form one continuous line.
    for (const score of [100, 130]) {
      const arc = arcOf(score);
      expect(arc.moves).toBe(1);
      expect(arc.end[0]).toBeCloseTo(150, 9);
      expect(arc.end[1]).toBeCloseTo(7.5, 9);
    }
  });

  it('shows the background ring alone at 0, or for a score that is no number', () => {
    for (const score of [0, '', 'n/a', -5]) expect(ringShape(size, { score, bk1: '#eee', bk2: '#52d1b8', lineWt: 15 }).arc).toBeNull();
  });
});
