/*
 * Follows whole print jobs from the driver down to the bytes a printer receives, then reads those
 * bytes back as paper. `onVirtual` covers the encoding side with a recording virtual printer,
 * while `onBle` puts the real Web Bluetooth transport on top of a fake characteristic. Tests about
 * timing pass one scripted clock to everything that waits, so delays and time limits pass without
 * real waiting. In both setups connecting comes first and sends bytes of its own, which the tests
 * clear, subtract or allow for.
 */
import { describe, expect, test } from 'vitest';
import { encode as encodePng } from 'fast-png';
import { EscPosDriver } from '../src/driver.ts';
import { EscPosReader, type PaperItem } from '../src/escpos-reader.ts';
import { BLE_PROFILES, VIRTUAL_PROFILE, type PrinterProfile } from '../src/profiles.ts';
import { PrintAbortedError, PrinterNotConnectedError, PrintTimeoutError, type PrintOp } from '../src/types.ts';
import { WebBluetoothTransport } from '../src/transports/webbluetooth.ts';
import { VIRTUAL_DEVICE, VirtualPrinter } from '../src/virtual.ts';
import { FakeBluetooth, FakeBluetoothDevice, FakeCharacteristic } from './support/fake-bluetooth.ts';
import { PacedPrinterCharacteristic } from './support/paced-printer.ts';
import { ScriptedClock } from './support/scripted-clock.ts';

/**
 * The fake device is built with these same identifiers, so the transport finds the characteristic
 * when it looks up the ones in the profile.
 */
const SVC = BLE_PROFILES[0].service!;
const CHR = BLE_PROFILES[0].characteristic!;

/** A virtual printer that also keeps each write as it arrived. */
class RecordingPrinter extends VirtualPrinter {
  readonly writes: Uint8Array[] = [];
  override async write(bytes: Uint8Array, signal?: AbortSignal): Promise<void> {
    // The copy keeps the record intact if the caller later reuses its buffer. It is taken before
    // the call to `super`, so a write that fails there is still recorded.
    this.writes.push(bytes.slice());
    return super.write(bytes, signal);
  }
}

function paperOf(bytes: number[] | Uint8Array, options = {}): PaperItem[] {
  const items: PaperItem[] = [];
  // A fresh reader for every call means no printer state carries over from bytes read earlier.
  new EscPosReader((i) => items.push(i), VIRTUAL_PROFILE, options).feed(Uint8Array.from(bytes));
  return items;
}

/**
 * Pictures, QR codes and cuts become "(image)", "(qr)" and "(cut)", so a whole receipt compares as
 * one list of strings.
 */
const texts = (items: PaperItem[]) => items.map((i) => (i.type === 'line' ? i.text : `(${i.type})`));

/** A 384x96 picture: a 4.6 KB raster, the size of the receipts' logo. */
const logo = (() => {
  const width = 384;
  const height = 96;
  const data = new Uint8Array(width * height).map((_, i) => ((i % width) + Math.floor(i / width)) % 5 === 0 ? 0 : 255);
  return encodePng({ width, height, data, channels: 1, depth: 8 });
})();

const receipt: PrintOp[] = [
  { op: 'image', png: logo },
  { op: 'newLine' },
  ...['Fiche originale', 'Borlette Lakay', 'Vendeur: Jean', '#fiche : RUV-57', '', 'Grand Total => 22 HTG', 'VOQ LOTO'].map(
    (text): PrintOp => ({ op: 'text', text, size: 1, align: 1 }),
  ),
  { op: 'qr', text: '57', width: 200, height: 200, align: 1 },
  { op: 'newLine' },
  { op: 'cut' },
];
/**
 * One entry for each operation of `receipt`, twelve in all. An extra feed after the picture or the
 * QR code would show up as another empty line.
 */
const receiptPaper = ['(image)', '', 'Fiche originale', 'Borlette Lakay', 'Vendeur: Jean', '#fiche : RUV-57', '', 'Grand Total => 22 HTG', 'VOQ LOTO', '(qr)', '', '(cut)'];

async function onVirtual(options = {}) {
  const printer = new RecordingPrinter(options);
  const driver = new EscPosDriver({ virtualPrinter: printer });
  await driver.connect(VIRTUAL_DEVICE);
  // Drops what connecting sent, so the tests count only the bytes of their jobs.
  printer.writes.length = 0;
  return { printer, driver };
}

