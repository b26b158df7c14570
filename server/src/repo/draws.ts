import { sql } from 'kysely';
import type { Reader, Tx } from '../db/database.ts';
import { runPrepared } from '../db/prepared.ts';
import { checkResults, Refused } from '../rules/operations.ts';
import { playGain } from '../rules/plays.ts';
import { int, type Settings } from '../settings.ts';
import { instantOf, weekdayOf } from '../time.ts';

export interface SlotRow {
  id: number;
  lottery_id: string;
  weekday: number;
  tirage: string;
  heurefin: string;
  actif: number;
  nom: string;
  sigle: string;
  logo: string;
  prix_mgratis: number | null;
}

function slots(db: Reader) {
  return db
    .selectFrom('slots')
    .innerJoin('lotteries', 'lotteries.id', 'slots.lottery_id')
    .select([
      'slots.id', 'slots.lottery_id', 'slots.weekday', 'slots.tirage', 'slots.heurefin', 'slots.actif',
      'lotteries.nom', 'lotteries.sigle', 'lotteries.logo', 'lotteries.prix_mgratis',
    ]);
}

export async function slotsOfDay(db: Reader, weekday: number): Promise<SlotRow[]> {
  return slots(db).where('slots.weekday', '=', weekday).orderBy('slots.heurefin').orderBy('slots.id').execute();
}

/** Every draw slot with its lottery, by id. */
export async function allSlots(db: Reader): Promise<Map<number, SlotRow>> {
  const rows = await runPrepared(db, 'allSlots', [], (d) => slots(d));
  return new Map(rows.map((r) => [r.id, r]));
}

export async function slotsByIds(db: Reader, ids: number[]): Promise<Map<number, SlotRow>> {
  if (ids.length === 0) return new Map();
  const rows = await runPrepared(db, `slotsByIds:${ids.length}`, ids, (d) => slots(d).where('slots.id', 'in', ids));
  return new Map(rows.map((r) => [r.id, r]));
}

/** Makes the draw instances of `slotIds` on `date` that are missing; unknown slots get none. */
export async function makeInstances(tx: Tx, slotIds: number[], date: string): Promise<void> {
  // Made in slot order, so that two first sales of a day never wait on each other in a cycle.
  const ids = [...new Set(slotIds)].sort((a, b) => a - b);
  if (ids.length === 0) return;
  await runPrepared(tx, `makeInstances:${ids.length}`, [date, ...ids], (d) =>
    d
      .insertInto('draw_instances')
      .columns(['slot_id', 'date'])
      .expression((eb) =>
        eb.selectFrom('slots').select((e) => ['slots.id', e.val(date).as('date')]).where('slots.id', 'in', ids).orderBy('slots.id'),
      )
      .onConflict((oc) => oc.columns(['slot_id', 'date']).doNothing()),
  );
}

/**
 * The draw instances of `slotIds` on `date`, created when missing. `update` (entering results)
 * holds them against recordings for the rest of the transaction where the engine locks rows;
 * `none` (recordings) leaves the locking to the recording's (`TxLocks.recording`).
 */
export async function lockInstances(tx: Tx, slotIds: number[], date: string, lock: 'update' | 'none' = 'update'): Promise<Map<number, number>> {
  const ids = [...new Set(slotIds)].sort((a, b) => a - b);
  if (ids.length === 0) return new Map();
  const mode = tx.locks.rows ? lock : 'none';
  const read = () =>
    runPrepared(tx, `lockInstances:${ids.length}:${mode}`, [date, ...ids], (d) => {
      const q = d.selectFrom('draw_instances').select(['id', 'slot_id']).where('date', '=', date).where('slot_id', 'in', ids).orderBy('id');
      // NO KEY: the foreign-key checks of tickets being written (KEY SHARE) must not wait on it
      return mode === 'update' ? q.forNoKeyUpdate() : q;
    });
  let rows = mode === 'update' ? [] : await read();
  if (rows.length < ids.length) {
    // unknown draws are left to the checks, which name them: only known slots get an instance
    await makeInstances(tx, ids, date);
    rows = await read();
  }
  if (mode === 'update') await tx.locks.instances(tx, rows.map((r) => r.id));
  return new Map(rows.map((r) => [r.slot_id, r.id]));
}

