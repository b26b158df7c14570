/*
 * Checks the bytes the driver produces by decoding them again into paper items: lines, QR codes,
 * images and cuts. Most tests connect a driver to a VirtualPrinter, print, and compare
 * `receipts()` with the expected items; the reader tests skip the driver and feed raw bytes to
 * EscPosReader through `read`. Both routes use a line of 32 characters, which the expected padding
 * and wrapping depend on.
 */
import { describe, expect, test } from 'vitest';
import { encode as encodePng } from 'fast-png';
import { EscPosDriver } from '../src/driver.ts';
import { EscPosReader, type PaperItem } from '../src/escpos-reader.ts';
import { VIRTUAL_PROFILE } from '../src/profiles.ts';
import { VIRTUAL_DEVICE, VirtualPrinter } from '../src/virtual.ts';

/**
 * Pass a printer when the test has to look at its receipts; the default one cannot be reached
 * through the returned driver.
 */
async function connected(printer = new VirtualPrinter()) {
  const driver = new EscPosDriver({ virtualPrinter: printer });
  await driver.connect(VIRTUAL_DEVICE);
  return driver;
}

/**
 * The reader hands items to its callback while `feed` runs, so the array is complete when `feed`
 * returns.
 */
function read(bytes: Uint8Array | number[]): PaperItem[] {
  const items: PaperItem[] = [];
  new EscPosReader((i) => items.push(i), VIRTUAL_PROFILE).feed(Uint8Array.from(bytes));
  return items;
}

/**
 * Builds the expected item for one line. `align` is 0 left, 1 centre, 2 right; `width` and
 * `height` are multiples of the normal character, so the defaults describe plain size 0 text.
 */
const line = (text: string, align = 0, bold = false, width = 1, height = 1) => ({ type: 'line', text, align, bold, size: { width, height } });

/** An 8x8 PNG: the top row black, the rest white. */
const topRowPng = (() => {
  // Four bytes a pixel, all 255, gives opaque white.
  const data = new Uint8Array(8 * 8 * 4).fill(255);
  // Clears red, green and blue but not alpha, so the pixel is black and still opaque. For x = 1
  // that is bytes 4 to 6, leaving byte 7 at 255.
  for (let x = 0; x < 8; x++) data.fill(0, x * 4, x * 4 + 3);
  return encodePng({ width: 8, height: 8, data, channels: 4, depth: 8 });
})();

