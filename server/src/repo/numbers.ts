import type { Reader, Store } from '../db/database.ts';
import type { KeptFacts } from './kept.ts';
import { latestBlock, reserveRun } from './tickets.ts';

/** Sellers whose runs a process keeps at most; past this the kept runs are forgotten (their numbers skipped). */
const MAX_SELLERS = 50_000;

interface Run {
  fiches: number[];
  next: number;
}

/**
 * The sheet numbers of "/maxticket.php", from runs of blocks this process reserves ahead for
 * each seller (see `reserveRun`): one write per run instead of one per sheet. A number is
 * handed out from the run only while it is still the seller's latest (one indexed read): once
 * another process reserved a run for the seller, that run's numbers are higher, so this one's
 * are skipped and a new run is reserved above it. A seller's numbers therefore increase
 * whichever process answers; the numbers skipped are never used by anyone.
 */
export class SheetNumbers {
  readonly #runs = new Map<number, Run>();
  readonly #reserving = new Map<number, Promise<Run>>();

  constructor(
    private readonly store: Pick<Store, 'write' | 'engine'>,
    private readonly kept: KeptFacts,
  ) {}

  async next(db: Reader, sellerId: number, nowMs: number): Promise<number> {
    for (;;) {
      const run = this.#runs.get(sellerId);
      if (run && run.next < run.fiches.length) {
        const latest = await latestBlock(db, sellerId);
        if (latest === run.fiches[run.fiches.length - 1]) {
          // another request of the seller may have used the run's last numbers meanwhile
          if (run.next < run.fiches.length) return run.fiches[run.next++];
        } else if (this.#runs.get(sellerId) === run) this.#runs.delete(sellerId);
        continue;
      }
      const fresh = await this.#reserve(sellerId, nowMs);
      // a run just reserved is the seller's latest: no read needed
      if (fresh.next < fresh.fiches.length) return fresh.fiches[fresh.next++];
    }
  }

  /** One reservation at a time per seller: requests that find none going wait for it and share the run. */
  #reserve(sellerId: number, nowMs: number): Promise<Run> {
    let pending = this.#reserving.get(sellerId);
    if (!pending) {
      pending = this.store
        .write((tx) => reserveRun(tx, this.store.engine, sellerId, nowMs), sellerId)
        .then((fiches) => {
          for (const f of fiches) this.kept.blockReserved(f, sellerId);
          const run = { fiches, next: 0 };
          if (this.#runs.size >= MAX_SELLERS && !this.#runs.has(sellerId)) this.#runs.clear();
          this.#runs.set(sellerId, run);
          return run;
        })
        .finally(() => this.#reserving.delete(sellerId));
      this.#reserving.set(sellerId, pending);
    }
    return pending;
  }
}
