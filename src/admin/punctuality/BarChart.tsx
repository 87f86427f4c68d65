// A bar chart drawn by Chart.js on a canvas, with only the parts a bar chart needs registered, so
// the console's bundle carries no more of it (the students' app carries none). No animation: the
// figures are there at once, and a picture of the screen is the same every time; the canvas's
// data-drawn names what it shows once it is drawn.
import { useLayoutEffect, useRef } from 'react';
import { BarController, BarElement, CategoryScale, Chart, Legend, LinearScale, Tooltip } from 'chart.js';

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Legend, Tooltip);

export interface BarSeries {
  readonly label: string;
  readonly values: readonly (number | null)[];
  readonly colour: string;
}

export function BarChart(props: {
  /** Names the chart for assistive technology; its figures are in the table beside it. */
  readonly label: string;
  readonly categories: readonly string[];
  readonly series: readonly BarSeries[];
  /** The value axis: 0 to this (100 for shares in %); free when absent. */
  readonly max?: number;
  readonly unit: string;
  readonly height?: number;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const chart = useRef<Chart<'bar', (number | null)[], string> | null>(null);
  const { categories, series, max, unit } = props;
  useLayoutEffect(() => {
    const c = new Chart<'bar', (number | null)[], string>(canvas.current!, {
      type: 'bar',
      data: { labels: [], datasets: [] },
      options: {
        animation: false,
        responsive: true,
        maintainAspectRatio: false,
        plugins: {
          legend: { position: 'bottom' },
          tooltip: { callbacks: { label: (item) => `${item.dataset.label}: ${item.formattedValue} ${unit}` } },
        },
        scales: {
          y: { beginAtZero: true, ...(max !== undefined ? { max } : {}), title: { display: true, text: unit } },
        },
      },
    });
    chart.current = c;
    return () => {
      c.destroy();
      chart.current = null;
    };
  }, [max, unit]);
  // Drawn before the browser paints, and marked with what it shows once drawn.
  useLayoutEffect(() => {
    const c = chart.current;
    if (!c) return;
    c.data.labels = [...categories];
    c.data.datasets = series.map((s) => ({ label: s.label, data: [...s.values], backgroundColor: s.colour }));
    c.update();
    canvas.current!.dataset['drawn'] = props.label;
  }, [categories, series, props.label]);
  return (
    <div style={{ position: 'relative', height: props.height ?? 220 }}>
      <canvas ref={canvas} role="img" aria-label={props.label} />
    </div>
  );
}
