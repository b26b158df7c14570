/** Who a write is for (a seller's id); see `FairShare`. */
export type WriteOwner = number | string;

/** what an owner used is halved every HALF_LIFE_MS: what it did a few seconds ago hardly counts */
const HALF_LIFE_MS = 1000;
/**
 * A batch takes no further writer once what its writers are expected to hold the lock passes
 * this (ms), so that cheap writes are not kept waiting for the COMMIT of an expensive one.
 */
const BATCH_BUDGET_MS = 8;
/** owners remembered at most; past this the ones whose use has faded are forgotten */
const MAX_OWNERS = 10_000;

interface Use {
  /** lock time used (ms), as of `at` */
  used: number;
  at: number;
  /** what one of its writes took lately (ms), a moving average */
  cost: number;
}

/**
 * The write lock shared between owners (sellers). Waiting writers take turns by how much of the
 * lock their owner used lately (a decaying sum of the time its writes held it), least first, a
 * seller's own writes in the order they came; a batch stops taking writers once it is expected to
 * hold the lock past BATCH_BUDGET_MS. One seller sending the largest sheets in a loop then has
 * its writes run after the others waiting, each in a batch of its own, instead of the others
 * waiting for its COMMIT in every batch; as its use fades while it waits, it is never starved.
 */
export class FairShare {
  readonly #owners = new Map<WriteOwner, Use>();

  constructor(private readonly clock: () => number = () => performance.now()) {}

  #used(owner: WriteOwner | undefined, t: number): number {
    const u = owner === undefined ? undefined : this.#owners.get(owner);
    return u ? u.used * 2 ** (-(t - u.at) / HALF_LIFE_MS) : 0;
  }

  /** Takes the next batch out of `queue` (at most `max`), leaving the others in their order. */
  nextBatch<P extends { owner?: WriteOwner }>(queue: P[], max: number): P[] {
    const t = this.clock();
    const order = queue.map((p, i) => ({ p, i, used: this.#used(p.owner, t) }));
    order.sort((a, b) => a.used - b.used || a.i - b.i);
    const batch: P[] = [];
    const taken = new Set<number>();
    let expected = 0;
    for (const o of order) {
      if (batch.length >= max) break;
      const cost = o.p.owner === undefined ? 0 : (this.#owners.get(o.p.owner)?.cost ?? 0);
      // a later, cheaper writer may still fit
      if (batch.length > 0 && expected + cost > BATCH_BUDGET_MS) continue;
      batch.push(o.p);
      taken.add(o.i);
      expected += cost;
    }
    const rest = queue.filter((_, i) => !taken.has(i));
    queue.length = 0;
    queue.push(...rest);
    return batch;
  }

  /** Runs one writer of `owner`, counting the time it held the lock against it. */
  async timed<T>(owner: WriteOwner | undefined, fn: () => Promise<T>): Promise<T> {
    const t0 = this.clock();
    try {
      return await fn();
    } finally {
      if (owner !== undefined) this.#count(owner, this.clock() - t0);
    }
  }

  #count(owner: WriteOwner, ms: number): void {
    const t = this.clock();
    if (this.#owners.size >= MAX_OWNERS && !this.#owners.has(owner))
      for (const [o, u] of this.#owners) if (this.#used(o, t) < 0.01 || u.at < t - 30 * HALF_LIFE_MS) this.#owners.delete(o);
    const u = this.#owners.get(owner);
    if (!u) this.#owners.set(owner, { used: ms, at: t, cost: ms });
    else this.#owners.set(owner, { used: this.#used(owner, t) + ms, at: t, cost: 0.5 * u.cost + 0.5 * ms });
  }
}
