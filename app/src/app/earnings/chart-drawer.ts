import { InjectionToken } from '@angular/core';

export interface Bar {
  label: string;
  value: number;
  colour: string;
}

export interface DrawnChart {
  destroy(): void;
}

/** Draws a bar chart in a canvas; behind this so component tests need no canvas. */
export interface ChartDrawer {
  drawBars(canvas: HTMLCanvasElement, bars: Bar[], legend: string): Promise<DrawnChart>;
}

/** Chart.js, fetched with the first chart: the dashboard's code only, never the start-up download. */
export const chartJsDrawer: ChartDrawer = {
  async drawBars(canvas, bars, legend) {
    const { Chart, BarController, BarElement, CategoryScale, LinearScale, Legend, Tooltip } = await import('chart.js');
    Chart.register(BarController, BarElement, CategoryScale, LinearScale, Legend, Tooltip);
    return new Chart(canvas, {
      type: 'bar',
      data: {
        labels: bars.map((b) => b.label),
        datasets: [{ label: legend, data: bars.map((b) => b.value), backgroundColor: bars.map((b) => b.colour) }],
      },
      options: { responsive: true, maintainAspectRatio: false, scales: { y: { beginAtZero: true } } },
    });
  },
};

export const CHART_DRAWER = new InjectionToken<ChartDrawer>('CHART_DRAWER', { providedIn: 'root', factory: () => chartJsDrawer });
