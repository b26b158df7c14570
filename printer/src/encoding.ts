import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import { equalColumns, formatColumns, leftRight } from './format.ts';
import { decodePngToRgba, type RgbaImage } from './png.ts';
import { codepagesOf, DEFAULT_CODEPAGE, paperOf, type PrinterProfile } from './profiles.ts';
import type { PrintOp } from './types.ts';

/**
 * ESC/POS bytes for each driver operation. Every operation is encoded on its own, from a clean
 * encoder, so its bytes carry their own alignment, style and code page and do not depend on what
 * was printed before (a reprint after a reconnect, or a call that failed half way, cannot leave
 * the next call centred or bold).
 *
 * Alignment goes to the printer as ESC a rather than as padding spaces: the printer then centres
 * every line the encoder wraps, and double-width text, pictures and QR codes the same way.
 */

const ESC = 0x1b;
const FS = 0x1c;
const LF = 0x0a;

type EncoderCodepage = Parameters<ReceiptPrinterEncoder['codepage']>[0];

/** What the bytes are written for: the printer model (its code pages and paper). */
export type Target = Pick<PrinterProfile, 'printerModel'>;

/** Text size codes: 0 normal, 1 bold, 2 bold double height, 3 bold double width and height. */
const SIZES = [
  { bold: false, width: 1, height: 1 },
  { bold: true, width: 1, height: 1 },
  { bold: true, width: 1, height: 2 },
  { bold: true, width: 2, height: 2 },
] as const;

export type SizeCode = 0 | 1 | 2 | 3;
export type AlignCode = 0 | 1 | 2;

/**
 * Size codes above 3 (the test page asks for 4) print as the largest size; anything that is not
 * a whole number from 0 up is refused.
 */
export function sizeStyle(size: number): (typeof SIZES)[number] {
  if (!Number.isInteger(size) || size < 0) throw new Error(`Unknown text size code ${size}`);
  return SIZES[Math.min(size, 3)];
}

function alignCode(align: number): AlignCode {
  if (align !== 0 && align !== 1 && align !== 2) throw new Error(`Unknown alignment code ${align}; use 0, 1 or 2`);
  return align;
}

/** "windows-1250", "Windows1250", "CP858", "ISO-8859-1" to the encoder's code page names. */
export function codepageName(charset: string | undefined, target: Target): string {
  const codepages = codepagesOf(target);
  if (charset === undefined || charset === '') return DEFAULT_CODEPAGE;
  const name = charset
    .trim()
    .toLowerCase()
    .replace(/^windows-/, 'windows')
    .replace(/^(ibm|cp)-?/, 'cp')
    .replace(/^iso-?8859-/, 'iso8859-');
  if (codepages[name] === undefined) throw new Error(`Character set "${charset}" is not one this printer knows`);
  return name;
}

function encoder(target: Target): ReceiptPrinterEncoder {
  return new ReceiptPrinterEncoder({
    language: 'esc-pos',
    printerModel: target.printerModel,
    columns: paperOf(target).columns,
    newline: '\n',
    imageMode: 'raster',
    errors: 'strict',
  });
}

/** Characters per line at a size code: double-width text halves the line. */
export function lineWidth(size: number, target: Target): number {
  return Math.floor(paperOf(target).columns / sizeStyle(size).width);
}

/**
 * ESC @: resets the printer to its power-on modes, then FS . to leave the double-byte character
 * mode that many cheap printers power on in (see `keepsDoubleByteMode`). Sent once after each
 * connect.
 */
export function encodeInitialize(profile: Pick<PrinterProfile, 'keepsDoubleByteMode'>): Uint8Array {
  return profile.keepsDoubleByteMode ? Uint8Array.of(ESC, 0x40) : Uint8Array.of(ESC, 0x40, FS, 0x2e);
}

/**
 * Typographic characters that none of the code pages has, to the plain ones they stand for.
 * Names and addresses typed on phones carry them ("Lakay’s", “Nou”), and the encoder would print
 * each as "?".
 */
const PLAIN: Record<string, string> = {
  '\u2018': "'", '\u2019': "'", '\u201a': "'", '\u201b': "'", '\u2032': "'",
  '\u201c': '"', '\u201d': '"', '\u201e': '"', '\u201f': '"', '\u2033': '"',
  '\u2010': '-', '\u2011': '-', '\u2012': '-', '\u2013': '-', '\u2014': '-', '\u2015': '-', '\u2212': '-',
  '\u2026': '...',
};
const TYPOGRAPHIC = new RegExp(`[${Object.keys(PLAIN).join('')}]`, 'g');

/**
 * Receipt texts come from the server and the seller (company, lottery and seller names). The
 * encoder passes control bytes through as they are, so an ESC or GS inside a name would reach the
 * printer as a command (a cut, a mode change, a raster header that swallows the rest of the
 * receipt). Only the line break is kept; a tab prints as a space.
 */
