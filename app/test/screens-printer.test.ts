/*
 * Drives the printer screen's state through a whole test platform, with the real EscPosDriver over
 * Bluetooth sides the tests control. Each test opens the screen with or without a saved printer
 * name, waits for its first load, then presses buttons or sends state codes. Results are read from
 * the rig's bars, toasts and open screens, from the stored account row and from the addresses the
 * transport was asked to open. Much of the driver's work goes on after a button's promise settles,
 * so many checks poll with until.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { EscPosDriver, VIRTUAL_PROFILE, VirtualPrinter, WebBluetoothTransport, type PrinterTransport } from '@mok/printer';
import { FakeBluetooth, FakeBluetoothDevice, domError } from '../../printer/test/support/fake-bluetooth.ts';
import { PrinterPlatformError, type PairedDevice, type PrinterDriver } from '../../printer/src/types.ts';
import { SQLHelper } from '../src/data/DatabaseHelper.ts';
import type { ImprimerposgitInputs } from '../src/voir/imprimerposgit.state.ts';
import { MSG_TESTER_NOT_CONNECTED, PAIRING_TEXTS, type ImprimerposgitState } from '../src/voir/imprimerposgit.state.ts';
import { openRig, until, type Rig } from './support/platform.ts';

/** The Bluetooth side the test plays: paired devices, and whether opening one works. */
class ScriptedBluetooth implements PrinterTransport {
  readonly kind = 'ble';
  opened: string[] = [];
  failOpen = false;
  listFails = false;
  constructor(public devices: PairedDevice[]) {}
  async knownDevices() {
    if (this.listFails) throw new Error('Bluetooth adapter off');
    return this.devices;
  }
  async open(device: PairedDevice) {
    // Recorded before the failure, so the list counts attempts, not successful connections.
    this.opened.push(device.address);
    if (this.failOpen) throw new Error('printer out of range');
    // Opening answers with the profile of the printer it reached; the virtual one serves, since
    // write() throws the bytes away.
    return VIRTUAL_PROFILE;
  }
  async write() {}
  async close() {}
}

const ble = (name: string | null, address: string): PairedDevice => ({ name, address, kind: 'ble' });

let rig: Rig;
// The rig is shared through the module variable and closed after every test, so bars, toasts and
// stored rows do not carry over.
afterEach(() => rig?.close());

// No server: the draws screen opened by the moves fails its refresh quietly.
const NO_SERVER = 'http://127.0.0.1:9/api';
const INFO = { agent: 'A12', codetoday: '7', jourcomplet: 'Dimanch' };

async function openPrinterScreen(o: { printer: PrinterDriver; saved?: string; seedRow?: boolean }) {
  rig = await openRig({ baseUrl: NO_SERVER, printer: o.printer });
  // The printer's name is kept in the account row, so the row has to exist before the screen can
  // save one. storedName() reads it back from there.
  if (o.seedRow ?? true) await SQLHelper.createBorlette('A12', '1001', 'DEMO-01', 't', '7', 'j', 'sealed');
  // An empty name stands for no saved printer, which is what the first-use tests rely on.
  const inputs: ImprimerposgitInputs = { agentInfo: INFO, signOut: () => {}, savedPrinterName: o.saved ?? '' };
  const s = rig.platform.nav.push('Imprimerposgit', inputs)!.state as ImprimerposgitState;
  // The screen loads its device list as it opens. Waiting for that load lets the tests check the
  // list, the toasts and the moves straight away.
  await s.lastInit;
  return s;
}

const barTexts = () => rig.bars.map((b) => b.text);
const storedName = async () => (await SQLHelper.getBorlette())[0]?.bluetooth ?? null;

describe('first use and the device list', () => {
  test('no saved printer: the bar "Ou pa chwazi okenn bluetooth" and the screen stays', async () => {
    const s = await openPrinterScreen({ printer: new EscPosDriver() });
    await until(() => rig.bars.length > 0 || undefined);
    expect(barTexts()).toEqual(['Ou pa chwazi okenn bluetooth']);
    expect(rig.bars[0]).toMatchObject({ color: '#FFFFFF', durationMs: 3000 });
    expect(rig.screens()).toEqual(['Imprimerposgit']);
    // The virtual printer is listed even though this driver was given no transport.
    expect(s._getDeviceItems().map((i) => i.label)).toEqual(['Imprimante virtuelle']);
  });

  test('a platform error while listing gives the single entry "NONE", and "Connect" says "No device selected."', async () => {
    const s = await openPrinterScreen({ printer: failingListDriver() });
    expect(s._getDeviceItems()).toEqual([{ label: 'NONE', device: null }]);
    // Choosing the "NONE" entry amounts to selecting null, so "Connect" has nothing to open and
    // answers with a bar.
    s.select(null);
    await s._connect();
    await until(() => rig.bars.length === 2 || undefined);
    expect(barTexts()).toEqual(['Ou pa chwazi okenn bluetooth', 'No device selected.']);
  });
});

