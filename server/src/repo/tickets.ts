import { sql } from 'kysely';
import type { Engine, Reader, Store, Tx } from '../db/database.ts';
import type { Seller } from './sellers.ts';
import { audit } from './sellers.ts';
import { dropStakes, TotalsChange, writeTotals } from './stakes.ts';
import { runPrepared } from '../db/prepared.ts';
import { RUN } from '../db/schema-values.ts';
import { paymentRefusal, voidRefusal, type TicketState } from '../rules/tickets.ts';
import { NOT_FENCED } from '../db/types.ts';
import { addDays, type LocalTime } from '../time.ts';

const FIRST_NUMBER = 100_000;
const BLOCK = 100;
/** the app's provisional sheet number; never issued */
const RESERVED = 1_000_000_000;

/** Blocks a seller's run holds; the PostgreSQL sequence steps by as many (one nextval, one run). */

/**
 * The blocks of a run handed out once its next one is taken: one more, two when the next holds
 * the reserved number; a run all handed out shows one more than it holds (as `mok_next_sheet`
 * does on PostgreSQL).
 */
const TAKE_NEXT = sql.raw(
  `case when used >= blocks then blocks + 1 when fiche + used * ${BLOCK} <= ${RESERVED} and ${RESERVED} < fiche + (used + 1) * ${BLOCK} then used + 2 else used + 1 end`,
);
/** the same for the first block of a new run starting at `f` */
const FIRST_USED = sql.raw(`case when f <= ${RESERVED} and ${RESERVED} < f + ${BLOCK} then 2 else 1 end`);

/**
 * The seller's next sheet number, in one atomic step: the next block of its latest run (one
 * conditional update of one row), or the first of a new run of RUN blocks above every run
 * reserved before once that one is all handed out. The block holding the reserved number is
 * skipped. Requests of one seller at once take turns, so the numbers follow their commits: a
 * number answered is above every one answered before it, whichever process answers. On
 * PostgreSQL one call of `mok_next_sheet` (migration 015), which does the same.
 */
export async function nextSheetNumber(
  store: Pick<Store, 'engine' | 'write' | 'writeOne'>, sellerId: number, nowMs: number, onFence: (f: Fence) => void = () => undefined,
): Promise<number> {
  if (store.engine === 'pg') {
    const next = async () => Number((await store.writeOne<{ n: number }>('select mok_next_sheet($1, $2) as n', [sellerId, nowMs]))[0].n);
    try {
      return await next();
    } catch (err) {
      if ((err as { code?: unknown }).code !== NOT_FENCED) throw err;
      // the database is on a new timeline (promoted, restored): the first process to see it
      // fences the numbering, the others find it done
      const fenced = await store.write((tx) => fenceNewTimeline(tx, nowMs));
      if (fenced) onFence(fenced);
      return next();
    }
  }
  return store.write(async (tx) => {
    const [cur] = await runPrepared(tx, 'nextInRun', [sellerId, sellerId], (d) => ({ compile: () => nextInRunSqlite(sellerId).compile(d) }));
    if (cur && cur.ok) return Number(cur.n);
    const [fresh] = await runPrepared(tx, 'newRun', [sellerId, nowMs], (d) => ({ compile: () => newRunSqlite(sellerId, nowMs).compile(d) }));
    return Number(fresh.n);
  }, sellerId);
}

const nextInRunSqlite = (sellerId: number) => sql<{ n: number; ok: number }>`
  update sheet_runs set used = ${TAKE_NEXT}
  where seller_id = ${sellerId} and fiche = (select max(fiche) from sheet_runs where seller_id = ${sellerId})
  returning fiche + (used - 1) * ${sql.lit(BLOCK)} as n, used <= blocks as ok`;

// the run starts past the highest run there is (a run is never removed), past where the
// counter of earlier versions left off, and past the last fence
const newRunSqlite = (sellerId: number, nowMs: number) => sql<{ n: number }>`
  insert into sheet_runs (fiche, seller_id, blocks, used, reserved_at_ms)
  select f, ${sellerId}, ${sql.lit(RUN)}, ${FIRST_USED}, ${nowMs}
  from (select max(
    coalesce((select max(fiche + blocks * ${sql.lit(BLOCK)}) from sheet_runs), ${sql.lit(FIRST_NUMBER)}),
    coalesce((select value from counters where name = 'ticket'), ${sql.lit(FIRST_NUMBER)}),
    coalesce((select max(below) from numbering_fences), ${sql.lit(FIRST_NUMBER)})) as f)
  returning fiche + (used - 1) * ${sql.lit(BLOCK)} as n`;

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
export async function fenceNumbering(tx: Tx, engine: Engine, nowMs: number): Promise<Fence> {
  // the numbering is fenced on the timeline being written from now on
  if (engine === 'pg') await sql`update numbering_timeline set timeline = mok_timeline()`.execute(tx);
  return fence(tx, engine, nowMs);
}

