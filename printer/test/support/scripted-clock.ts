import type { Timers } from '../../src/timers.ts';

/**
 * A clock that only moves when told: `run(work)` lets every pending callback and promise run
 * (one real event-loop turn), and when nothing is left to do but wait, jumps to the next timer.
 * The time a test sees is the time the code under test asked to wait, never the machine's.
 */
export class ScriptedClock implements Timers {
  now = 0;
  private next = 1;
  private readonly timers = new Map<number, { at: number; fn: () => void }>();

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.next++;
    this.timers.set(id, { at: this.now + Math.max(0, ms), fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** Runs until `work` settles; rejects if it waits on nothing that could ever end it. */
  async run<T>(work: Promise<T>): Promise<T> {
    let settled = false;
    work.then(
      () => (settled = true),
      () => (settled = true),
    );
    for (;;) {
      await new Promise((r) => setImmediate(r));
      if (settled) return work;
      const first = [...this.timers].sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
      if (!first) throw new Error('the work waits on nothing scheduled: it would never end');
      this.timers.delete(first[0]);
      this.now = Math.max(this.now, first[1].at);
      first[1].fn();
    }
  }
}