function onBle(characteristic: PacedPrinterCharacteristic | FakeCharacteristic, profile: Partial<PrinterProfile> = {}, clock?: ScriptedClock) {
  const device = new FakeBluetoothDevice('dev-1', 'PT-210', { [SVC]: { [CHR]: characteristic } });
  // Overrides win even when they are undefined: passing `keepsDoubleByteMode: undefined` replaces
  // whatever the base profile has.
  const profiles = [{ ...BLE_PROFILES[0], ...profile }];
  const transport = new WebBluetoothTransport(new FakeBluetooth([device]), profiles, clock);
  const driver = new EscPosDriver({ transports: [transport], timers: clock });
  const states: number[] = [];
  driver.onState((c) => states.push(c));
  const connect = async () => driver.connect((await driver.getBondedDevices())[0]);
  return { device, driver, states, connect };
}

describe('a print job', () => {
  test('is encoded whole and sent as one write; the paper has exactly its lines, no feed of its own after the picture or the QR code', async () => {
    const { printer, driver } = await onVirtual();
    await driver.printJob(receipt);
    expect(printer.writes).toHaveLength(1);
    expect(texts(paperOf(printer.writes[0]).concat())).toEqual(receiptPaper);
  });

  test('an operation that cannot be encoded fails the job before a byte is sent; the printer stays connected', async () => {
    const { printer, driver } = await onVirtual();
    // The five operations in front are valid and the bad one has index 5, which the message
    // reports as operation 6. An encoder that sent as it went would already have written the
    // picture.
    const job = driver.printJob([...receipt.slice(0, 5), { op: 'text', text: 'x', size: 1, align: 7 }, { op: 'cut' }]);
    await expect(job).rejects.toThrow(/operation 6 \(text\).*alignment code 7/);
    expect(printer.writes).toEqual([]);
    expect(await driver.isConnected()).toBe(true);
  });

  test('with no printer connected it rejects and sends nothing', async () => {
    const { printer, driver } = await onVirtual();
    await driver.disconnect();
    await expect(driver.printJob(receipt)).rejects.toBeInstanceOf(PrinterNotConnectedError);
    expect(printer.writes).toEqual([]);
  });

  test('a disconnect aborts the job in flight and the jobs queued before it; no chunk goes out after it', async () => {
    const characteristic = new FakeCharacteristic();
    // Bound before the method is replaced, so the replacement can still record a value through the
    // original.
    const write = characteristic.writeValueWithoutResponse.bind(characteristic);
    let release: () => void = () => undefined;
    characteristic.writeValueWithoutResponse = (value) => {
      // The printer holds the fourth chunk of the job until the test lets it go.
      if (characteristic.writes.length === 4) return new Promise<void>((r) => (release = () => void write(value).then(r)));
      return write(value);
    };
    const { driver, states, connect } = onBle(characteristic, { pacing: { chunkDelayMs: 0, responseEvery: 0 } });
    await connect();
    const first = driver.printJob(receipt);
    const queued = driver.printJob([{ op: 'text', text: 'queued', size: 0, align: 0 }]);
    // Lets the pending promise callbacks run until the job is stuck on the held chunk; with a
    // chunk delay of 0 no timer is needed to get there.
    await new Promise((r) => setImmediate(r));
    expect(characteristic.writes).toHaveLength(4);
    const disconnected = driver.disconnect();
    // Both jobs must reject while the chunk is still held, so a caller does not have to wait for a
    // printer that is not answering.
    await expect(first).rejects.toBeInstanceOf(PrintAbortedError);
    await expect(queued).rejects.toThrow(/disconnected during the print job/);
    release();
    await disconnected;
    // The init, three chunks, and the held one: nothing after.
    expect(characteristic.writes).toHaveLength(5);
    expect(states).toEqual([0, 5, 1, 0]);
  });

  test('a write the printer never answers fails the job at the time limit and drops the connection', async () => {
    const clock = new ScriptedClock();
    const characteristic = new FakeCharacteristic();
    const { driver, states, connect } = onBle(characteristic, { writeTimeoutMs: 3000, pacing: { chunkDelayMs: 0, responseEvery: 0 } }, clock);
    await clock.run(connect());
    // Replaced only after connecting, so the init goes through and the job's write is the one that
    // hangs.
    characteristic.writeValueWithoutResponse = () => new Promise<void>(() => undefined);
    await expect(clock.run(driver.printJob(receipt))).rejects.toThrow(new PrintTimeoutError(3000).message);
    // The clock started at 0, so connecting took no scripted time and the job failed exactly at
    // its limit.
    expect(clock.now).toBe(3000);
    expect(await driver.isConnected()).toBe(false);
    expect(states).toEqual([0, 5, 1, 0]);
  });
});

