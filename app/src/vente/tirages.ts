import { SQLHelper } from '../data/DatabaseHelper.ts';
import type { DrawRecord } from '../protocol/types.ts';

/** The last replacement of the local draws table started in this process. */
let replacing: Promise<void> = Promise.resolve();

/**
 * Puts `list` in place of the local `tirage` table in one batch (a sales screen opened
 * meanwhile reads the whole old list or the whole new one, never a table emptied for the
 * refill), one replacement at a time across the process, in the order they were asked for: two
 * draws screens refresh together when "Continuer" opens two. A failed replacement does not stop
 * the next one.
 */
export function replaceTirages(list: readonly DrawRecord[]): Promise<void> {
  const run = replacing.then(() => SQLHelper.replaceTirages(list));
  replacing = run.catch(() => {});
  return run;
}
