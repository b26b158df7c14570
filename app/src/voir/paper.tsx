import { mdiReceiptText } from '@mdi/js';
import { useEffect, useRef, useState } from 'preact/hooks';
import { Icon } from '../platform/ui/Icon.tsx';
import type { PaperImage, Receipt } from '../../../printer/src/virtual.ts';
import { paint } from '../platform/ui/palette.ts';

/** Where the virtual printer's paper comes from (the VirtualPrinter transport). */
export interface PaperSource {
  receipts(): Receipt[];
  subscribe(listener: (receipts: Receipt[]) => void): () => void;
  clear(): void;
}

const ALIGN = ['left', 'center', 'right'] as const;
/** 384 dots of paper shown 288 px wide: 0.75 px a dot. */
const SCALE = 0.75;

function Raster({ image }: { image: PaperImage }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const data = ctx.createImageData(image.width, image.height);
    const rowBytes = image.width / 8;
    for (let y = 0; y < image.height; y++) {
      for (let x = 0; x < image.width; x++) {
        const black = (image.bits[y * rowBytes + (x >> 3)] >> (7 - (x & 7))) & 1;
        const o = (y * image.width + x) * 4;
        const v = black ? 0 : 255;
        data.data[o] = v;
        data.data[o + 1] = v;
        data.data[o + 2] = v;
        data.data[o + 3] = 255;
      }
    }
    ctx.putImageData(data, 0, 0);
  }, [image]);
  return (
    <div style={{ textAlign: ALIGN[image.align] }}>
      <canvas ref={ref} width={image.width} height={image.height} data-testid="paper-image"
        style={{ width: `${image.width * SCALE}px`, imageRendering: 'pixelated' }} />
    </div>
  );
}

function ReceiptView({ receipt }: { receipt: Receipt }) {
  return (
    <div class="receipt" data-testid="receipt" style={{
      background: '#fff', width: `${384 * SCALE}px`, boxSizing: 'content-box', padding: '8px 4px', margin: '0 auto 12px',
      fontFamily: 'monospace', fontSize: '15px', lineHeight: 1.2, overflow: 'hidden', boxShadow: '0 1px 4px rgba(0,0,0,.35)',
      borderBottom: receipt.cut ? '2px dashed #9e9e9e' : 'none', color: '#000',
    }}>
      {receipt.items.map((item) => {
        if (item.type === 'image') return <Raster image={item} />;
        if (item.type === 'qr') {
          return (
            <div style={{ textAlign: ALIGN[item.align] }}>
              <div data-testid="paper-qr" style={{ display: 'inline-block', border: '2px solid #000', padding: '8px', margin: '4px' }}>
                QR: {item.text}
              </div>
            </div>
          );
        }
        // Font A: 32 characters across the 384 dots, so 9 px a character at this scale.
        const ratio = item.size.width / item.size.height;
        return (
          <div data-testid="paper-line" style={{
            textAlign: ALIGN[item.align], fontWeight: item.bold ? 'bold' : 'normal', whiteSpace: 'pre-wrap', wordBreak: 'break-all',
            fontSize: `${15 * item.size.height}px`, minHeight: '1.2em',
            width: ratio !== 1 ? `${100 / ratio}%` : undefined,
            transform: ratio !== 1 ? `scaleX(${ratio})` : undefined, transformOrigin: 'left top',
          }}>{item.text}</div>
        );
      })}
    </div>
  );
}

export interface PaperProps {
  source: PaperSource;
  /** Open from the start (the view mounted for a receipt just printed on a wide screen). */
  opened?: boolean;
}

/** The virtual printer's paper, newest receipt at the bottom. */
export function Paper({ source, opened = false }: PaperProps) {
  const [receipts, setReceipts] = useState(() => source.receipts());
  const [open, setOpen] = useState(opened);
  useEffect(() => source.subscribe((r) => {
    setReceipts(r);
    // On a wide screen the paper opens beside the app; on a phone it would cover the screen,
    // so it waits behind its button.
    if (window.innerWidth >= 720) setOpen(true);
  }), [source]);
  if (receipts.length === 0) return null;
  if (!open) {
    // Closed, the paper is one small button in the top-right corner, where no screen keeps
    // anything (the sign-in logo is centred, the printer screen's title and the draws' date
    // are on the left): lower down it covered the closing time of a draw card.
    return (
      <button aria-label={`Papye (${receipts.length})`} title="Papye enprimant virtuel" onClick={() => setOpen(true)} style={{
        position: 'fixed', right: '6px', top: '6px', zIndex: 18, display: 'flex', alignItems: 'center', gap: '2px',
        padding: '4px 6px', border: 'none', borderRadius: '14px', background: 'rgba(224, 224, 224, 0.92)', color: paint('#1976d2'),
        font: 'inherit', fontSize: '13px', cursor: 'pointer', boxShadow: '0 1px 3px rgba(0,0,0,.3)',
      }}>
        <Icon path={mdiReceiptText} size={18} color={paint('#1976d2')} />{receipts.length}
      </button>
    );
  }
  return (
    <aside aria-label="Papye enprimant virtuel" style={{
      position: 'fixed', right: '8px', top: '8px', zIndex: 18, maxHeight: 'calc(100% - 80px)',
      overflowY: 'auto', background: '#e0e0e0', borderRadius: '8px', padding: '8px',
    }}>
      <div class="row" style={{ justifyContent: 'flex-end' }}>
        <button class="text-btn" onClick={() => setOpen(false)}>Kache papye a</button>
        <button class="text-btn" onClick={() => source.clear()}>Efase</button>
      </div>
      {receipts.map((r) => <ReceiptView receipt={r} />)}
    </aside>
  );
}
