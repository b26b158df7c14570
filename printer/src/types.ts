import type { PrinterProfile } from './profiles.ts';

/**
 * The printer driver contract. One driver instance exists per process; screens and the
 * receipt formatter only ever see this interface.
 */

/** A paired printer as the driver reports it. Two devices are the same when their addresses are equal. */
export interface PairedDevice {
  name: string | null;
  address: string;
  /** Which transport reaches it: the transport's own `kind` ("virtual", "ble", "serial"). */
  kind: string;
}

/**
 * State codes sent to `onState` listeners. 1 is connected; 0, 2, 10, 11, 12, 13 and -1 all mean
 * "not connected" to the printer screen; other codes are informative only.
 */
export const PrinterStateCode = {
  DISCONNECTED: 0,
  CONNECTED: 1,
  DISCONNECT_REQUESTED: 2,
  STATE_OFF: 10,
  STATE_TURNING_ON: 11,
  STATE_ON: 12,
  STATE_TURNING_OFF: 13,
  ERROR: -1,
  CONNECTING: 5,
} as const;

/** Raised by `getBondedDevices` when the platform cannot list devices (no adapter, permission refused). */
export class PrinterPlatformError extends Error {
  override name = 'PrinterPlatformError';
}

/** Raised by a print call made while no printer is connected; nothing was sent. */
export class PrinterNotConnectedError extends Error {
  override name = 'PrinterNotConnectedError';
  constructor() {
    super('No printer is connected: nothing was printed');
  }
}

/** The printer did not take a write within the profile's time limit; the connection is dropped. */
export class PrintTimeoutError extends Error {
  override name = 'PrintTimeoutError';
  constructor(ms: number) {
    super(`The printer took no data for ${ms} ms: the receipt did not come out whole`);
  }
}

/** The connection ended (disconnect asked, printer switched off or out of range) while a job was being sent. */
export class PrintAbortedError extends Error {
  override name = 'PrintAbortedError';
  constructor(detail = 'The printer was disconnected') {
    super(`${detail} during the print job: the receipt did not come out whole`);
  }
}

/** One operation of a print job; the same operations as the driver's single print calls. */
export type PrintOp =
  | { op: 'text'; text: string; size: number; align: number; charset?: string }
  | { op: 'newLine' }
  | { op: 'leftRight'; left: string; right: string; size: number; charset?: string; format?: string }
  | { op: 'columns'; texts: readonly string[]; size: number; format?: string }
  | { op: 'image'; png: Uint8Array; align?: number }
  /**
   * The receipt's logo: printed as a picture, or kept in the printer's memory where its profile
   * says it can keep one, stored once and then printed by reference.
   */
  | { op: 'logo'; png: Uint8Array; align?: number }
  | { op: 'qr'; text: string; width: number; height: number; align: number }
  | { op: 'cut' };

export interface PrinterDriver {
  /** true / false, or null when the driver cannot tell. */
  isConnected(): Promise<boolean | null>;
  getBondedDevices(): Promise<PairedDevice[]>;
  connect(device: PairedDevice): Promise<void>;
  disconnect(): Promise<void>;
  /** Calls `listener` with the current state at once, then on every change. Returns the unsubscribe function. */
  onState(listener: (code: number) => void): () => void;

  /**
   * One print job, such as a whole receipt: every operation is encoded into one buffer first (an
   * operation that cannot be encoded fails the job before a byte is sent), then the buffer goes to
   * the printer as one write. Resolves once the printer has taken all of it. Rejects with
   * `PrinterNotConnectedError` (nothing sent), `PrintTimeoutError`, `PrintAbortedError` (a
   * disconnect during the job), or the encoding or transport error; the message says which.
   */
  printJob(ops: readonly PrintOp[]): Promise<void>;
  /** The connected printer's profile (its paper, for drawing a receipt at its width); null when none is connected. */
  profile?(): Promise<PrinterProfile | null>;
  /** Whether this browser can pair a new printer of that kind (`requestPairing` would open a chooser). */
  canPair(kind: 'ble' | 'serial'): boolean;

  // Each single print call below is a job of one operation.
  /** Text line. size: 0 normal, 1 bold, 2 medium, 3 large; align: 0 left, 1 centre, 2 right. */
  printCustom(text: string, size: number, align: number, charset?: string): Promise<void>;
  printNewLine(): Promise<void>;
  /** Two texts at the two ends of one line; `format` is a printf-like layout such as "%-15s %15s %n". */
  printLeftRight(left: string, right: string, size: number, charset?: string, format?: string): Promise<void>;
  print3Column(c1: string, c2: string, c3: string, size: number, format?: string): Promise<void>;
  print4Column(c1: string, c2: string, c3: string, c4: string, size: number, format?: string): Promise<void>;
  /** A PNG picture (file bytes), scaled to the paper width, with alignment. */
  printImageBytes(png: Uint8Array, align?: number): Promise<void>;
  printQRcode(text: string, width: number, height: number, align: number): Promise<void>;
  paperCut(): Promise<void>;
}
