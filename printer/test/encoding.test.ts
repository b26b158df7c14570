/*
 * Compares the byte streams returned by the ESC/POS encoders with expected bytes, with no driver,
 * transport or printer involved. The expected side is spelled out with `b` and the command
 * constants, so the order of alignment, style, character set, text and feed is pinned as well as
 * the content. The table rows hold closures, which keeps an encoder that throws inside its own
 * test. Pictures are built in memory as PNGs, and their rasters are read at fixed offsets behind
 * the command headers.
 */
import { describe, expect, test } from 'vitest';
import { encode as encodePng } from 'fast-png';
import {
  encodeColumns,
  encodeCut,
  encodeLeftRight,
  encodeNewLine,
  encodePngImage,
  encodeQr,
  encodeText,
} from '../src/encoding.ts';
import { BLE_PROFILES, VIRTUAL_PROFILE, VIRTUAL_PROFILE_80 } from '../src/profiles.ts';

const cp = VIRTUAL_PROFILE;

/** Bytes from numbers and ASCII strings, as the command reference writes them. */
function b(...parts: (number | string)[]): number[] {
  // No code page conversion happens here: "é" would give 0xe9 instead of its cp858 byte 0x82, so
  // accented letters have to be passed as numbers.
  return parts.flatMap((p) => (typeof p === 'number' ? [p] : Array.from(p, (c) => c.charCodeAt(0))));
}

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;
const alignL = [ESC, 0x61, 0];
const alignC = [ESC, 0x61, 1];
const alignR = [ESC, 0x61, 2];
const boldOn = [ESC, 0x45, 1];
const boldOff = [ESC, 0x45, 0];
const cp858 = [ESC, 0x74, 19];
const sizeOff = [GS, 0x21, 0x00];
/**
 * The length in the store command counts three bytes besides the data, so "57" gives 2 + 3 = 5.
 * Its high byte is fixed at 0, which limits `data` to 252 characters.
 */
const qr = (data: string, module: number) =>
  b(
    GS, '(k', 4, 0, 0x31, 0x41, 0x32, 0, // model 2
    GS, '(k', 3, 0, 0x31, 0x43, module, // module size
    GS, '(k', 3, 0, 0x31, 0x45, 0x31, // error level M
    GS, '(k', data.length + 3, 0, 0x31, 0x50, 0x30, data, // store
    GS, '(k', 3, 0, 0x31, 0x51, 0x30, // print
  );

/** A 16x2 PNG: the `black` leftmost columns black, the rest white. */
function halfBlackPng(channels: 1 | 3 | 4, black = 8): Uint8Array {
  // Channel 3 exists only in the four-channel form and is set to 255, so those pixels are opaque
  // and their colour alone decides between black and white.
  const data = new Uint8Array(16 * 2 * channels);
  for (let y = 0; y < 2; y++)
    for (let x = 0; x < 16; x++)
      for (let c = 0; c < channels; c++) data[(y * 16 + x) * channels + c] = c === 3 ? 255 : x < black ? 0 : 255;
  return encodePng({ width: 16, height: 2, data, channels, depth: 8 });
}

