// The charts' worker: line charts are drawn here, off the page's main thread. Where the browser
// rasterises canvases in software, a chart's strokes are turned into pixels on the thread that draws
// it, when its frame is committed; four charts of 1000 points at 3× cost a phone tens of milliseconds,
// which on the main thread hold up scrolling and taps.
import { layerSurface, sizeSurface, type CanvasSurface } from './canvasSurface';
import type { ChartFailure, ChartRequest } from './chartMessages';
import { drawLine, lineLabels, lineLabelsFit, type LineAxis, type LineLabels, type LineSeries } from './lineCanvas';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ChartRequest>) => void) | null;
  postMessage(message: ChartFailure): void;
}

interface Chart {
  surface: CanvasSurface<OffscreenCanvas>;
  axis: LineAxis | null;
  labels: LineLabels | null;
  series: LineSeries;
}

const scope = self as unknown as WorkerScope;
const charts = new Map<number, Chart>();

function attach(request: Extract<ChartRequest, { type: 'attach' }>): void {
  const surface = sizeSurface(request.canvas, { width: request.width, height: request.height }, request.pixelRatio);
  if (!surface) {
    scope.postMessage({ type: 'failed', chart: request.chart });
    return;
  }
  charts.set(request.chart, { surface, axis: null, labels: null, series: { list: [], lineColor: '#000', fontColor: '#969696' } });
}

function paint(request: Extract<ChartRequest, { type: 'paint' }>): void {
  const chart = charts.get(request.chart);
  if (!chart) return;
  if (request.axis) chart.axis = request.axis;
  if (!chart.axis) return;
  chart.series.list = request.samples;
  chart.series.lineColor = request.lineColor;
  chart.series.fontColor = request.fontColor;
  if (!lineLabelsFit(chart.labels, chart.surface.size, chart.axis, request.fontColor)) {
    const surface = chart.surface;
    chart.labels = lineLabels(surface.size, chart.axis, request.fontColor, (width) => layerSurface(surface, width, new OffscreenCanvas(1, 1)));
  }
  drawLine(chart.surface.ctx, chart.surface.size, chart.axis, chart.series, chart.labels);
}

scope.onmessage = (event) => {
  const request = event.data;
  try {
    if (request.type === 'attach') attach(request);
    else if (request.type === 'paint') paint(request);
    else if (request.type === 'detach') charts.delete(request.chart);
  } catch {
    // the page draws the chart itself instead
    charts.delete(request.chart);
    scope.postMessage({ type: 'failed', chart: request.chart });
  }
};
