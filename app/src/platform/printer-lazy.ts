import type { PairedDevice, PrintOp, PrinterDriver, PrinterProfile, Receipt } from '@mok/printer';

/** What the app takes from the printer package once it has loaded. */
export interface LoadedPrinter {
  driver: PrinterDriver & { requestPairing(kind: 'ble' | 'serial'): Promise<PairedDevice | null> };
  /** The virtual printer's paper. */
  paper: {
    receipts(): Receipt[];
    subscribe(listener: (receipts: Receipt[]) => void): () => void;
    clear(): void;
    dots(): number;
  };
}

/**
 * The process's printer driver, with the printer package (ESC/POS encoder, code-page tables, PNG
 * decoder) loaded on first use instead of with the sign-in screen. Every call waits for the load
 * and then is the driver's own. Nothing is made up before the load: a state or paper listener
 * is attached to the driver once it is there (and then gets the current state from it); before
 * that nothing can be connected or printed. A failed load rejects the call and is tried again
 * by the next one.
 */
export class LazyPrinter implements PrinterDriver {
  #loading: Promise<LoadedPrinter> | null = null;
  #loaded: LoadedPrinter | null = null;
  #waiting: ((p: LoadedPrinter) => void)[] = [];

  constructor(
    private readonly load: () => Promise<LoadedPrinter>,
    private readonly nav: { bluetooth?: unknown; serial?: unknown } = (globalThis.navigator ?? {}) as object,
  ) {}

  /** The loaded package (loading it when nobody has yet). */
  loaded(): Promise<LoadedPrinter> {
    if (!this.#loading) {
      const attempt = this.load().then((p) => {
        this.#loaded = p;
        for (const attach of this.#waiting.splice(0)) attach(p);
        return p;
      });
      this.#loading = attempt;
      attempt.catch(() => {
        if (this.#loading === attempt) this.#loading = null;
      });
    }
    return this.#loading;
  }

  async #driver(): Promise<LoadedPrinter['driver']> {
    return (await this.loaded()).driver;
  }

  /**
   * Attaches `attach` to the package now if it has loaded, else when some other call has loaded
   * it: a listener alone (the paper view mounted at start) does not pull the package in.
   * The returned function detaches.
   */
  #later(attach: (p: LoadedPrinter) => () => void): () => void {
    if (this.#loaded) return attach(this.#loaded);
    let detach: (() => void) | null = null;
    let ended = false;
    this.#waiting.push((p) => {
      if (!ended) detach = attach(p);
    });
    return () => {
      ended = true;
      detach?.();
    };
  }

  isConnected = async (): Promise<boolean | null> => (await this.#driver()).isConnected();
  getBondedDevices = async (): Promise<PairedDevice[]> => (await this.#driver()).getBondedDevices();
  connect = async (device: PairedDevice): Promise<void> => (await this.#driver()).connect(device);
  disconnect = async (): Promise<void> => (await this.#driver()).disconnect();
  printJob = async (ops: readonly PrintOp[]): Promise<void> => (await this.#driver()).printJob(ops);
  printCustom = async (text: string, size: number, align: number, charset?: string): Promise<void> =>
    (await this.#driver()).printCustom(text, size, align, charset);
  printNewLine = async (): Promise<void> => (await this.#driver()).printNewLine();
  printLeftRight = async (left: string, right: string, size: number, charset?: string, format?: string): Promise<void> =>
    (await this.#driver()).printLeftRight(left, right, size, charset, format);
  print3Column = async (c1: string, c2: string, c3: string, size: number, format?: string): Promise<void> =>
    (await this.#driver()).print3Column(c1, c2, c3, size, format);
  print4Column = async (c1: string, c2: string, c3: string, c4: string, size: number, format?: string): Promise<void> =>
    (await this.#driver()).print4Column(c1, c2, c3, c4, size, format);
  printImageBytes = async (png: Uint8Array, align?: number): Promise<void> => (await this.#driver()).printImageBytes(png, align);
  printQRcode = async (text: string, width: number, height: number, align: number): Promise<void> =>
    (await this.#driver()).printQRcode(text, width, height, align);
  profile = async (): Promise<PrinterProfile | null> => (await this.#driver()).profile?.() ?? null;
  paperCut = async (): Promise<void> => (await this.#driver()).paperCut();

  /** Opens the browser's chooser; the package is normally prefetched long before a seller taps. */
  requestPairing = async (kind: 'ble' | 'serial'): Promise<PairedDevice | null> => (await this.#driver()).requestPairing(kind);

  onState(listener: (code: number) => void): () => void {
    return this.#later((p) => p.driver.onState(listener));
  }

  /**
   * Before the load, the transports the driver would make: it pairs BLE printers through Web
   * Bluetooth and serial ones through Web Serial, when the browser has them.
   */
  canPair(kind: 'ble' | 'serial'): boolean {
    if (this.#loaded) return this.#loaded.driver.canPair(kind);
    return kind === 'ble' ? this.nav.bluetooth !== undefined : this.nav.serial !== undefined;
  }

  /** The virtual printer's paper, for the on-screen paper view. */
  readonly paper = {
    receipts: (): Receipt[] => this.#loaded?.paper.receipts() ?? [],
    subscribe: (listener: (receipts: Receipt[]) => void): (() => void) => this.#later((p) => p.paper.subscribe(listener)),
    clear: (): void => this.#loaded?.paper.clear(),
    dots: (): number => this.#loaded?.paper.dots() ?? 384,
  };
}
