import { signal, type ReadonlySignal } from '@preact/signals';
import type { Connectivity, NetworkWatch } from './types.ts';

/** The first retry after the server stopped answering, then twice as long each time... */
export const RETRY_FIRST_MS = 1000;
/** ...up to this long between two tries. */
export const RETRY_MAX_MS = 30_000;

/** How long to wait before asking the server again after `failures` tries in a row got no answer (1 or more). */
export function retryDelay(failures: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, Math.min(failures - 1, 30)));
}

/** Timers, injectable so that the backoff can be followed without waiting for it. */
export interface Timers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/** The process's own timers. */
export const realTimers: Timers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Whether the sales server answers: the process's one `ConnectivityFlag`, written here only.
 *
 * An interface that is up says nothing of the server (a wifi with no way out, a server that is
 * down), so the flag follows the server's own answers: every reply that comes sets it, every
 * request that gets none clears it. Once cleared, the server is asked again by itself (the
 * reachability probe), first after 1 s and then twice as long each time up to 30 s, and at once
 * at every network change of the system; the first answer sets the flag and ends the tries.
 */
export class ServerReachability implements Connectivity {
  readonly #flag = signal<0 | 1>(0);
  readonly flag: ReadonlySignal<0 | 1> = this.#flag;
  readonly #listeners = new Set<(reachable: boolean, networkChange: boolean) => void>();
  #failures = 0;
  #timer: unknown = null;
  /** Only the last probe started sets the flag: an older one that ends later is older news. */
  #generation = 0;
  #unwatch: () => void;
  #disposed = false;

  constructor(
    private readonly watch: NetworkWatch,
    private readonly timers: Timers = realTimers,
  ) {
    this.#unwatch = watch.subscribe(() => void this.#probe(true));
  }

  onCheck(listener: (reachable: boolean, networkChange: boolean) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  answered(): void {
    if (this.#disposed) return;
    // A reply also supersedes a probe still on its way.
    this.#generation++;
    this.#set(true);
  }

  unanswered(): void {
    if (this.#disposed) return;
    // Requests failing one after the other while a retry is already due do not push it back.
    if (this.#flag.value === 0 && this.#timer !== null) return;
    this.#generation++;
    this.#set(false);
  }

  check(): Promise<boolean> {
    return this.#probe(false);
  }

  dispose(): void {
    this.#disposed = true;
    this.#unwatch();
    this.#cancel();
  }

  async #probe(networkChange: boolean): Promise<boolean> {
    if (this.#disposed) return false;
    // At once: a network change, or a check asked for, does not wait for the retry due.
    this.#cancel();
    const generation = ++this.#generation;
    const reachable = await this.watch.probe();
    if (this.#disposed) return reachable;
    if (generation === this.#generation) this.#set(reachable);
    for (const l of [...this.#listeners]) l(reachable, networkChange);
    return reachable;
  }

  #set(reachable: boolean): void {
    this.#cancel();
    this.#flag.value = reachable ? 1 : 0;
    if (reachable) {
      this.#failures = 0;
      return;
    }
    this.#failures++;
    this.#timer = this.timers.set(() => {
      this.#timer = null;
      void this.#probe(false);
    }, retryDelay(this.#failures));
  }

  #cancel(): void {
    if (this.#timer !== null) this.timers.clear(this.#timer);
    this.#timer = null;
  }
}
