import type { Reader, Tx } from '../db/database.ts';
import { checkLottery, checkSchedule, Refused } from '../rules/operations.ts';

export interface NewLottery {
  id: string;
  nom: string;
  sigle: string;
  logo: string;
  prix_mgratis: number | null;
}

export async function addLottery(tx: Tx, l: NewLottery): Promise<void> {
  checkLottery(l);
  if (await tx.selectFrom('lotteries').select('id').where('id', '=', l.id).executeTakeFirst()) throw new Refused(`lottery ${l.id} exists already`);
  await tx.insertInto('lotteries').values(l).execute();
}

/**
 * Sets a lottery's draw at `tirage` on these weekdays: the closing time of a draw already there
 * is changed, a missing one is added. Returns the slot ids.
 */
export async function setSchedule(tx: Tx, lotteryId: string, days: number[], tirage: string, heurefin: string): Promise<number[]> {
  checkSchedule(tirage, heurefin);
  if (!(await tx.selectFrom('lotteries').select('id').where('id', '=', lotteryId).executeTakeFirst())) throw new Refused(`no lottery ${lotteryId}`);
  const ids: number[] = [];
  for (const weekday of days) {
    const existing = await tx.selectFrom('slots').select('id')
      .where('lottery_id', '=', lotteryId).where('weekday', '=', weekday).where('tirage', '=', tirage)
      .executeTakeFirst();
    if (existing) {
      await tx.updateTable('slots').set({ heurefin }).where('id', '=', existing.id).execute();
      ids.push(existing.id);
    } else {
      const r = await tx.insertInto('slots').values({ lottery_id: lotteryId, weekday, tirage, heurefin, actif: 1 }).returning('id').executeTakeFirstOrThrow();
      ids.push(r.id);
    }
  }
  return ids;
}

/** Every lottery with its draw slots, for the back office. */
export async function lotteriesWithSlots(db: Reader) {
  const [lotteries, slots] = await Promise.all([
    db.selectFrom('lotteries').selectAll().orderBy('id').execute(),
    db.selectFrom('slots').selectAll().orderBy('lottery_id').orderBy('weekday').orderBy('tirage').execute(),
  ]);
  return lotteries.map((l) => ({ ...l, slots: slots.filter((s) => s.lottery_id === l.id) }));
}
