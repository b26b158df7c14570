import { signal } from '@preact/signals';
import { SQLHelper } from '../data/DatabaseHelper.ts';
import type { AgentInfo } from '../protocol/types.ts';
import { message } from '../variable.ts';
import { PrinterPlatformError, type PairedDevice } from '@mok/printer/types';
import { Tasks } from '../platform/tasks.ts';
import type { Platform, ScreenState } from '../platform/types.ts';
import type { TirageInputs } from './inputs.ts';
import { printerFailureReason, TestPrint } from '../vente/testprint.ts';
import { liveAgentInfo } from '../session.ts';

/** State codes that mean "not connected" to this screen; 1 means connected, others change nothing. */
const NOT_CONNECTED = new Set([0, 2, 10, 11, 12, 13, -1]);

/** What the pairing buttons say in their bar. */
export const PAIRING_TEXTS = {
  cancelled: 'Ou pa chwazi okenn enprimant.',
  unavailable: {
    ble: 'Navigatè sa a pa ka marye enprimant Bluetooth.',
    serial: 'Navigatè sa a pa ka marye enprimant USB / seri.',
  },
  failed: 'Enprimant lan pa t ka marye. Eseye ankò.',
} as const;

/** "Tester" while no printer is connected: the test page needs one. */
export const MSG_TESTER_NOT_CONNECTED = 'Konekte enprimant lan anvan: chwazi l nan lis la epi peze « Connect ».';
/** "Tester" on a printer that did not print the page. */
export const msgTestFailed = (reason: string | null) => `Paj tès la pa enprime (${reason ?? 'yon erè rive'}).`;

/** The inputs the printer screen is opened with, in the order the sign-in screen gives them. */
export interface ImprimerposgitInputs {
  agentInfo: AgentInfo;
  signOut: () => void;
  savedPrinterName: string;
}

/** One entry of the device list: "NONE" (no device) when nothing is paired. */
export interface DeviceItem {
  label: string;
  device: PairedDevice | null;
}

/**
 * The printer screen: choose a paired printer, connect, print the test page, go on to the
 * draws. The stored printer is connected by itself and the screen moves on without waiting.
 * Connections are started and not awaited: the flag shows the attempt until a state code or a
 * failure corrects it.
 */
export class ImprimerposgitState implements ScreenState {
  readonly pairedDevices = signal<PairedDevice[]>([]);
  readonly savedDevice = signal<PairedDevice | null>(null);
  readonly selectedDevice = signal<PairedDevice | null>(null);
  readonly printerConnected = signal(false);
  movedOn = false;
  readonly testPrinter: TestPrint;

