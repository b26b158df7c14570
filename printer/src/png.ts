import { decode } from 'fast-png';

export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/**
 * Decodes PNG file bytes into 8-bit RGBA, whatever the PNG's colour type and bit depth
 * (grey, grey+alpha, RGB, RGBA, indexed with or without tRNS; 1 to 16 bits).
 */
export function decodePngToRgba(png: Uint8Array): RgbaImage {
  let img;
  try {
    img = decode(png);
  } catch (err) {
    throw new Error(`Not a readable PNG picture: ${(err as Error).message}`);
  }
  const { width, height, depth, channels, palette, transparency } = img;
  const src = img.data;
  const out = new Uint8ClampedArray(width * height * 4);
  const max = (1 << depth) - 1;

  if (palette) {
    // Indexed: data holds packed indices; tRNS gives alpha per palette entry.
    const rowBytes = Math.ceil((width * depth) / 8);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const bit = x * depth;
        const byte = src[y * rowBytes + (bit >> 3)];
        const index = depth === 8 ? byte : (byte >> (8 - depth - (bit & 7))) & max;
        const entry = palette[index] ?? [0, 0, 0];
        const o = (y * width + x) * 4;
        out[o] = entry[0];
        out[o + 1] = entry[1];
        out[o + 2] = entry[2];
        out[o + 3] = entry.length > 3 ? entry[3] : transparency && index < transparency.length ? transparency[index] : 255;
      }
    }
    return { width, height, data: out };
  }

  const sample =
    depth >= 8
      ? (i: number) => (depth === 16 ? src[i] >> 8 : src[i])
      : (() => {
          // Sub-byte grey: samples packed per row, rows padded to a whole byte.
          const rowBytes = Math.ceil((width * channels * depth) / 8);
          const perRow = width * channels;
          return (i: number) => {
            const y = Math.floor(i / perRow);
            const bit = (i % perRow) * depth;
            const v = (src[y * rowBytes + (bit >> 3)] >> (8 - depth - (bit & 7))) & max;
            return Math.round((v * 255) / max);
          };
        })();

  for (let p = 0; p < width * height; p++) {
    const i = p * channels;
    const o = p * 4;
    if (channels >= 3) {
      out[o] = sample(i);
      out[o + 1] = sample(i + 1);
      out[o + 2] = sample(i + 2);
      out[o + 3] = channels === 4 ? sample(i + 3) : 255;
    } else {
      const g = sample(i);
      out[o] = out[o + 1] = out[o + 2] = g;
      out[o + 3] = channels === 2 ? sample(i + 1) : 255;
    }
  }
  return { width, height, data: out };
}
