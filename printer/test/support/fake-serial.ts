import type { SerialLike, SerialPortLike } from '../../src/transports/webserial.ts';
import { domError } from './fake-bluetooth.ts';

/**
 * A serial port as Web Serial shows it, with a real WritableStream whose sink records each chunk
 * and can fail the n-th one.
 */
export class FakeSerialPort implements SerialPortLike {
  writable: WritableStream<Uint8Array> | null = null;
  readonly writes: Uint8Array[] = [];
  openedWith: { baudRate: number } | null = null;
  /** 1-based index of the write that fails; 0 for none. */
  failOnWrite = 0;
  failNextOpen = false;
  private attempts = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly info: ReturnType<NonNullable<SerialPortLike['getInfo']>> = { bluetoothServiceClassId: '00001101-0000-1000-8000-00805f9b34fb' }) {}

  async open(options: { baudRate: number }): Promise<void> {
    if (this.openedWith) throw domError('InvalidStateError', 'The port is already open.');
    if (this.failNextOpen) {
      this.failNextOpen = false;
      throw domError('NetworkError', 'Failed to open serial port.');
    }
    this.openedWith = options;
    this.writable = new WritableStream<Uint8Array>({
      write: async (chunk) => {
        this.attempts++;
        await new Promise((r) => setTimeout(r, 1));
        if (this.attempts === this.failOnWrite) throw domError('NetworkError', 'The device has been lost.');
        this.writes.push(Uint8Array.from(chunk));
      },
    });
  }

  async close(): Promise<void> {
    if (!this.openedWith) throw domError('InvalidStateError', 'The port is already closed.');
    if (this.writable?.locked) throw new TypeError('Cannot close a locked stream');
    // An errored stream (after a failed write) cannot be closed; Chrome aborts it instead.
    await this.writable?.abort().catch(() => undefined);
    this.writable = null;
    this.openedWith = null;
  }

  getInfo() {
    return this.info;
  }

  addEventListener(_type: 'disconnect', listener: () => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'disconnect', listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** The printer goes away (switched off, out of range). */
  lose(): void {
    this.writable = null;
    this.openedWith = null;
    for (const l of [...this.listeners]) l();
  }

  bytes(): Uint8Array {
    return Uint8Array.from(this.writes.flatMap((w) => Array.from(w)));
  }
}

export class FakeSerial implements SerialLike {
  chooserAnswer: FakeSerialPort | null = null;

  constructor(readonly ports: FakeSerialPort[] = []) {}

  async getPorts(): Promise<SerialPortLike[]> {
    return this.ports;
  }

  async requestPort(): Promise<SerialPortLike> {
    const p = this.chooserAnswer;
    if (!p) throw domError('NotFoundError', 'No port selected by the user.');
    if (!this.ports.includes(p)) this.ports.push(p);
    return p;
  }
}
