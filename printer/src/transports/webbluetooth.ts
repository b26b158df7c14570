import { BLE_PROFILES, bleServiceUuids, type PrinterProfile } from '../profiles.ts';
import { delay, systemTimers, withinTime, type Timers } from '../timers.ts';
import { PrinterPlatformError, PrintTimeoutError, type PairedDevice } from '../types.ts';
import { chunks, isChooserCancel, type PrinterTransport } from './transport.ts';

/**
 * The parts of the Web Bluetooth API this transport uses, so that tests can hand in a scripted
 * device. `navigator.bluetooth` satisfies it.
 */
export interface BluetoothLike {
  /** False when the device has no Bluetooth adapter (or it is off and the browser says so). */
  getAvailability?(): Promise<boolean>;
  getDevices?(): Promise<BluetoothDeviceLike[]>;
  requestDevice(options: { acceptAllDevices?: boolean; filters?: unknown[]; optionalServices?: string[] }): Promise<BluetoothDeviceLike>;
}

export interface BluetoothDeviceLike {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: GattServerLike;
  addEventListener(type: 'gattserverdisconnected', listener: () => void): void;
  removeEventListener(type: 'gattserverdisconnected', listener: () => void): void;
}

export interface GattServerLike {
  readonly connected: boolean;
  connect(): Promise<GattServerLike>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<GattServiceLike>;
}

export interface GattServiceLike {
  getCharacteristic(uuid: string): Promise<GattCharacteristicLike>;
}

export interface GattCharacteristicLike {
  readonly properties: { readonly write: boolean; readonly writeWithoutResponse: boolean };
  writeValueWithResponse(value: Uint8Array): Promise<void>;
  writeValueWithoutResponse(value: Uint8Array): Promise<void>;
}

interface Open {
  device: BluetoothDeviceLike;
  server: GattServerLike;
  characteristic: GattCharacteristicLike;
  profile: PrinterProfile;
  onDisconnected: () => void;
}

const ADDRESS_PREFIX = 'ble:';

/**
 * BLE printers through Web Bluetooth. A printer is matched to the first profile whose service
 * and write characteristic it offers; writes go out in the profile's chunk size, one at a time,
 * without response when the characteristic allows it (a round trip per 20 bytes would take
 * seconds per receipt), paced by the profile so that the printer's buffer keeps up.
 */
