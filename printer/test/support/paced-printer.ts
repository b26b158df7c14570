import type { GattCharacteristicLike } from '../../src/transports/webbluetooth.ts';
import type { ScriptedClock } from './scripted-clock.ts';

export interface PacedPrinterOptions {
  /** Bytes the printer's receive buffer holds. */
  capacity: number;
  /** Bytes a millisecond the printer takes out of its buffer (prints). */
  bytesPerMs: number;
  /** Link time of one write, in milliseconds (one packet per connection interval). */
  linkMs?: number;
}

/**
 * The write characteristic of a cheap BLE printer with a small receive buffer, on a scripted
 * clock. A write without response that finds the buffer full is dropped without a word, as the
 * hardware does; a write with response is answered only once the printer has printed what it
 * held. `received` is what reached the paper side, in order.
 */
export class PacedPrinterCharacteristic implements GattCharacteristicLike {
  readonly properties = { write: true, writeWithoutResponse: true };
  readonly received: number[] = [];
  dropped = 0;
  writes = 0;
  withResponse = 0;
  private level = 0;
  private levelAt = 0;

  constructor(
    private readonly clock: ScriptedClock,
    private readonly options: PacedPrinterOptions,
  ) {}

  async writeValueWithoutResponse(value: Uint8Array): Promise<void> {
    this.writes++;
    await this.link();
    this.drain();
    if (this.level + value.length > this.options.capacity) {
      this.dropped += value.length;
      return;
    }
    this.take(value);
  }

  async writeValueWithResponse(value: Uint8Array): Promise<void> {
    this.writes++;
    this.withResponse++;
    await this.link();
    this.drain();
    const emptyIn = Math.ceil(this.level / this.options.bytesPerMs);
    if (emptyIn > 0) await new Promise<void>((r) => this.clock.setTimeout(r, emptyIn));
    this.drain();
    this.take(value);
    await this.link();
  }

  private link(): Promise<void> {
    const ms = this.options.linkMs ?? 0;
    return ms > 0 ? new Promise((r) => this.clock.setTimeout(r, ms)) : Promise.resolve();
  }

  private drain(): void {
    this.level = Math.max(0, this.level - (this.clock.now - this.levelAt) * this.options.bytesPerMs);
    this.levelAt = this.clock.now;
  }

  private take(value: Uint8Array): void {
    this.level += value.length;
    this.received.push(...value);
  }
}
