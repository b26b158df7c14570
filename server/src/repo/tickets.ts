import { sql } from 'kysely';
import type { Reader, Store, Tx } from '../db/database.ts';
import type { Seller } from './sellers.ts';
import { audit } from './sellers.ts';
import { dropStakes, TotalsChange, writeTotals } from './stakes.ts';
import { BLOCK, FIRST_NUMBER } from '../db/schema-values.ts';
import { paymentRefusal, voidRefusal, type TicketState } from '../rules/tickets.ts';
import { NOT_FENCED } from '../db/types.ts';
import { addDays, type LocalTime } from '../time.ts';

/**
 * The seller's next sheet number, in one atomic step: the next block of its latest run, or the
 * first of a new run of RUN blocks above every run reserved before once that one is all handed
 * out; the block holding the reserved number is skipped (see `Store.nextSheet`, one statement per
 * engine). Requests of one seller at once take turns, so the numbers follow their commits: a
 * number answered is above every one answered before it, whichever process answers.
 */
export async function nextSheetNumber(
  store: Pick<Store, 'nextSheet' | 'write'>, sellerId: number, nowMs: number, onFence: (f: Fence) => void = () => undefined,
): Promise<number> {
  try {
    return await store.nextSheet(sellerId, nowMs);
  } catch (err) {
    if ((err as { code?: unknown }).code !== NOT_FENCED) throw err;
    // the database is on a new timeline (promoted, restored): the first process to see it
    // fences the numbering, the others find it done
    const fenced = await store.write((tx) => fenceNewTimeline(tx, nowMs));
    if (fenced) onFence(fenced);
    return store.nextSheet(sellerId, nowMs);
  }
}

/** The numbering moved past a lost primary's: the first number from now on, and the gap left. */
export interface Fence {
  below: number;
  gap: number;
}

/** The least gap a fence leaves, in numbers. */
const MIN_GAP = 100_000;
/** A fence's gap covers at least the numbers reserved over this span before the latest reservation. */
const GAP_SPAN_MS = 10 * 60_000;

/**
 * After a failover: moves the numbering past every number the lost primary may have handed out
 * that this database does not know, and records the fence. The numbers this database knows go
 * up to the end of its highest run (on PostgreSQL, or the sequence's position if higher); the
 * lost primary can have gone on past that only for as long as this database was behind it, at
 * the rate numbers were reserved then. The gap is the numbers reserved over GAP_SPAN_MS before
 * the latest reservation known, and at least MIN_GAP. Every seller's run is closed (its next
 * number starts a new run past the fence, since the lost primary may have handed out more of
 * it), and a sheet number below the fence that no run holds is taken by the first seller who
 * sends it (a sheet answered by the lost primary and sent again).
 */
export async function fenceNumbering(tx: Tx, nowMs: number): Promise<Fence> {
  // the numbering is fenced on the timeline being written from now on
  await tx.numbering.markTimeline(tx);
  return fence(tx, nowMs);
}

/**
 * `fenceNumbering` when the database writes a timeline the numbering was not fenced on yet
 * (PostgreSQL); null when it was (the update waits for a process fencing it, then finds it done).
 */
export async function fenceNewTimeline(tx: Tx, nowMs: number): Promise<Fence | null> {
  return (await tx.numbering.markNewTimeline(tx)) ? fence(tx, nowMs) : null;
}

async function fence(tx: Tx, nowMs: number): Promise<Fence> {
  const { rows } = await sql<{ high: number | null; latest: number | null; fence: number | null }>`
    select (select max(fiche + blocks * ${sql.lit(BLOCK)}) from sheet_runs) as high, (select max(reserved_at_ms) from sheet_runs) as latest,
      (select max(below) from numbering_fences) as fence`.execute(tx);
  let high = Math.max(Number(rows[0].high ?? FIRST_NUMBER), Number(rows[0].fence ?? FIRST_NUMBER));
  const seq = await tx.numbering.sequenceHigh(tx);
  if (seq !== null) high = Math.max(high, seq);
  const latest = rows[0].latest === null ? null : Number(rows[0].latest);
  const recent = latest === null ? 0 : Number((await sql<{ n: number }>`
    select coalesce(sum(blocks), 0) * ${sql.lit(BLOCK)} as n from sheet_runs where reserved_at_ms >= ${latest - GAP_SPAN_MS}`.execute(tx)).rows[0].n);
  const gap = Math.max(MIN_GAP, recent);
  // a whole number of blocks past the gap, where the next run starts
  const below = Math.ceil((high + gap) / BLOCK) * BLOCK;
  await tx.numbering.setSequence(tx, below);
  // a run handed out whole shows one more block handed out than it holds (see the SQLite store's TAKE_NEXT)
  await tx.updateTable('sheet_runs').set((eb) => ({ used: eb('blocks', '+', 1) })).whereRef('used', '<=', 'blocks').execute();
  await tx.insertInto('numbering_fences').values({ below, at_ms: nowMs, gap }).execute();
  return { below, gap };
}

