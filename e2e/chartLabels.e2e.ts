/*
 * Draws the same line chart twice in a real browser, once with its labels written as text and once
 * with labels copied from a layer, and compares the two canvases byte by byte. The chart code is
 * bundled once, then injected into a fresh page for each screen size. The comparison runs inside
 * that page, which hands back plain counts for the assertions.
 */
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './harness';

// The line chart draws its axis labels once on a layer off the page and copies it in at each repaint:
// the copy must land pixel for pixel, at every screen density, or the labels would blur or shift.
let browser: Browser;
let chartCode: string;

beforeAll(async () => {
  browser = await launchBrowser();
  // The entry module exists just as this string. Its exports go on window because an iife bundle
  // keeps its names to itself, and page.evaluate can reach them there.
  const bundled = await build({
    stdin: {
      contents: `import { drawLine, lineAxis, lineLabels } from './src/components/charts/lineCanvas';
        import { layerSurface, prepareSurface } from './src/components/charts/canvasSurface';
        Object.assign(window, { drawLine, lineAxis, lineLabels, layerSurface, prepareSurface });`,
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
  });
  chartCode = bundled.outputFiles[0].text;
});

afterAll(async () => {
  await browser?.close();
});

describe('line chart labels layer', () => {
  it.each([
    [320, 2],
    [412, 2.625],
    [390, 3],
    [412, 3.5],
  ])('at %i px and %f device pixels per px, the copied labels equal labels drawn as text', async (width, pixelRatio) => {
    const page = await browser.newPage({ viewport: { width, height: 800 }, deviceScaleFactor: pixelRatio });
    try {
      await page.setContent('<style>body{margin:0} canvas{display:block;width:100%;height:calc(230 * 100vw / 750)}</style><canvas id="text"></canvas><canvas id="layer"></canvas>');
      await page.addScriptTag({ content: chartCode });
      const result = await page.evaluate((ratio) => {
        // the bundle's exports, put on the window above
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        const w = window as unknown as Record<string, any>;
        const axis = w.lineAxis([0, 5, 10, 15, 20], window.innerWidth);
        const series = { list: Array.from({ length: 600 }, (_, index) => 10 + 8 * Math.sin(index / 20)), lineColor: '#634af1', fontColor: '#969696' };
        const asText = w.prepareSurface(document.getElementById('text'), ratio);
        const copied = w.prepareSurface(document.getElementById('layer'), ratio);
        w.drawLine(asText.ctx, asText.size, axis, series);
        // The callback gives lineLabels its off-page canvas. Passing the returned labels as the
        // last argument separates this drawing from the first, which leaves them out.
        const labels = w.lineLabels(copied.size, axis, series.fontColor, (layerWidth: number) => w.layerSurface(copied, layerWidth, document.createElement('canvas')));
        w.drawLine(copied.ctx, copied.size, axis, series, labels);
        const pixels = (surface: { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D }): Uint8ClampedArray => surface.ctx.getImageData(0, 0, surface.canvas.width, surface.canvas.height).data;
        const a = pixels(asText);
        const b = pixels(copied);
        let differing = 0;
        let labelPixels = 0;
        // labels.width is in the units of size.width while the loop counts canvas pixels, so it is
        // scaled: a margin of 30 on a canvas twice as wide as its size gives 60 columns.
        const marginWidth = Math.floor(labels.width * (asText.canvas.width / asText.size.width));
        // Four bytes make a pixel, so index / 4 is its number and the remainder by the canvas
        // width its column: on a 640-wide canvas, index 2560 is pixel 640, column 0 of the second
        // row.
        for (let index = 0; index < a.length; index += 4) {
          if (a[index] !== b[index] || a[index + 1] !== b[index + 1] || a[index + 2] !== b[index + 2] || a[index + 3] !== b[index + 3]) differing++;
          if ((index / 4) % asText.canvas.width < marginWidth && a[index + 3] > 0) labelPixels++;
        }
        return { differing, labelPixels, fromLayer: labels !== null };
      }, pixelRatio);
      expect(result.fromLayer).toBe(true);
      // the margin holds the labels' text, and not one pixel differs
      expect(result.labelPixels).toBeGreaterThan(100);
      expect(result.differing).toBe(0);
    } finally {
      await page.close();
    }
  });
});
