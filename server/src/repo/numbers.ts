import type { Store } from '../db/database.ts';
import type { KeptFacts } from './kept.ts';
import { nextSheetNumber, type Fence } from './tickets.ts';

/**
 * The sheet numbers of "/maxticket.php": each one taken from the seller's run in the database
 * (see `nextSheetNumber`), one write of one row, so that whichever process answers the seller's
 * numbers follow each other, with no block left behind by a process that answered before. On
 * a database that writes a new timeline (a promoted standby) the first number asked fences the
 * numbering first (see `fenceNewTimeline`).
 */
export class SheetNumbers {
  constructor(
    private readonly store: Pick<Store, 'write' | 'nextSheet'>,
    private readonly kept: KeptFacts,
    /** told when this process found the database on a new timeline and fenced the numbering */
    private readonly onFence: (f: Fence) => void = () => undefined,
  ) {}

  async next(sellerId: number, nowMs: number): Promise<number> {
    const fiche = await nextSheetNumber(this.store, sellerId, nowMs, this.onFence);
    this.kept.blockReserved(fiche, sellerId);
    return fiche;
  }
}
