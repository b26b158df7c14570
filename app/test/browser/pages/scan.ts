/**
 * What the scanning tests and benchmark share: one ticket sold through the app, and the videos
 * that Chromium's fake camera plays (Y4M, made from a receipt's picture or from a QR code alone).
 */
import { writeFileSync } from 'node:fs';
import type { PNG } from 'pngjs';
import QRCode from 'qrcode';
import type { Page } from 'playwright-core';
import { PaperPage } from './tickets.ts';
import { openFirstOpenDraw, registerToDraws } from './seller.ts';

const W = 640;
const H = 480;

/** Sells one Borlette play and gives the sheet number read off the receipt. */
export async function sellOne(page: Page, address: string, seller: string, machine: string, secret: string): Promise<string> {
  const draws = await registerToDraws(page, address, seller, machine, secret);
  const { sales } = await openFirstOpenDraw(page, draws);
  await sales.kreye();
  await sales.play('12', '10', 'Kwàmì');
  await sales.finish();
  await sales.expectToast('Fich la ale');
  const { lines } = await new PaperPage(page).receiptWith('Grand Total');
  const fiche = /^#fiche : RUV-(\d+)$/.exec(lines.find((l) => l.startsWith('#fiche')) ?? '')?.[1];
  if (!fiche) throw new Error(`no sheet number on the receipt: ${lines.join(' / ')}`);
  await page.goBack();
  await draws.open();
  return fiche;
}

/** A grey picture as one frame of a 640x480 Y4M video (luma from the picture, chroma neutral), repeated. */
function y4m(path: string, grey: (x: number, y: number) => number): string {
  const y = Buffer.alloc(W * H);
  for (let j = 0; j < H; j++) for (let i = 0; i < W; i++) y[j * W + i] = grey(i, j);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, Buffer.alloc((W * H) / 2, 128)]);
  writeFileSync(path, Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), ...Array(10).fill(frame)]));
  return path;
}

/** The lower part of a receipt picture (where its QR code is) in the middle of the frame. */
export function videoOfReceipt(file: string, png: PNG): string {
  const top = Math.max(0, png.height - H);
  const left = Math.floor((png.width - W) / 2);
  return y4m(file, (x, y) => {
    const px = x + left;
    const py = y + top;
    return px < 0 || px >= png.width || py >= png.height ? 255 : png.data[(py * png.width + px) * 4];
  });
}

/** A QR code of `text` alone, 6 pixels a module, in the middle of the frame. */
export function videoOfCode(file: string, text: string): string {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const m = 6;
  const left = (W - size * m) / 2;
  const top = (H - size * m) / 2;
  return y4m(file, (x, y) => {
    const i = Math.floor((x - left) / m);
    const j = Math.floor((y - top) / m);
    return i >= 0 && j >= 0 && i < size && j < size && data[j * size + i] ? 0 : 255;
  });
}