describe('virtual printer: each driver operation read back from its bytes', () => {
  // Each row is one test: `run` makes a driver call and `want` is the complete content of the
  // receipt, so a stray blank line fails it too.
  test.each([
    { op: 'printCustom size 0 left', run: (d: EscPosDriver) => d.printCustom('Fiche originale', 0, 0), want: [line('Fiche originale')] },
    { op: 'printCustom size 1 centre', run: (d: EscPosDriver) => d.printCustom('VOQ LOTO', 1, 1), want: [line('VOQ LOTO', 1, true)] },
    { op: 'printCustom size 2 right', run: (d: EscPosDriver) => d.printCustom('Total', 2, 2), want: [line('Total', 2, true, 1, 2)] },
    { op: 'printCustom size 3', run: (d: EscPosDriver) => d.printCustom('HEADER', 3, 1), want: [line('HEADER', 1, true, 2, 2)] },
    {
      op: 'printCustom wraps a long line by words',
      // The first line stops at 30 characters because "touche," would make it 38. The second is
      // exactly 32 and still fits. The space at each break is dropped.
      run: (d: EscPosDriver) => d.printCustom('Moun ki gen fich se li menm ki touche, apre 90 jou fich sila pa valid anko', 1, 1),
      want: [line('Moun ki gen fich se li menm ki', 1, true), line('touche, apre 90 jou fich sila pa', 1, true), line('valid anko', 1, true)],
    },
    { op: 'printCustom with Creole accents', run: (d: EscPosDriver) => d.printCustom('Ki sa ou vle fè ak # à ç ò É', 0, 0), want: [line('Ki sa ou vle fè ak # à ç ò É')] },
    {
      op: 'printCustom in windows-1250',
      // The letter č is not in cp858, so this passes only if the driver selects the other code
      // page in the bytes and the reader follows it.
      run: (d: EscPosDriver) => d.printCustom('čĆžŽšŠ-H-ščđ', 1, 1, 'windows-1250'),
      want: [line('čĆžŽšŠ-H-ščđ', 1, true)],
    },
    // Every Latin-1 letter of cp858, read back through the reader's own table.
    { op: 'printCustom, cp858 capitals', run: (d: EscPosDriver) => d.printCustom('ÀÁÂÃÄÅÆÇÈÉÊËÌÍÎÏÐÑÒÓÔÕÖ×ØÙÚÛÜÝÞß', 0, 0), want: [line('ÀÁÂÃÄÅÆÇÈÉÊËÌÍÎÏÐÑÒÓÔÕÖ×ØÙÚÛÜÝÞß')] },
    { op: 'printCustom, cp858 small letters', run: (d: EscPosDriver) => d.printCustom('àáâãäåæçèéêëìíîïðñòóôõö÷øùúûüýþÿ', 0, 0), want: [line('àáâãäåæçèéêëìíîïðñòóôõö÷øùúûüýþÿ')] },
    { op: 'printCustom, the euro sign', run: (d: EscPosDriver) => d.printCustom('100 €', 0, 0), want: [line('100 €')] },
    { op: 'printCustom in cp437', run: (d: EscPosDriver) => d.printCustom('αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°√ⁿ²', 0, 0, 'cp437'), want: [line('αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°√ⁿ²')] },
    { op: 'printNewLine', run: (d: EscPosDriver) => d.printNewLine(), want: [line('')] },
    {
      op: 'printLeftRight without a format',
      // The gap fills the line: 9 letters, 15 spaces and 8 digits make 32.
      run: (d: EscPosDriver) => d.printLeftRight('Številka:', '18000001', 1, 'windows-1250'),
      want: [line('Številka:' + ' '.repeat(15) + '18000001', 0, true)],
    },
    {
      op: 'printLeftRight with a format',
      // LEFT is padded to 15, then one space, then RIGHT padded to 15: 11 + 1 + 10 = 22 spaces.
      // The space before %n stays at the end, and %n adds no second line.
      run: (d: EscPosDriver) => d.printLeftRight('LEFT', 'RIGHT', 1, undefined, '%-15s %15s %n'),
      want: [line('LEFT' + ' '.repeat(22) + 'RIGHT ', 0, true)],
    },
    {
      op: 'print3Column with a format',
      // The gaps are 6 + 1 + 6 = 13 and 1 + 6 = 7 spaces. The format has no %n, yet the line is
      // still ended.
      run: (d: EscPosDriver) => d.print3Column('Col1', 'Col2', 'Col3', 0, '%-10s %10s %10s'),
      want: [line('Col1' + ' '.repeat(13) + 'Col2' + ' '.repeat(7) + 'Col3')],
    },
    {
      op: 'print4Column equal columns',
      // Centring one letter in 8 leaves 7 spaces, split 3 before and 4 after.
      run: (d: EscPosDriver) => d.print4Column('a', 'b', 'c', 'd', 0),
      // 8 characters each: first left, middle two centred, last right.
      want: [line('a       ' + '   b    ' + '   c    ' + '       d')],
    },
    {
      op: 'printQRcode',
      // 32 bytes at level M need a 29-module code. With a quiet zone of 4 modules on both sides
      // that is 37 modules: 185 dots at 5 dots each, while 6 would take 222 and pass the 200 asked
      // for.
      run: (d: EscPosDriver) => d.printQRcode('Insert Your Own Text to Generate', 200, 200, 1),
      want: [{ type: 'qr', text: 'Insert Your Own Text to Generate', moduleSize: 5, errorLevel: 'M', align: 1 }],
    },
    {
      op: 'printImageBytes',
      // One byte holds a row of 8 dots and a set bit is black, so only the first byte is 0xff.
      run: (d: EscPosDriver) => d.printImageBytes(topRowPng, 1),
      want: [{ type: 'image', width: 8, height: 8, bits: Uint8Array.from([0xff, 0, 0, 0, 0, 0, 0, 0]), align: 1 }],
    },
  ])('$op', async ({ run, want }) => {
    const printer = new VirtualPrinter();
    const driver = await connected(printer);
    await run(driver);
    // No cut was sent, so this also shows that `receipts()` includes the receipt still being
    // printed.
    expect(printer.receipts()).toEqual([{ items: want, cut: false }]);
  });

  // The cut shows up as the `cut` flag of the receipt it ends, not as an item in it.
  test('paperCut ends the receipt; the next one starts clean', async () => {
    const printer = new VirtualPrinter();
    const driver = await connected(printer);
    await driver.printCustom('one', 1, 1);
    await driver.paperCut();
    await driver.printCustom('two', 0, 0);
    expect(printer.receipts()).toEqual([
      { items: [line('one', 1, true)], cut: true },
      { items: [line('two')], cut: false },
    ]);
  });
});

