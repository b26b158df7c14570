import { mdiReceiptText } from '@mdi/js';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { drawReceipt, type ReceiptBitmap } from '@mok/printer/picture';
import { Icon } from '../platform/ui/Icon.tsx';
import type { Receipt } from '@mok/printer';
import { paint } from '../platform/ui/palette.ts';

/** Where the virtual printer's paper comes from (the VirtualPrinter transport). */
export interface PaperSource {
  receipts(): Receipt[];
  subscribe(listener: (receipts: Receipt[]) => void): () => void;
  clear(): void;
  /** The paper's width in dots (384 on 58 mm, 576 on 80 mm). */
  dots?(): number;
}

/** The open paper's inner margin. */
const PANEL_PADDING = 8;

/** Every receipt is shown 288 px wide, whatever its paper. */
const SHOWN_PX = 288;

/**
 * Drawings already made, by a receipt's first item: a finished receipt never changes, and the
 * paper is drawn again at every write.
 */
const drawn = new WeakMap<object, { count: number; dots: number; bitmap: ReceiptBitmap }>();

function bitmapOf(receipt: Receipt, dots: number): ReceiptBitmap {
  const first = receipt.items[0];
  const kept = first ? drawn.get(first) : undefined;
  if (kept && kept.count === receipt.items.length && kept.dots === dots) return kept.bitmap;
  const bitmap = drawReceipt(receipt.items, dots);
  if (first) drawn.set(first, { count: receipt.items.length, dots, bitmap });
  return bitmap;
}

/**
 * One receipt as the printer would print it: the same drawing as the receipt's shared picture
 * (real QR code, the printer's line width). Its lines are also written out as text beside the
 * drawing for screen readers.
 */
function ReceiptView({ receipt, dots }: { receipt: Receipt; dots: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const bitmap = bitmapOf(receipt, dots);
  useEffect(() => {
    const ctx = ref.current?.getContext('2d');
    if (!ctx) return;
    const data = ctx.createImageData(bitmap.width, bitmap.height);
    const rowBytes = bitmap.width / 8;
    for (let y = 0; y < bitmap.height; y++) {
      for (let x = 0; x < bitmap.width; x++) {
        const v = (bitmap.bits[y * rowBytes + (x >> 3)] >> (7 - (x & 7))) & 1 ? 0 : 255;
        const o = (y * bitmap.width + x) * 4;
        data.data[o] = data.data[o + 1] = data.data[o + 2] = v;
        data.data[o + 3] = 255;
      }
    }
    ctx.putImageData(data, 0, 0);
  }, [bitmap]);
  return (
    <div class="receipt" data-testid="receipt" style={{
      background: '#fff', width: `${SHOWN_PX}px`, margin: '0 auto 12px', boxShadow: '0 1px 4px rgba(0,0,0,.35)',
      borderBottom: receipt.cut ? '2px dashed #9e9e9e' : 'none', position: 'relative',
    }}>
      <canvas ref={ref} width={bitmap.width} height={bitmap.height} data-testid="paper-picture" aria-hidden="true"
        style={{ display: 'block', width: `${SHOWN_PX}px`, imageRendering: 'pixelated' }} />
      <div style={{ position: 'absolute', width: '1px', height: '1px', overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'pre' }}>
        {receipt.items.map((item) =>
          item.type === 'line' ? <div data-testid="paper-line">{item.text}</div>
            : item.type === 'qr' ? <div data-testid="paper-qr">QR: {item.text}</div>
              : <div data-testid="paper-image">(imaj)</div>)}
      </div>
    </div>
  );
}

export interface PaperProps {
  source: PaperSource;
  /** Open from the start (the view mounted for a receipt just printed on a wide screen). */
  opened?: boolean;
  /** Has the system back action close the open paper before it pops a screen (`Navigation.closeOnBack`). */
  closeOnBack?: (close: () => void) => () => void;
}

/**
 * The virtual printer's paper, newest receipt at the bottom; it opens scrolled to the top of
 * the newest one, with its own buttons kept in view above the paper.
 */
export function Paper({ source, opened = false, closeOnBack }: PaperProps) {
  const [receipts, setReceipts] = useState(() => source.receipts());
  const [open, setOpen] = useState(opened);
  const panel = useRef<HTMLElement>(null);
  useEffect(() => source.subscribe((r) => {
    setReceipts(r);
    // On a wide screen the paper opens beside the app; on a phone it would cover the screen,
    // so it waits behind its button.
    if (window.innerWidth >= 720) setOpen(true);
  }), [source]);
  // In the render's own turn: a back action right after the paper closed must pop the screen.
  useLayoutEffect(() => (open && closeOnBack ? closeOnBack(() => setOpen(false)) : undefined), [open, closeOnBack]);
  useLayoutEffect(() => {
    const el = panel.current;
    const newest = el?.querySelector<HTMLElement>('[data-testid="receipt"]:last-of-type');
    const header = el?.querySelector<HTMLElement>('[data-paper-header]');
    if (el && newest) el.scrollTop = newest.offsetTop - (header?.offsetHeight ?? 0) - PANEL_PADDING;
  }, [open, receipts.length]);
  const corner = receipts.length > 0 && !open;
  // Before the paint, so that no frame shows the button over the corner's content.
  useLayoutEffect(() => {
    document.documentElement.toggleAttribute('data-paper', corner);
    return () => document.documentElement.removeAttribute('data-paper');
  }, [corner]);
  if (receipts.length === 0) return null;
  if (!open) {
    // Closed, the paper is one button of a full touch target in the top-right corner; the screens
    // keep that corner free while there is paper (the "paper-corner" rule of app.css).
    return (
      <button title="Papye enprimant virtuel" class="paper-button" onClick={() => setOpen(true)} style={{
        position: 'fixed', right: 0, top: 0, zIndex: 18, width: '48px', height: '48px', display: 'flex', alignItems: 'center', justifyContent: 'center',
        gap: '1px', padding: 0, border: 'none', borderRadius: '0 0 0 12px', background: 'rgba(224, 224, 224, 0.92)', color: paint('#0D47A1'),
        font: 'inherit', fontSize: '13px', cursor: 'pointer', boxShadow: '0 1px 3px rgba(0,0,0,.3)',
      }}>
        {/* Named "Papye (N)" by its own text, of which only the count shows. */}
        <Icon path={mdiReceiptText} size={18} color={paint('#0D47A1')} /><span class="visually-hidden">Papye (</span>{receipts.length}<span class="visually-hidden">)</span>
      </button>
    );
  }
  return (
    <aside ref={panel} aria-label="Papye enprimant virtuel" style={{
      position: 'fixed', right: '8px', top: '8px', zIndex: 18, maxHeight: 'calc(100% - 80px)',
      overflowY: 'auto', background: '#e0e0e0', borderRadius: '8px', padding: `0 ${PANEL_PADDING}px ${PANEL_PADDING}px`,
    }}>
      <div class="row" data-paper-header style={{ justifyContent: 'flex-end', position: 'sticky', top: 0, zIndex: 1, background: '#e0e0e0', padding: `${PANEL_PADDING}px 0` }}>
        <button class="text-btn" onClick={() => setOpen(false)}>Kache papye a</button>
        <button class="text-btn" onClick={() => source.clear()}>Efase</button>
      </div>
      {receipts.map((r) => <ReceiptView receipt={r} dots={source.dots?.() ?? 384} />)}
    </aside>
  );
}
