/*
 * Checks the driver's contract from the outside: state codes, job order, error types, listing and
 * pairing. Printed output is read back through the virtual printer, which turns the received bytes
 * into receipts, while scripted Bluetooth and serial fakes stand in for the browser's devices and
 * choosers. Each test builds its own driver, so connection state does not leak between tests.
 * Codes written as bare numbers are those of `PrinterStateCode`: 0 disconnected, 5 connecting, 1
 * connected, -1 error.
 */
import { describe, expect, test } from 'vitest';
import { EscPosDriver, PrinterNotConnectedError } from '../src/driver.ts';
import { PrinterPlatformError, PrinterStateCode, type PairedDevice } from '../src/types.ts';
import type { PrinterTransport } from '../src/transports/transport.ts';
import { VIRTUAL_DEVICE, VirtualPrinter } from '../src/virtual.ts';
import { WebBluetoothTransport } from '../src/transports/webbluetooth.ts';
import { WebSerialTransport } from '../src/transports/webserial.ts';
import { browserTransports } from '../src/transports/browser.ts';
import { FakeBluetooth, FakeBluetoothDevice, FakeCharacteristic, domError } from './support/fake-bluetooth.ts';
import { FakeSerial, FakeSerialPort } from './support/fake-serial.ts';

/**
 * Flattens all receipts into one list: a line gives its text, anything else its type name, such as
 * `image`.
 */
const texts = (p: VirtualPrinter) => p.receipts().flatMap((r) => r.items.map((i) => (i.type === 'line' ? i.text : i.type)));

/**
 * The listener is called at once on subscribing, so the first code recorded is the state at that
 * moment, not a change.
 */
function recordStates(driver: EscPosDriver): number[] {
  const codes: number[] = [];
  driver.onState((c) => codes.push(c));
  return codes;
}

