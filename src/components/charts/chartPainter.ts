import { layerSurface, prepareSurface } from './canvasSurface';
import type { ChartFailure, ChartRequest } from './chartMessages';
import { drawLine, lineLabels, lineLabelsFit, type LineAxis, type LineLabels, type LineSeries } from './lineCanvas';

/** Draws one line chart's canvas, on the page or in the charts' worker. */
export interface ChartPainter {
  /** Repaints the whole chart: its grid and labels for `axis`, and `series`. */
  paint(axis: LineAxis, series: LineSeries): void;
  /** The chart is gone: what was kept for it is let go. */
  release(): void;
}

/**
 * Draws on the page. One canvas for the grid, the labels and the series: Chromium hands the
 * compositor a fresh copy of every canvas on the page at each frame, changed or not, so a second one
 * for a grid drawn once cost more per frame than drawing those few lines again with the series. The
 * labels are drawn once on a canvas off the page (never composited) and copied in: shaping their
 * texts at every repaint cost about as much as the series; `offPage` makes such a canvas. Null when
 * the browser gives no 2-D context.
 */
export function pagePainter(canvas: HTMLCanvasElement, pixelRatio: number, offPage: () => HTMLCanvasElement): ChartPainter | null {
  const surface = prepareSurface(canvas, pixelRatio);
  if (!surface) return null;
  let labels: LineLabels | null = null;
  return {
    paint(axis, series) {
      const fontColor = series.fontColor ?? '#969696';
      if (!lineLabelsFit(labels, surface.size, axis, fontColor)) labels = lineLabels(surface.size, axis, fontColor, (width) => layerSurface(surface, width, offPage()));
      drawLine(surface.ctx, surface.size, axis, series, labels);
    },
    release() {
      labels = null;
    },
  };
}

/**
 * The charts' workers, made as charts need them, up to one per chart a screen shows (four on the
 * daily report; phones have six cores or more): a chart's strokes are rasterised on the thread that
 * draws them, so four charts drawn in four workers are ready in about a quarter of the time.
 */
const MAX_WORKERS = 4;
interface ChartWorker {
  worker: Worker;
  /** The charts it draws now. */
  charts: number;
}
const workers: ChartWorker[] = [];
/** Set once a worker could not start or run: charts are then drawn on the page. */
let workersFailed = false;
let nextChart = 1;
/** What to do for each chart a worker has, when it cannot draw it. */
const failures = new Map<number, () => void>();

/** The worker with the fewest charts, a new one while there are fewer than the limit; null once they failed. */
function chartWorker(): ChartWorker | null {
  if (workersFailed) return null;
  const idle = workers.find((entry) => entry.charts === 0);
  if (idle) return idle;
  if (workers.length < MAX_WORKERS) {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./chartWorker.ts', import.meta.url), { type: 'module' });
    } catch {
      workersFailed = true;
      return null;
    }
    worker.addEventListener('message', (event: MessageEvent<ChartFailure>) => {
      if (event.data?.type === 'failed') failures.get(event.data.chart)?.();
    });
    // the worker's script did not load or run: every chart is drawn on the page from now on
    worker.addEventListener('error', () => {
      workersFailed = true;
      for (const entry of workers.splice(0)) entry.worker.terminate();
      const pending = [...failures.values()];
      failures.clear();
      for (const failed of pending) failed();
    });
    const entry = { worker, charts: 0 };
    workers.push(entry);
    return entry;
  }
  return workers.reduce((least, entry) => (entry.charts < least.charts ? entry : least));
}

/**
 * Hands the placed `canvas` (measured now, in CSS px) to one of the charts' workers, which draws it
 * from then on: where canvases are rasterised in software, the strokes of four 1000-point charts are
 * tens of milliseconds of a slow phone's main thread at every repaint. Null where the browser cannot
 * hand a canvas over; `failed` is called once when the worker cannot draw it after all: the canvas is
 * then the worker's for good, so the chart needs a new one, drawn on the page.
 */
export function workerPainter(canvas: HTMLCanvasElement, pixelRatio: number, failed: () => void): ChartPainter | null {
  if (typeof canvas.transferControlToOffscreen !== 'function' || typeof OffscreenCanvas !== 'function' || typeof Worker !== 'function') return null;
  const owner = chartWorker();
  if (!owner) return null;
  const width = canvas.clientWidth;
  const height = canvas.clientHeight;
  let offscreen: OffscreenCanvas;
  try {
    offscreen = canvas.transferControlToOffscreen();
  } catch {
    return null;
  }
  const chart = nextChart++;
  owner.charts++;
  let released = false;
  const release = (): void => {
    if (released) return;
    released = true;
    owner.charts--;
    failures.delete(chart);
  };
  failures.set(chart, () => {
    release();
    failed();
  });
  const post = (request: ChartRequest, transfer: Transferable[] = []): void => {
    if (!workersFailed) owner.worker.postMessage(request, transfer);
  };
  post({ type: 'attach', chart, canvas: offscreen, width, height, pixelRatio }, [offscreen]);
  let sentAxis: LineAxis | null = null;
  return {
    paint(axis, series) {
      if (released) return;
      const list = series.list;
      const samples = new Float64Array(list.length);
      for (let index = 0; index < list.length; index++) {
        const sample = list[index];
        samples[index] = typeof sample === 'number' ? sample : NaN;
      }
      post({ type: 'paint', chart, axis: axis === sentAxis ? undefined : axis, samples, lineColor: series.lineColor ?? '#000', fontColor: series.fontColor ?? '#969696' }, [samples.buffer]);
      sentAxis = axis;
    },
    release() {
      if (released) return;
      release();
      post({ type: 'detach', chart });
    },
  };
}
