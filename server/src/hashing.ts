import { unavailable } from './errors.ts';
import { hashCounters } from './ops/counters.ts';

/**
 * Secrets are hashed (scrypt) on libuv's thread pool, which also reads the app's files. This
 * gate lets `concurrency` hashes run at once in the process (leaving the pool's other threads to
 * the files) and `queue` wait; a sign-in past that is refused at once with 503 rather than
 * delaying everything behind a burst of sign-ins.
 */
export class HashGate {
  #running = 0;
  #waiting: (() => void)[] = [];

  constructor(
    readonly concurrency: number,
    readonly queue: number,
  ) {}

  async run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.#running >= this.concurrency) {
      if (this.#waiting.length >= this.queue) {
        hashCounters.refused++;
        throw unavailable();
      }
      hashCounters.waiting++;
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
      hashCounters.waiting--;
    } else this.#running++;
    hashCounters.running = this.#running;
    try {
      return await fn();
    } finally {
      // the turn goes straight to the next in line, or is given back
      const next = this.#waiting.shift();
      if (next) next();
      else this.#running--;
      hashCounters.running = this.#running;
    }
  }
}