export class WebBluetoothTransport implements PrinterTransport {
  readonly kind = 'ble';
  private readonly devices = new Map<string, BluetoothDeviceLike>();
  private current: Open | null = null;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly bluetooth: BluetoothLike,
    private readonly profiles: readonly PrinterProfile[] = BLE_PROFILES,
    private readonly timers: Timers = systemTimers,
  ) {}

  /**
   * The devices the browser still lets this page use, and those chosen in this session.
   * getDevices() is missing where the browser keeps no permission between visits; a device
   * picked in the chooser is then known until the page closes.
   */
  async knownDevices(): Promise<PairedDevice[]> {
    const list = this.bluetooth.getDevices ? await this.bluetooth.getDevices() : [];
    for (const d of list) this.remember(d);
    return [...this.devices.values()].map((d) => this.describe(d));
  }

  /**
   * Without an adapter the browser's chooser fails with the same error as a closed chooser;
   * asking first tells the two apart (the user gesture survives the wait).
   */
  async requestDevice(): Promise<PairedDevice | null> {
    if (this.bluetooth.getAvailability && !(await this.bluetooth.getAvailability())) {
      throw new PrinterPlatformError('There is no Bluetooth adapter to pair a printer with');
    }
    try {
      const d = await this.bluetooth.requestDevice({ acceptAllDevices: true, optionalServices: bleServiceUuids(this.profiles) });
      return this.remember(d);
    } catch (err) {
      if (isChooserCancel(err)) return null;
      throw err;
    }
  }

  async open(device: PairedDevice, onLost: () => void): Promise<PrinterProfile> {
    if (this.current) await this.close();
    const d = await this.find(device.address);
    if (!d.gatt) throw new Error(`${label(device)} offers no GATT server`);
    const server = await d.gatt.connect();
    try {
      const found = await this.match(server);
      if (!found) throw new Error(`${label(device)} offers none of the known printer services`);
      const { profile, characteristic } = found;
      const open: Open = {
        device: d,
        server,
        characteristic,
        profile,
        onDisconnected: () => {
          if (this.current !== open) return;
          this.forget(open);
          onLost();
        },
      };
      d.addEventListener('gattserverdisconnected', open.onDisconnected);
      this.current = open;
      return profile;
    } catch (err) {
      server.disconnect();
      throw err;
    }
  }

  write(bytes: Uint8Array, signal?: AbortSignal): Promise<void> {
    const run = this.tail.then(async () => {
      const open = this.current;
      if (!open) throw new Error('The Bluetooth printer is not connected');
      const { chunkSize, writeTimeoutMs, pacing } = open.profile;
      const { properties } = open.characteristic;
      const every = properties.write ? (pacing?.responseEvery ?? 0) : 0;
      const pause = pacing?.chunkDelayMs ?? 0;
      const parts = chunks(bytes, chunkSize);
      for (let i = 0; i < parts.length; i++) {
        signal?.throwIfAborted();
        if (this.current !== open) throw new Error('The Bluetooth printer disconnected during the write');
        const withResponse = !properties.writeWithoutResponse || (every > 0 && (i + 1) % every === 0);
        // A copy: the platform may hold the buffer until the write completes.
        const c = parts[i].slice();
        const sent = withResponse ? open.characteristic.writeValueWithResponse(c) : open.characteristic.writeValueWithoutResponse(c);
        await withinTime(sent, writeTimeoutMs, this.timers, () => new PrintTimeoutError(writeTimeoutMs), signal);
        // An answered write means the printer has caught up; no pause is needed after it.
        if (!withResponse && pause > 0 && i < parts.length - 1) await delay(this.timers, pause, signal);
      }
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  async close(): Promise<void> {
    const open = this.current;
    if (!open) return;
    this.forget(open);
    if (open.server.connected) open.server.disconnect();
  }

  private forget(open: Open): void {
    open.device.removeEventListener('gattserverdisconnected', open.onDisconnected);
    if (this.current === open) this.current = null;
  }

  private async match(server: GattServerLike): Promise<{ profile: PrinterProfile; characteristic: GattCharacteristicLike } | null> {
    for (const profile of this.profiles) {
      if (!profile.service || !profile.characteristic) continue;
      let service: GattServiceLike;
      try {
        service = await server.getPrimaryService(profile.service);
      } catch (err) {
        if (isAbsent(err)) continue;
        throw err;
      }
      try {
        const characteristic = await service.getCharacteristic(profile.characteristic);
        if (characteristic.properties.write || characteristic.properties.writeWithoutResponse) return { profile, characteristic };
      } catch (err) {
        if (!isAbsent(err)) throw err;
      }
    }
    return null;
  }

  private async find(address: string): Promise<BluetoothDeviceLike> {
    const cached = this.devices.get(address);
    if (cached) return cached;
    await this.knownDevices();
    const d = this.devices.get(address);
    if (!d) throw new Error('This Bluetooth printer is no longer paired with the browser; pair it again');
    return d;
  }

  private remember(d: BluetoothDeviceLike): PairedDevice {
    this.devices.set(ADDRESS_PREFIX + d.id, d);
    return this.describe(d);
  }

  private describe(d: BluetoothDeviceLike): PairedDevice {
    return { name: d.name ?? null, address: ADDRESS_PREFIX + d.id, kind: this.kind };
  }
}

/**
 * A service or characteristic the device does not have: NotFoundError, or SecurityError for a
 * service not named when the device was paired (the browser hides those).
 */
function isAbsent(err: unknown): boolean {
  const name = (err as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'SecurityError';
}

function label(d: PairedDevice): string {
  return d.name ? `"${d.name}"` : 'This printer';
}
