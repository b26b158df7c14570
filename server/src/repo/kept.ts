import type { Reader } from '../db/database.ts';
import { inSqliteBatch, type Prepared } from '../db/prepared.ts';
import { instancesOf } from './draws.ts';

/** Entries kept at most per map; past this a map is forgotten and filled again. */
const MAX_KEPT = 50_000;

/**
 * Facts of the sales that never change once written, kept by a process across requests so that
 * the checks and the recordings of a sheet read them once: whose block a sheet number is (a
 * block is its seller's for good) and the id of a draw slot's instance on a date (made once,
 * never removed). Only what was read or committed is kept.
 */
export class KeptFacts {
  readonly #blocks = new Map<number, number>();
  readonly #instances = new Map<string, number>();

  /** the block was reserved for this seller (after its COMMIT) */
  blockReserved(fiche: number, sellerId: number): void {
    if (this.#blocks.size >= MAX_KEPT) this.#blocks.clear();
    this.#blocks.set(fiche, sellerId);
  }

  /** Whether `fiche` is known to start a block of `sellerId` (it is for good once it is). */
  knowsBlock(fiche: number, sellerId: number): boolean {
    return this.#blocks.get(fiche) === sellerId;
  }

  /** The read of whether `fiche` starts a block of `sellerId`, to run alone or with others; `blockRead` takes its rows. */
  blockQuery(fiche: number, sellerId: number): Prepared<{ fiche: number }, Reader> {
    return {
      key: 'block',
      params: [fiche, sellerId],
      build: (d) => d.selectFrom('blocks').select('fiche').where('fiche', '=', fiche).where('seller_id', '=', sellerId),
    };
  }

  /**
   * What the rows of `blockQuery`, read on `db`, say; the block is kept when they find it,
   * unless `db` may see a reservation not committed yet (an earlier writer of the same SQLite
   * batch: its COMMIT may still fail).
   */
  blockRead(db: Reader, fiche: number, sellerId: number, rows: readonly unknown[]): boolean {
    if (rows.length > 0 && !inSqliteBatch(db)) this.blockReserved(fiche, sellerId);
    return rows.length > 0;
  }

  /** The instances of `slotIds` on `date` that exist: kept, or read (those missing are not kept). */
  async instances(db: Reader, slotIds: number[], date: string): Promise<Map<number, number>> {
    const found = new Map<number, number>();
    const missing: number[] = [];
    for (const id of slotIds) {
      const known = this.#instances.get(`${id}|${date}`);
      if (known === undefined) missing.push(id);
      else found.set(id, known);
    }
    if (missing.length === 0) return found;
    const read = await instancesOf(db, missing, date);
    if (this.#instances.size >= MAX_KEPT) this.#instances.clear();
    for (const [slot, id] of read) {
      this.#instances.set(`${slot}|${date}`, id);
      found.set(slot, id);
    }
    return found;
  }
}