function soldOf(db: Reader, operatorId: number) {
  return db
    .selectFrom('tickets')
    .where('tickets.operator_id', '=', operatorId)
    .where('tickets.sold', '=', 1)
    .where('tickets.voided_at_ms', 'is', null);
}

/** The draw tickets of a sheet of this seller (a sheet number of another seller gives none). */
export async function sheetTickets(db: Reader, operatorId: number, fiche: number, sellerId: number) {
  return soldOf(db, operatorId)
    .where('tickets.seller_id', '=', sellerId)
    .innerJoin('slots', 'slots.id', 'tickets.slot_id')
    .innerJoin('lotteries', 'lotteries.id', 'tickets.lottery_id')
    .select([
      'tickets.numero', 'tickets.lottery_id', 'tickets.slot_id', 'tickets.montant', 'tickets.gain', 'tickets.paid_at_ms',
      'tickets.sale_time', 'lotteries.nom', 'lotteries.sigle', 'slots.tirage',
    ])
    .where('tickets.fiche', '=', fiche)
    .orderBy('tickets.numero')
    .execute();
}

export async function ticketPlays(db: Reader, operatorId: number, numero: number) {
  return soldOf(db, operatorId)
    .innerJoin('plays', 'plays.ticket_numero', 'tickets.numero')
    .select(['plays.mode', 'plays.boul', 'plays.montant', 'plays.optionn', 'plays.gain'])
    .where('tickets.numero', '=', numero)
    .where('plays.current', '=', 1)
    .orderBy('plays.pos')
    .execute();
}

export async function sheetPlays(db: Reader, operatorId: number, fiche: number, sellerId: number) {
  return soldOf(db, operatorId)
    .where('tickets.seller_id', '=', sellerId)
    .innerJoin('plays', 'plays.ticket_numero', 'tickets.numero')
    .select(['plays.ticket_numero', 'plays.mode', 'plays.boul', 'plays.montant', 'plays.optionn'])
    .where('tickets.fiche', '=', fiche)
    .where('plays.current', '=', 1)
    .orderBy('plays.ticket_numero')
    .orderBy('plays.pos')
    .execute();
}

/** The seller's sold draw tickets of a period, newest first; `winners` keeps those that won. */
export async function listTickets(db: Reader, seller: Seller, from: string, to: string, winners: boolean) {
  let q = soldOf(db, seller.operator_id)
    .innerJoin('slots', 'slots.id', 'tickets.slot_id')
    .innerJoin('lotteries', 'lotteries.id', 'tickets.lottery_id')
    .select([
      'tickets.numero', 'tickets.fiche', 'tickets.montant', 'tickets.gain', 'tickets.paid_at_ms', 'tickets.sale_date',
      'lotteries.sigle', 'slots.tirage',
    ])
    .where('tickets.seller_id', '=', seller.id)
    .where('tickets.sale_date', '>=', from)
    .where('tickets.sale_date', '<=', to);
  if (winners) q = q.where('tickets.gain', '>', 0);
  return q.orderBy('tickets.sale_ms', 'desc').orderBy('tickets.numero', 'desc').limit(5000).execute();
}

export async function reportFigures(db: Reader, seller: Seller, from: string, to: string) {
  const r = await soldOf(db, seller.operator_id)
    .select((eb) => [
      eb.fn.countAll<number>().as('sold'),
      eb.fn.coalesce(eb.fn.sum<number>('tickets.montant'), eb.lit(0)).as('amount'),
      eb.fn.coalesce(eb.fn.sum<number>('tickets.gain'), eb.lit(0)).as('won'),
      sql<number>`coalesce(sum(case when tickets.gain > 0 then 1 else 0 end), 0)`.as('winners'),
      sql<number>`coalesce(sum(tickets.montant * tickets.commission_rate), 0)`.as('rated'),
    ])
    .where('tickets.seller_id', '=', seller.id)
    .where('tickets.sale_date', '>=', from)
    .where('tickets.sale_date', '<=', to)
    .executeTakeFirstOrThrow();
  return { sold: Number(r.sold), amount: Number(r.amount), won: Number(r.won), winners: Number(r.winners), rated: Number(r.rated) };
}