export async function instancesOf(db: Reader, slotIds: number[], date: string): Promise<Map<number, number>> {
  if (slotIds.length === 0) return new Map();
  const rows = await runPrepared(db, `instancesOf:${slotIds.length}`, [date, ...slotIds], (d) =>
    d.selectFrom('draw_instances').select(['id', 'slot_id']).where('date', '=', date).where('slot_id', 'in', slotIds),
  );
  return new Map(rows.map((r) => [r.slot_id, r.id]));
}

/**
 * The slots among `slotIds` whose instance of `date` has results. Read after a recording's
 * locks (results take the instances exclusive), it sees every result entered before it.
 */
export async function drawnSlots(db: Reader, slotIds: number[], date: string): Promise<Set<number>> {
  if (slotIds.length === 0) return new Set();
  const q = drawnSlotsQuery(slotIds, date);
  return drawnOf(await runPrepared(db, q.key, q.params, q.build));
}

/** The read of `drawnSlots` (slotIds not empty), for `runTogether`. */
export function drawnSlotsQuery(slotIds: number[], date: string) {
  return {
    key: `drawnSlots:${slotIds.length}`,
    params: [date, ...slotIds],
    build: (d: Reader) =>
      d.selectFrom('draw_instances').select('slot_id').where('date', '=', date).where('slot_id', 'in', slotIds).where('p3', 'is not', null),
  };
}

export const drawnOf = (rows: { slot_id: number }[]): Set<number> => new Set(rows.map((r) => r.slot_id));

export function freeMarriagePrize(slot: { prix_mgratis: number | null }, s: Settings): number {
  return slot.prix_mgratis ?? int(s, 'payout.8');
}

export class ResultsRefused extends Refused {}

/**
 * Stores the results of one draw instance and computes the winnings of every play and draw
 * ticket of it, in the caller's transaction. Refused before the draw's time, and once a ticket
 * of the instance is paid, since the payment was made on the earlier figures.
 */
export async function enterResults(
  tx: Tx,
  s: Settings,
  slotId: number,
  date: string,
  p3: string,
  p4: string,
  nowMs: number,
): Promise<{ tickets: number; winners: number }> {
  try {
    checkResults(date, p3, p4);
  } catch (err) {
    throw new ResultsRefused((err as Error).message);
  }
  const slot = (await slotsByIds(tx, [slotId])).get(slotId);
  if (!slot) throw new ResultsRefused(`no draw ${slotId}`);
  if (weekdayOf(date) !== slot.weekday) throw new ResultsRefused(`draw ${slotId} is not held on ${date} (weekday ${slot.weekday})`);
  // before its time a draw may still be open for sale: results then would be public while it sells
  if (instantOf(date, slot.tirage, s.timezone) > nowMs)
    throw new ResultsRefused(`draw ${slotId} of ${date} takes place at ${slot.tirage}; its results cannot be entered before`);
  const instanceId = (await lockInstances(tx, [slotId], date)).get(slotId)!;
  // a payment committing between the check below and the new winnings would be paid on the
  // old figures: the instance's tickets are held until this transaction ends
  await tx.locks.ticketsOf(tx, instanceId);
  const paid = await tx
    .selectFrom('tickets')
    .select('numero')
    .where('instance_id', '=', instanceId)
    .where('paid_at_ms', 'is not', null)
    .executeTakeFirst();
  if (paid) throw new ResultsRefused(`ticket ${paid.numero} of that draw is already paid; results cannot change`);
  await tx.updateTable('draw_instances').set({ p3, p4, drawn_at_ms: nowMs }).where('id', '=', instanceId).execute();

  const prize = freeMarriagePrize(slot, s);
  const plays = await tx
    .selectFrom('plays')
    .innerJoin('tickets', 'tickets.numero', 'plays.ticket_numero')
    .select(['plays.id', 'plays.ticket_numero', 'plays.mode', 'plays.optionn', 'plays.boul', 'plays.montant', 'plays.gain', 'tickets.voided_at_ms'])
    .where('plays.instance_id', '=', instanceId)
    .where('plays.current', '=', 1)
    .execute();
  const perTicket = new Map<number, number>();
  for (const p of plays) {
    // a voided ticket never wins: no gain on its plays, and it counts as no winner
    const voided = p.voided_at_ms !== null;
    const g = voided ? 0 : playGain(p, { p3, p4 }, s, prize);
    const t = Number(p.ticket_numero);
    if (!voided) perTicket.set(t, (perTicket.get(t) ?? 0) + g);
    if (g !== p.gain) await tx.updateTable('plays').set({ gain: g }).where('id', '=', p.id).execute();
  }
  await tx.updateTable('tickets').set({ gain: 0 }).where('instance_id', '=', instanceId).execute();
  let winners = 0;
  for (const [numero, g] of perTicket) {
    if (g === 0) continue;
    winners++;
    await tx.updateTable('tickets').set({ gain: g }).where('numero', '=', numero).execute();
  }
  return { tickets: perTicket.size, winners };
}