  readonly #agentInfo: AgentInfo;
  /** As handed, or the online one once a seller signed in offline has a session. */
  get agentInfo(): AgentInfo {
    return liveAgentInfo(this.platform, this.#agentInfo);
  }
  readonly signOut: ImprimerposgitInputs['signOut'];
  readonly savedPrinterName: string;

  readonly tasks: Tasks;
  #stopListening: (() => void) | null = null;
  /** The last run of `initPlatformState`, for tests and for the view's busy look. */
  lastInit: Promise<void> = Promise.resolve();

  constructor(
    private readonly platform: Platform,
    inputs: ImprimerposgitInputs,
  ) {
    this.#agentInfo = inputs.agentInfo;
    this.signOut = inputs.signOut;
    this.savedPrinterName = inputs.savedPrinterName ?? '';
    this.tasks = new Tasks((line) => platform.log.write(`printer: ${line}`));
    this.testPrinter = new TestPrint(platform.printer, {
      api: platform.api,
      log: (text: string) => platform.log.write(text),
      loadAsset: (path: string) => platform.assets.load(path),
    });
    this.lastInit = this.initPlatformState();
  }

  /** Load the paired devices and connect the stored printer ("Refresh" too). */
  initPlatformState(): Promise<void> {
    const run = this.tasks.run('paired devices', () => this.#init()).then(() => undefined);
    this.lastInit = run;
    return run;
  }

  async #init(): Promise<void> {
    const driver = this.platform.printer;
    const connected = await driver.isConnected();
    let devices: PairedDevice[];
    try {
      devices = await driver.getBondedDevices();
    } catch (e) {
      if (!(e instanceof PrinterPlatformError)) throw e;
      this.platform.log.write(`printer: no paired devices: ${e.message}`);
      devices = [];
    }
    // One listener for the screen's life: "Refresh" replaces it rather than adding one more.
    this.#stopListening?.();
    this.#stopListening = driver.onState((code) => {
      if (code === 1) this.printerConnected.value = true;
      else if (NOT_CONNECTED.has(code)) this.printerConnected.value = false;
    });
    if (this.tasks.disposed) {
      this.#stopListening();
      this.#stopListening = null;
      return;
    }
    this.pairedDevices.value = devices;
    if (connected === true) this.printerConnected.value = true;
    if (this.savedPrinterName !== '') {
      for (const d of devices) if (String(d.name) === this.savedPrinterName) this.savedDevice.value = d;
    }
    await this._connectdevide(this.savedDevice.value);
  }

  /** Entries of the device list. */
  _getDeviceItems(): DeviceItem[] {
    const devices = this.pairedDevices.value;
    if (devices.length === 0) return [{ label: 'NONE', device: null }];
    return devices.map((d) => ({ label: d.name ?? '', device: d }));
  }

  /** Chooses an entry of the list (null for "NONE"). */
  select(device: PairedDevice | null): void {
    this.selectedDevice.value = device;
  }

  /** Automatic connection to the stored printer, then on to the draws. */
  async _connectdevide(device: PairedDevice | null): Promise<void> {
    if (!device) {
      this.show('Ou pa chwazi okenn bluetooth');
      return;
    }
    const connected = await this.platform.printer.isConnected();
    // The list shows the printer connected by itself, rather than an empty box beside
    // "Disconnect", and "Connect" after a disconnect takes it again.
    if (this.selectedDevice.value === null) this.selectedDevice.value = device;
    if (connected === false) {
      this.#startConnect(device);
      if (device.name === null || device.name === '') {
        message("Ce bluetooth n'a pas de nom!");
        return;
      }
      this.#saveName(device.name);
      message(`${device.name} est connecte`);
      this.#moveOn();
      return;
    }
    if (device.name === null || device.name === '') return;
    await SQLHelper.modifierBluetooth(device.name);
    if (!this.movedOn) {
      this.movedOn = true;
      message(`${device.name} est deja connecte`);
      this.#moveOn();
    }
  }

  /** "Connect". */
  async _connect(): Promise<void> {
    const device = this.selectedDevice.value;
    if (!device) {
      this.show('No device selected.');
      return;
    }
    let connected: boolean | null;
    try {
      connected = await this.platform.printer.isConnected();
    } catch (e) {
      // The button's promise is not awaited by the view: end here, in the log.
      this.platform.log.write(`printer: connection state not known: ${String(e)}`);
      return;
    }
    if (connected === false) {
      this.#startConnect(device);
      if (device.name === null || device.name === '') {
        message("Ce bluetooth n'a pas de nom!");
      } else {
        this.#saveName(device.name);
        message(`${device.name} est connecte`);
      }
      return;
    }
    if (device.name !== null && device.name !== '') {
      this.#saveName(device.name);
      message(`${device.name} est deja connecte`);
    }
  }

  /** "Disconnect". */
  _disconnect(): void {
    void this.platform.printer.disconnect().catch((e) => this.platform.log.write(`printer: disconnect: ${String(e)}`));
    this.printerConnected.value = false;
  }

  /**
   * "Tester": the test page, printed only when the printer is connected; otherwise, or when it
   * does not come out, the seller is told so rather than left with blank paper and no word.
   */
  async tester(): Promise<void> {
    try {
      if ((await this.platform.printer.isConnected()) !== true) {
        this.show(MSG_TESTER_NOT_CONNECTED);
        return;
      }
      await this.testPrinter.sample();
    } catch (e) {
      this.platform.log.write(`printer: test page: ${String(e)}`);
      this.show(msgTestFailed(printerFailureReason(e)));
    }
  }

  /** "Continuer": on to the draws whatever the connection. */
  continuer(): void {
    this.#moveOn();
  }

  /** Whether this browser can pair a printer of that kind at all; the view offers only those buttons. */
  canPair(kind: 'ble' | 'serial'): boolean {
    return this.platform.printer.canPair(kind);
  }

  /**
   * Asks the seller to pair a printer (Web Bluetooth or Web Serial chooser). Must run inside the
   * button's click, as browsers only open the chooser on a user gesture; the list is reloaded
   * after. A closed chooser, or a browser that cannot pair, is said in a bar.
   */
  pairPrinter(kind: 'ble' | 'serial'): Promise<void> {
    if (!this.canPair(kind)) {
      this.show(PAIRING_TEXTS.unavailable[kind]);
      return Promise.resolve();
    }
    return this.platform.requestPairing(kind).then(
      (device) => {
        if (device === null) {
          this.show(PAIRING_TEXTS.cancelled);
          return;
        }
        return this.initPlatformState();
      },
      (e) => {
        this.platform.log.write(`printer: pairing ${kind}: ${String(e)}`);
        this.show(e instanceof PrinterPlatformError ? PAIRING_TEXTS.unavailable[kind] : PAIRING_TEXTS.failed);
      },
    );
  }

  /** A white message bar for 3 seconds, after 100 ms (not once the screen has closed). */
  show(text: string): void {
    this.tasks.after(100, () => {
      this.platform.messageBars.show({ text, color: '#FFFFFF', durationMs: 3000 });
    });
  }

  #startConnect(device: PairedDevice): void {
    this.platform.printer.connect(device).catch((e) => {
      this.platform.log.write(`printer: connection to ${device.address} failed: ${String(e)}`);
      this.printerConnected.value = false;
    });
    this.printerConnected.value = true;
  }

  #saveName(name: string): void {
    void SQLHelper.modifierBluetooth(name).catch((e) => this.platform.log.write(`printer: name not saved: ${String(e)}`));
  }

  #moveOn(): void {
    const inputs: TirageInputs = { agentInfo: this.agentInfo, signOut: this.signOut };
    this.platform.nav.push('Tirage', inputs);
  }

  dispose(): void {
    this.tasks.dispose();
    this.#stopListening?.();
    this.#stopListening = null;
  }
}
