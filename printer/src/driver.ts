import { encodeInitialize, encodeJob, encodeLogoStore, type KeptLogo } from './encoding.ts';
import { callListener } from './listeners.ts';
import type { PrinterProfile } from './profiles.ts';
import type { PrinterTransport } from './transports/transport.ts';
import { systemTimers, withinTime, type Timers } from './timers.ts';
import {
  PrintAbortedError,
  PrinterNotConnectedError,
  PrinterPlatformError,
  PrinterStateCode,
  type PairedDevice,
  type PrintOp,
  type PrinterDriver,
} from './types.ts';
import { VirtualPrinter } from './virtual.ts';

export { PrinterNotConnectedError };

interface Link {
  transport: PrinterTransport;
  device: PairedDevice;
  profile: PrinterProfile;
}

/**
 * What the driver remembers of each printer's kept logo: the hash of the logo last stored in it,
 * by device address. The app keeps it in its preferences, so a restart does not store it again.
 */
export interface KeptLogoStore {
  get(address: string): string | null;
  set(address: string, hash: string): void;
}

/** The default: remembered while the process lives. */
export function memoryKeptLogos(): KeptLogoStore {
  const kept = new Map<string, string>();
  return { get: (a) => kept.get(a) ?? null, set: (a, h) => void kept.set(a, h) };
}

