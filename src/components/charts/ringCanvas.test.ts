/*
 * Checks the canvas ring through its recorded arc calls, where the background circle comes first
 * and the score arc second. The helper passes the line width as text, so its conversion to a
 * number is covered too.
 */
import { describe, expect, it } from 'vitest';
import { RecordingContext } from '../../platform/fake/recordingContext';
import { drawRing } from './ringCanvas';

const size = { width: 300, height: 300 };

function arcs(score: number | string): RecordingContext['commands'] {
  const ctx = new RecordingContext();
  drawRing(ctx, size, { score, bk1: '#eee', bk2: '#52d1b8', lineWt: '15' });
  return ctx.named('arc');
}

describe('score ring', () => {
  it.each([
    [25, 0],
    [50, Math.PI / 2],
    [86.7, ((3.6 * 86.7 - 90) * Math.PI) / 180],
    ['86.7', ((3.6 * 86.7 - 90) * Math.PI) / 180],
    [100, (3 * Math.PI) / 2],
  ])('a score of %s ends the arc at %d rad, starting from the top, clockwise', (score, end) => {
    // The radius is 300 / 2 - 15 / 2 = 142.5, which keeps the whole stroke inside the surface.
    const [background, arc] = arcs(score);
    expect(background.args).toEqual([150, 150, 142.5, 0, 2 * Math.PI, false]);
    expect(background.strokeStyle).toBe('#eee');
    expect(arc.args[3]).toBeCloseTo(-Math.PI / 2, 12);
    expect(arc.args[4]).toBeCloseTo(end, 12);
    expect(arc.args[5]).toBe(false);
    // speedRing does not set lineCap itself; the round cap is left over from greyRing, which has
    // to run first.
    expect(arc).toMatchObject({ strokeStyle: '#52d1b8', lineWidth: 15, lineCap: 'round' });
  });

  it('clears the surface first and shows the background ring alone at 0', () => {
    const ctx = new RecordingContext();
    // A sweep of 0 returns before any path is begun, leaving one arc and one stroke.
    drawRing(ctx, size, { score: 0, bk1: '#eee', bk2: '#52d1b8', lineWt: 15 });
    expect(ctx.commands[0]).toMatchObject({ name: 'clearRect', args: [0, 0, 300, 300] });
    expect(ctx.named('arc')).toHaveLength(1);
    expect(ctx.named('stroke')).toHaveLength(1);
  });
});
