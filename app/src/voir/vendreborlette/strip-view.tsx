import { useLayoutEffect, useRef } from 'preact/hooks';
import { paint } from '../../platform/ui/palette.ts';
import { LotteryLogo } from '../logo.tsx';
import type { VendreborletteState } from './state.ts';

const yellow = paint('#FFEB3B');
const orangeAccent = paint('#FFAB40');
const deepOrange = paint('#FF5722');
const lightGrey = paint('#E0E0E0');

/** Room kept left of the first selected chip once scrolled to it, so the strip reads as a row. */
const LEAD = 24;

/**
 * The draw strip. It shows the selected draws: when the screen opens (the tapped draw may be
 * far right in a day of hourly draws), when a list arrives, and when the selection changes
 * other than by a tap on a chip (a stored ticket's draws); a chip the seller taps never moves
 * the strip under the finger.
 */
export function DrawStripView({ state }: { state: VendreborletteState }) {
  const strip = useRef<HTMLDivElement>(null);
  const tapped = useRef(false);
  const list = state.strip.drawList.value;
  const chips = state.strip.chips();
  const firstSelected = chips.find((c) => c.selected)?.id ?? null;

  useLayoutEffect(() => {
    if (tapped.current) return;
    const el = strip.current;
    const chip = el && firstSelected !== null ? el.querySelector<HTMLElement>(`[data-draw="${CSS.escape(firstSelected)}"]`) : null;
    if (!el || !chip) return;
    const box = el.getBoundingClientRect();
    const at = chip.getBoundingClientRect();
    if (at.left < box.left || at.right > box.right) el.scrollLeft += at.left - box.left - LEAD;
  }, [firstSelected, list]);
  useLayoutEffect(() => {
    tapped.current = false;
  });

  if (list.length === 0) {
    return <div style={{ height: '50px', marginTop: '40px', display: 'flex', justifyContent: 'center', alignItems: 'center' }}><div class="spinner" role="progressbar" aria-label="Chargement des tirages" /></div>;
  }
  const selecting = state.table.selectionMode.value;
  return (
    <div ref={strip} data-testid="draw-strip" class="paper-corner draw-strip" style={{ height: '50px', marginTop: '40px', display: 'flex', gap: '6px', overflowX: 'auto', padding: '0 8px', alignItems: 'center' }}>
      {chips.map((c) => (
        <button type="button" key={c.id} data-testid="draw-chip" data-draw={c.id} aria-pressed={c.selected}
          onClick={() => {
            if (selecting) tapped.current = true;
            state.strip.gererTirage(c.id);
          }}
          style={{
            flex: 'none', display: 'flex', alignItems: 'center', gap: '4px', height: '44px', padding: '0 8px', borderRadius: '22px', cursor: selecting ? 'pointer' : 'default',
            background: c.selected ? yellow : '#FFFFFF', border: c.selected ? `2px solid ${orangeAccent}` : `1px solid ${lightGrey}`,
            color: c.selected ? deepOrange : '#000000', font: 'inherit',
          }}>
          {c.logo && <LotteryLogo name={c.logo} width={30} height="3vh" />}
          <span style={{ fontSize: '3vw' }}>{c.label}</span>
          {c.time && <span data-testid="chip-time" style={{ fontSize: 'max(10px, 2.6vw)' }}>{c.time}</span>}
        </button>
      ))}
    </div>
  );
}
