/**
 * A QR code on the receipt's picture, read back module by module against the symbol itself: a
 * scanner's error correction would still read a symbol drawn with a row or a column missing.
 */
import QRCode from 'qrcode';
import { describe, expect, test } from 'vitest';
import { drawReceipt, receiptPaper } from '../src/picture.ts';
import { VIRTUAL_PROFILE } from '../src/profiles.ts';
import type { PaperQr } from '../src/escpos-reader.ts';

describe('the QR code on the picture', () => {
  test.each(['57', '10011000000000'])('%j is every module of its symbol, and nothing around it', (text) => {
    const [qr] = receiptPaper([{ op: 'qr', text, width: 200, height: 200, align: 1 }], VIRTUAL_PROFILE) as PaperQr[];
    expect(qr.type).toBe('qr');
    const picture = drawReceipt([qr], 384);
    const black = (x: number, y: number) => (picture.bits[y * (picture.width / 8) + (x >> 3)] >> (7 - (x & 7))) & 1;
    const { size, data } = QRCode.create(text, { errorCorrectionLevel: qr.errorLevel }).modules;
    const m = qr.moduleSize;

    // The symbol's box: the smallest rectangle that holds every black dot.
    let [left, top, right, bottom] = [picture.width, picture.height, -1, -1];
    for (let y = 0; y < picture.height; y++)
      for (let x = 0; x < picture.width; x++)
        if (black(x, y)) [left, top, right, bottom] = [Math.min(left, x), Math.min(top, y), Math.max(right, x), Math.max(bottom, y)];
    // Finder patterns sit in three corners, so the first and last rows and columns are dark.
    expect([right - left + 1, bottom - top + 1]).toEqual([size * m, size * m]);
    expect(left).toBe(Math.floor((384 - size * m) / 2));

    const wrong: string[] = [];
    for (let my = 0; my < size; my++)
      for (let mx = 0; mx < size; mx++)
        for (let dy = 0; dy < m; dy++)
          for (let dx = 0; dx < m; dx++)
            if (black(left + mx * m + dx, top + my * m + dy) !== data[my * size + mx]) wrong.push(`${mx},${my}`);
    expect([...new Set(wrong)]).toEqual([]);
  });
});
