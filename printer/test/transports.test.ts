/*
 * Runs the driver over Bluetooth and serial links against fakes that record what reaches the
 * printer. A setup helper wires fake, transport and driver together and collects the reported
 * state codes in `states`; `connectFirst` then opens the link, which must happen before a print
 * call can succeed. Tests read the recorded writes back, where the first write of a connection is
 * the init sequence, and compare the full state history: it starts at 0, a good connect adds 5, 1
 * and a failed one adds 5, -1, 0.
 */
import { describe, expect, test } from 'vitest';
import { EscPosDriver } from '../src/driver.ts';
import { encodeText } from '../src/encoding.ts';
import { BLE_PROFILES, SERIAL_PROFILE, type PrinterProfile } from '../src/profiles.ts';
import { PrinterStateCode } from '../src/types.ts';
import { WebBluetoothTransport } from '../src/transports/webbluetooth.ts';
import { WebSerialTransport } from '../src/transports/webserial.ts';
import { FakeBluetooth, FakeBluetoothDevice, FakeCharacteristic } from './support/fake-bluetooth.ts';
import { FakeSerial, FakeSerialPort } from './support/fake-serial.ts';

const SVC_18F0 = '000018f0-0000-1000-8000-00805f9b34fb';
const CHR_2AF1 = '00002af1-0000-1000-8000-00805f9b34fb';
const SVC_E781 = 'e7810a71-73ae-499d-8c15-faa9aef0c3f2';
const CHR_BEF8 = 'bef8d6c9-9c21-4c9e-b632-bd58c1009f9f';
/** ESC @, then FS . (out of the double-byte mode many cheap printers start in). */
const ESC_INIT = [0x1b, 0x40, 0x1c, 0x2e];

/**
 * When `services` is given, the returned `characteristic` is on the device only if the caller also
 * placed it in that map, so tests with their own services pass the same object twice.
 */
function bleSetup(options: { characteristic?: FakeCharacteristic; services?: Record<string, Record<string, FakeCharacteristic>>; profiles?: PrinterProfile[] } = {}) {
  const characteristic = options.characteristic ?? new FakeCharacteristic({ writeDelayMs: 1 });
  const device = new FakeBluetoothDevice('dev-1', 'PT-210', options.services ?? { [SVC_18F0]: { [CHR_2AF1]: characteristic } });
  const transport = new WebBluetoothTransport(new FakeBluetooth([device]), options.profiles);
  const driver = new EscPosDriver({ transports: [transport] });
  const states: number[] = [];
  driver.onState((c) => states.push(c));
  return { characteristic, device, driver, states };
}

/**
 * Goes through the device list as an app would, so calling it again on the same driver is also how
 * the tests reconnect after a failure.
 */
async function connectFirst(driver: EscPosDriver) {
  const [device] = await driver.getBondedDevices();
  await driver.connect(device);
  return device;
}

/**
 * The port is put in the list that `getPorts` returns, so the driver finds it without the chooser,
 * which would reject here because `chooserAnswer` stays null.
 */
function serialSetup() {
  const port = new FakeSerialPort();
  const driver = new EscPosDriver({ transports: [new WebSerialTransport(new FakeSerial([port]))] });
  const states: number[] = [];
  driver.onState((c) => states.push(c));
  return { port, driver, states };
}

/**
 * Gives one character per byte, with '.' for bytes outside 0x20 to 0x7e, so an index in the string
 * is also a byte offset. ESC_INIT reads as ".@..".
 */
const ascii = (bytes: Uint8Array) => Array.from(bytes, (b) => (b >= 0x20 && b < 0x7f ? String.fromCharCode(b) : '.')).join('');

