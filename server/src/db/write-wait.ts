/** what the waits of past writes count for is halved every HALF_LIFE_MS */
const HALF_LIFE_MS = 100;

/**
 * How long this process's writes wait for their turn (SQLite's file lock, a PostgreSQL write
 * connection): while some write waits, the longer of the oldest one still waiting and a moving
 * figure of the waits of the writes that got their turn lately (a batch that just got its turn
 * leaves the next writers waiting for a moment only, though the queue is long); 0 once nothing
 * waits. A process whose writes wait on another process's lock is idle meanwhile, so its event
 * loop does not show it; this does.
 *
 * The figure is not kept once the queue is empty: a fading figure went on refusing new sheets
 * for a few hundred milliseconds after the writes had drained, the write path stood idle
 * meanwhile, and the sheets let in together after it made the next long queue (with a closed
 * loop of sellers, a process served half the sheets it could).
 */
export class WriteWait {
  #recent = 0;
  #at = 0;
  #next = 0;
  /** the writes waiting, by when they started: a Map keeps them oldest first */
  readonly #waiting = new Map<number, number>();

  constructor(private readonly clock: () => number = () => performance.now()) {}

  /** a write starts waiting; call the function returned when it gets its turn (or gives up) */
  start(): () => void {
    const id = this.#next++;
    const t0 = this.clock();
    this.#waiting.set(id, t0);
    return () => {
      if (!this.#waiting.delete(id)) return;
      const t = this.clock();
      this.#recent = 0.5 * this.#decayed(t) + 0.5 * (t - t0);
      this.#at = t;
    };
  }

  #decayed(t: number): number {
    return this.#recent * 2 ** (-(t - this.#at) / HALF_LIFE_MS);
  }

  /** milliseconds */
  now(): number {
    const t = this.clock();
    const oldest = this.#waiting.values().next();
    return oldest.done ? 0 : Math.max(t - oldest.value, this.#decayed(t));
  }
}
