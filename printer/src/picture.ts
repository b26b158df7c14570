import { encode as encodePng } from 'fast-png';
import QRCode from 'qrcode';
import { encodeJob } from './encoding.ts';
import { EscPosReader, type PaperImage, type PaperItem, type PaperLine, type PaperQr } from './escpos-reader.ts';
import { GLYPH_BITS, GLYPH_CHARS, GLYPH_HEIGHT, GLYPH_WIDTH } from './font/terminus-12x24.ts';
import { paperOf, type PrinterProfile } from './profiles.ts';
import type { PrintOp } from './types.ts';

/**
 * A receipt drawn as the paper shows it, dot for dot: the printer's width in dots, font A's
 * 12x24 cells (a bitmap font of that size), pictures as their raster, QR codes as real symbols.
 * The drawing starts from the paper the ESC/POS reader makes of the receipt's bytes, so the
 * picture wraps, aligns and sizes exactly as the printer does.
 */

/** One bit a dot, rows of `width / 8` bytes, most significant bit leftmost, 1 = black (as a raster). */
export interface ReceiptBitmap {
  width: number;
  height: number;
  bits: Uint8Array;
}

/** Dots between two text lines (a printer's default line spacing is 30 dots for 24-dot characters). */
const LINE_GAP = 6;
/** Paper above the first and below the last item. */
const MARGIN = 16;

type Drawn = Exclude<PaperItem, { type: 'cut' }>;

let glyphs: { bits: Uint8Array; index: Map<string, number> } | null = null;

function font(): { bits: Uint8Array; index: Map<string, number> } {
  if (!glyphs) {
    const raw = atob(GLYPH_BITS);
    const bits = Uint8Array.from(raw, (c) => c.charCodeAt(0));
    const index = new Map<string, number>();
    Array.from(GLYPH_CHARS).forEach((c, i) => index.set(c, i));
    glyphs = { bits, index };
  }
  return glyphs;
}

/** Each glyph row is two bytes (12 dots, left-aligned in 16 bits). */
const GLYPH_BYTES = 2 * GLYPH_HEIGHT;

function qrModules(qr: PaperQr): { size: number; data: Uint8Array } {
  const symbol = QRCode.create(qr.text, { errorCorrectionLevel: qr.errorLevel });
  return { size: symbol.modules.size, data: symbol.modules.data };
}

function itemHeight(item: Drawn): number {
  if (item.type === 'line') return GLYPH_HEIGHT * item.size.height + LINE_GAP;
  if (item.type === 'image') return item.height;
  return qrModules(item).size * item.moduleSize + 2 * LINE_GAP;
}

class Canvas {
  readonly rowBytes: number;
  readonly bits: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.rowBytes = Math.ceil(width / 8);
    this.bits = new Uint8Array(this.rowBytes * height);
  }
  dot(x: number, y: number): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    this.bits[y * this.rowBytes + (x >> 3)] |= 0x80 >> (x & 7);
  }
  block(x: number, y: number, w: number, h: number): void {
    for (let yy = y; yy < y + h; yy++) for (let xx = x; xx < x + w; xx++) this.dot(xx, yy);
  }
}

function startX(align: number, width: number, dots: number): number {
  if (align === 1) return Math.max(0, Math.floor((dots - width) / 2));
  if (align === 2) return Math.max(0, dots - width);
  return 0;
}

function drawLine(c: Canvas, line: PaperLine, top: number): void {
  const { bits, index } = font();
  const chars = Array.from(line.text);
  const w = line.size.width;
  const h = line.size.height;
  let x = startX(line.align, chars.length * GLYPH_WIDTH * w, c.width);
  const fallback = index.get('?') ?? 0;
  for (const ch of chars) {
    const g = (index.get(ch) ?? fallback) * GLYPH_BYTES;
    for (let gy = 0; gy < GLYPH_HEIGHT; gy++) {
      const row = (bits[g + gy * 2] << 8) | bits[g + gy * 2 + 1];
      for (let gx = 0; gx < GLYPH_WIDTH; gx++) {
        if (!(row & (0x8000 >> gx))) continue;
        // Bold is the printer's double strike: each dot again one dot to the right.
        c.block(x + gx * w, top + gy * h, w + (line.bold ? 1 : 0), h);
      }
    }
    x += GLYPH_WIDTH * w;
  }
}

function drawImage(c: Canvas, image: PaperImage, top: number): void {
  const rowBytes = image.width / 8;
  const left = startX(image.align, image.width, c.width);
  for (let y = 0; y < image.height; y++)
    for (let x = 0; x < image.width; x++) if ((image.bits[y * rowBytes + (x >> 3)] >> (7 - (x & 7))) & 1) c.dot(left + x, top + y);
}

function drawQr(c: Canvas, qr: PaperQr, top: number): void {
  const { size, data } = qrModules(qr);
  const m = qr.moduleSize;
  const left = startX(qr.align, size * m, c.width);
  for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) if (data[y * size + x]) c.block(left + x * m, top + LINE_GAP + y * m, m, m);
}

/** The receipt's paper items drawn on `dots` of paper width. */
export function drawReceipt(items: readonly Drawn[], dots: number): ReceiptBitmap {
  const heights = items.map(itemHeight);
  const c = new Canvas(dots, MARGIN * 2 + heights.reduce((a, b) => a + b, 0));
  let top = MARGIN;
  items.forEach((item, i) => {
    if (item.type === 'line') drawLine(c, item, top);
    else if (item.type === 'image') drawImage(c, item, top);
    else drawQr(c, item, top);
    top += heights[i];
  });
  return { width: dots, height: c.height, bits: c.bits };
}

/** The paper a receipt's operations make on the profile's printer, up to the first cut. */
export function receiptPaper(ops: readonly PrintOp[], profile: PrinterProfile): Drawn[] {
  const items: Drawn[] = [];
  let cut = false;
  const reader = new EscPosReader((item) => {
    if (item.type === 'cut') cut = true;
    else if (!cut) items.push(item);
  }, profile);
  // Encoded with no kept logo: the logo is drawn from its own picture.
  reader.feed(encodeJob(ops, profile));
  const open = reader.unfinishedLine;
  if (open && !cut) items.push(open);
  return items;
}

/** A bitmap as a one-bit grey PNG (white paper, black print). */
export function bitmapPng(b: ReceiptBitmap): Uint8Array {
  const data = new Uint8Array(b.bits.length);
  for (let i = 0; i < data.length; i++) data[i] = ~b.bits[i] & 0xff;
  return encodePng({ width: b.width, height: b.height, data, channels: 1, depth: 1 });
}

/** The receipt as a PNG at the printer's width in dots (384 for 58 mm, 576 for 80 mm). */
export function receiptPng(ops: readonly PrintOp[], profile: PrinterProfile): Uint8Array {
  return bitmapPng(drawReceipt(receiptPaper(ops, profile), paperOf(profile).dots));
}
