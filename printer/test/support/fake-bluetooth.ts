import type {
  BluetoothDeviceLike,
  BluetoothLike,
  GattCharacteristicLike,
  GattServerLike,
  GattServiceLike,
} from '../../src/transports/webbluetooth.ts';

/** A DOMException-like error as the browser raises it. */
export function domError(name: string, message = name): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

export interface FakeCharacteristicOptions {
  writeWithoutResponse?: boolean;
  /** Milliseconds each write takes; lets concurrent callers interleave if the transport allowed it. */
  writeDelayMs?: number;
}

/** A GATT characteristic that records every value written to it. */
export class FakeCharacteristic implements GattCharacteristicLike {
  readonly properties: { write: boolean; writeWithoutResponse: boolean };
  readonly writes: { bytes: Uint8Array; withResponse: boolean }[] = [];
  /** 1-based index of the write that fails, counting from the start; 0 for none. */
  failOnWrite = 0;
  private attempts = 0;
  private inFlight = 0;
  maxInFlight = 0;

  constructor(private readonly options: FakeCharacteristicOptions = {}) {
    this.properties = { write: true, writeWithoutResponse: options.writeWithoutResponse ?? true };
  }

  writeValueWithResponse(value: Uint8Array): Promise<void> {
    return this.record(value, true);
  }

  writeValueWithoutResponse(value: Uint8Array): Promise<void> {
    if (!this.properties.writeWithoutResponse) return Promise.reject(domError('NotSupportedError'));
    return this.record(value, false);
  }

  /** Every byte written, in order. */
  bytes(): Uint8Array {
    return Uint8Array.from(this.writes.flatMap((w) => Array.from(w.bytes)));
  }

  private async record(value: Uint8Array, withResponse: boolean): Promise<void> {
    this.attempts++;
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      if (this.options.writeDelayMs) await new Promise((r) => setTimeout(r, this.options.writeDelayMs));
      if (this.attempts === this.failOnWrite) throw domError('NetworkError', 'GATT operation failed for unknown reason.');
      this.writes.push({ bytes: Uint8Array.from(value), withResponse });
    } finally {
      this.inFlight--;
    }
  }
}

class FakeService implements GattServiceLike {
  constructor(readonly characteristics: Map<string, GattCharacteristicLike>) {}
  async getCharacteristic(uuid: string): Promise<GattCharacteristicLike> {
    const c = this.characteristics.get(uuid);
    if (!c) throw domError('NotFoundError', `No Characteristics matching UUID ${uuid} found in Service.`);
    return c;
  }
}

class FakeGattServer implements GattServerLike {
  connected = false;
  connects = 0;
  failNextConnect = false;

  constructor(
    private readonly device: FakeBluetoothDevice,
    private readonly services: Map<string, FakeService>,
  ) {}

  async connect(): Promise<GattServerLike> {
    this.connects++;
    if (this.failNextConnect) {
      this.failNextConnect = false;
      throw domError('NetworkError', 'Connection failed for unknown reason.');
    }
    this.connected = true;
    return this;
  }

  disconnect(): void {
    if (!this.connected) return;
    this.connected = false;
    this.device.dispatch();
  }

  async getPrimaryService(uuid: string): Promise<GattServiceLike> {
    if (!this.connected) throw domError('NetworkError', 'GATT Server is disconnected.');
    const s = this.services.get(uuid);
    if (!s) throw domError('NotFoundError', `No Services matching UUID ${uuid} found in Device.`);
    return s;
  }
}

/**
 * A BLE printer as Web Bluetooth shows it: one or more services, each with characteristics.
 * `services` maps service UUID to characteristic UUID to characteristic.
 */
export class FakeBluetoothDevice implements BluetoothDeviceLike {
  readonly gatt: FakeGattServer;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly id: string,
    readonly name: string | null,
    services: Record<string, Record<string, GattCharacteristicLike>>,
  ) {
    const map = new Map(
      Object.entries(services).map(([s, chars]) => [s, new FakeService(new Map(Object.entries(chars)))] as const),
    );
    this.gatt = new FakeGattServer(this, map);
  }

  addEventListener(_type: 'gattserverdisconnected', listener: () => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'gattserverdisconnected', listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** The printer goes away by itself (switched off, out of range). */
  powerOff(): void {
    this.gatt.disconnect();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  dispatch(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** `navigator.bluetooth` with a fixed set of permitted devices and a scripted chooser. */
export class FakeBluetooth implements BluetoothLike {
  /** What the chooser returns next: a device, or null for the user closing it. */
  chooserAnswer: FakeBluetoothDevice | null = null;
  lastRequestOptions: unknown;

  constructor(readonly devices: FakeBluetoothDevice[] = []) {}

  async getDevices(): Promise<BluetoothDeviceLike[]> {
    return this.devices;
  }

  async requestDevice(options: unknown): Promise<BluetoothDeviceLike> {
    this.lastRequestOptions = options;
    const d = this.chooserAnswer;
    if (!d) throw domError('NotFoundError', 'User cancelled the requestDevice() chooser.');
    if (!this.devices.includes(d)) this.devices.push(d);
    return d;
  }
}