describe('automatic connection of the saved printer', () => {
  test('a saved printer, paired and not connected, is connected, saved, and the draws screen opens', async () => {
    const bt = new ScriptedBluetooth([ble('P58', 'AA:01')]);
    await openPrinterScreen({ printer: new EscPosDriver({ transports: [bt] }), saved: 'P58' });
    // The toast and the move to the draws screen come as soon as the connection is started, not
    // once it succeeds; the failing connection below shows the same two.
    expect(rig.toasts).toEqual(['P58 est connecte']);
    expect(rig.screens()).toEqual(['Imprimerposgit', 'Tirage']);
    expect(rig.platform.nav.top!.inputs).toMatchObject({ agentInfo: INFO });
    // The name is stored in the background, so the row is polled rather than read once.
    await until(async () => (await storedName()) === 'P58' || undefined);
    expect(bt.opened).toEqual(['AA:01']);
  });

  test('the printer connected by itself is the list\'s choice: after "Disconnect", "Connect" takes it again', async () => {
    // The saved printer is listed second, so a choice that simply fell on the first device would
    // fail here.
    const bt = new ScriptedBluetooth([ble('Other', 'AA:02'), ble('P58', 'AA:01')]);
    const driver = new EscPosDriver({ transports: [bt] });
    const s = await openPrinterScreen({ printer: driver, saved: 'P58' });
    expect(s.selectedDevice.value?.address).toBe('AA:01');
    await until(() => bt.opened.length || undefined);
    s._disconnect();
    // The disconnection has to be through before "Connect" is pressed; otherwise the printer could
    // still count as connected and no second opening would follow.
    await driver.idle();
    await s._connect();
    await until(() => bt.opened.length === 2 || undefined);
    expect(bt.opened).toEqual(['AA:01', 'AA:01']);
    expect(barTexts()).not.toContain('No device selected.');
  });

  test('of two paired devices with the saved name, the one listed last is used', async () => {
    const bt = new ScriptedBluetooth([ble('P58', 'AA:01'), ble('Other', 'AA:02'), ble('P58', 'AA:03')]);
    const s = await openPrinterScreen({ printer: new EscPosDriver({ transports: [bt] }), saved: 'P58' });
    // Names are not unique. AA:01 and AA:03 are both called P58, and the later match replaces the
    // earlier one.
    expect(s.savedDevice.value?.address).toBe('AA:03');
    await until(() => bt.opened.length || undefined);
    expect(bt.opened).toEqual(['AA:03']);
  });

  test('an already connected saved printer moves on once; "Refresh" then shows nothing and stays', async () => {
    const bt = new ScriptedBluetooth([ble('P58', 'AA:01')]);
    const driver = new EscPosDriver({ transports: [bt] });
    // Connected before the screen exists, so the screen finds the printer ready and opens nothing
    // itself; the single address recorded at the end comes from this call.
    await driver.connect(bt.devices[0]);
    const s = await openPrinterScreen({ printer: driver, saved: 'P58' });
    expect(rig.toasts).toEqual(['P58 est deja connecte']);
    expect(s.printerConnected.value).toBe(true);
    expect(rig.screens()).toEqual(['Imprimerposgit', 'Tirage']);
    // This is what "Refresh" runs. The greeting and the move belong to the first load only;
    // repeating them would stack a second draws screen.
    await s.initPlatformState();
    expect(rig.toasts).toEqual(['P58 est deja connecte']);
    expect(rig.screens()).toEqual(['Imprimerposgit', 'Tirage']);
    expect(bt.opened).toEqual(['AA:01']);
  });

  test('a connection that fails after it started clears the flag, shows nothing more, and the draws screen stays', async () => {
    const bt = new ScriptedBluetooth([ble('P58', 'AA:01')]);
    bt.failOpen = true;
    const s = await openPrinterScreen({ printer: new EscPosDriver({ transports: [bt] }), saved: 'P58' });
    expect(rig.screens()).toEqual(['Imprimerposgit', 'Tirage']);
    // The flag is set when the connection starts and falls once the opening has failed. By then
    // the draws screen is already open, and it is not taken back.
    await until(() => s.printerConnected.value === false || undefined);
    expect(rig.toasts).toEqual(['P58 est connecte']);
  });
});