async function hashOf(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest.subarray(0, 16), (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface EscPosDriverOptions {
  /** Where the hash of each printer's kept logo is remembered; in memory by default. */
  keptLogos?: KeptLogoStore;
  /**
   * Transports besides the virtual printer, in the order their devices are listed: the
   * program's start-up file chooses them (`browserTransports(navigator)` in the browser).
   */
  transports?: PrinterTransport[];
  virtualPrinter?: VirtualPrinter;
  /** The clock of the time limits; tests pass a scripted device's own. */
  timers?: Timers;
}

/**
 * The receipt printer driver. Every operation (connect, disconnect and each print job) runs in
 * one queue, so jobs reach the printer in the order they were made, each as one write, and a
 * connect never lands in the middle of a receipt. Each call's promise settles with that call's
 * own outcome.
 *
 * A write that fails or times out drops the connection (state 0): the printer may have printed
 * part of the bytes, so the next job must not go on as if the receipt were whole. Jobs already
 * queued then reject as not connected, without sending anything. A disconnect, asked for or
 * suffered, does not wait for the job in flight: it aborts it (and the jobs queued before it),
 * so no chunk goes out after it.
 */
export class EscPosDriver implements PrinterDriver {
  readonly virtualPrinter: VirtualPrinter;
  private readonly transports: PrinterTransport[];
  private state: number = PrinterStateCode.DISCONNECTED;
  private link: Link | null = null;
  private readonly listeners = new Set<(code: number) => void>();
  private tail: Promise<unknown> = Promise.resolve();
  private readonly timers: Timers;
  /** Aborted by a disconnect: every job queued before it, and the one in flight, stop. */
  private jobs = new AbortController();
  /** Why the last `getBondedDevices` left out some transport's devices, if it did. */
  lastListingErrors: Error[] = [];
  /** The hash of the logo each printer keeps (see `PrinterProfile.keepsLogo`). */
  keptLogos: KeptLogoStore;

  constructor(options: EscPosDriverOptions = {}) {
    this.virtualPrinter = options.virtualPrinter ?? new VirtualPrinter();
    this.transports = [...(options.transports ?? []), this.virtualPrinter];
    this.timers = options.timers ?? systemTimers;
    this.keptLogos = options.keptLogos ?? memoryKeptLogos();
  }

  async isConnected(): Promise<boolean | null> {
    return this.state === PrinterStateCode.CONNECTED;
  }

  async profile(): Promise<PrinterProfile | null> {
    return this.state === PrinterStateCode.CONNECTED && this.link ? this.link.profile : null;
  }

  /** The connected device, if any. */
  get connectedDevice(): PairedDevice | null {
    return this.state === PrinterStateCode.CONNECTED && this.link ? this.link.device : null;
  }

  /**
   * Every transport's known devices, the virtual printer last. A transport that cannot list
   * (permission refused, adapter off) is left out and its error kept in `lastListingErrors`, so
   * that the virtual printer stays usable; only when nothing at all can be listed does this fail.
   */
  async getBondedDevices(): Promise<PairedDevice[]> {
    const errors: Error[] = [];
    const lists = await Promise.all(
      this.transports.map((t) =>
        t.knownDevices().catch((err: unknown) => {
          errors.push(err instanceof Error ? err : new Error(String(err)));
          return null;
        }),
      ),
    );
    this.lastListingErrors = errors;
    if (lists.every((l) => l === null)) {
      throw new PrinterPlatformError(`Cannot list printers: ${errors.map((e) => e.message).join('; ')}`);
    }
    const seen = new Set<string>();
    const out: PairedDevice[] = [];
    for (const d of lists.flat()) {
      if (d && !seen.has(d.address)) {
        seen.add(d.address);
        out.push(d);
      }
    }
    return out;
  }

  /**
   * Connects to `device` (dropping any other printer first). Emits 5 (connecting), then 1; on
   * failure emits -1 then 0 and rejects. Connecting to the device already connected does nothing.
   */
  connect(device: PairedDevice): Promise<void> {
    return this.enqueue(async () => {
      if (this.link && this.state === PrinterStateCode.CONNECTED && this.link.device.address === device.address) return;
      if (this.link) await this.drop(PrinterStateCode.DISCONNECTED);
      const transport = this.transports.find((t) => t.kind === device.kind);
      this.setState(PrinterStateCode.CONNECTING);
      try {
        if (!transport) throw new Error(`No way to reach "${device.kind}" printers on this device`);
        const profile = await transport.open(device, () => this.lost(transport));
        const link = { transport, device, profile };
        this.link = link;
        await transport.write(encodeInitialize(profile));
        this.setState(PrinterStateCode.CONNECTED);
      } catch (err) {
        this.link = null;
        if (transport) await transport.close().catch(() => undefined);
        this.setState(PrinterStateCode.ERROR);
        this.setState(PrinterStateCode.DISCONNECTED);
        throw err;
      }
    });
  }

  /** Drops the connection (state 0). Rejects only if the platform failed to close the link; the driver is disconnected either way. */
  disconnect(): Promise<void> {
    this.abortJobs(new PrintAbortedError('The printer was disconnected'));
    return this.enqueue(async () => {
      const failure = await this.drop(PrinterStateCode.DISCONNECTED);
      if (failure) throw failure;
    });
  }

  onState(listener: (code: number) => void): () => void {
    this.listeners.add(listener);
    callListener(listener, this.state);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Asks the browser for a new printer (Web Bluetooth chooser for 'ble', serial port chooser for
   * 'serial'); must run from a user gesture. Null when the user closes the chooser.
   */
  async requestPairing(kind: 'ble' | 'serial'): Promise<PairedDevice | null> {
    const transport = this.transports.find((t) => t.kind === kind);
    if (!transport?.requestDevice) throw new PrinterPlatformError(kind === 'ble' ? 'Bluetooth is not available in this browser' : 'Serial ports are not available in this browser');
    return transport.requestDevice();
  }

  canPair(kind: 'ble' | 'serial'): boolean {
    return this.transports.some((t) => t.kind === kind && t.requestDevice !== undefined);
  }

  printJob(ops: readonly PrintOp[]): Promise<void> {
    const signal = this.jobs.signal;
    return this.enqueue(async () => {
      signal.throwIfAborted();
      const link = this.link;
      if (!link || this.state !== PrinterStateCode.CONNECTED) throw new PrinterNotConnectedError();
      const kept = await this.keptLogo(ops, link);
      const bytes = encodeJob(ops, link.profile, kept?.logo);
      try {
        await link.transport.write(bytes, signal);
      } catch (err) {
        if (this.link === link) await this.drop(PrinterStateCode.DISCONNECTED);
        throw err;
      }
      // Remembered only once the printer has taken the bytes that store it.
      if (kept?.logo.store) this.keptLogos.set(link.device.address, kept.hash);
    });
  }

  /**
   * How this job prints its logo: by reference when the printer keeps this very logo (same hash
   * of the stored bytes), stored first when it keeps another or none; undefined when the printer
   * cannot keep one or the job has no logo. A logo that cannot be encoded is left to `encodeJob`,
   * which fails the job with the operation's number.
   */
  private async keptLogo(ops: readonly PrintOp[], link: Link): Promise<{ logo: KeptLogo; hash: string } | undefined> {
    if (!link.profile.keepsLogo) return undefined;
    const op = ops.find((o) => o.op === 'logo');
    if (!op || op.op !== 'logo') return undefined;
    let store: Uint8Array;
    try {
      store = encodeLogoStore(op.png, link.profile);
    } catch {
      return undefined;
    }
    const hash = await hashOf(store);
    const known = this.keptLogos.get(link.device.address) === hash;
    return { logo: { png: op.png, store: known ? null : store }, hash };
  }

  printCustom(text: string, size: number, align: number, charset?: string): Promise<void> {
    return this.printJob([{ op: 'text', text, size, align, charset }]);
  }

  printNewLine(): Promise<void> {
    return this.printJob([{ op: 'newLine' }]);
  }

  printLeftRight(left: string, right: string, size: number, charset?: string, format?: string): Promise<void> {
    return this.printJob([{ op: 'leftRight', left, right, size, charset, format }]);
  }

  print3Column(c1: string, c2: string, c3: string, size: number, format?: string): Promise<void> {
    return this.printJob([{ op: 'columns', texts: [c1, c2, c3], size, format }]);
  }

  print4Column(c1: string, c2: string, c3: string, c4: string, size: number, format?: string): Promise<void> {
    return this.printJob([{ op: 'columns', texts: [c1, c2, c3, c4], size, format }]);
  }

  printImageBytes(png: Uint8Array, align = 1): Promise<void> {
    return this.printJob([{ op: 'image', png, align }]);
  }

  printQRcode(text: string, width: number, height: number, align: number): Promise<void> {
    return this.printJob([{ op: 'qr', text, width, height, align }]);
  }

  paperCut(): Promise<void> {
    return this.printJob([{ op: 'cut' }]);
  }

  /** Resolves once every call made so far has settled (a test's "nothing more is coming"). */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this.tail.then(job);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /**
   * Forgets the link and closes it; a close that fails still leaves the driver disconnected.
   * Returns the close failure for the one caller (disconnect) that reports it: after a failed
   * write or connect the caller already gets the error that matters.
   */
  private async drop(code: number): Promise<unknown> {
    const link = this.link;
    if (!link) return undefined;
    this.link = null;
    let failure: unknown;
    // A link whose write hung may not close either; the driver is disconnected all the same.
    const ms = link.profile.writeTimeoutMs;
    await withinTime(link.transport.close(), ms, this.timers, () => new Error(`The printer link did not close within ${ms} ms`)).catch((err: unknown) => {
      failure = err;
    });
    this.setState(code);
    return failure;
  }

  private lost(transport: PrinterTransport): void {
    if (this.link?.transport !== transport) return;
    this.abortJobs(new PrintAbortedError('The printer went away'));
    this.link = null;
    this.setState(PrinterStateCode.DISCONNECTED);
  }

  private abortJobs(reason: Error): void {
    this.jobs.abort(reason);
    this.jobs = new AbortController();
  }

  private setState(code: number): void {
    if (code !== PrinterStateCode.ERROR) {
      if (code === this.state) return;
      this.state = code;
    }
    for (const l of [...this.listeners]) callListener(l, code);
  }
}