async function ticketState(tx: Reader, operatorId: number, sellerId: number, numero: number): Promise<TicketState | undefined> {
  const t = await tx
    .selectFrom('tickets')
    .innerJoin('draw_instances', 'draw_instances.id', 'tickets.instance_id')
    .innerJoin('slots', 'slots.id', 'tickets.slot_id')
    .select([
      'tickets.numero', 'tickets.seller_id', 'tickets.sold', 'tickets.sale_ms', 'tickets.gain', 'tickets.voided_at_ms',
      'tickets.paid_at_ms', 'draw_instances.date', 'draw_instances.p3', 'slots.heurefin',
    ])
    .where('tickets.numero', '=', numero)
    .where('tickets.operator_id', '=', operatorId)
    .executeTakeFirst();
  if (!t) return undefined;
  return {
    sold: t.sold === 1, own: t.seller_id === sellerId, voided: t.voided_at_ms !== null, paid: t.paid_at_ms !== null, drawn: t.p3 !== null,
    date: t.date, heurefin: t.heurefin, saleMs: t.sale_ms === null ? null : Number(t.sale_ms), gain: t.gain,
  };
}

/**
 * Voids one of the seller's own draw tickets within the void window and before its draw closes.
 * The update is conditional, so a ticket paid or voided meanwhile is left alone.
 */
export async function voidTicket(tx: Tx, seller: Seller, text: string, nowMs: number, local: LocalTime, minutes: number): Promise<string> {
  const numero = /^\d{1,15}$/.test(text) ? Number(text) : null;
  const t = numero === null ? undefined : await ticketState(tx, seller.operator_id, seller.id, numero);
  const refused = voidRefusal(text, t, { nowMs, local }, minutes);
  if (refused) return refused;
  if (!(await voidSold(tx, numero!, seller.id, nowMs))) return `Tikè ${text} pa ka efase`;
  await audit(tx, nowMs, seller.id, 'void', text);
  return `Tikè ${text} efase`;
}

/**
 * The write of a void, the seller's and the office's: a conditional update (a ticket paid or
 * voided meanwhile is left alone), then its stakes leave the ledger and the running totals, so
 * that the limits, the exposure and the reports move at once. False: nothing was voided.
 */
export async function voidSold(tx: Tx, numero: number, sellerId: number, nowMs: number): Promise<boolean> {
  const r = await tx
    .updateTable('tickets')
    .set({ voided_at_ms: nowMs })
    .where('numero', '=', numero)
    .where('seller_id', '=', sellerId)
    .where('voided_at_ms', 'is', null)
    .where('paid_at_ms', 'is', null)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) return false;
  // a voided ticket no longer counts against the limits of its draw
  const totals = new TotalsChange();
  await dropStakes(tx, [numero], totals);
  await writeTotals(tx, totals);
  return true;
}

/**
 * Pays a winning draw ticket of the seller's operator once. The payment is one conditional
 * update (not paid, not voided, won, drawn within the validity); two payments at the same
 * instant from two machines cannot both change the row.
 */
export async function payTicket(tx: Tx, seller: Seller, text: string, nowMs: number, local: LocalTime, days: number, approvalAbove = 0): Promise<string> {
  const numero = /^\d{1,15}$/.test(text) ? Number(text) : null;
  if (numero === null) return `Tikè ${text} pa egziste`;
  const cutoff = addDays(local.date, -days);
  const r = await tx
    .updateTable('tickets')
    .set({ paid_at_ms: nowMs, paid_by: seller.id, paid_date: local.date })
    // above the threshold only an approved payout goes through
    .$if(approvalAbove > 0, (q) => q.where((eb) => eb.or([
      eb('gain', '<=', approvalAbove),
      // approved for this very gain: a result corrected since then waits again
      eb('numero', 'in', eb.selectFrom('payout_approvals').select('ticket_numero').where('approved_ms', 'is not', null).whereRef('payout_approvals.gain', '=', 'tickets.gain')),
    ])))
    .where('numero', '=', numero)
    .where('operator_id', '=', seller.operator_id)
    .where('sold', '=', 1)
    .where('voided_at_ms', 'is', null)
    .where('paid_at_ms', 'is', null)
    .where('gain', '>', 0)
    .where('instance_id', 'in', (eb) =>
      eb.selectFrom('draw_instances').select('id').where('p3', 'is not', null).where('date', '>=', cutoff),
    )
    .returning('gain')
    .executeTakeFirst();
  if (r) {
    await audit(tx, nowMs, seller.id, 'pay', `${text} ${r.gain}`);
    return `Tikè ${text} peye: ${r.gain} HTG`;
  }
  const t = await ticketState(tx, seller.operator_id, seller.id, numero);
  if (t && t.sold && !t.paid && !t.voided && t.drawn && t.gain > 0 && t.date >= cutoff && approvalAbove > 0 && t.gain > approvalAbove) {
    // payable but for the approval: it joins the office's queue once; one approved for another
    // gain (its results were corrected since) waits again
    await tx.insertInto('payout_approvals')
      .values({ ticket_numero: numero, seller_id: seller.id, gain: t.gain, asked_ms: nowMs, asked_date: local.date, approved_by: null, approved_ms: null, approved_date: null })
      .onConflict((oc) => oc.column('ticket_numero')
        .doUpdateSet({ gain: t.gain, asked_ms: nowMs, asked_date: local.date, approved_by: null, approved_ms: null, approved_date: null })
        .where('payout_approvals.gain', '<>', t.gain))
      .execute();
    return `Tikè ${text} (${t.gain} HTG): ${PAYOUT_WAITS}`;
  }
  return paymentRefusal(text, t, days);
}