describe('the buttons', () => {
  test('"Connect" with a named device connects, saves the name and stays; pressed again it only says "deja connecte"', async () => {
    const bt = new ScriptedBluetooth([ble('P58', 'AA:01')]);
    const s = await openPrinterScreen({ printer: new EscPosDriver({ transports: [bt] }) });
    s.select(bt.devices[0]);
    await s._connect();
    expect(s.printerConnected.value).toBe(true);
    // The flag is already true when _connect() returns, but the transport may still be opening.
    // The second press has to wait for that, so that it meets a connected printer.
    await until(() => bt.opened.length || undefined);
    await s._connect();
    expect(rig.toasts).toEqual(['P58 est connecte', 'P58 est deja connecte']);
    expect(bt.opened).toEqual(['AA:01']);
    // Unlike the automatic connection, the button does not move on to the draws screen.
    expect(rig.screens()).toEqual(['Imprimerposgit']);
    expect(await storedName()).toBe('P58');
  });

  test('"Connect" when the driver cannot tell whether it is connected starts nothing and is logged', async () => {
    const bt = new ScriptedBluetooth([ble('P58', 'AA:01')]);
    const driver = new EscPosDriver({ transports: [bt] });
    const s = await openPrinterScreen({ printer: driver });
    // Replaced only after the screen has opened, so its first load still got an answer and the
    // failure hits the button alone.
    driver.isConnected = async () => {
      throw new Error('adapter gone');
    };
    s.select(bt.devices[0]);
    // The button's promise must resolve even so: the error goes to the log, with no toast and no
    // attempt to open the printer.
    await expect(s._connect()).resolves.toBeUndefined();
    expect(bt.opened).toEqual([]);
    expect(rig.toasts).toEqual([]);
    expect(rig.log.entries().some((l) => l.includes('adapter gone'))).toBe(true);
  });

  test('a device without a name connects but its name is never saved', async () => {
    const bt = new ScriptedBluetooth([ble(null, 'AA:09')]);
    const s = await openPrinterScreen({ printer: new EscPosDriver({ transports: [bt] }) });
    expect(s._getDeviceItems()[0].label).toBe('');
    s.select(bt.devices[0]);
    await s._connect();
    await until(() => bt.opened.length || undefined);
    expect(rig.toasts).toEqual(["Ce bluetooth n'a pas de nom!"]);
    // Saved printers are found again by name, so a device without one has nothing worth storing.
    // It still connects for now, and the toast tells the seller why it will not be remembered.
    expect(await storedName()).toBe(null);
  });

  test('"Disconnect" clears the flag at once; "Continuer" opens the draws screen whatever the connection', async () => {
    const s = await openPrinterScreen({ printer: new EscPosDriver() });
    s.select(s.pairedDevices.value[0]);
    await s._connect();
    s._disconnect();
    // Checked without waiting for the driver, because the screen clears the flag itself instead of
    // relying on the printer's answer.
    expect(s.printerConnected.value).toBe(false);
    s.continuer();
    expect(rig.screens()).toEqual(['Imprimerposgit', 'Tirage']);
  });

  test('"Tester" prints the test page on the connected virtual printer, and nothing when disconnected', async () => {
    const virtual = new VirtualPrinter();
    const driver = new EscPosDriver({ virtualPrinter: virtual });
    const s = await openPrinterScreen({ printer: driver });
    // The first press comes while nothing is connected: no receipt may reach the paper, and a bar
    // explains why.
    await s.tester();
    await driver.idle();
    expect(virtual.receipts()).toEqual([]);
    await until(() => rig.bars.some((b) => b.text === MSG_TESTER_NOT_CONNECTED) || undefined);
    // Connected through the driver, not the screen's button, so "Tester" has to go by the driver's
    // connection.
    await driver.connect(s.pairedDevices.value[0]);
    // The test page's promise settles once the printer has taken the whole page.
    await s.tester();
    const lines = virtual.receipts().flatMap((r) => r.items);
    expect(lines.some((i) => i.type === 'line' && i.text === 'HEADER')).toBe(true);
    // The number of spaces depends on the paper's width, so any run of them is accepted.
    expect(lines.some((i) => i.type === 'line' && /LEFT +RIGHT/.test(i.text))).toBe(true);
  });
});

// Code 1 raises the flag; 12, 0 and -1 lower it. Code 5 stands for codes the screen ignores and is
// tried from both sides, since one row alone could not tell "unchanged" from "set".
test.each([
  [1, false, true],
  [12, true, false],
  [0, true, false],
  [-1, true, false],
  [5, true, true],
  [5, false, false],
])('state code %i with the flag %s leaves it %s', async (code, before, after) => {
  const driver = scriptedStateDriver();
  const s = await openPrinterScreen({ printer: driver });
  // Set by hand, because the scripted driver reports 0 on subscribing and the flag would otherwise
  // start out false.
  s.printerConnected.value = before;
  driver.emit(code);
  expect(s.printerConnected.value).toBe(after);
});

