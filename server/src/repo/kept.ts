import { sql } from 'kysely';
import type { Reader } from '../db/database.ts';
import { inSqliteBatch, type Prepared } from '../db/prepared.ts';
import { instancesOf } from './draws.ts';

const FIRST_NUMBER = 100_000;
const BLOCK = 100;
/** the app's provisional sheet number; never a sheet's */
const RESERVED = 1_000_000_000;

/** The run that starts at or below a sheet number, the next run's start and the last fence, as `blockQuery` reads them. */
interface BlockRow {
  fiche: number | string | null;
  seller_id: number | null;
  blocks: number | null;
  next_fiche: number | string | null;
  fence: number | string | null;
  /** a seller who recorded tickets under the number (a process that numbered it keeps no run row to read) */
  recorded_by: number | null;
}

/**
 * Whose a sheet number is: `own` when it starts a block of one of the seller's runs, `take`
 * when no run holds it, no other seller recorded under it and it lies below a fence (a lost
 * primary may have handed it out; the first seller who sends it gets it), `no` otherwise.
 */
export function blockVerdict(fiche: number, sellerId: number, row: BlockRow | undefined): 'own' | 'take' | 'no' {
  if (fiche <= RESERVED && RESERVED < fiche + BLOCK) return 'no';
  const start = row?.fiche == null ? null : Number(row.fiche);
  if (start !== null && fiche < start + row!.blocks! * BLOCK) return row!.seller_id === sellerId && (fiche - start) % BLOCK === 0 ? 'own' : 'no';
  const next = row?.next_fiche == null ? Infinity : Number(row.next_fiche);
  const fence = row?.fence == null ? -Infinity : Number(row.fence);
  const othersRecorded = row?.recorded_by != null && row.recorded_by !== sellerId;
  return fiche >= FIRST_NUMBER && fiche % BLOCK === 0 && fiche + BLOCK <= next && fiche < fence && !othersRecorded ? 'take' : 'no';
}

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

  /** The read of whose `fiche` is (see `blockVerdict`), to run alone or with others; `blockRead` takes its rows. */
  blockQuery(fiche: number): Prepared<BlockRow, Reader> {
    return {
      key: 'block',
      params: [fiche, fiche, fiche],
      build: (d) => ({
        compile: () =>
          sql<BlockRow>`select r.fiche, r.seller_id, r.blocks, (select min(fiche) from sheet_runs where fiche > ${fiche}) as next_fiche,
              (select max(below) from numbering_fences) as fence, (select min(seller_id) from tickets where fiche = ${fiche}) as recorded_by
            from (select 1 as one) as o left join sheet_runs r on r.fiche = (select max(fiche) from sheet_runs where fiche <= ${fiche})`.compile(d),
      }),
    };
  }

  /**
   * What the rows of `blockQuery`, read on `db`, say; the block is kept when it is the
   * seller's, unless `db` may see a reservation not committed yet (an earlier writer of the
   * same SQLite batch: its COMMIT may still fail).
   */
  blockRead(db: Reader, fiche: number, sellerId: number, rows: readonly unknown[]): 'own' | 'take' | 'no' {
    const verdict = blockVerdict(fiche, sellerId, rows[0] as BlockRow | undefined);
    if (verdict === 'own' && !inSqliteBatch(db)) this.blockReserved(fiche, sellerId);
    return verdict;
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