describe('driver on the virtual printer', () => {
  test('state codes: current state first, then 5 and 1 on connect, 0 on disconnect', async () => {
    const driver = new EscPosDriver();
    const codes = recordStates(driver);
    await driver.connect(VIRTUAL_DEVICE);
    expect(await driver.isConnected()).toBe(true);
    // Subscribing while connected must give 1 first, without replaying the earlier 0 and 5.
    const late = recordStates(driver);
    await driver.disconnect();
    expect(await driver.isConnected()).toBe(false);
    expect(codes).toEqual([PrinterStateCode.DISCONNECTED, PrinterStateCode.CONNECTING, PrinterStateCode.CONNECTED, PrinterStateCode.DISCONNECTED]);
    expect(late).toEqual([PrinterStateCode.CONNECTED, PrinterStateCode.DISCONNECTED]);
  });

  test('every print call while disconnected rejects and prints nothing', async () => {
    const printer = new VirtualPrinter();
    const driver = new EscPosDriver({ virtualPrinter: printer });
    // All the calls start before any is awaited. The image is eight zero bytes, which is no PNG,
    // yet the expected error is still the missing connection: that check has to win over the
    // encoding error.
    const calls = [
      driver.printCustom('a', 1, 1),
      driver.printNewLine(),
      driver.printLeftRight('l', 'r', 0),
      driver.print3Column('a', 'b', 'c', 0),
      driver.print4Column('a', 'b', 'c', 'd', 0),
      driver.printImageBytes(new Uint8Array(8), 1),
      driver.printQRcode('1', 200, 200, 1),
      driver.paperCut(),
    ];
    for (const c of calls) await expect(c).rejects.toBeInstanceOf(PrinterNotConnectedError);
    // Opening the printer afterwards shows that none of those bytes were kept for later.
    await driver.connect(VIRTUAL_DEVICE);
    expect(printer.receipts()).toEqual([]);
  });

  test('calls issued at once, right after a connect that is not awaited, all print in order', async () => {
    // The delay makes each write take real time, so calls pile up behind one another and a driver
    // that did not queue them would show it.
    const printer = new VirtualPrinter({ writeDelayMs: 2 });
    const driver = new EscPosDriver({ virtualPrinter: printer });
    void driver.connect(VIRTUAL_DEVICE);
    const lines = Array.from({ length: 20 }, (_, i) => `line ${i}`);
    // Every fifth line (4, 9, 14, 19) goes through the two-ended call, and the others cycle
    // through sizes 0 to 3 and alignments 0 to 2, so the order must hold across different kinds of
    // call.
    await Promise.all(lines.map((t, i) => (i % 5 === 4 ? driver.printLeftRight(t, '.', 0) : driver.printCustom(t, i % 4, i % 3))));
    expect(texts(printer).map((t) => t.replace(/ +\.$/, ''))).toEqual(lines);
  });

  test('a call with bad input rejects alone; the connection and the next calls go on', async () => {
    const printer = new VirtualPrinter();
    const driver = new EscPosDriver({ virtualPrinter: printer });
    await driver.connect(VIRTUAL_DEVICE);
    // Neither call is awaited before the other is issued, so the good one is already waiting when
    // the bad one fails.
    const bad = driver.printImageBytes(Uint8Array.of(1, 2, 3), 1);
    const good = driver.printCustom('after', 0, 0);
    await expect(bad).rejects.toThrow(/Not a readable PNG/);
    await good;
    expect(texts(printer)).toEqual(['after']);
    expect(await driver.isConnected()).toBe(true);
  });

  test('a failed connect (unknown device, no transport for its kind) emits -1 then 0 and rejects', async () => {
    const driver = new EscPosDriver();
    const codes = recordStates(driver);
    await expect(driver.connect({ name: 'Ghost', address: 'virtual:9', kind: 'virtual' })).rejects.toThrow(/virtual:9/);
    await expect(driver.connect({ name: 'P', address: 'x', kind: 'android' })).rejects.toThrow(/"android"/);
    // The first 0 comes from subscribing; each failed attempt then adds 5, -1, 0. The second
    // attempt announces 5 too, although no transport handles its kind.
    expect(codes).toEqual([0, 5, -1, 0, 5, -1, 0]);
    expect(await driver.isConnected()).toBe(false);
  });

  test('connecting to another printer closes the first', async () => {
    // The fake offers a service and write characteristic that a known profile looks for; without a
    // match the Bluetooth connect would reject.
    const characteristic = new FakeCharacteristic();
    const ble = new FakeBluetoothDevice('AA', 'PT-210', {
      '000018f0-0000-1000-8000-00805f9b34fb': { '00002af1-0000-1000-8000-00805f9b34fb': characteristic },
    });
    const printer = new VirtualPrinter();
    const driver = new EscPosDriver({ transports: [new WebBluetoothTransport(new FakeBluetooth([ble]))], virtualPrinter: printer });
    const codes = recordStates(driver);
    const [listed] = await driver.getBondedDevices();
    await driver.connect(listed);
    await driver.connect(VIRTUAL_DEVICE);
    expect(ble.gatt.connected).toBe(false);
    // A disconnect listener left on the first printer could later report a loss for a connection
    // that has been replaced.
    expect(ble.listenerCount).toBe(0);
    // After the initial 0, the Bluetooth connect gives 5 and 1, closing it gives 0, and the
    // virtual printer gives 5 and 1.
    expect(codes).toEqual([0, 5, 1, 0, 5, 1]);
    // Counted after the switch, so bytes sent while the Bluetooth printer was connected do not
    // matter; only a later write to it would fail the test.
    const sentToBle = characteristic.writes.length;
    await driver.printCustom('here', 0, 0);
    expect(texts(printer)).toEqual(['here']);
    expect(characteristic.writes).toHaveLength(sentToBle);
  });

  test('paired devices: every transport, the virtual printer last; a transport that cannot list is left out and reported', async () => {
    const ble = new FakeBluetooth([new FakeBluetoothDevice('AA', 'PT-210', {})]);
    // Only listing and closing have meaningful answers here; opening or writing would reject with
    // `unused` and so show up as an unexpected call.
    const failing: PrinterTransport = {
      kind: 'serial',
      knownDevices: () => Promise.reject(domError('SecurityError', 'Access to the feature "serial" is disallowed by permissions policy.')),
      open: () => Promise.reject(new Error('unused')),
      write: () => Promise.reject(new Error('unused')),
      close: () => Promise.resolve(),
    };
    const driver = new EscPosDriver({ transports: [new WebBluetoothTransport(ble), failing] });
    const list: PairedDevice[] = await driver.getBondedDevices();
    expect(list).toEqual([{ name: 'PT-210', address: 'ble:AA', kind: 'ble' }, VIRTUAL_DEVICE]);
    expect(driver.lastListingErrors.map((e) => e.name)).toEqual(['SecurityError']);
  });

  test('paired devices fails with a platform error only when nothing can be listed', async () => {
    const printer = new VirtualPrinter();
    // Replaces the method on this instance only. With no other transport, the failure leaves
    // nothing to list, unlike the partial failure in the test above.
    printer.knownDevices = () => Promise.reject(new Error('broken'));
    await expect(new EscPosDriver({ virtualPrinter: printer }).getBondedDevices()).rejects.toBeInstanceOf(PrinterPlatformError);
  });

  test.each([
    ['Bluetooth and serial', { bluetooth: new FakeBluetooth(), serial: new FakeSerial() }, [true, true]],
    ['Bluetooth only', { bluetooth: new FakeBluetooth() }, [true, false]],
    ['neither', {}, [false, false]],
    ['no navigator', undefined, [false, false]],
  ] as const)('the browser\'s transports, handed in: %s', async (_name, nav, pairs) => {
    const driver = new EscPosDriver({ transports: browserTransports(nav) });
    // The expected pair is in the order Bluetooth, serial.
    expect([driver.canPair('ble'), driver.canPair('serial')]).toEqual(pairs);
    expect((await driver.getBondedDevices()).at(-1)).toEqual(VIRTUAL_DEVICE);
  });

  test('requestPairing returns the chosen device, null when the chooser is closed', async () => {
    const ble = new FakeBluetooth();
    const serial = new FakeSerial();
    const driver = new EscPosDriver({ transports: [new WebBluetoothTransport(ble), new WebSerialTransport(serial)] });
    // No `chooserAnswer` is set yet, which the fake treats as the user closing the chooser.
    expect(await driver.requestPairing('ble')).toBeNull();
    ble.chooserAnswer = new FakeBluetoothDevice('BB', 'MTP-II', {});
    expect(await driver.requestPairing('ble')).toEqual({ name: 'MTP-II', address: 'ble:BB', kind: 'ble' });
    // The chooser must be told every profile's service, or the browser hides them after pairing.
    expect((ble.lastRequestOptions as { optionalServices: string[] }).optionalServices).toContain('000018f0-0000-1000-8000-00805f9b34fb');
    expect(await driver.requestPairing('serial')).toBeNull();
    serial.chooserAnswer = new FakeSerialPort();
    // The index counts from 0 in the address and from 1 in the name.
    expect(await driver.requestPairing('serial')).toEqual({ name: 'Bluetooth série 1', address: 'serial:0', kind: 'serial' });
    expect((await driver.getBondedDevices()).map((d) => d.address)).toEqual(['ble:BB', 'serial:0', 'virtual:0']);
    // A driver without a Bluetooth transport has no chooser to open, so it rejects rather than
    // returning null, which would read as a cancelled choice.
    await expect(new EscPosDriver().requestPairing('ble')).rejects.toBeInstanceOf(PrinterPlatformError);
    // No adapter: a platform error, not a closed chooser, and no chooser asked for.
    const noAdapter = Object.assign(new FakeBluetooth(), { getAvailability: async () => false });
    // Reset first so that the null check below can only pass if no chooser request was recorded.
    noAdapter.lastRequestOptions = null;
    await expect(new EscPosDriver({ transports: [new WebBluetoothTransport(noAdapter)] }).requestPairing('ble')).rejects.toThrow(/no Bluetooth adapter/);
    expect(noAdapter.lastRequestOptions).toBeNull();
  });

  test('a printer chosen in the chooser is listed and connects where the browser has no getDevices', async () => {
    const ble = new FakeBluetooth();
    // Shadows the fake's method with undefined, so the transport's check for `getDevices` fails
    // and only devices chosen in this session are listed.
    Object.defineProperty(ble, 'getDevices', { value: undefined });
    const driver = new EscPosDriver({ transports: [new WebBluetoothTransport(ble)] });
    expect(await driver.getBondedDevices()).toEqual([VIRTUAL_DEVICE]);
    ble.chooserAnswer = new FakeBluetoothDevice('CC', 'PT-210', {
      '000018f0-0000-1000-8000-00805f9b34fb': { '00002af1-0000-1000-8000-00805f9b34fb': new FakeCharacteristic() },
    });
    const chosen = await driver.requestPairing('ble');
    const [listed] = await driver.getBondedDevices();
    expect(listed).toEqual(chosen);
    // Connecting must find the device object kept from the chooser, since asking the browser again
    // would yield nothing.
    await driver.connect(listed);
    expect(await driver.isConnected()).toBe(true);
  });
});
