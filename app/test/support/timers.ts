import { expect } from 'vitest';
import type { Timers } from '../../src/platform/connectivity.ts';

/** Timers the test fires by hand: what was asked for, and in what order. */
export class HandTimers implements Timers {
  readonly asked: number[] = [];
  #pending = new Map<number, () => void>();
  #next = 0;
  set(run: () => void, ms: number): unknown {
    this.asked.push(ms);
    this.#pending.set(++this.#next, run);
    return this.#next;
  }
  clear(handle: unknown): void {
    this.#pending.delete(handle as number);
  }
  get due(): number {
    return this.#pending.size;
  }
  /** Fires the one timer due (there is never more than one). */
  fire(): void {
    expect(this.#pending.size).toBe(1);
    const [[id, run]] = [...this.#pending];
    this.#pending.delete(id);
    run();
  }
}
