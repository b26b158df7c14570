import { sql } from 'kysely';
import type { Reader } from '../db/database.ts';

// The reads of the office's summary of a day. None creates a draw instance: a draw that has
// none yet has sold nothing.
//
// A sale is accepted only for a draw of its own day, so the tickets sold on a date are those of
// that date's draw instances: the reads below go through the tickets' index by instance, and
// keep the sale date too.

/** The draw instances of a date with their slot, lottery and results. */
export async function instancesOfDate(db: Reader, date: string) {
  return db
    .selectFrom('draw_instances')
    .innerJoin('slots', 'slots.id', 'draw_instances.slot_id')
    .innerJoin('lotteries', 'lotteries.id', 'slots.lottery_id')
    .select(['draw_instances.id', 'draw_instances.slot_id', 'draw_instances.p3', 'draw_instances.p4', 'slots.tirage', 'lotteries.nom', 'lotteries.sigle'])
    .where('draw_instances.date', '=', date)
    .orderBy('slots.tirage')
    .orderBy('slots.id')
    .execute();
}

/** Draw tickets sold on `date` (not voided) at `upTo` ("yyyy-MM-dd HH:mm:ss") or before, and their amount. */
export async function salesUpTo(db: Reader, date: string, upTo: string): Promise<{ tickets: number; amount: number }> {
  const r = await db
    .selectFrom('tickets')
    .select((eb) => [eb.fn.countAll<number>().as('tickets'), eb.fn.coalesce(eb.fn.sum<number>('tickets.montant'), eb.lit(0)).as('amount')])
    .where('tickets.instance_id', 'in', (eb) => eb.selectFrom('draw_instances').select('id').where('date', '=', date))
    .where('tickets.sale_date', '=', date)
    .where('tickets.sale_time', '<=', upTo)
    .where('tickets.sold', '=', 1)
    .where('tickets.voided_at_ms', 'is', null)
    .executeTakeFirstOrThrow();
  return { tickets: Number(r.tickets), amount: Number(r.amount) };
}

/** Each seller's sales of `date` (not voided): tickets, amount, the latest sale. */
export async function sellersOfDay(db: Reader, date: string) {
  const rows = await db
    .selectFrom('tickets')
    .select((eb) => [
      'tickets.seller_id',
      eb.fn.countAll<number>().as('tickets'),
      eb.fn.coalesce(eb.fn.sum<number>('tickets.montant'), eb.lit(0)).as('amount'),
      eb.fn.max('tickets.sale_ms').as('last_ms'),
      eb.fn.max('tickets.sale_time').as('last_time'),
    ])
    .where('tickets.instance_id', 'in', (eb) => eb.selectFrom('draw_instances').select('id').where('date', '=', date))
    .where('tickets.sale_date', '=', date)
    .where('tickets.sold', '=', 1)
    .where('tickets.voided_at_ms', 'is', null)
    .groupBy('tickets.seller_id')
    .execute();
  return new Map(rows.map((r) => [r.seller_id, { tickets: Number(r.tickets), amount: Number(r.amount), lastMs: Number(r.last_ms), lastSale: String(r.last_time) }]));
}

/** Per draw instance among `ids`: its winning draw tickets, what they win and what is paid of it. */
export async function winningsOf(db: Reader, ids: number[]) {
  if (ids.length === 0) return new Map<number, { winners: number; won: number; paid: number }>();
  const rows = await db
    .selectFrom('tickets')
    .select((eb) => [
      'tickets.instance_id',
      eb.fn.countAll<number>().as('winners'),
      eb.fn.sum<number>('tickets.gain').as('won'),
      sql<number>`coalesce(sum(case when tickets.paid_at_ms is not null then tickets.gain else 0 end), 0)`.as('paid'),
    ])
    .where('tickets.instance_id', 'in', ids)
    .where('tickets.sold', '=', 1)
    .where('tickets.voided_at_ms', 'is', null)
    .where('tickets.gain', '>', 0)
    .groupBy('tickets.instance_id')
    .execute();
  return new Map(rows.map((r) => [r.instance_id, { winners: Number(r.winners), won: Number(r.won), paid: Number(r.paid) }]));
}

/**
 * What these numbers of one instance hold: for good (the running totals) and by tickets still
 * waiting for their other half at `nowMs`. For the numbers with a limit of their own that the
 * exposure's lists leave out.
 */
export async function numbersHeld(db: Reader, instanceId: number, keys: string[], nowMs: number) {
  if (keys.length === 0) return { stakes: new Map<string, number>(), holding: new Map<string, number>() };
  const [stakes, holding] = await Promise.all([
    db.selectFrom('stake_totals').select(['limit_key', 'amount']).where('instance_id', '=', instanceId).where('limit_key', 'in', keys).execute(),
    db.selectFrom('ticket_stakes')
      .select(['limit_key', (eb) => eb.fn.sum<number>('amount').as('amount')])
      .where('instance_id', '=', instanceId)
      .where('limit_key', 'in', keys)
      .where('held_until_ms', 'is not', null)
      .where('held_until_ms', '>', nowMs)
      .groupBy('limit_key')
      .execute(),
  ]);
  return {
    stakes: new Map(stakes.map((r) => [r.limit_key, Number(r.amount)])),
    holding: new Map(holding.map((r) => [r.limit_key, Number(r.amount)])),
  };
}
