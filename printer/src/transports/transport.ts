import type { PairedDevice } from '../types.ts';
import type { PrinterProfile } from '../profiles.ts';

/**
 * One way of reaching printers (Web Bluetooth, Web Serial, the virtual printer; a native shell
 * could add its own). A transport only moves bytes: the driver encodes them.
 * A transport holds at most one open device at a time.
 */
export interface PrinterTransport {
  /** The `PairedDevice.kind` of the devices it reaches. */
  readonly kind: string;
  /** Devices this transport can open without asking the user again. */
  knownDevices(): Promise<PairedDevice[]>;
  /**
   * Opens `device` and returns the profile it was matched to. `onLost` is called once if the
   * link drops by itself later (printer switched off, out of range).
   */
  open(device: PairedDevice, onLost: () => void): Promise<PrinterProfile>;
  /**
   * Sends bytes, in the profile's chunk size, one write at a time, each within the profile's
   * `writeTimeoutMs` (else `PrintTimeoutError`); rejects on any failure. When `signal` aborts, no
   * further chunk goes out and the write rejects with the signal's reason.
   */
  write(bytes: Uint8Array, signal?: AbortSignal): Promise<void>;
  /** Closes the open device, if any. Never calls `onLost`. */
  close(): Promise<void>;
  /** Asks the user to pick a new device (needs a user gesture). Null when the user cancels. */
  requestDevice?(): Promise<PairedDevice | null>;
}

/** Splits `bytes` into views of at most `size` bytes. */
export function chunks(bytes: Uint8Array, size: number): Uint8Array[] {
  if (!(size >= 1)) throw new Error(`Bad chunk size ${size}`);
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, i + size));
  return out;
}

/** Browsers reject a cancelled chooser with a DOMException named NotFoundError. */
export function isChooserCancel(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { name?: string }).name === 'NotFoundError';
}
