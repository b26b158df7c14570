import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';

/**
 * Printer models and their quirks, as data. A transport picks the first profile whose service and
 * characteristic the device offers; the driver encodes for that profile's printer model, whose
 * own data (code page numbers, columns, printable dots) comes with the encoder.
 * Adding a printer family is adding a row here, not a branch in the code.
 */

/** Code page name (as the encoder spells it) to the number the printer expects after ESC t. */
export type CodepageNumbers = Readonly<Record<string, number>>;

/** A printer model the encoder knows ("pos-5890", "epson-tm-t20iii", ...). */
export type PrinterModel = NonNullable<ConstructorParameters<typeof ReceiptPrinterEncoder>[0]>['printerModel'] & string;

export interface PrinterProfile {
  id: string;
  label: string;
  transport: 'ble' | 'serial' | 'virtual';
  /** BLE only: the GATT primary service and the characteristic the printer reads its input from. */
  service?: string;
  characteristic?: string;
  /** Largest write the link accepts in one go. Most BLE printers take only the 20-byte ATT payload of the default MTU. */
  chunkSize: number;
  /** Serial only. */
  baudRate?: number;
  /** The encoder's printer model: its code pages, and its paper (58 mm: 32 columns, 384 dots; 80 mm: 48, 576). */
  printerModel: PrinterModel;
  /** Time limit on one write (one chunk): a printer that takes longer is treated as gone. */
  writeTimeoutMs: number;
  /**
   * BLE only: how fast chunks go out. Writes without response are not acknowledged, and a cheap
   * printer's receive buffer overflows (dropping bytes without a word) when they come faster than
   * it prints, which a 4.6 KB logo does. `chunkDelayMs` waits between chunks; `responseEvery`
   * sends every n-th chunk with response, which the printer answers only once it has room.
   * 0 turns either off.
   */
  pacing?: { chunkDelayMs: number; responseEvery: number };
  /**
   * Many cheap printers start in a double-byte (Chinese) character mode in which a byte above 127
   * takes the next one with it ("Haïtien" prints "Ha媡ien"); the driver leaves that mode (FS .)
   * after each reset unless the profile says the printer is to keep it.
   */
  keepsDoubleByteMode?: boolean;
  /**
   * The printer keeps a picture in its non-volatile graphics memory (ESC/POS `GS ( L`): the
   * receipt's logo is then stored there once and printed by reference, instead of 4.6 KB of
   * picture with every receipt. Set only for printers known to have it.
   */
  keepsLogo?: boolean;
}


/**
 * Pacing of the BLE rows: a chunk with response every 16 (320 bytes, less than the smallest
 * receive buffer seen on these printers), and 2 ms between the others so that the platform's
 * queue does not send them in one burst.
 */
const CHEAP_BLE_PACING = { chunkDelayMs: 2, responseEvery: 16 } as const;
const WRITE_TIMEOUT_MS = 5000;

/** Receipt geometry with font A (12x24 dots): characters a line and printable dots. */
export interface Paper {
  columns: number;
  dots: number;
}

/** The text code pages the receipts use; the reader also knows cp437, the page after a reset. */
const CODEPAGE_NAMES = ['cp437', 'cp850', 'cp852', 'cp858', 'iso8859-1', 'windows1250', 'windows1252'] as const;
const models = new Map<string, { paper: Paper; codepages: CodepageNumbers }>();

/**
 * A model's paper and code page numbers, as the encoder has them: the number of a page is read
 * off the ESC t the encoder writes before a text in it; a page the model lacks is left out.
 */
function modelData(model: PrinterModel): { paper: Paper; codepages: CodepageNumbers } {
  let data = models.get(model);
  if (data) return data;
  const probe = new ReceiptPrinterEncoder({ language: 'esc-pos', printerModel: model });
  const codepages: Record<string, number> = {};
  for (const name of CODEPAGE_NAMES) {
    try {
      const bytes = new ReceiptPrinterEncoder({ language: 'esc-pos', printerModel: model, errors: 'strict' })
        .codepage(name)
        .text('\u00e9')
        .encode();
      const at = bytes.findIndex((b, i) => b === 0x1b && bytes[i + 1] === 0x74);
      if (at >= 0) codepages[name] = bytes[at + 2];
    } catch {
      // not a page of this model
    }
  }
  data = { paper: { columns: probe.columns, dots: probe.printableWidth }, codepages };
  models.set(model, data);
  return data;
}