describe('BLE pacing against a printer that drops what it cannot take', () => {
  // The printer holds 100 bytes and prints 4 bytes a millisecond (20-byte chunks every 5 ms).
  const printerOptions = { capacity: 100, bytesPerMs: 4 };
  // A 20-byte chunk every 5 ms equals the print rate, so the buffer does not grow. A response
  // every 5 chunks caps a burst at 5 * 20 = 100 bytes, the full capacity. The last case has
  // neither brake and must lose bytes, which proves that the fake printer can drop them.
  test.each([
    { pacing: { chunkDelayMs: 5, responseEvery: 0 }, arrives: true },
    { pacing: { chunkDelayMs: 0, responseEvery: 5 }, arrives: true },
    { pacing: { chunkDelayMs: 0, responseEvery: 0 }, arrives: false },
  ])('chunk delay $pacing.chunkDelayMs ms, a response every $pacing.responseEvery: whole receipt $arrives', async ({ pacing, arrives }) => {
    const clock = new ScriptedClock();
    const characteristic = new PacedPrinterCharacteristic(clock, printerOptions);
    const { driver, connect } = onBle(characteristic, { pacing }, clock);
    await clock.run(connect());
    await clock.run(driver.printJob(receipt));
    // The received bytes include the init sent on connecting, which puts nothing on the paper.
    const paper = texts(paperOf(characteristic.received));
    if (arrives) {
      expect(characteristic.dropped).toBe(0);
      expect(paper).toEqual(receiptPaper);
    } else {
      expect(characteristic.dropped).toBeGreaterThan(0);
      expect(paper).not.toEqual(receiptPaper);
    }
  });

  test('the default pacing keeps up with a printer that holds 512 bytes and prints 2 a millisecond', async () => {
    const clock = new ScriptedClock();
    // The raster alone is nine times this buffer and takes 4608 / 2 = 2304 ms to print, so the job
    // arrives whole only if the profile's own pacing holds it back.
    const characteristic = new PacedPrinterCharacteristic(clock, { capacity: 512, bytesPerMs: 2 });
    const { driver, connect } = onBle(characteristic, {}, clock);
    await clock.run(connect());
    await clock.run(driver.printJob(receipt));
    expect(characteristic.dropped).toBe(0);
    expect(texts(paperOf(characteristic.received))).toEqual(receiptPaper);
  });

  test('the job is one buffer: every chunk but the last is full', async () => {
    const clock = new ScriptedClock();
    // A buffer of 1 MiB rules out drops, so the byte count below is the full length of the job.
    const characteristic = new PacedPrinterCharacteristic(clock, { capacity: 1 << 20, bytesPerMs: 1000 });
    const { driver, connect } = onBle(characteristic, {}, clock);
    await clock.run(connect());
    const before = characteristic.received.length;
    const writesBefore = characteristic.writes;
    await clock.run(driver.printJob(receipt));
    const bytes = characteristic.received.length - before;
    // If operations were sent one by one, each could end in a partly filled chunk: a new line is a
    // single byte and would cost a write of its own.
    expect(characteristic.writes - writesBefore).toBe(Math.ceil(bytes / 20));
  });
});

describe('double-byte character mode', () => {
  const haitien = { op: 'text', text: 'Cap-Haïtien', size: 0, align: 0 } as const;

  test('a printer that resets into it prints an accented letter with the next one as one Chinese character', () => {
    // The byte 0x8b takes the "t" (0x74) behind it as its second half, which is why the expected
    // text goes on with "ien".
    const bytes = [0x1b, 0x40, ...Array.from('Cap-Ha'), 0x8b, ...Array.from('tien'), 0x0a].map((c) => (typeof c === 'string' ? c.charCodeAt(0) : c));
    expect(texts(paperOf(bytes, { doubleByteAtReset: true }))).toEqual(['Cap-Ha媡ien']);
  });

  test('the driver leaves it after the reset, so the same printer prints "Cap-Haïtien"', async () => {
    const { printer, driver } = await onVirtual({ doubleByteAtReset: true });
    await driver.printJob([haitien]);
    // The list must hold exactly one item, but that item may carry fields besides the two named
    // here.
    expect(printer.receipts()[0].items).toMatchObject([{ type: 'line', text: 'Cap-Haïtien' }]);
  });

  test.each([
    { keepsDoubleByteMode: undefined, init: [0x1b, 0x40, 0x1c, 0x2e] },
    { keepsDoubleByteMode: true, init: [0x1b, 0x40] },
  ])('a profile with keepsDoubleByteMode $keepsDoubleByteMode is reset with $init', async ({ keepsDoubleByteMode, init }) => {
    const characteristic = new FakeCharacteristic();
    const { connect } = onBle(characteristic, { keepsDoubleByteMode });
    await connect();
    // The bytes are joined over all writes, so this fixes their order and not how they are split.
    // 0x1c 0x2e is the command that leaves double-byte mode, and it has to follow the reset, which
    // could switch the mode on again.
    expect(Array.from(characteristic.bytes())).toEqual(init);
  });
});
