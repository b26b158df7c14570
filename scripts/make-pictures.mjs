// Draws the app's own pictures (receipt logos, sign-in logo, lottery badges) as PNG files.
// Receipt logos are black on white, at most 384 dots wide (58 mm paper), so that the printer's
// 1-bit rasterising keeps them sharp; they are 8-bit grey, which every PNG reader takes.
// Run: node scripts/make-pictures.mjs
import { encode } from 'fast-png';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Worked out from the script's own place, so the pictures land in app/assets whatever directory it
 * is run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'assets');

// 5x7 glyphs, one string of 7 rows of 5 bits per letter.
const FONT = {
  A: ['01110', '10001', '10001', '11111', '10001', '10001', '10001'],
  B: ['11110', '10001', '10001', '11110', '10001', '10001', '11110'],
  C: ['01110', '10001', '10000', '10000', '10000', '10001', '01110'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  F: ['11111', '10000', '10000', '11110', '10000', '10000', '10000'],
  G: ['01110', '10001', '10000', '10111', '10001', '10001', '01111'],
  H: ['10001', '10001', '10001', '11111', '10001', '10001', '10001'],
  I: ['01110', '00100', '00100', '00100', '00100', '00100', '01110'],
  K: ['10001', '10010', '10100', '11000', '10100', '10010', '10001'],
  L: ['10000', '10000', '10000', '10000', '10000', '10000', '11111'],
  M: ['10001', '11011', '10101', '10101', '10001', '10001', '10001'],
  N: ['10001', '11001', '10101', '10011', '10001', '10001', '10001'],
  O: ['01110', '10001', '10001', '10001', '10001', '10001', '01110'],
  R: ['11110', '10001', '10001', '11110', '10100', '10010', '10001'],
  T: ['11111', '00100', '00100', '00100', '00100', '00100', '00100'],
  W: ['10001', '10001', '10001', '10101', '10101', '11011', '10001'],
  Y: ['10001', '10001', '01010', '00100', '00100', '00100', '00100'],
  ' ': ['00000', '00000', '00000', '00000', '00000', '00000', '00000'],
};

/**
 * A plain pixel buffer, stored row by row with the channels of a pixel side by side. Drawing
 * overwrites and never blends, so later shapes cover earlier ones, alpha included. A colour must
 * have as many entries as `channels`; a longer one would spill into the next pixel.
 */
class Canvas {
  constructor(width, height, channels, fill) {
    Object.assign(this, { width, height, channels });
    this.data = new Uint8Array(width * height * channels);
    // Filling goes through `set`, which needs the size and the buffer, so it comes last.
    this.rect(0, 0, width, height, fill);
  }
  /**
   * Points outside the canvas are ignored, so shapes may overhang the edge. Coordinates must be
   * whole numbers, since a fraction would shift the offset into the middle of a pixel; callers
   * round down for this. On a 240-wide RGBA canvas, (2, 1) starts at byte 968.
   */
  set(x, y, colour) {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    this.data.set(colour, (y * this.width + x) * this.channels);
  }
  rect(x0, y0, w, h, colour) {
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) this.set(x, y, colour);
  }
  /**
   * The border of thickness `t` grows inward, so the outer size stays `w` by `h`.
   */
  frame(x0, y0, w, h, t, colour) {
    this.rect(x0, y0, w, t, colour);
    this.rect(x0, y0 + h - t, w, t, colour);
    this.rect(x0, y0, t, h, colour);
    this.rect(x0 + w - t, y0, t, h, colour);
  }
  /**
   * The edge counts as inside, so a disc is 2r + 1 pixels across: 93 for r = 46.
   */
  disc(cx, cy, r, colour) {
    for (let y = cy - r; y <= cy + r; y++)
      for (let x = cx - r; x <= cx + r; x++) if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) this.set(x, y, colour);
  }
  /**
   * A letter takes 5 columns plus 1 of gap, and the gap after the last is taken off: "MOK" at
   * scale 6 is 3 * 36 - 6 = 102.
   */
  textWidth(text, scale) {
    return text.length * 6 * scale - scale;
  }
  /**
   * Paints only the 1 bits, as squares of `scale`, and leaves the background showing elsewhere. A
   * character missing from FONT throws, so a new name may need a new glyph first.
   */
  text(text, x0, y0, scale, colour) {
    [...text].forEach((ch, i) => {
      const glyph = FONT[ch];
      if (!glyph) throw new Error(`no glyph for ${ch}`);
      glyph.forEach((row, gy) => {
        [...row].forEach((bit, gx) => {
          if (bit === '1') this.rect(x0 + (i * 6 + gx) * scale, y0 + gy * scale, scale, scale, colour);
        });
      });
    });
  }
  centredText(text, y0, scale, colour) {
    this.text(text, Math.floor((this.width - this.textWidth(text, scale)) / 2), y0, scale, colour);
  }
  png() {
    return encode({ width: this.width, height: this.height, data: this.data, channels: this.channels, depth: 8 });
  }
}

