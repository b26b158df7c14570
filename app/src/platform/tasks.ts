/**
 * The async work of one screen's state object. Every operation a screen starts without waiting
 * goes through here, so that:
 * - a failure lands in the developer log instead of an unhandled rejection;
 * - of two runs under one key, only the later one may apply its result (latest wins), which is
 *   what keeps two reloads of one list from mixing;
 * - tests can wait until the screen has nothing left running (`idle`);
 * - nothing applies a result, and no timer fires, once the screen is closed (`dispose`).
 */
export class Tasks {
  readonly #running = new Set<Promise<unknown>>();
  readonly #generations = new Map<string, number>();
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  #disposed = false;

  constructor(private readonly log: (line: string) => void) {}

  get disposed(): boolean {
    return this.#disposed;
  }

  /**
   * Runs `work` and tracks it. Resolves with its value, or with undefined when it failed (the
   * failure is logged under `label`). Never rejects.
   */
  run<T>(label: string, work: () => Promise<T>): Promise<T | undefined> {
    const p = (async () => {
      try {
        return await work();
      } catch (e) {
        this.log(`${label}: ${e instanceof Error ? e.message : String(e)}`);
        return undefined;
      }
    })();
    this.#running.add(p);
    void p.finally(() => this.#running.delete(p));
    return p;
  }

  /**
   * Latest wins by key: runs `work`, then `apply`s its value only when no later run of the same
   * key has started meanwhile and the screen is still open. Resolves true when applied.
   */
  latest<T>(key: string, label: string, work: () => Promise<T>, apply: (value: T) => void): Promise<boolean> {
    const generation = (this.#generations.get(key) ?? 0) + 1;
    this.#generations.set(key, generation);
    return this.run(label, async () => {
      const value = await work();
      if (this.#disposed || this.#generations.get(key) !== generation) return false;
      apply(value);
      return true;
    }).then((applied) => applied === true);
  }

  /** A timer ended with the screen. */
  after(ms: number, fn: () => void): void {
    if (this.#disposed) return;
    const t = setTimeout(() => {
      this.#timers.delete(t);
      if (!this.#disposed) fn();
    }, ms);
    this.#timers.add(t);
  }

  /** Resolves once nothing started through here is running, including what those runs started. */
  async idle(): Promise<void> {
    while (this.#running.size > 0) await Promise.allSettled([...this.#running]);
  }

  dispose(): void {
    this.#disposed = true;
    for (const t of this.#timers) clearTimeout(t);
    this.#timers.clear();
  }
}
