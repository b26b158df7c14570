/**
 * The receipt's picture, decoded back with a PNG decoder of its own and read against the
 * operations it was drawn from: the width is the printer's dots, the logo is the logo's raster,
 * every text line is there in its place, and the QR code decodes to the sheet number.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { describe, expect, test } from 'vitest';
import { VIRTUAL_PROFILE, VIRTUAL_PROFILE_80, type PaperImage } from '@mok/printer';
import { receiptPaper, receiptPng } from '@mok/printer/picture';
import { GLYPH_BITS, GLYPH_CHARS } from '../../printer/src/font/terminus-12x24.ts';
import { saleReceipt, sheetContent } from '../src/vente/receipts.ts';
import { plays, tickets } from './tables/worked-example.ts';

const logo = new Uint8Array(readFileSync(fileURLToPath(new URL('../assets/images/logofiche.png', import.meta.url))));
const ops = saleReceipt({
  logo, seller: { nomentreprise: 'Borlette Étoile', nomagent: 'Jean Pierre', ville: 'Cap-Haïtien', adresse: '3700-1234' }, fiche: '57',
  sheet: sheetContent(tickets, plays, 'originale'), freeMarriages: ['Maryaj gratis: 25 HTG', null], heure: '2026-12-20 13:05:00', qrCode: true,
});

/** The bold 12x24 cell of each character (each dot struck again one to the right), as a key of its 24 rows. */
const glyphOf = (() => {
  const bits = Buffer.from(GLYPH_BITS, 'base64');
  const byCell = new Map<string, string>();
  Array.from(GLYPH_CHARS).forEach((ch, i) => {
    const rows: number[] = [];
    for (let y = 0; y < 24; y++) {
      const r = (bits[i * 48 + y * 2] << 8) | bits[i * 48 + y * 2 + 1];
      rows.push(((r | (r >> 1)) >> 4) & 0xfff);
    }
    if (!byCell.has(rows.join(','))) byCell.set(rows.join(','), ch);
  });
  return byCell;
})();

describe.each([
  { paper: '58 mm', profile: VIRTUAL_PROFILE, dots: 384 },
  { paper: '80 mm', profile: VIRTUAL_PROFILE_80, dots: 576 },
])('the worked example as a picture, $paper', ({ profile, dots }) => {
  const png = PNG.sync.read(Buffer.from(receiptPng(ops, profile)));
  const black = (x: number, y: number) => x >= 0 && x < png.width && png.data[(y * png.width + x) * 4] < 128;
  const paper = receiptPaper(ops, profile);

  test('is the printer\'s width in dots, and its QR code decodes to the sheet number', () => {
    expect(png.width).toBe(dots);
    const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    expect(code?.data).toBe('57');
  });

  test('shows the logo, then every line of the operations, centred, in order', () => {
    // Walk down the picture item by item as the paper lays them out.
    let top = 16;
    const read: string[] = [];
    for (const item of paper) {
      if (item.type === 'image') {
        const img = item as PaperImage;
        const left = (dots - img.width) / 2;
        let same = 0;
        for (let y = 0; y < img.height; y++)
          for (let x = 0; x < img.width; x++) if (((img.bits[y * (img.width / 8) + (x >> 3)] >> (7 - (x & 7))) & 1) === (black(left + x, top + y) ? 1 : 0)) same++;
        expect(same).toBe(img.width * img.height);
        top += img.height;
        continue;
      }
      if (item.type === 'qr') break;
      const width = Array.from(item.text).length * 12;
      const left = Math.floor((dots - width) / 2);
      let text = '';
      for (let c = 0; c < width / 12; c++) {
        const rows: number[] = [];
        for (let y = 0; y < 24; y++) {
          let r = 0;
          for (let x = 0; x < 12; x++) r = (r << 1) | (black(left + c * 12 + x, top + y) ? 1 : 0);
          rows.push(r);
        }
        text += glyphOf.get(rows.join(',')) ?? '¿';
      }
      read.push(text);
      top += 30;
    }
    const lines = ops.flatMap((op) => (op.op === 'text' ? [op.text] : op.op === 'newLine' ? [''] : []));
    // the closing notice is one operation that the paper wraps at its width
    expect(read.join(' ').replace(/\s+/g, ' ').trim()).toBe(lines.join(' ').replace(/\s+/g, ' ').trim());
    expect(read).toContain('Borlette  12 => 10 HTG');
  });
});
