import { SQLHelper } from '../data/DatabaseHelper.ts';
import type { DrawRecord } from '../protocol/types.ts';

/** The last replacement of the local draws table started in this process. */
let replacing: Promise<void> = Promise.resolve();

/**
 * Empties the local `tirage` table and fills it with `list`, one replacement at a time across
 * the process: two draws screens refreshing together (each opening refreshes, and "Continuer"
 * may open two) would otherwise both empty the table and then both insert, leaving every draw
 * twice. A failed replacement does not stop the next one.
 */
export function replaceTirages(list: readonly DrawRecord[]): Promise<void> {
  const run = replacing.then(async () => {
    await SQLHelper.deletetirage();
    for (const d of list) {
      await SQLHelper.createTirage(d.id, d.lotterie, d.tirage, d.nomlotterie, d.jour, d.actif, d.heurefin, d.logo);
    }
  });
  replacing = run.catch(() => {});
  return run;
}