describe('ESC/POS reader', () => {
  // Text, a QR code and a raster picture, with commands the driver never sends in between.
  const stream = Uint8Array.from([
    0x1b, 0x40, 0x1b, 0x61, 0x01, 0x1b, 0x45, 0x01, 0x41, 0x42, 0x0a, // ESC @, centre, bold, "AB"
    0x1b, 0x33, 0x18, // ESC 3 n (line spacing)
    0x1d, 0x42, 0x01, // GS B n (reverse)
    0x1b, 0x2a, 0x00, 0x02, 0x00, 0xaa, 0x55, // ESC * column image, 2 columns
    0x1d, 0x28, 0x4c, 0x02, 0x00, 0x30, 0x45, // GS ( L (graphics) with its own length
    0x1d, 0x6b, 0x04, 0x31, 0x32, 0x00, // GS k code39 "12" NUL-terminated
    0x1b, 0x21, 0x38, 0x43, 0x0a, // ESC ! bold + double width + double height, "C"
    0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x43, 0x04, 0x1d, 0x28, 0x6b, 0x06, 0x00, 0x31, 0x50, 0x30, 0x58, 0x59, 0x5a,
    0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30, // QR "XYZ", module 4
    0x1d, 0x76, 0x30, 0x00, 0x01, 0x00, 0x02, 0x00, 0x80, 0x01, // GS v 0, 8x2 dots
    0x44, 0x1b, 0x64, 0x02, // "D", ESC d 2: the line and one more feed
    0x1d, 0x56, 0x42, 0x03, // GS V 66 n: feed and partial cut
  ]);
  // Centre and bold stay on after "AB", and the double size set by ESC ! still holds for "D" and
  // the blank line after it. The stream sets no QR error level, so L is the reader's default.
  // Skipped commands must lose their data too: the 0x55 of the column image would otherwise print
  // as "U" and the barcode as "12".
  const want = [
    line('AB', 1, true),
    line('C', 1, true, 2, 2),
    { type: 'qr', text: 'XYZ', moduleSize: 4, errorLevel: 'L', align: 1 },
    { type: 'image', width: 8, height: 2, bits: Uint8Array.from([0x80, 0x01]), align: 1 },
    line('D', 1, true, 2, 2),
    line('', 1, true, 2, 2),
    { type: 'cut', partial: true },
  ];

  test('reads text styles, QR codes, pictures and cuts, and skips other commands whole', () => {
    expect(read(stream)).toEqual(want);
  });

  // Splits every command at every byte, so the reader must keep a half-read command between calls
  // to `feed`, as it must when a link delivers chunks cut at any point.
  test('gives the same paper when the bytes arrive one at a time', () => {
    const items: PaperItem[] = [];
    const reader = new EscPosReader((i) => items.push(i), VIRTUAL_PROFILE);
    for (const byte of stream) reader.feed(Uint8Array.of(byte));
    expect(items).toEqual(want);
  });

  // The second run of 32 letters is followed directly by a line feed and must not give an extra
  // blank line, so reaching the edge alone does not end the line; a further character does.
  test('a printer wraps text that overflows the line, and not when it ends exactly at the edge', () => {
    const full = 'x'.repeat(32);
    expect(read([...Buffer.from(full + 'yz'), 0x0a, ...Buffer.from(full), 0x0a]).map((i) => (i as { text: string }).text)).toEqual([
      full,
      'yz',
      full,
    ]);
  });

  // ESC ~ takes the "A" after it as its argument, so only "B" is left as text.
  test('an unknown command is dropped with its argument byte, never as text', () => {
    expect(read([0x1b, 0x7e, 0x41, 0x42, 0x0a])).toEqual([line('B')]);
  });
});

describe('virtual printer paper', () => {
  test('keeps the last receipts, tells subscribers, and clears', async () => {
    const printer = new VirtualPrinter({ keep: 2 });
    const driver = await connected(printer);
    const seen: number[] = [];
    const unsubscribe = printer.subscribe((r) => seen.push(r.length));
    for (const t of ['1', '2', '3']) {
      await driver.printCustom(t, 0, 0);
      await driver.paperCut();
    }
    await driver.printCustom('open', 0, 0);
    // Four receipts were started and `keep` is 2: the first is gone, and the open one is held on
    // top of the two finished ones.
    expect(printer.receipts().map((r) => [r.items.map((i) => (i as { text: string }).text), r.cut])).toEqual([
      [['2'], true],
      [['3'], true],
      [['open'], false],
    ]);
    expect(seen.at(-1)).toBe(3);
    printer.clear();
    expect(printer.receipts()).toEqual([]);
    unsubscribe();
    await driver.printCustom('after', 0, 0);
    // The 0 came from `clear`, which tells subscribers as well; a subscriber still attached would
    // have added another value for this print.
    expect(seen.at(-1)).toBe(0);
  });

  test('a subscriber that throws does not fail the print', async () => {
    const printer = new VirtualPrinter();
    const driver = await connected(printer);
    const thrown: unknown[] = [];
    // Starts as a no-op so that it has a value; the promise below replaces it at once, before the
    // handler can run.
    let reported: () => void = () => undefined;
    const uncaught = new Promise<void>((r) => (reported = r));
    const onError = (e: unknown) => {
      thrown.push(e);
      reported();
    };
    // Must be in place before the print, since the subscriber's error is not passed to the caller
    // and arrives here instead.
    process.on('uncaughtException', onError);
    try {
      printer.subscribe(() => {
        throw new Error('view bug');
      });
      await expect(driver.printCustom('still printed', 0, 0)).resolves.toBeUndefined();
      // The subscriber's error surfaces on its own task, as the platform's uncaught error.
      await uncaught;
      expect(printer.receipts()[0].items).toEqual([line('still printed')]);
      expect(await driver.isConnected()).toBe(true);
      expect(thrown).toEqual([expect.objectContaining({ message: 'view bug' })]);
    } finally {
      // The handler belongs to the whole process, so it is removed even when an expectation fails;
      // left on, it would also catch errors of later tests.
      process.off('uncaughtException', onError);
    }
  });
});