/**
 * PostgreSQL: `fenceNumbering` when the database writes a timeline the numbering was not fenced
 * on yet; null when it was (the update waits for a process fencing it, then finds it done).
 */
export async function fenceNewTimeline(tx: Tx, nowMs: number): Promise<Fence | null> {
  const moved = await sql`update numbering_timeline set timeline = mok_timeline() where timeline <> mok_timeline() returning 1`.execute(tx);
  return moved.rows.length === 0 ? null : fence(tx, 'pg', nowMs);
}

async function fence(tx: Tx, engine: Engine, nowMs: number): Promise<Fence> {
  const { rows } = await sql<{ high: number | null; latest: number | null; fence: number | null }>`
    select (select max(fiche + blocks * ${sql.lit(BLOCK)}) from sheet_runs) as high, (select max(reserved_at_ms) from sheet_runs) as latest,
      (select max(below) from numbering_fences) as fence`.execute(tx);
  let high = Math.max(Number(rows[0].high ?? FIRST_NUMBER), Number(rows[0].fence ?? FIRST_NUMBER));
  if (engine === 'pg') {
    const seq = await sql<{ n: number }>`select (last_value + ${sql.lit(RUN)}) * ${sql.lit(BLOCK)} as n from ticket_blocks`.execute(tx);
    high = Math.max(high, Number(seq.rows[0].n));
  }
  const latest = rows[0].latest === null ? null : Number(rows[0].latest);
  const recent = latest === null ? 0 : Number((await sql<{ n: number }>`
    select coalesce(sum(blocks), 0) * ${sql.lit(BLOCK)} as n from sheet_runs where reserved_at_ms >= ${latest - GAP_SPAN_MS}`.execute(tx)).rows[0].n);
  const gap = Math.max(MIN_GAP, recent);
  // a whole number of blocks past the gap, where the next run starts
  const below = Math.ceil((high + gap) / BLOCK) * BLOCK;
  if (engine === 'pg') await sql`select setval('ticket_blocks', ${below / BLOCK}, false)`.execute(tx);
  // a run handed out whole shows one more block handed out than it holds (see TAKE_NEXT)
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
    ])
    .where('tickets.seller_id', '=', seller.id)
    .where('tickets.sale_date', '>=', from)
    .where('tickets.sale_date', '<=', to)
    .executeTakeFirstOrThrow();
  return { sold: Number(r.sold), amount: Number(r.amount), won: Number(r.won), winners: Number(r.winners) };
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
  const r = await tx
    .updateTable('tickets')
    .set({ voided_at_ms: nowMs })
    .where('numero', '=', numero!)
    .where('seller_id', '=', seller.id)
    .where('voided_at_ms', 'is', null)
    .where('paid_at_ms', 'is', null)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) return `Tikè ${text} pa ka efase`;
  // a voided ticket no longer counts against the limits of its draw
  const totals = new TotalsChange();
  await dropStakes(tx, [numero!], totals);
  await writeTotals(tx, totals);
  await audit(tx, nowMs, seller.id, 'void', text);
  return `Tikè ${text} efase`;
}

/**
 * Pays a winning draw ticket of the seller's operator once. The payment is one conditional
 * update (not paid, not voided, won, drawn within the validity); two payments at the same
 * instant from two machines cannot both change the row.
 */
export async function payTicket(tx: Tx, seller: Seller, text: string, nowMs: number, local: LocalTime, days: number): Promise<string> {
  const numero = /^\d{1,15}$/.test(text) ? Number(text) : null;
  if (numero === null) return `Tikè ${text} pa egziste`;
  const cutoff = addDays(local.date, -days);
  const r = await tx
    .updateTable('tickets')
    .set({ paid_at_ms: nowMs, paid_by: seller.id })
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
  return paymentRefusal(text, await ticketState(tx, seller.operator_id, seller.id, numero), days);
}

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
    ])
    .groupBy('tickets.seller_id')
    .execute();
  return new Map(rows.map((r) => [r.seller_id, { sold: Number(r.sold), amount: Number(r.amount), won: Number(r.won), winners: Number(r.winners), paid: Number(r.paid) }]));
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
