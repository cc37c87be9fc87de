/*
 * Runs the line chart's drawing on a recording context and compares the recorded calls with
 * coordinates worked out by hand. One shared axis and size fix the geometry, and a small helper
 * draws a list without a label layer, so labels come out as text. The last case builds such a
 * layer and passes it in, to separate the copying path from the text path.
 */
import { describe, expect, it } from 'vitest';
import { RecordingContext } from '../../platform/fake/recordingContext';
import { drawLine, lineAxis, lineLabels, type LineSample } from './lineCanvas';

// a 375 px window: 0.5 px per design unit, so the labels' margin is 30 px
const axis = lineAxis([0, 10, 20, 30], 375);
/**
 * The 30 px label margin leaves 300 px of width for the samples; 10 px off the top and the bottom
 * leave the 100 px of plotHeight.
 */
const size = { width: 330, height: 120 };
const plotHeight = 100;

function draw(list: readonly LineSample[]): RecordingContext {
  const ctx = new RecordingContext();
  drawLine(ctx, size, axis, { list, lineColor: '#634af1', fontColor: '#969696' });
  return ctx;
}

describe('line chart', () => {
  it.each([
    [320, '12px'],
    [375, '13px'],
    [750, '26px'],
  ])('labels a %i px window in %s text', (windowWidth, font) => {
    // At 750 px the 26 design units are 26 px and at 375 px half that; the 320 px window lands on
    // the MIN_LABEL_PX floor of 12.
    expect(lineAxis([0, 10], windowWidth).font.startsWith(`${font} `)).toBe(true);
  });

  it('draws the grid with the largest value on the top line, labels ending at the margin', () => {
    const ctx = draw([]);
    const labels = ctx.named('fillText');
    expect(labels.map((label) => label.args[0])).toEqual(['30', '20', '10', '0']);
    const fontPx = 13;
    // "30" is 2 characters of 0.6 × 13 px; baseline 8 design units below its line
    expect(labels[0].args).toEqual(['30', 30 - 2 * 0.6 * fontPx, 10 + 4]);
    expect(labels[3].args).toEqual(['0', 30 - 0.6 * fontPx, 110 + 4]);
    expect(labels[0]).toMatchObject({ fillStyle: '#969696', font: expect.stringMatching(/^13px 微软雅黑/) });
    // The grid is stroked before the series, so the order of the paths tells them apart. The
    // series path is stroked even when it has no points.
    const [grid, line] = ctx.strokedPaths();
    expect(grid.strokeStyle).toBe('#969696');
    // Four labels share 100 px in three steps of 33.3 px. Points alternate between moveTo and
    // lineTo, so points[1] is the right end of the top line.
    expect(grid.points.filter((point) => point.name === 'moveTo').map((point) => point.y)).toEqual([10, 10 + 100 / 3, 10 + 200 / 3, 110]);
    expect(grid.points[1]).toMatchObject({ x: 330 });
    // an empty list: no line
    expect(line.points).toEqual([]);
  });

  it('clamps every sample, the first included, to the scale', () => {
    // On a scale of 30, 35 is drawn as 30 (y 10), -4 as 0 (y 110), and 15 falls halfway (y 60).
    const [, line] = draw([35, -4, 15, 30]).strokedPaths();
    // The width is divided by the number of samples, not by the gaps between them: steps of 75 px
    // put the last of four at x 255, one step short of the right edge.
    const step = (330 - 30) / 4;
    expect(line.points).toEqual([
      { name: 'moveTo', x: 30, y: 10 },
      { name: 'lineTo', x: 30 + step, y: 10 + plotHeight },
      { name: 'lineTo', x: 30 + 2 * step, y: 10 + plotHeight / 2 },
      { name: 'lineTo', x: 30 + 3 * step, y: 10 },
    ]);
    expect(line.strokeStyle).toBe('#634af1');
  });

  it('skips empty slots and starts the line at the first sample that has a value, at its own position', () => {
    const [, line] = draw([null, undefined, 10, null, 20]).strokedPaths();
    // Empty slots still take up their 60 px, so the two values stand at x 150 and 270 and are
    // joined directly.
    const step = (330 - 30) / 5;
    expect(line.points).toEqual([
      { name: 'moveTo', x: 30 + 2 * step, y: 110 - plotHeight / 3 },
      { name: 'lineTo', x: 30 + 4 * step, y: 110 - (2 * plotHeight) / 3 },
    ]);
  });

  it('repaints the whole surface with two strokes: the grid and the series in one path', () => {
    const ctx = draw(Array.from({ length: 1000 }, (_, index) => index % 40));
    expect(ctx.commands[0]).toMatchObject({ name: 'clearRect', args: [0, 0, 330, 120] });
    expect(ctx.named('stroke')).toHaveLength(2);
    expect(ctx.named('beginPath')).toHaveLength(2);
    expect(ctx.strokedPaths()[1].points).toHaveLength(1000);
  });

  it('copies the labels from their layer when it was drawn for this axis, colour and height, else draws them as text', () => {
    const layerCtx = new RecordingContext();
    const image = { name: 'labels layer' } as unknown as CanvasImageSource;
    const widths: number[] = [];
    const labels = lineLabels(size, axis, '#969696', (width) => {
      widths.push(width);
      // The layer is 31 px wide although 30 were asked for, which shows that the copy uses the
      // layer's own size.
      return { canvas: image, ctx: layerCtx, size: { width: 31, height: 120 } };
    });
    // the layer is the labels' margin wide and holds exactly the labels the chart would draw
    expect(widths).toEqual([30]);
    expect(layerCtx.named('fillText').map((label) => label.args)).toEqual(draw([]).named('fillText').map((label) => label.args));

    const copied = new RecordingContext();
    drawLine(copied, size, axis, { list: [1, 2], fontColor: '#969696' }, labels);
    expect(copied.named('drawImage').map((command) => command.args)).toEqual([[image, 0, 0, 31, 120]]);
    expect(copied.named('fillText')).toEqual([]);
    expect(copied.strokedPaths()).toHaveLength(2);

    // Each row changes one thing the layer was drawn for: axis, colour, then height. Axes are
    // compared by identity, so a new lineAxis result makes the layer unfit.
    for (const [otherSize, otherAxis, colour] of [
      [size, lineAxis([0, 10, 20, 40], 375), '#969696'],
      [size, axis, '#fff'],
      [{ width: 330, height: 90 }, axis, '#969696'],
    ] as const) {
      const ctx = new RecordingContext();
      drawLine(ctx, otherSize, otherAxis, { list: [1], fontColor: colour }, labels);
      expect(ctx.named('drawImage')).toEqual([]);
      expect(ctx.named('fillText')).toHaveLength(4);
    }
    // no surface for a layer: the chart draws its labels itself
    expect(lineLabels(size, axis, '#969696', () => null)).toBeNull();
  });
});