function printable(text: string): string {
  // NFC first: an "é" typed as "e" and a combining accent has a byte only once composed.
  return text
    .normalize('NFC')
    .replace(TYPOGRAPHIC, (c) => PLAIN[c])
    // The encoder maps UTF-16 units, so a character beyond the BMP (an emoji) would print "??".
    .replace(/[\u{10000}-\u{10ffff}]/gu, '?')
    .replace(/\t/g, ' ')
    .replace(/[\u0000-\u0009\u000b-\u001f\u007f]/g, '');
}

/** One text line (wrapped by words when too long; "\n" inside the text breaks lines too). */
export function encodeText(
  text: string,
  size: number,
  align: number,
  target: Target,
  charset?: string,
): Uint8Array {
  const style = sizeStyle(size);
  const a = alignCode(align);
  const e = encoder(target).codepage(codepageName(charset, target) as EncoderCodepage);
  e.raw([ESC, 0x61, a]);
  if (style.bold) e.bold(true);
  if (style.width !== 1 || style.height !== 1) e.size(style.width, style.height);
  e.text(printable(text)).newline();
  return e.encode();
}

/** One line feed. */
export function encodeNewLine(): Uint8Array {
  return Uint8Array.of(0x0a);
}

export function encodeLeftRight(
  left: string,
  right: string,
  size: number,
  target: Target,
  charset?: string,
  format?: string,
): Uint8Array {
  const line = format ? oneLine(formatColumns(format, [left, right])) : leftRight(left, right, lineWidth(size, target));
  return encodeText(line, size, 0, target, charset);
}

export function encodeColumns(texts: readonly string[], size: number, target: Target, format?: string): Uint8Array {
  const line = format ? oneLine(formatColumns(format, texts)) : equalColumns(texts, lineWidth(size, target));
  return encodeText(line, size, 0, target);
}

/** A format's trailing %n ends the line the call prints anyway; it must not add an empty one. */
function oneLine(formatted: string): string {
  return formatted.endsWith('\n') ? formatted.slice(0, -1) : formatted;
}

/** Bytes per QR version (byte mode, error level M), versions 1 to 10: enough for a receipt's texts. */
const QR_CAPACITY_M = [14, 26, 42, 62, 84, 106, 122, 152, 180, 213];

/**
 * The printer's own QR code (GS ( k), model 2, error level M. The requested width and height in
 * dots choose the module size (1 to 8 dots, the printer's range) so that the symbol fits in them.
 */
export function encodeQr(text: string, width: number, height: number, align: number, target: Target): Uint8Array {
  const a = alignCode(align);
  if (text.length === 0) throw new Error('A QR code needs a text');
  if (/[^\u0000-\u00ff]/.test(text)) throw new Error('QR code text must be ISO-8859-1 (the printer stores it byte for byte)');
  const version = QR_CAPACITY_M.findIndex((c) => text.length <= c) + 1 || 40;
  const modules = 17 + 4 * version + 8; // with the 4-module quiet zone each side
  const fit = Math.floor(Math.min(width, height) / modules);
  const moduleSize = Math.max(1, Math.min(8, fit));
  const e = encoder(target);
  e.raw([ESC, 0x61, a]);
  e.qrcode(text, { model: 2, size: moduleSize, errorlevel: 'm' });
  return withoutOwnFeed(e.encode());
}

/**
 * The encoder ends a picture and a QR code with a line feed of its own. The printer already
 * starts the next line under the symbol, so that feed would put an empty line on the paper that
 * the receipt never asked for.
 */
function withoutOwnFeed(bytes: Uint8Array): Uint8Array {
  return bytes.at(-1) === LF ? bytes.subarray(0, -1) : bytes;
}

/**
 * GS V 0: full cut. Printers without a cutter ignore it. Written by hand because the encoder
 * follows a cut with a line feed, which would start the next receipt with an empty line.
 */
export function encodeCut(): Uint8Array {
  return Uint8Array.of(0x1d, 0x56, 0x00);
}

/**
 * A picture as a GS v 0 raster image: scaled down to the paper's dots (384 on 58 mm, 576 on
 * 80 mm) when wider, flattened on white, dithered (Atkinson, which keeps a logo's flat areas
 * clean) by the encoder.
 */
export function encodeRgbaImage(image: RgbaImage, align: number, target: Target): Uint8Array {
  const a = alignCode(align);
  const e = encoder(target);
  e.raw([ESC, 0x61, a]);
  e.image({ data: image.data, width: image.width, height: image.height }, { ...fitted(image, target), algorithm: 'atkinson' });
  return withoutOwnFeed(e.encode());
}

/** The picture's size on the paper: its own, or scaled down to the paper's width. */
function fitted(image: { width: number; height: number }, target: Target): { width: number; height: number } {
  const dots = paperOf(target).dots;
  if (image.width <= dots) return { width: image.width, height: image.height };
  return { width: dots, height: Math.max(1, Math.round((image.height * dots) / image.width)) };
}

