/**
 * The printer driver contract. One driver instance exists per process; screens and the
 * receipt formatter only ever see this interface.
 */

/** A paired printer as the driver reports it. Two devices are the same when their addresses are equal. */
export interface PairedDevice {
  name: string | null;
  address: string;
  /** Which transport reaches it: "virtual", "ble", "serial" or "android". */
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

export interface PrinterDriver {
  /** true / false, or null when the driver cannot tell. */
  isConnected(): Promise<boolean | null>;
  getBondedDevices(): Promise<PairedDevice[]>;
  connect(device: PairedDevice): Promise<void>;
  disconnect(): Promise<void>;
  /** Calls `listener` with the current state at once, then on every change. Returns the unsubscribe function. */
  onState(listener: (code: number) => void): () => void;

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
