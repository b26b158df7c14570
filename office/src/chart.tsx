/*
 * Draws two hourly series over hours 0 to 23 with uPlot, which manages its own DOM, so an effect
 * builds the plot and destroys it before the next.
 */
import { useEffect, useRef } from 'preact/hooks';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';

/** Today's sales by hour against the same weekday a week before (uPlot). */
export function HourlyChart({ today, before, labels }: { today: number[]; before: number[]; labels: [string, string] }) {
  const el = useRef<HTMLDivElement>(null);
  // The two labels are separate dependencies because the caller passes a new array on each render,
  // which would otherwise rebuild the plot every time.
  useEffect(() => {
    if (!el.current) return;
    const hours = Array.from({ length: 24 }, (_, h) => h);
    const plot = new uPlot(
      {
        width: Math.min(720, el.current.clientWidth || 720),
        height: 240,
        scales: { x: { time: false } },
        axes: [{ label: 'hour' }, { label: 'HTG' }],
        series: [{}, { label: labels[0], stroke: '#1565c0', width: 2 }, { label: labels[1], stroke: '#9e9e9e', dash: [6, 4] }],
      },
      [hours, today, before],
      el.current,
    );
    return () => plot.destroy();
  }, [today, before, labels[0], labels[1]]);
  return <div ref={el} class="chart" aria-label="sales by hour" />;
}
