/**
 * Reading a QR code off the camera: the browser's own `BarcodeDetector` where it reads QR codes,
 * else a detector built on jsQR, whose code loads only when first needed and comes from the app's
 * own origin (it is part of the build).
 */

/** What the scanner looks at: the camera's video element (or anything a canvas can draw). */
export type ScanSource = HTMLVideoElement | HTMLCanvasElement | ImageBitmap;

export interface QrDetector {
  /** The texts of the QR codes in view, none when there is none. */
  detect(source: ScanSource): Promise<string[]>;
}

interface NativeDetector {
  detect(source: ScanSource): Promise<{ rawValue: string }[]>;
}
interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats?(): Promise<string[]>;
}

/** The native detector when the browser has one that reads QR codes; null otherwise. */
async function nativeDetector(scope: { BarcodeDetector?: NativeDetectorClass }): Promise<QrDetector | null> {
  const Native = scope.BarcodeDetector;
  if (!Native) return null;
  try {
    const formats = (await Native.getSupportedFormats?.()) ?? [];
    if (!formats.includes('qr_code')) return null;
    const d = new Native({ formats: ['qr_code'] });
    return { detect: async (source) => (await d.detect(source)).map((b) => b.rawValue) };
  } catch {
    return null;
  }
}

let fallback: Promise<QrDetector> | null = null;

/** The detector to use in this browser. */
export async function qrDetector(scope: { BarcodeDetector?: NativeDetectorClass } = globalThis as object): Promise<QrDetector> {
  const native = await nativeDetector(scope);
  if (native) return native;
  fallback ??= import('./jsqr-detector.ts').then((m) => m.jsqrDetector());
  return fallback;
}