/** What a seller is told of a payout waiting for the office's approval. */
export const PAYOUT_WAITS = 'Peman sa a ap tann biwo a apwouve l.';

/**
 * Every seller's figures over a period, as the sellers' report counts them (sold draw tickets
 * not voided, by sale date), with what was paid out of them.
 */
export async function figuresBySeller(db: Reader, from: string, to: string) {
  const rows = await db
    .selectFrom('tickets')
    .where('tickets.sold', '=', 1)
    .where('tickets.voided_at_ms', 'is', null)
    .where('tickets.sale_date', '>=', from)
    .where('tickets.sale_date', '<=', to)
    .select((eb) => [
      'tickets.seller_id',
      eb.fn.countAll<number>().as('sold'),
      eb.fn.coalesce(eb.fn.sum<number>('tickets.montant'), eb.lit(0)).as('amount'),
      eb.fn.coalesce(eb.fn.sum<number>('tickets.gain'), eb.lit(0)).as('won'),
      sql<number>`coalesce(sum(case when tickets.gain > 0 then 1 else 0 end), 0)`.as('winners'),
      sql<number>`coalesce(sum(case when tickets.paid_at_ms is not null then tickets.gain else 0 end), 0)`.as('paid'),
      sql<number>`coalesce(sum(tickets.montant * tickets.commission_rate), 0)`.as('rated'),
    ])
    .groupBy('tickets.seller_id')
    .execute();
  return new Map(rows.map((r) => [r.seller_id, { sold: Number(r.sold), amount: Number(r.amount), won: Number(r.won), winners: Number(r.winners), paid: Number(r.paid), rated: Number(r.rated) }]));
}

/** Amount sold per hour of a day ("00" to "23"). */
export async function salesByHour(db: Reader, date: string): Promise<number[]> {
  const rows = await db
    .selectFrom('tickets')
    .select([sql<string>`substr(tickets.sale_time, 12, 2)`.as('h'), (eb) => eb.fn.sum<number>('tickets.montant').as('amount')])
    .where('tickets.sold', '=', 1)
    .where('tickets.voided_at_ms', 'is', null)
    .where('tickets.sale_date', '=', date)
    .groupBy(sql`substr(tickets.sale_time, 12, 2)`)
    .execute();
  const out = new Array<number>(24).fill(0);
  for (const r of rows) out[Number(r.h)] = Number(r.amount);
  return out;
}

/** A ticket by its number, whoever sold it: its row, draw, every play it had and its audit. */
export async function ticketFile(db: Reader, numero: number) {
  const t = await db
    .selectFrom('tickets')
    .innerJoin('draw_instances', 'draw_instances.id', 'tickets.instance_id')
    .innerJoin('slots', 'slots.id', 'tickets.slot_id')
    .innerJoin('lotteries', 'lotteries.id', 'tickets.lottery_id')
    .innerJoin('sellers', 'sellers.id', 'tickets.seller_id')
    .select([
      'tickets.numero', 'tickets.fiche', 'tickets.montant', 'tickets.sold', 'tickets.gain', 'tickets.sale_time', 'tickets.voided_at_ms',
      'tickets.paid_at_ms', 'tickets.has_session', 'tickets.has_plays', 'draw_instances.date', 'draw_instances.p3', 'draw_instances.p4',
      'slots.tirage', 'lotteries.nom as lottery', 'sellers.numero as seller_numero', 'sellers.nom as seller_nom',
    ])
    .where('tickets.numero', '=', numero)
    .executeTakeFirst();
  if (!t) return undefined;
  const [plays, audit] = await Promise.all([
    db.selectFrom('plays').select(['mode', 'optionn', 'boul', 'montant', 'gain', 'current']).where('ticket_numero', '=', numero).orderBy('id').execute(),
    db.selectFrom('audit').select(['at_ms', 'action', 'detail'])
      .where('action', 'in', ['void', 'pay', 'replace-draw', 'replace-plays'])
      .where((eb) => eb.or([eb('detail', '=', String(numero)), eb('detail', 'like', `${numero} %`)]))
      .orderBy('id').execute(),
  ]);
  const state = t.voided_at_ms !== null ? 'voided' : t.paid_at_ms !== null ? 'paid' : t.gain > 0 ? 'won' : t.sold ? 'sold' : 'incomplete';
  return { ...t, numero: Number(t.numero), fiche: Number(t.fiche), state, plays, audit };
}