/** The profile's paper: 32 columns and 384 dots on 58 mm, 48 and 576 on 80 mm. */
export function paperOf(profile: Pick<PrinterProfile, 'printerModel'>): Paper {
  return modelData(profile.printerModel).paper;
}

/** The profile's code page numbers, from its printer model. */
export function codepagesOf(profile: Pick<PrinterProfile, 'printerModel'>): CodepageNumbers {
  return modelData(profile.printerModel).codepages;
}

/**
 * The default text code page: cp858 is cp850 (Western European, all of é è à ç ò ô and the
 * capitals) with the euro sign, and sits at the same number (19) on every family listed here.
 */
export const DEFAULT_CODEPAGE = 'cp858';

export const BLE_PROFILES: readonly PrinterProfile[] = [
  {
    id: 'ble-18f0',
    label: 'Generic 58 mm BLE (18f0)',
    transport: 'ble',
    service: '000018f0-0000-1000-8000-00805f9b34fb',
    characteristic: '00002af1-0000-1000-8000-00805f9b34fb',
    chunkSize: 20,
    writeTimeoutMs: WRITE_TIMEOUT_MS,
    pacing: CHEAP_BLE_PACING,
    printerModel: 'pos-5890',
  },
  {
    id: 'ble-e781',
    label: 'BLE printer (e7810a71)',
    transport: 'ble',
    service: 'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
    characteristic: 'bef8d6c9-9c21-4c9e-b632-bd58c1009f9f',
    chunkSize: 20,
    writeTimeoutMs: WRITE_TIMEOUT_MS,
    pacing: CHEAP_BLE_PACING,
    printerModel: 'epson-tm-p20ii',
  },
  {
    id: 'ble-isscp',
    label: 'Microchip ISSC transparent UART',
    transport: 'ble',
    service: '49535343-fe7d-4ae5-8fa9-9fafd205e455',
    characteristic: '49535343-8841-43f4-a8d4-ecbe34729bb3',
    chunkSize: 20,
    writeTimeoutMs: WRITE_TIMEOUT_MS,
    pacing: CHEAP_BLE_PACING,
    printerModel: 'epson-tm-p20ii',
  },
  {
    id: 'ble-ff00',
    label: 'BLE printer (ff00)',
    transport: 'ble',
    service: '0000ff00-0000-1000-8000-00805f9b34fb',
    characteristic: '0000ff02-0000-1000-8000-00805f9b34fb',
    chunkSize: 20,
    writeTimeoutMs: WRITE_TIMEOUT_MS,
    pacing: CHEAP_BLE_PACING,
    printerModel: 'pos-5890',
  },
  {
    id: 'ble-ffe0',
    label: 'HM-10 style serial bridge (ffe0)',
    transport: 'ble',
    service: '0000ffe0-0000-1000-8000-00805f9b34fb',
    characteristic: '0000ffe1-0000-1000-8000-00805f9b34fb',
    chunkSize: 20,
    writeTimeoutMs: WRITE_TIMEOUT_MS,
    pacing: CHEAP_BLE_PACING,
    printerModel: 'epson-tm-p20ii',
  },
];

export const SERIAL_PROFILE: PrinterProfile = {
  id: 'serial',
  label: 'Classic Bluetooth / USB serial printer',
  transport: 'serial',
  chunkSize: 512,
  baudRate: 115200,
  writeTimeoutMs: WRITE_TIMEOUT_MS,
  printerModel: 'epson-tm-p20ii',
};

export const VIRTUAL_PROFILE: PrinterProfile = {
  id: 'virtual',
  label: 'Virtual printer',
  transport: 'virtual',
  chunkSize: 4096,
  writeTimeoutMs: WRITE_TIMEOUT_MS,
  printerModel: 'epson-tm-p20ii',
  keepsLogo: true,
};

/** The virtual printer on 80 mm paper (the encoder's Epson TM-T20III: 48 columns, 576 dots). */
export const VIRTUAL_PROFILE_80: PrinterProfile = { ...VIRTUAL_PROFILE, id: 'virtual-80', label: 'Virtual printer, 80 mm', printerModel: 'epson-tm-t20iii' };

/** Every service a BLE profile may use: Web Bluetooth only lets a page reach services named at pairing time. */
export function bleServiceUuids(profiles: readonly PrinterProfile[] = BLE_PROFILES): string[] {
  return [...new Set(profiles.flatMap((p) => (p.service ? [p.service] : [])))];
}