/** The latest day up to `until` that has results, or null. */
export async function latestResultsDay(db: Reader, until: string): Promise<string | null> {
  const r = await db
    .selectFrom('draw_instances')
    .select(sql<string>`max(date)`.as('d'))
    .where('p3', 'is not', null)
    .where('date', '<=', until)
    .executeTakeFirst();
  return r?.d ?? null;
}

export async function resultsOfDay(db: Reader, date: string) {
  return db
    .selectFrom('draw_instances')
    .innerJoin('slots', 'slots.id', 'draw_instances.slot_id')
    .innerJoin('lotteries', 'lotteries.id', 'slots.lottery_id')
    .select(['lotteries.nom', 'slots.tirage', 'draw_instances.p3', 'draw_instances.p4'])
    .where('draw_instances.date', '=', date)
    .where('draw_instances.p3', 'is not', null)
    .orderBy('slots.tirage')
    .orderBy('lotteries.id')
    .execute();
}

/** The winners of an instance as just computed in `tx`, and the total to pay. */
export async function winnersOf(tx: Reader, slotId: number, date: string) {
  const rows = await tx
    .selectFrom('tickets')
    .innerJoin('draw_instances', 'draw_instances.id', 'tickets.instance_id')
    .innerJoin('sellers', 'sellers.id', 'tickets.seller_id')
    .select(['tickets.numero', 'tickets.gain', 'sellers.numero as seller', 'sellers.nom'])
    .where('draw_instances.slot_id', '=', slotId)
    .where('draw_instances.date', '=', date)
    .where('tickets.sold', '=', 1)
    .where('tickets.voided_at_ms', 'is', null)
    .where('tickets.gain', '>', 0)
    .orderBy('tickets.gain', 'desc')
    .orderBy('tickets.numero')
    .execute();
  return { winners: rows.map((r) => ({ ...r, numero: Number(r.numero) })), total: rows.reduce((a, r) => a + r.gain, 0) };
}

/** The results of these draw instances (ids), as stored. */
export async function resultsOf(db: Reader, ids: number[]) {
  if (ids.length === 0) return [];
  return db.selectFrom('draw_instances').select(['id', 'p3', 'p4']).where('id', 'in', ids).execute();
}

/** The results of one draw on one date, if its instance exists. */
export async function resultsAt(db: Reader, slotId: number, date: string) {
  return db.selectFrom('draw_instances').select(['p3', 'p4']).where('slot_id', '=', slotId).where('date', '=', date).executeTakeFirst();
}

/** The tickets sold and their amount on each of these draw instances (ids), from the running totals. */
export async function salesOf(db: Reader, ids: number[]) {
  if (ids.length === 0) return [];
  return db.selectFrom('sale_totals').select(['instance_id', (eb) => eb.fn.sum<number>('tickets').as('tickets'), (eb) => eb.fn.sum<number>('amount').as('amount')])
    .where('instance_id', 'in', ids).groupBy('instance_id').execute();
}

/** The draws (slot and date) from `from` on that have their results. */
export async function drawnSince(db: Reader, from: string): Promise<{ slot_id: number; date: string }[]> {
  return db.selectFrom('draw_instances').select(['slot_id', 'date']).where('date', '>=', from).where('p3', 'is not', null).execute();
}
