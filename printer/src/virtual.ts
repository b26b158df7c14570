import { EscPosReader, type PaperItem, type PaperLine } from './escpos-reader.ts';
import { paperOf, VIRTUAL_PROFILE, type PrinterProfile } from './profiles.ts';
import type { PairedDevice } from './types.ts';
import type { PrinterTransport } from './transports/transport.ts';
import { callListener } from './listeners.ts';
import { delay, systemTimers } from './timers.ts';

export type { PaperItem, PaperLine, PaperImage, PaperQr, PaperCut, PaperAlign } from './escpos-reader.ts';

/** One receipt: what was printed between two cuts. */
export interface Receipt {
  /** Lines, pictures and QR codes, top to bottom (the cut itself is not an item). */
  items: Exclude<PaperItem, { type: 'cut' }>[];
  /** False for the receipt still being printed. */
  cut: boolean;
}

export const VIRTUAL_DEVICE: PairedDevice = Object.freeze({ name: 'Imprimante virtuelle', address: 'virtual:0', kind: 'virtual' });

export interface VirtualPrinterOptions {
  /** Milliseconds each write takes, to see a slow printer on screen. 0 (off) by default. */
  writeDelayMs?: number;
  /** Finished receipts kept; older ones are dropped. */
  keep?: number;
  /**
   * Behave like the cheap printers that power on (and reset) in double-byte character mode, in
   * which a byte above 127 prints one Chinese character together with the byte after it.
   */
  doubleByteAtReset?: boolean;
  /** The printer it stands for (its paper, code pages, memory): 58 mm by default. */
  profile?: PrinterProfile;
}

/**
 * A printer that is always paired: it reads the ESC/POS bytes it receives back into paper
 * (lines, pictures, QR codes, cuts) for the on-screen view, demos and tests.
 */
export class VirtualPrinter implements PrinterTransport {
  readonly kind = 'virtual';
  readonly device = VIRTUAL_DEVICE;
  writeDelayMs: number;
  private readonly keep: number;
  private finished: Receipt[] = [];
  private current: Receipt = { items: [], cut: false };
  private readonly reader: EscPosReader;
  private readonly listeners = new Set<(receipts: Receipt[]) => void>();
  private opened = false;
  readonly profile: PrinterProfile;

  constructor(options: VirtualPrinterOptions = {}) {
    this.writeDelayMs = options.writeDelayMs ?? 0;
    this.keep = options.keep ?? 20;
    this.profile = options.profile ?? VIRTUAL_PROFILE;
    this.reader = new EscPosReader((item) => this.add(item), this.profile, {
      doubleByteAtReset: options.doubleByteAtReset ?? false,
    });
  }

  /** The paper's width in dots, for drawing it. */
  dots(): number {
    return paperOf(this.profile).dots;
  }

  async knownDevices(): Promise<PairedDevice[]> {
    return [this.device];
  }

  async open(device: PairedDevice): Promise<PrinterProfile> {
    if (device.address !== this.device.address) throw new Error(`No virtual printer at ${device.address}`);
    this.opened = true;
    return this.profile;
  }

  async write(bytes: Uint8Array, signal?: AbortSignal): Promise<void> {
    if (!this.opened) throw new Error('The virtual printer is not open');
    if (this.writeDelayMs > 0) await delay(systemTimers, this.writeDelayMs, signal);
    signal?.throwIfAborted();
    this.reader.feed(bytes);
    this.notify();
  }

  async close(): Promise<void> {
    this.opened = false;
  }

  /** The kept receipts, oldest first, then the one being printed if anything is on it. */
  receipts(): Receipt[] {
    const out = this.finished.map(copyReceipt);
    const current = copyReceipt(this.current);
    const open = this.reader.unfinishedLine;
    if (open) current.items.push(open);
    if (current.items.length) out.push(current);
    return out;
  }

  /** Calls `listener` with the receipts after every write that reached the paper. Returns the unsubscribe function. */
  subscribe(listener: (receipts: Receipt[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Throws the paper away (the printer's modes are kept, as on a real printer). */
  clear(): void {
    this.finished = [];
    this.current = { items: [], cut: false };
    this.reader.discardUnfinishedLine();
    this.notify();
  }

  private add(item: PaperItem): void {
    if (item.type !== 'cut') {
      this.current.items.push(item);
      return;
    }
    this.current.cut = true;
    this.finished.push(this.current);
    if (this.finished.length > this.keep) this.finished.splice(0, this.finished.length - this.keep);
    this.current = { items: [], cut: false };
  }

  private notify(): void {
    if (!this.listeners.size) return;
    const receipts = this.receipts();
    for (const l of this.listeners) callListener(l, receipts);
  }
}

function copyReceipt(r: Receipt): Receipt {
  return { items: r.items.slice(), cut: r.cut };
}