describe('Web Bluetooth transport', () => {
  test('writes go out in chunks of the profile size, without response when allowed', async () => {
    const { characteristic, driver } = bleSetup();
    await connectFirst(driver);
    await driver.printCustom('Moun ki gen fich se li menm ki touche', 1, 1);
    const sizes = characteristic.writes.map((w) => w.bytes.length);
    // Leaves out the 4-byte init write and the final remainder; what lies between must be full
    // chunks. The text alone has 37 letters, so there is at least one full chunk to check.
    expect(sizes.slice(1, -1).every((n) => n === 20)).toBe(true);
    expect(sizes.every((n) => n <= 20)).toBe(true);
    expect(characteristic.writes.every((w) => !w.withResponse)).toBe(true);
    expect(Array.from(characteristic.bytes().subarray(0, 4))).toEqual(ESC_INIT);
  });

  test('the chunk size and the service come from the profile table', async () => {
    const characteristic = new FakeCharacteristic({ writeWithoutResponse: false });
    // Copies a table entry and changes only the chunk size, so sizes of 7 can come only from the
    // profile handed to the transport.
    const profiles = [{ ...BLE_PROFILES[1], chunkSize: 7 }];
    const { driver } = bleSetup({ characteristic, services: { [SVC_E781]: { [CHR_BEF8]: characteristic } }, profiles });
    await connectFirst(driver);
    await driver.printCustom('abcdefghijklmnop', 0, 0);
    // 23 bytes: ESC a 0, ESC t 19, 16 letters, LF.
    expect(characteristic.writes.slice(1).map((w) => w.bytes.length)).toEqual([7, 7, 7, 2]);
    expect(characteristic.writes.every((w) => w.withResponse)).toBe(true);
  });

  test('the first profile whose service the printer has wins, after services it lacks', async () => {
    const wrong = new FakeCharacteristic();
    const right = new FakeCharacteristic();
    // Only the ISSC service (third in the table) and an unrelated one are present.
    const { driver } = bleSetup({
      characteristic: right,
      services: {
        '0000180a-0000-1000-8000-00805f9b34fb': { '00002a29-0000-1000-8000-00805f9b34fb': wrong },
        '49535343-fe7d-4ae5-8fa9-9fafd205e455': { '49535343-8841-43f4-a8d4-ecbe34729bb3': right },
      },
    });
    await connectFirst(driver);
    await driver.printNewLine();
    // A new line is the single byte 0x0a, so the whole output can be compared exactly: init, then
    // that byte.
    expect(Array.from(right.bytes())).toEqual([...ESC_INIT, 0x0a]);
    expect(wrong.writes).toEqual([]);
  });

  test('a printer without a known service fails to connect and is left disconnected', async () => {
    const { device, driver, states } = bleSetup({ services: {} });
    await expect(connectFirst(driver)).rejects.toThrow(/none of the known printer services/);
    expect(device.gatt.connected).toBe(false);
    // A failed connect passes through -1 and settles at 0, which leaves the driver ready for
    // another try.
    expect(states).toEqual([0, 5, -1, 0]);
  });

  test('concurrent print calls keep their order, one write at a time', async () => {
    const { characteristic, driver } = bleSetup();
    await connectFirst(driver);
    const lines = ['Fiche originale', 'Vendeur: Jean', 'Central: Jacmel', 'Tel: 3456-7890', '#fiche : RUV-57'];
    // The calls start together without waiting for one another, so the order on the wire depends
    // on the driver's own queue.
    await Promise.all([...lines.map((t) => driver.printCustom(t, 1, 1)), driver.printLeftRight('Total =>', '20.0 HTG', 1)]);
    expect(characteristic.maxInFlight).toBe(1);
    const text = ascii(characteristic.bytes());
    const at = [...lines, 'Total =>'].map((t) => text.indexOf(t));
    // Checked before the order, because a missing text gives -1, and a -1 in first place would
    // still count as sorted.
    expect(at.every((i) => i >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
  });

  test('a write that fails rejects that call, clears the state, drops the queued calls unsent; the next connect works', async () => {
    const { characteristic, device, driver, states } = bleSetup();
    await connectFirst(driver);
    characteristic.failOnWrite = 3; // the second chunk of the first line below
    const first = driver.printCustom('a line long enough for two chunks', 0, 0);
    // Started while the first call is still pending, so it is waiting in the queue when the link
    // fails.
    const queued = driver.printCustom('queued behind it', 0, 0);
    await expect(first).rejects.toThrow(/GATT operation failed/);
    await expect(queued).rejects.toThrow(/No printer is connected/);
    expect(ascii(characteristic.bytes())).not.toContain('queued');
    expect(await driver.isConnected()).toBe(false);
    expect(device.gatt.connected).toBe(false);
    // The disconnect listener must go with the failed link; otherwise a reconnect would add a
    // second one to the same device.
    expect(device.listenerCount).toBe(0);
    expect(states).toEqual([0, 5, 1, 0]);

    // The fake keeps the writes of both connections in one array, so this index separates what was
    // sent after the reconnect.
    const before = characteristic.writes.length;
    await connectFirst(driver);
    await driver.printCustom('again', 0, 0);
    expect(ascii(Uint8Array.from(characteristic.writes.slice(before).flatMap((w) => Array.from(w.bytes))))).toContain('again');
    expect(states).toEqual([0, 5, 1, 0, 5, 1]);
  });

  test('the printer dropping the link in the middle of a write rejects that call; the rest is not sent', async () => {
    const { characteristic, device, driver, states } = bleSetup();
    await connectFirst(driver);
    // Bound because the method is replaced on the object just below; the wrapper still needs the
    // real one to record the bytes with the right `this`.
    const write = characteristic.writeValueWithoutResponse.bind(characteristic);
    // Write 1 was the init; the printer goes away right after the first chunk of the line.
    characteristic.writeValueWithoutResponse = async (value) => {
      await write(value);
      if (characteristic.writes.length === 2) device.powerOff();
    };
    // The write during which the link drops does not fail itself, so the rejection has to come
    // from noticing the disconnect, not from a write error.
    await expect(driver.printCustom('a line long enough for three chunks of twenty', 0, 0)).rejects.toThrow(/went away during the print job/);
    expect(characteristic.writes).toHaveLength(2);
    expect(await driver.isConnected()).toBe(false);
    expect(states).toEqual([0, 5, 1, 0]);
  });

  test('the printer dropping the link emits 0; printing then rejects; a failed GATT connect rejects and the retry works', async () => {
    const { device, driver, states } = bleSetup();
    await connectFirst(driver);
    device.powerOff();
    // Nothing is awaited after `powerOff`, so the state change must be reported synchronously from
    // the disconnect event.
    expect(states).toEqual([0, 5, 1, 0]);
    await expect(driver.printNewLine()).rejects.toThrow(/No printer is connected/);
    device.gatt.failNextConnect = true;
    await expect(connectFirst(driver)).rejects.toThrow(/Connection failed/);
    await connectFirst(driver);
    expect(states).toEqual([0, 5, 1, 0, 5, -1, 0, 5, 1]);
    // One listener after two successful connects and a failed one: the earlier attempts left none
    // behind.
    expect(device.listenerCount).toBe(1);
    await driver.disconnect();
    expect(device.listenerCount).toBe(0);
    expect(states.at(-1)).toBe(PrinterStateCode.DISCONNECTED);
  });
});

describe('Web Serial transport', () => {
  test('opens at the profile baud rate and writes in order', async () => {
    const { port, driver } = serialSetup();
    await connectFirst(driver);
    expect(port.openedWith).toEqual({ baudRate: SERIAL_PROFILE.baudRate });
    await Promise.all(['one', 'two', 'three'].map((t) => driver.printCustom(t, 0, 0)));
    const text = ascii(port.bytes());
    expect(Array.from(port.bytes().subarray(0, 4))).toEqual(ESC_INIT);
    expect(text.indexOf('one')).toBeLessThan(text.indexOf('two'));
    expect(text.indexOf('two')).toBeLessThan(text.indexOf('three'));
  });

  test('writes go out in chunks of the profile size, in order', async () => {
    const { port, driver } = serialSetup();
    await connectFirst(driver);
    const text = Array.from({ length: 150 }, (_, i) => `line ${i}`).join(' ');
    await driver.printCustom(text, 0, 0);
    const expected = encodeText(text, 0, 0, SERIAL_PROFILE);
    // Makes sure the job needs at least three chunks, so the size check below has full ones to
    // look at.
    expect(expected.length).toBeGreaterThan(2 * SERIAL_PROFILE.chunkSize);
    const sizes = port.writes.slice(1).map((w) => w.length);
    expect(sizes.slice(0, -1).every((n) => n === SERIAL_PROFILE.chunkSize)).toBe(true);
    expect(sizes.at(-1)).toBeLessThanOrEqual(SERIAL_PROFILE.chunkSize);
    // Skips the 4 init bytes and compares the rest with the encoder's own output, which catches a
    // lost, repeated or swapped chunk that sizes alone would not show.
    expect(Array.from(port.bytes().subarray(4))).toEqual(Array.from(expected));
  });

  test('a write that fails rejects that call and clears the state; the next connect works', async () => {
    const { port, driver, states } = serialSetup();
    await connectFirst(driver);
    // The fake counts attempts across reopenings, so the failure happens once: the init of the
    // next connection is already attempt 3.
    port.failOnWrite = 2; // the init was write 1
    await expect(driver.printCustom('lost', 0, 0)).rejects.toThrow(/device has been lost/);
    expect(await driver.isConnected()).toBe(false);
    // The fake refuses to close while its stream is locked, so a null here also shows that the
    // transport released its writer before closing. A port still open would reject the next
    // `open`.
    expect(port.openedWith).toBeNull();
    await connectFirst(driver);
    await driver.printCustom('back', 0, 0);
    expect(ascii(port.bytes())).toContain('back');
    expect(states).toEqual([0, 5, 1, 0, 5, 1]);
  });

  test('a port that goes away emits 0; a port that will not open rejects the connect', async () => {
    const { port, driver, states } = serialSetup();
    await connectFirst(driver);
    port.lose();
    expect(await driver.isConnected()).toBe(false);
    port.failNextOpen = true;
    await expect(connectFirst(driver)).rejects.toThrow(/Failed to open/);
    // Reads as 0, 5, 1 for the first connect, 0 for the lost port, then 5, -1, 0 for the open that
    // failed.
    expect(states).toEqual([0, 5, 1, 0, 5, -1, 0]);
  });
});