describe('ESC/POS bytes of each operation', () => {
  test.each([
    { op: 'text, size 0, left', bytes: () => encodeText('A', 0, 0, cp), want: b(...alignL, ...cp858, 'A', LF) },
    { op: 'text, size 1 (bold), centre', bytes: () => encodeText('A', 1, 1, cp), want: b(...alignC, ...boldOn, ...cp858, 'A', ...boldOff, LF) },
    {
      op: 'text, size 2 (bold, double height), right',
      // Bold and size are both undone after the text and before the feed, so the styles do not
      // carry over into whatever is printed next.
      bytes: () => encodeText('A', 2, 2, cp),
      want: b(...alignR, ...boldOn, GS, 0x21, 0x01, ...cp858, 'A', ...boldOff, ...sizeOff, LF),
    },
    {
      op: 'text, size 3 (bold, double width and height)',
      bytes: () => encodeText('A', 3, 1, cp),
      want: b(...alignC, ...boldOn, GS, 0x21, 0x11, ...cp858, 'A', ...boldOff, ...sizeOff, LF),
    },
    { op: 'text, size 4 prints as size 3', bytes: () => encodeText('A', 4, 1, cp), want: b(...alignC, ...boldOn, GS, 0x21, 0x11, ...cp858, 'A', ...boldOff, ...sizeOff, LF) },
    { op: 'accents in cp858', bytes: () => encodeText('éèàçò', 0, 0, cp), want: b(...alignL, ...cp858, 0x82, 0x8a, 0x85, 0x87, 0x95, LF) },
    {
      op: 'control bytes inside a text are dropped, not sent as commands',
      // Only the control byte goes, not the character behind it: ESC @ leaves "@" and GS V leaves
      // "V". The tab is the exception and becomes a space, while NUL and CR vanish.
      bytes: () => encodeText('A\u001b@B\u001dV\u0000C\tD\rE', 0, 0, cp),
      want: b(...alignL, ...cp858, 'A@BVC DE', LF),
    },
    { op: 'empty text is one feed', bytes: () => encodeText('', 1, 1, cp), want: b(...alignC, LF) },
    {
      op: 'windows-1250 on the Epson numbering (45)',
      bytes: () => encodeText('čŠ', 0, 0, cp, 'windows-1250'),
      want: b(...alignL, ESC, 0x74, 45, 0xe8, 0x8a, LF),
    },
    {
      op: 'windows-1250 on the POS-5890 numbering (72)',
      // The letter has the same byte, 0xe8, under both profiles; only the number that selects the
      // table differs, so that number must come from the profile.
      bytes: () => encodeText('č', 0, 0, BLE_PROFILES[0], 'windows-1250'),
      want: b(...alignL, ESC, 0x74, 72, 0xe8, LF),
    },
    { op: 'new line', bytes: () => encodeNewLine(), want: [LF] },
    { op: 'paper cut', bytes: () => encodeCut(), want: b(GS, 0x56, 0x00) },
    {
      op: 'left and right, padded to 32',
      bytes: () => encodeLeftRight('LEFT', 'RIGHT', 0, cp),
      want: b(...alignL, ...cp858, 'LEFT', ' '.repeat(23), 'RIGHT', LF),
    },
    {
      op: 'left and right at double width, padded to 16',
      // Double-width characters halve the line to 16, so the gap is 16 - 4 - 5 = 7 spaces, against
      // 32 - 4 - 5 = 23 at normal width.
      bytes: () => encodeLeftRight('LEFT', 'RIGHT', 3, cp),
      want: b(...alignL, ...boldOn, GS, 0x21, 0x11, ...cp858, 'LEFT', ' '.repeat(7), 'RIGHT', ...boldOff, ...sizeOff, LF),
    },
    {
      op: 'left and right with a format',
      // The literal spaces of the format count too: 15 + 1 + 15 + 1 = 32, which just fills the
      // line, so the space before %n is kept.
      bytes: () => encodeLeftRight('LEFT', 'RIGHT', 0, cp, undefined, '%-15s %15s %n'),
      want: b(...alignL, ...cp858, 'LEFT', ' '.repeat(11), ' ', ' '.repeat(10), 'RIGHT', ' ', LF),
    },
    {
      op: 'three equal columns',
      // 32 does not divide by three, so the columns are 11, 11 and 10 wide, aligned left, centre
      // and right. The odd spare space of the middle one goes to its right.
      bytes: () => encodeColumns(['Col1', 'Col2', 'Col3'], 0, cp),
      want: b(...alignL, ...cp858, 'Col1       ', '   Col2    ', '      Col3', LF),
    },
    {
      op: 'four columns with a format',
      // This format comes to 8 + 3 * (1 + 7) + 1 = 33 characters, one more than the line holds,
      // and the space before %n is missing from the expected bytes.
      bytes: () => encodeColumns(['Col1', 'Col2', 'Col3', 'Col4'], 0, cp, '%-8s %7s %7s %7s %n'),
      want: b(...alignL, ...cp858, 'Col1    ', '    Col2', '    Col3', '    Col4', LF),
    },
    { op: 'QR code of 200 dots, centred', bytes: () => encodeQr('57', 200, 200, 1, cp), want: b(...alignC, ...qr('57', 6)) },
    { op: 'QR code in a small box keeps module size 1', bytes: () => encodeQr('57', 10, 10, 0, cp), want: b(...alignL, ...qr('57', 1)) },
    {
      op: 'PNG picture as a GS v 0 raster (height padded to 8 rows)',
      // Sixteen dots make 2 bytes a row. The two picture rows give ff 00 ff 00, and the six rows
      // of padding add 12 zero bytes, which print as white.
      bytes: () => encodePngImage(halfBlackPng(4), 1, cp),
      want: b(...alignC, GS, 0x76, 0x30, 0, 2, 0, 8, 0, 0xff, 0x00, 0xff, 0x00, ...Array(12).fill(0)),
    },
  ])('$op', ({ bytes, want }) => {
    expect(Array.from(bytes())).toEqual(want);
  });

  // Texts typed on phones: composed (NFC), typographic marks made plain, the rest as "?".
  test.each([
    { text: 'Lakay’s', bytes: b('Lakay', 0x27, 's') },
    { text: '‘Nou’ “Nou” „Nou‟', bytes: b("'Nou' \"Nou\" \"Nou\"") },
    { text: '10–12 — 3‒4 −5 ‐6', bytes: b('10-12 - 3-4 -5 -6') },
    { text: 'Tann…', bytes: b('Tann...') },
    { text: 'Re\u0301ne\u0301 Ha\u0308i\u0308', bytes: b('R', 0x82, 'n', 0x82, ' H', 0x84, 0x8b) },
    { text: 'Cap-Haïtien « Étoile »', bytes: b('Cap-Ha', 0x8b, 'tien ', 0xae, ' ', 0x90, 'toile ', 0xaf) },
    { text: 'n\u0303 \u4e2d \u{1f600}', bytes: b(0xa4, ' ? ?') },
  ])('"$text" prints as its plain cp858 bytes', ({ text, bytes }) => {
    expect(Array.from(encodeText(text, 0, 0, cp))).toEqual(b(...alignL, ...cp858, ...bytes, LF));
  });

  // The same 16x2 picture, its 3 leftmost columns black (so packed samples split inside a byte),
  // in each PNG colour type and depth a logo may come in.
  const rows = (f: (x: number) => number[]) => [0, 1].flatMap(() => Array.from({ length: 16 }, (_, x) => f(x)).flat());
  test.each([
    { form: 'grey, 8 bits', png: () => halfBlackPng(1, 3) },
    { form: 'RGB, 8 bits', png: () => halfBlackPng(3, 3) },
    { form: 'grey, 1 bit', png: () => encodePng({ width: 16, height: 2, data: Uint8Array.of(0x1f, 0xff, 0x1f, 0xff), channels: 1, depth: 1 }) },
    {
      form: 'grey, 16 bits',
      png: () => encodePng({ width: 16, height: 2, data: Uint16Array.from(rows((x) => [x < 3 ? 0 : 65535])), channels: 1, depth: 16 }),
    },
    {
      form: 'grey + alpha, the white part transparent',
      // The transparent pixels have grey value 0, the same as the black ones, so a decoder that
      // ignored alpha would print the whole picture black.
      png: () => encodePng({ width: 16, height: 2, data: Uint8Array.from(rows((x) => (x < 3 ? [0, 255] : [0, 0]))), channels: 2, depth: 8 }),
    },
    {
      form: 'indexed, 2 bits',
      // Four pixels share a byte: 0x01 is the indexes 0, 0, 0, 1, and 0x55 is four times index 1,
      // so just the first three pixels of a row are black.
      png: () =>
        encodePng({
          width: 16, height: 2, channels: 1, depth: 2, palette: [[0, 0, 0], [255, 255, 255]],
          data: Uint8Array.from([0, 1].flatMap(() => [0x01, 0x55, 0x55, 0x55])),
        }),
    },
  ])('a PNG in $form gives the same raster as RGBA', ({ png }) => {
    const want = encodePngImage(halfBlackPng(4, 3), 0, cp);
    // The raster starts at 11, after 3 bytes of alignment and 8 of GS v 0 header. 0xe0 is
    // 11100000, the three black columns. Without this check, a mistake shared by all the forms
    // would still compare equal.
    expect(want[11]).toBe(0xe0);
    expect(Array.from(encodePngImage(png(), 0, cp))).toEqual(Array.from(want));
  });

  test('a mid-grey picture is dithered, not cut at a threshold', () => {
    const data = new Uint8Array(16 * 8 * 4).fill(128);
    // The fill also set alpha to 128, so it is put back to 255 here; half-transparent pixels would
    // not test plain mid-grey.
    for (let i = 3; i < data.length; i += 4) data[i] = 255;
    const bytes = encodePngImage(encodePng({ width: 16, height: 8, data, channels: 4, depth: 8 }), 0, cp);
    // ESC a 0, then GS v 0 with 2 bytes a row and 8 rows.
    const raster = Array.from(bytes.subarray(11, 11 + 16));
    // A set bit is a black dot, so the ones are counted over all 128 dots. A fixed threshold would
    // give 0 or 128, while the bounds below accept 39 to 89.
    const black = raster.reduce((n, byte) => n + byte.toString(2).replace(/0/g, '').length, 0);
    expect(black).toBeGreaterThan(128 * 0.3);
    expect(black).toBeLessThan(128 * 0.7);
  });

  test.each([
    { paper: '58 mm', profile: VIRTUAL_PROFILE, rowBytes: 48, rows: 16 },
    { paper: '80 mm', profile: VIRTUAL_PROFILE_80, rowBytes: 72, rows: 24 },
  ])('a picture wider than the paper is scaled to its dots: $paper', ({ profile, rowBytes, rows }) => {
    // 1152 is three times 384 and twice 576, so the height of 48 becomes exactly 16 or 24. Both
    // are multiples of 8, which keeps row padding out of the expected header.
    const width = 1152;
    const data = new Uint8Array(width * 48 * 4).fill(255);
    const bytes = encodePngImage(encodePng({ width, height: 48, data, channels: 4, depth: 8 }), 0, profile);
    // GS v 0 m xL xH yL yH after ESC a 0: 384 or 576 dots wide, the height scaled alike.
    expect(Array.from(bytes.subarray(3, 11))).toEqual([GS, 0x76, 0x30, 0, rowBytes, 0, rows, 0]);
  });

  test.each([
    { call: 'alignment 3', run: () => encodeText('A', 0, 3, cp), message: /alignment code 3/ },
    { call: 'size -1', run: () => encodeText('A', -1, 0, cp), message: /size code -1/ },
    { call: 'an unknown character set', run: () => encodeText('A', 0, 0, cp, 'klingon'), message: /"klingon"/ },
    { call: 'a format with too few conversions', run: () => encodeLeftRight('L', 'R', 0, cp, undefined, '%s %n'), message: /1 %s conversions for 2 texts/ },
    { call: 'a format with too many conversions', run: () => encodeColumns(['a', 'b', 'c'], 0, cp, '%s %s %s %s'), message: /more %s conversions/ },
    { call: 'a format with %d', run: () => encodeLeftRight('L', 'R', 0, cp, undefined, '%s %d'), message: /Unsupported conversion/ },
    { call: 'a QR text outside ISO-8859-1', run: () => encodeQr('čaj', 200, 200, 1, cp), message: /ISO-8859-1/ },
    { call: 'bytes that are not a PNG', run: () => encodePngImage(new Uint8Array([1, 2, 3]), 1, cp), message: /Not a readable PNG/ },
  ])('refuses $call', ({ run, message }) => {
    // `run` is handed over uncalled, since `toThrow` has to make the call itself to catch the
    // error. The pattern ties the failure to the intended cause.
    expect(run).toThrow(message);
  });
});