test('closing the screen ends its state listener', async () => {
  const driver = scriptedStateDriver();
  const s = await openPrinterScreen({ printer: driver });
  // Besides the screen's, the process's sender of held sheets listens for a connected printer.
  expect(driver.stateListeners.size).toBe(2);
  s.dispose();
  // One listener remains, the sender's, which must outlive the screen. If the screen kept its own,
  // each opening would add another.
  expect(driver.stateListeners.size).toBe(1);
});

describe('pairing a printer', () => {
  const printerDevice = new FakeBluetoothDevice('p1', 'PT-210', {});
  test.each([
    { name: 'the seller closes the chooser', answer: 'cancel', bar: PAIRING_TEXTS.cancelled, listed: false },
    { name: 'the browser refuses the chooser', answer: 'refuse', bar: PAIRING_TEXTS.failed, listed: false },
    // The list is loaded again, as on opening: with no saved printer, its own bar comes again.
    { name: 'the seller picks a printer', answer: 'pick', bar: 'Ou pa chwazi okenn bluetooth', listed: true },
  ] as const)('$name', async ({ answer, bar, listed }) => {
    const bluetooth = new FakeBluetooth([]);
    // A null answer plays the seller closing the chooser. For a refusal the request itself is
    // replaced by one that rejects, which has to give a different text from a cancelled choice.
    bluetooth.chooserAnswer = answer === 'pick' ? printerDevice : null;
    if (answer === 'refuse') bluetooth.requestDevice = async () => { throw domError('SecurityError', 'Must be handling a user gesture'); };
    const s = await openPrinterScreen({ printer: new EscPosDriver({ transports: [new WebBluetoothTransport(bluetooth)] }) });
    // Opening without a saved printer shows a bar of its own. It is awaited first so that slice(1)
    // leaves just what pairing added.
    await until(() => rig.bars.length > 0 || undefined);
    expect(s.canPair('ble')).toBe(true);
    // Pairing is offered per kind of transport, and this driver was given a Bluetooth one only.
    expect(s.canPair('serial')).toBe(false);
    await s.pairPrinter('ble');
    await until(() => rig.bars.length > 1 || undefined);
    expect(barTexts().slice(1)).toEqual([bar]);
    // A newly paired printer is listed ahead of the virtual one; after a cancelled or refused
    // choice the list is as before.
    expect(s._getDeviceItems().map((i) => i.label)).toEqual(listed ? ['PT-210', 'Imprimante virtuelle'] : ['Imprimante virtuelle']);
  });

  test('a browser without Web Bluetooth or Web Serial offers neither, and says so if asked', async () => {
    const s = await openPrinterScreen({ printer: new EscPosDriver() });
    await until(() => rig.bars.length > 0 || undefined);
    expect([s.canPair('ble'), s.canPair('serial')]).toEqual([false, false]);
    // Called although canPair() said no: the request must end in an explanation, not in an
    // exception.
    await s.pairPrinter('serial');
    await until(() => rig.bars.length > 1 || undefined);
    expect(barTexts().slice(1)).toEqual([PAIRING_TEXTS.unavailable.serial]);
  });
});

/** A driver whose platform cannot list devices at all. */
function failingListDriver(): PrinterDriver {
  const d = new EscPosDriver();
  // Overridden on this one instance, so everything else about the driver works as usual and only
  // the listing fails.
  d.getBondedDevices = async () => {
    throw new PrinterPlatformError('Bluetooth permission refused');
  };
  return d;
}

/**
 * The Bluetooth adapter's own state codes (10 to 13) come from the platform, not from our
 * driver; this driver lets the test send any code.
 */
function scriptedStateDriver() {
  const d = new EscPosDriver();
  const listeners = new Set<(code: number) => void>();
  // Object.assign writes onto the driver itself, so its own onState is replaced and the screen
  // subscribes to this set without knowing it.
  return Object.assign(d, {
    stateListeners: listeners,
    onState(l: (code: number) => void) {
      listeners.add(l);
      // Each new listener is told 0 at once, so a screen starts from a known, unconnected state.
      l(0);
      // The returned function is the only way out of the set, and the test on closing the screen
      // counts on it being called.
      return () => listeners.delete(l);
    },
    emit(code: number) {
      for (const l of listeners) l(code);
    },
  });
}
