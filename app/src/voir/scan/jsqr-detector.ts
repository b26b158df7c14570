/*
 * Decodes QR codes in script: each call copies the current frame to one reused canvas and gives
 * its pixels to jsQR.
 */
import jsQR from 'jsqr';
import type { QrDetector, ScanSource } from './detector.ts';

/** A QR detector on jsQR: the frame drawn on a canvas, its pixels handed to the decoder. */
export function jsqrDetector(): QrDetector {
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  return {
    async detect(source: ScanSource): Promise<string[]> {
      const width = source instanceof HTMLVideoElement ? source.videoWidth : source.width;
      const height = source instanceof HTMLVideoElement ? source.videoHeight : source.height;
      // A video has size 0 until its metadata loads, and `getImageData` throws on a zero size.
      if (!ctx || width === 0 || height === 0) return [];
      canvas.width = width;
      canvas.height = height;
      ctx.drawImage(source, 0, 0, width, height);
      const frame = ctx.getImageData(0, 0, width, height);
      // Skipping the inverted pass saves time per frame; light-on-dark codes are not read.
      const code = jsQR(frame.data, width, height, { inversionAttempts: 'dontInvert' });
      return code ? [code.data] : [];
    },
  };
}
