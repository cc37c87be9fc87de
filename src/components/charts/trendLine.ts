// The only module that pulls in the charting library; the trend page's view imports it on demand, so
// no other page's code carries it.
import { LineChart } from 'echarts/charts';
import { DataZoomComponent, GridComponent, LegendComponent, TitleComponent, TooltipComponent } from 'echarts/components';
import * as echarts from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';

echarts.use([LineChart, TitleComponent, LegendComponent, TooltipComponent, DataZoomComponent, GridComponent, CanvasRenderer]);

export interface TrendChart {
  resize(): void;
  dispose(): void;
}

/** Creates a chart of the element's size at the given pixel ratio and hands it the description. */
export function mountTrendChart(element: HTMLElement, size: { width: number; height: number; pixelRatio: number }, option: Record<string, unknown>): TrendChart {
  const chart = echarts.init(element, undefined, { width: size.width, height: size.height, devicePixelRatio: size.pixelRatio, renderer: 'canvas' });
  chart.setOption(option);
  // the shown window of categories, readable on the element (the canvas keeps it to itself)
  const showWindow = () => {
    const [zoom] = (chart.getOption().dataZoom ?? []) as { startValue?: number; endValue?: number }[];
    element.dataset.zoomStart = String(zoom?.startValue ?? '');
    element.dataset.zoomEnd = String(zoom?.endValue ?? '');
  };
  showWindow();
  chart.on('datazoom', showWindow);
  return {
    resize: () => chart.resize(),
    dispose: () => chart.dispose(),
  };
}