export function encodePngImage(png: Uint8Array, align: number, target: Target): Uint8Array {
  return encodeRgbaImage(decodePngToRgba(png), align, target);
}

/**
 * The key code (two bytes, 32 to 126) under which the logo is kept in the printer's NV graphics
 * memory. One logo is kept at a time: storing another replaces it.
 */
const LOGO_KEY = [0x4c, 0x47]; // "LG"
const GS = 0x1d;

/** `GS ( L` (or its long form `GS 8 L` past 65,535 bytes) with function code `fn` and its parameters. */
function graphicsCommand(fn: number, params: ArrayLike<number>): Uint8Array {
  const n = 2 + params.length; // m and fn
  const long = n > 0xffff;
  const head = long
    ? [GS, 0x38, 0x4c, n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff, 0x30, fn]
    : [GS, 0x28, 0x4c, n & 0xff, n >> 8, 0x30, fn];
  const out = new Uint8Array(head.length + params.length);
  out.set(head);
  out.set(params, head.length);
  return out;
}

/**
 * The logo stored in the printer's non-volatile graphics memory: the key deleted (fn 66), then
 * defined again (fn 67, raster format, one colour) with the picture as it would print, scaled and
 * dithered for this paper. Printers write this memory to flash, so it is sent only when the logo
 * changed, never with every receipt.
 */
export function encodeLogoStore(png: Uint8Array, target: Target): Uint8Array {
  // The raster of the GS v 0 picture: ESC a n, GS v 0 m xL xH yL yH, then the rows.
  const picture = encodePngImage(png, 0, target);
  const bytesWide = picture[7] | (picture[8] << 8);
  const rows = picture[9] | (picture[10] << 8);
  const dots = bytesWide * 8;
  const define = graphicsCommand(0x43, [0x30, ...LOGO_KEY, 1, dots & 0xff, dots >> 8, rows & 0xff, rows >> 8, 0x31, ...picture.subarray(11)]);
  const remove = graphicsCommand(0x42, LOGO_KEY);
  const out = new Uint8Array(remove.length + define.length);
  out.set(remove);
  out.set(define, remove.length);
  return out;
}

/** The logo kept in the printer's memory printed by reference (fn 69, normal size), aligned. */
export function encodeLogoPrint(align: number): Uint8Array {
  const a = alignCode(align);
  return Uint8Array.of(ESC, 0x61, a, ...graphicsCommand(0x45, [...LOGO_KEY, 1, 1]));
}

/**
 * How a job prints its logo on a printer that keeps one: `store` holds the bytes that store it
 * first (null when the printer already has this logo), then every logo operation with these
 * picture bytes prints by reference. Any other picture goes as a picture.
 */
export interface KeptLogo {
  png: Uint8Array;
  store: Uint8Array | null;
}

/** One operation's bytes with the profile's code page numbers. */
export function encodeOp(op: PrintOp, profile: Target, kept?: KeptLogo): Uint8Array {
  const cp = profile;
  if (op.op === 'logo' && kept && sameBytes(op.png, kept.png)) {
    const print = encodeLogoPrint(op.align ?? 1);
    if (!kept.store) return print;
    const out = new Uint8Array(kept.store.length + print.length);
    out.set(kept.store);
    out.set(print, kept.store.length);
    // stored once per job
    kept.store = null;
    return out;
  }
  switch (op.op) {
    case 'text':
      return encodeText(op.text, op.size, op.align, cp, op.charset);
    case 'newLine':
      return encodeNewLine();
    case 'leftRight':
      return encodeLeftRight(op.left, op.right, op.size, cp, op.charset, op.format);
    case 'columns':
      return encodeColumns(op.texts, op.size, cp, op.format);
    case 'image':
    case 'logo':
      return encodePngImage(op.png, op.align ?? 1, cp);
    case 'qr':
      return encodeQr(op.text, op.width, op.height, op.align, cp);
    case 'cut':
      return encodeCut();
  }
}

/**
 * A whole job in one buffer. Each operation keeps its own self-contained bytes; the buffer lets a
 * transport fill every chunk (a receipt in 20-byte BLE writes takes 285 instead of one partly
 * filled chunk per line). Throws, before anything is sent, if any operation cannot be encoded.
 */
export function encodeJob(ops: readonly PrintOp[], profile: Target, kept?: KeptLogo): Uint8Array {
  const logo = kept ? { ...kept } : undefined;
  const parts = ops.map((op, i) => {
    try {
      return encodeOp(op, profile, logo);
    } catch (err) {
      throw new Error(`Print job operation ${i + 1} (${op.op}) cannot be printed: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
    }
  });
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a === b || (a.length === b.length && a.every((v, i) => v === b[i]));
}
