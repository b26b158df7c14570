import type { Reader } from '../db/database.ts';
import { runPrepared } from '../db/prepared.ts';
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

  /** Whether `fiche` starts a block of `sellerId`: kept, or read. */
  async isSellersBlock(db: Reader, fiche: number, sellerId: number): Promise<boolean> {
    if (this.#blocks.get(fiche) === sellerId) return true;
    const rows = await runPrepared(db, 'block', [fiche, sellerId], (d) =>
      d.selectFrom('blocks').select('fiche').where('fiche', '=', fiche).where('seller_id', '=', sellerId),
    );
    if (rows.length > 0) this.blockReserved(fiche, sellerId);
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
