/*
 * Sends bytes to a printer over one serial port at a time. Listing or choosing a port files it in
 * a map under an address, and opening looks the port up there, listing again on a miss. Writes
 * wait in a promise chain, so their chunks never interleave, and each one looks up the open port
 * only when its turn comes. Closing and losing the link both go through the same clean-up, which
 * detaches the listener and clears the open port.
 */
import { SERIAL_PROFILE, type PrinterProfile } from '../profiles.ts';
import { systemTimers, withinTime, type Timers } from '../timers.ts';
import { PrintTimeoutError, type PairedDevice } from '../types.ts';
import { chunks, isChooserCancel, type PrinterTransport } from './transport.ts';

/**
 * The parts of the Web Serial API this transport uses. `navigator.serial` satisfies it. Chrome on
 * Android shows paired classic Bluetooth printers (serial port profile) as serial ports.
 */
export interface SerialLike {
  getPorts(): Promise<SerialPortLike[]>;
  requestPort(options?: { filters?: unknown[]; allowedBluetoothServiceClassIds?: string[] }): Promise<SerialPortLike>;
}

export interface SerialPortLike {
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  /**
   * While this is null, `write` rejects before sending anything.
   */
  readonly writable: WritableStream<Uint8Array> | null;
  getInfo?(): { usbVendorId?: number; usbProductId?: number; bluetoothServiceClassId?: number | string };
  addEventListener?(type: 'disconnect', listener: () => void): void;
  removeEventListener?(type: 'disconnect', listener: () => void): void;
}

/** The serial port profile's service class: what classic Bluetooth printers speak. */
const SERIAL_PORT_PROFILE = '00001101-0000-1000-8000-00805f9b34fb';
const ADDRESS_PREFIX = 'serial:';

interface Open {
  port: SerialPortLike;
  onDisconnected: () => void;
}

/**
 * Serial printers through Web Serial. Ports carry no identity of their own, so a port's address
 * is its place in the browser's list of permitted ports, which is stable until the user revokes
 * one.
 */
export class WebSerialTransport implements PrinterTransport {
  readonly kind = 'serial';
  private readonly ports = new Map<string, SerialPortLike>();
  private current: Open | null = null;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly serial: SerialLike,
    private readonly profile: PrinterProfile = SERIAL_PROFILE,
    private readonly timers: Timers = systemTimers,
  ) {}

  /**
   * The map is rebuilt from scratch, so an address past the end of a shorter list no longer
   * resolves to an old port.
   */
  async knownDevices(): Promise<PairedDevice[]> {
    const ports = await this.serial.getPorts();
    this.ports.clear();
    return ports.map((p, i) => this.remember(p, i));
  }

  async requestDevice(): Promise<PairedDevice | null> {
    let port: SerialPortLike;
    try {
      port = await this.serial.requestPort({ allowedBluetoothServiceClassIds: [SERIAL_PORT_PROFILE] });
    } catch (err) {
      if (isChooserCancel(err)) return null;
      throw err;
    }
    // Listing again gives the chosen port the same address a later listing would. It is recognised
    // by object identity; if absent from the list it takes the next free index, for example
    // `serial:2` after two listed ports.
    const list = await this.knownDevices();
    const address = [...this.ports].find(([, p]) => p === port)?.[0];
    return list.find((d) => d.address === address) ?? this.remember(port, this.ports.size);
  }

  async open(device: PairedDevice, onLost: () => void): Promise<PrinterProfile> {
    if (this.current) await this.close();
    // The map is empty until something is listed, so a device remembered from an earlier visit
    // costs one listing here before it counts as unknown.
    let port = this.ports.get(device.address);
    if (!port) {
      await this.knownDevices();
      port = this.ports.get(device.address);
    }
    if (!port) throw new Error('This serial printer is no longer allowed in the browser; pair it again');
    await port.open({ baudRate: this.profile.baudRate ?? 115200 });
    const open: Open = {
      port,
      onDisconnected: () => {
        // An event from a connection that is no longer current is ignored. Clearing the state
        // before `onLost` means the callback already finds no open port.
        if (this.current !== open) return;
        this.forget(open);
        onLost();
      },
    };
    port.addEventListener?.('disconnect', open.onDisconnected);
    this.current = open;
    return this.profile;
  }

  write(bytes: Uint8Array, signal?: AbortSignal): Promise<void> {
    const run = this.tail.then(async () => {
      const open = this.current;
      if (!open) throw new Error('The serial printer is not connected');
      if (!open.port.writable) throw new Error('The serial printer cannot be written to');
      // One writer per call, released at the end, so that close() never finds the stream locked.
      const writer = open.port.writable.getWriter();
      try {
        const ms = this.profile.writeTimeoutMs;
        // The time limit applies to each chunk, not to the whole buffer: with a chunk size of 512,
        // 1200 bytes go out as 512, 512 and 176, each with its own limit.
        for (const c of chunks(bytes, this.profile.chunkSize)) {
          signal?.throwIfAborted();
          await withinTime(writer.write(c.slice()), ms, this.timers, () => new PrintTimeoutError(ms), signal);
        }
      } finally {
        writer.releaseLock();
      }
    });
    // The chain swallows the failure so that the next write still runs; the caller sees it through
    // `run`.
    this.tail = run.catch(() => undefined);
    return run;
  }

  async close(): Promise<void> {
    const open = this.current;
    if (!open) return;
    // Detaching comes first, so closing the port here cannot be reported as a lost link.
    this.forget(open);
    await open.port.close();
  }

  private forget(open: Open): void {
    open.port.removeEventListener?.('disconnect', open.onDisconnected);
    if (this.current === open) this.current = null;
  }

  private remember(port: SerialPortLike, index: number): PairedDevice {
    const address = ADDRESS_PREFIX + index;
    this.ports.set(address, port);
    return { name: portName(port, index), address, kind: this.kind };
  }
}

function portName(port: SerialPortLike, index: number): string {
  const info = port.getInfo?.() ?? {};
  // Pads to four hex digits, so an id of 26 shows as `001a`.
  const hex = (n: number) => n.toString(16).padStart(4, '0');
  if (info.usbVendorId !== undefined && info.usbProductId !== undefined) return `USB ${hex(info.usbVendorId)}:${hex(info.usbProductId)}`;
  if (info.bluetoothServiceClassId !== undefined) return `Bluetooth série ${index + 1}`;
  return `Port série ${index + 1}`;
}
