import type { Store } from '../db/database.ts';
import type { KeptFacts } from './kept.ts';
import { nextSheetNumber } from './tickets.ts';

/**
 * The sheet numbers of "/maxticket.php": each one taken from the seller's run in the database
 * (see `nextSheetNumber`), one write of one row, so that whichever process answers the seller's
 * numbers follow each other, with no block left behind by a process that answered before.
 */
export class SheetNumbers {
  constructor(
    private readonly store: Pick<Store, 'write' | 'engine'>,
    private readonly kept: KeptFacts,
  ) {}

  async next(sellerId: number, nowMs: number): Promise<number> {
    const fiche = await this.store.write((tx) => nextSheetNumber(tx, this.store.engine, sellerId, nowMs), sellerId);
    this.kept.blockReserved(fiche, sellerId);
    return fiche;
  }
}
