import { unavailable } from './errors.ts';
import { hashCounters } from './ops/counters.ts';

/**
 * What a secret is checked for. A sign-in is a seller of a bound machine at work; a
 * registration happens once per machine, and is what a flood of guesses sends, since it needs
 * no bound machine.
 */
export type HashLane = 'signin' | 'registration';

/**
 * Secrets are hashed (scrypt) on libuv's thread pool, which also reads the app's files. This
 * gate lets `concurrency` hashes run at once in the process (leaving the pool's other threads to
 * the files) and `queue` wait in each lane; a secret past that is refused at once with 503 rather
 * than delaying everything behind a burst. A turn goes to a waiting sign-in before any waiting
 * registration, so that a sign-in waits at most for the hashes already running, and a flood of
 * registrations fills only its own lane.
 */
export class HashGate {
  #running = 0;
  readonly #waiting: Record<HashLane, (() => void)[]> = { signin: [], registration: [] };

  constructor(
    readonly concurrency: number,
    readonly queue: number,
  ) {}

  async run<T>(fn: () => Promise<T>, lane: HashLane = 'signin'): Promise<T> {
    if (this.#running >= this.concurrency) {
      const line = this.#waiting[lane];
      if (line.length >= this.queue) {
        hashCounters.refused++;
        throw unavailable();
      }
      hashCounters.waiting++;
      await new Promise<void>((resolve) => line.push(resolve));
      hashCounters.waiting--;
    } else this.#running++;
    hashCounters.running = this.#running;
    try {
      return await fn();
    } finally {
      // the turn goes straight to the next in line, or is given back
      const next = this.#waiting.signin.shift() ?? this.#waiting.registration.shift();
      if (next) next();
      else this.#running--;
      hashCounters.running = this.#running;
    }
  }
}