const BLACK = [0];
const WHITE = [255];

/**
 * Inside the frame 360 dots are free, so at scale 6 a title can have at most 10 characters (354
 * dots). It covers rows 16 to 57 and the subtitle 66 to 79, above the lower border at 88.
 */
function receiptLogo(title, subtitle) {
  const c = new Canvas(384, 96, 1, WHITE);
  c.frame(8, 4, 368, 88, 4, BLACK);
  c.centredText(title, 16, 6, BLACK);
  c.centredText(subtitle, 66, 2, BLACK);
  return c.png();
}

function signInLogo() {
  const blue = [25, 118, 210, 255];
  const white = [255, 255, 255, 255];
  const c = new Canvas(240, 120, 4, [0, 0, 0, 0]);
  c.rect(10, 10, 220, 100, blue);
  c.centredText('MOK', 24, 6, white);
  c.centredText('LOTO', 76, 4, white);
  return c.png();
}

function lotteryBadge(initials, rgb) {
  const c = new Canvas(96, 96, 4, [0, 0, 0, 0]);
  c.disc(48, 48, 46, [255, 255, 255, 255]);
  // Drawn over the larger white disc, which leaves a white ring 4 pixels wide.
  c.disc(48, 48, 42, [...rgb, 255]);
  // Three letters at scale 5 would be 85 wide, more than the coloured disc; at scale 3 they take
  // 51.
  const scale = initials.length > 2 ? 3 : 5;
  c.text(initials, Math.floor((96 - c.textWidth(initials, scale)) / 2), Math.floor(48 - 3.5 * scale), scale, [255, 255, 255, 255]);
  return c.png();
}

function appIcon(size) {
  const c = new Canvas(size, size, 4, [33, 150, 243, 255]);
  // Scales with the icon: 192 gives 8 for MOK and 6 for LOTO. Below 48 the LOTO scale rounds down
  // to 0 and the word disappears.
  const scale = Math.floor(size / 24);
  c.centredText('MOK', Math.floor(size * 0.22), scale, [255, 255, 255, 255]);
  c.centredText('LOTO', Math.floor(size * 0.58), Math.floor(scale * 0.75), [255, 255, 255, 255]);
  return c.png();
}

/**
 * All pictures are drawn here before the loop writes any, so a missing glyph stops the script with
 * the existing files untouched.
 */
const files = {
  'images/icon-192.png': appIcon(192),
  'images/icon-512.png': appIcon(512),
  'images/logo.png': signInLogo(),
  'images/logofiche.png': receiptLogo('MOK LOTO', 'BORLETTE'),
  'images/logofichefan.png': receiptLogo('KWAMI FAN', 'BORLETTE'),
  'logolotterie/newyork.png': lotteryBadge('NY', [21, 101, 192]),
  'logolotterie/florida.png': lotteryBadge('FL', [239, 108, 0]),
  'logolotterie/georgia.png': lotteryBadge('GA', [198, 40, 40]),
  'logolotterie/chakle.png': lotteryBadge('CHK', [46, 125, 50]),
};

for (const [name, bytes] of Object.entries(files)) {
  const path = join(root, name);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
  console.log(`${name}: ${bytes.length} bytes`);
}
