import type { Reader, Tx } from '../db/database.ts';
import { runPrepared } from '../db/prepared.ts';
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

/** Changes a lottery's names, logo and free-marriage prize (its id stays); returns what it was, or undefined when there is none. */
export async function editLottery(tx: Tx, l: NewLottery): Promise<NewLottery | undefined> {
  checkLottery(l);
  const before = await tx.selectFrom('lotteries').select(['id', 'nom', 'sigle', 'logo', 'prix_mgratis']).where('id', '=', l.id).executeTakeFirst();
  if (before) await tx.updateTable('lotteries').set({ nom: l.nom, sigle: l.sigle, logo: l.logo, prix_mgratis: l.prix_mgratis }).where('id', '=', l.id).execute();
  return before;
}

/**
 * Takes a lottery's draw slot out of sale, or puts it back. The slot is never deleted: its past
 * draws, tickets and results refer to it. Returns the slot as it was, or undefined.
 */
export async function setSlotActive(tx: Tx, lotteryId: string, slotId: number, active: boolean) {
  const before = await tx.selectFrom('slots').select(['id', 'weekday', 'tirage', 'heurefin', 'actif'])
    .where('id', '=', slotId).where('lottery_id', '=', lotteryId).executeTakeFirst();
  if (before) await tx.updateTable('slots').set({ actif: active ? 1 : 0 }).where('id', '=', slotId).execute();
  return before;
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

/** A lottery's draw slots at `tirage`, on every weekday. */
export async function slotsAt(db: Reader, lotteryId: string, tirage: string) {
  return db.selectFrom('slots').select(['id', 'weekday', 'tirage', 'heurefin']).where('lottery_id', '=', lotteryId).where('tirage', '=', tirage).execute();
}

/** Every lottery's free-marriage prize (null: the setting's); prepared, read whenever the kept ones are stale. */
export async function lotteryPrizes(db: Reader): Promise<{ id: string; prix_mgratis: number | null }[]> {
  return runPrepared(db, 'allLotteries', [], (d) => d.selectFrom('lotteries').select(['id', 'prix_mgratis']));
}

export async function addLotteryIfMissing(tx: Tx, l: NewLottery): Promise<void> {
  await tx.insertInto('lotteries').values(l).onConflict((oc) => oc.column('id').doNothing()).execute();
}

export async function addSlots(tx: Tx, rows: { lottery_id: string; weekday: number; tirage: string; heurefin: string; actif: number }[]): Promise<void> {
  if (rows.length > 0) await tx.insertInto('slots').values(rows).execute();
}

/** Every draw slot's weekday and time (no lottery). */
export async function slotTimes(db: Reader): Promise<{ id: number; weekday: number; tirage: string }[]> {
  return db.selectFrom('slots').select(['id', 'weekday', 'tirage']).execute();
}
