import { useEffect, useRef } from 'preact/hooks';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { Texts } from './texts.ts';

/** Sales by hour of a period against the same days a week before (uPlot). */
export function HourlyChart({ hours, before, labels, t }: { hours: number[]; before: number[]; labels: [string, string]; t: Texts }) {
  const el = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!el.current) return;
    const x = Array.from({ length: 24 }, (_, h) => h);
    const plot = new uPlot(
      {
        width: Math.min(720, el.current.clientWidth || 720),
        height: 240,
        scales: { x: { time: false } },
        // the legend names the two lines; values under the cursor show in the axes' units
        legend: { live: false },
        axes: [
          { label: t.hourAxis, values: (_u, ticks) => ticks.map((v) => `${v}h`) },
          { label: 'HTG', size: 70, values: (_u, ticks) => ticks.map((v) => t.amount(v)) },
        ],
        series: [{}, { label: labels[0], stroke: '#1565c0', width: 2 }, { label: labels[1], stroke: '#9e9e9e', dash: [6, 4] }],
      },
      [x, hours, before],
      el.current,
    );
    return () => plot.destroy();
  }, [hours, before, labels[0], labels[1], t]);
  return <div ref={el} class="chart" aria-label={t.hourlyAria} />;
}
