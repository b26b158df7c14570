import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import type { Reader, Tx } from '../db/database.ts';
import { dayLines, isZero, movesOf, type DayMoves, type KeptEntry } from '../rules/money.ts';
import { Refused } from '../rules/operations.ts';
import { drawClosed } from '../rules/tickets.ts';
import type { LocalTime } from '../time.ts';
import { audit } from './sellers.ts';
import { voidSold } from './tickets.ts';

/** Which sellers a read covers: all, or those of one zone. */
export interface SellerScope {
  zone?: number;
  sellerId?: number;
}

/** `byDay` per seller: every day with a movement (by sale day, payment day, settlement day) within the period if given. */
export async function liveMoves(db: Reader, scope: SellerScope, from?: string, to?: string): Promise<Map<number, Map<string, DayMoves>>> {
  const zoneSellers = (eb: any) => eb.selectFrom('sellers').select('id').where('zone_id', '=', scope.zone!);
  const sales = db.selectFrom('tickets')
    .where('sold', '=', 1).where('voided_at_ms', 'is', null).where('sale_date', 'is not', null)
    .$if(scope.sellerId !== undefined, (q) => q.where('seller_id', '=', scope.sellerId!))
    .$if(scope.zone !== undefined, (q) => q.where('seller_id', 'in', zoneSellers))
    .$if(from !== undefined, (q) => q.where('sale_date', '>=', from!))
    .$if(to !== undefined, (q) => q.where('sale_date', '<=', to!))
    .select((eb) => [
      'seller_id', 'sale_date as date', eb.fn.countAll<number>().as('tickets'),
      eb.fn.coalesce(eb.fn.sum<number>('montant'), eb.lit(0)).as('sold'),
      eb.fn.coalesce(eb.fn.sum<number>('gain'), eb.lit(0)).as('won'),
      sql<number>`coalesce(sum(montant * commission_rate), 0)`.as('rated'),
    ])
    .groupBy(['seller_id', 'sale_date']).execute();
  const payments = db.selectFrom('tickets')
    .where('paid_at_ms', 'is not', null).where('paid_date', 'is not', null)
    .$if(scope.sellerId !== undefined, (q) => q.where('paid_by', '=', scope.sellerId!))
    .$if(scope.zone !== undefined, (q) => q.where('paid_by', 'in', zoneSellers))
    .$if(from !== undefined, (q) => q.where('paid_date', '>=', from!))
    .$if(to !== undefined, (q) => q.where('paid_date', '<=', to!))
    .select((eb) => ['paid_by as seller_id', 'paid_date as date', eb.fn.sum<number>('gain').as('paid')])
    .groupBy(['paid_by', 'paid_date']).execute();
  const cash = db.selectFrom('settlements')
    .$if(scope.sellerId !== undefined, (q) => q.where('seller_id', '=', scope.sellerId!))
    .$if(scope.zone !== undefined, (q) => q.where('seller_id', 'in', zoneSellers))
    .$if(from !== undefined, (q) => q.where('date', '>=', from!))
    .$if(to !== undefined, (q) => q.where('date', '<=', to!))
    .select([
      'seller_id', 'date',
      sql<number>`coalesce(sum(case when kind = 'in' then amount else 0 end), 0)`.as('handed_in'),
      sql<number>`coalesce(sum(case when kind = 'out' then amount else 0 end), 0)`.as('handed_out'),
    ])
    .groupBy(['seller_id', 'date']).execute();
  const out = new Map<number, Map<string, ReturnType<typeof emptyRead>>>();
  const at = (seller: number | null, date: string | null) => {
    let s = out.get(Number(seller));
    if (!s) out.set(Number(seller), (s = new Map()));
    let d = s.get(date!);
    if (!d) s.set(date!, (d = emptyRead()));
    return d;
  };
  for (const r of await sales) Object.assign(at(r.seller_id, r.date), { tickets: Number(r.tickets), sold: Number(r.sold), won: Number(r.won), rated: Number(r.rated) });
  for (const r of await payments) at(r.seller_id, r.date).paid = Number(r.paid);
  for (const r of await cash) Object.assign(at(r.seller_id, r.date), { handed_in: Number(r.handed_in), handed_out: Number(r.handed_out) });
  return new Map([...out].map(([s, days]) => [s, new Map([...days].map(([d, r]) => [d, movesOf(r)]))]));
}

const emptyRead = () => ({ tickets: 0, sold: 0, rated: 0, won: 0, paid: 0, handed_in: 0, handed_out: 0 });

export async function closedDays(db: Reader) {
  return db.selectFrom('closed_days').selectAll().orderBy('date').execute();
}

/** What closed days kept, per seller. */
export async function keptEntries(db: Reader, scope: SellerScope): Promise<Map<number, KeptEntry[]>> {
  const rows = await db.selectFrom('day_entries').selectAll()
    .$if(scope.sellerId !== undefined, (q) => q.where('seller_id', '=', scope.sellerId!))
    .$if(scope.zone !== undefined, (q) => q.where('seller_id', 'in', (eb) => eb.selectFrom('sellers').select('id').where('zone_id', '=', scope.zone!)))
    .orderBy('date').execute();
  const out = new Map<number, KeptEntry[]>();
  for (const r of rows) {
    const { date, of_date, seller_id, ...m } = r;
    const moves = Object.fromEntries(Object.entries(m).map(([k, v]) => [k, Number(v)])) as unknown as DayMoves;
    if (!out.has(seller_id)) out.set(seller_id, []);
    out.get(seller_id)!.push({ date, of_date, moves });
  }
  return out;
}

/**
 * Closes the books of `date` for every seller: what the day shows now (its own figures and the
 * corrections of earlier closed days due on it) is kept, and shown from now on whatever changes.
 */
export async function closeDay(tx: Tx, date: string, login: string, nowMs: number): Promise<{ sellers: number }> {
  const before = new Set((await closedDays(tx)).map((d) => d.date));
  if (before.has(date)) throw new Refused(`the day ${date} is closed already`);
  // the key refuses a second close of the same day made at the same time
  await tx.insertInto('closed_days').values({ date, login, at_ms: nowMs }).execute();
  const [live, kept] = await Promise.all([liveMoves(tx, {}), keptEntries(tx, {})]);
  let sellers = 0;
  for (const id of new Set([...live.keys(), ...kept.keys()])) {
    const l = dayLines(live.get(id) ?? new Map(), kept.get(id) ?? [], before).get(date);
    if (!l) continue;
    const rows = [[date, l.own] as const, ...l.corrections].filter(([, m]) => !isZero(m));
    if (rows.length === 0) continue;
    sellers++;
    await tx.insertInto('day_entries').values(rows.map(([of_date, m]) => ({ date, seller_id: id, of_date, ...m }))).execute();
  }
  return { sellers };
}

export async function isClosed(db: Reader, date: string): Promise<boolean> {
  return (await db.selectFrom('closed_days').select('date').where('date', '=', date).executeTakeFirst()) !== undefined;
}

/** Records cash handed in by a seller or handed out to one; a closed day takes none. */
export async function addSettlement(
  tx: Tx, s: { sellerId: number; date: string; kind: 'in' | 'out'; amount: number; note: string; login: string; nowMs: number },
): Promise<number> {
  if (await isClosed(tx, s.date)) throw new Refused(`the day ${s.date} is closed: record the settlement on an open day`);
  const r = await tx.insertInto('settlements')
    .values({ seller_id: s.sellerId, date: s.date, kind: s.kind, amount: s.amount, note: s.note, login: s.login, at_ms: s.nowMs })
    .returning('id').executeTakeFirstOrThrow();
  return r.id;
}

export async function settlementsOf(db: Reader, sellerId: number, from: string, to: string) {
  return db.selectFrom('settlements').select(['id', 'date', 'kind', 'amount', 'note', 'login', 'at_ms'])
    .where('seller_id', '=', sellerId).where('date', '>=', from).where('date', '<=', to).orderBy('id').execute();
}

/** Payouts waiting for approval, or asked or approved on a seller's days of a period. */
export async function payoutApprovals(db: Reader, q: { pending?: boolean; sellerId?: number; zone?: number; from?: string; to?: string }) {
  return db.selectFrom('payout_approvals')
    .innerJoin('sellers', 'sellers.id', 'payout_approvals.seller_id')
    .select([
      'payout_approvals.ticket_numero', 'sellers.numero as seller', 'payout_approvals.gain', 'payout_approvals.asked_ms', 'payout_approvals.asked_date',
      'payout_approvals.approved_by', 'payout_approvals.approved_ms', 'payout_approvals.approved_date',
    ])
    .$if(q.pending === true, (x) => x.where('payout_approvals.approved_ms', 'is', null))
    .$if(q.sellerId !== undefined, (x) => x.where('payout_approvals.seller_id', '=', q.sellerId!))
    .$if(q.zone !== undefined, (x) => x.where('sellers.zone_id', '=', q.zone!))
    .$if(q.from !== undefined, (x) => x.where((eb) => eb.or([
      eb.and([eb('payout_approvals.asked_date', '>=', q.from!), eb('payout_approvals.asked_date', '<=', q.to!)]),
      eb.and([eb('payout_approvals.approved_date', '>=', q.from!), eb('payout_approvals.approved_date', '<=', q.to!)]),
    ])))
    .orderBy('payout_approvals.asked_ms').execute();
}

/** Approves a waiting payout, once: of two approvals at once, one changes the row. False: none waiting. */
export async function approvePayout(tx: Tx, numero: number, login: string, nowMs: number, local: LocalTime): Promise<boolean> {
  const r = await tx.updateTable('payout_approvals')
    .set({ approved_by: login, approved_ms: nowMs, approved_date: local.date })
    .where('ticket_numero', '=', numero).where('approved_ms', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * The office voids a sold ticket of any seller before its draw closes, by the void's own write
 * (`voidSold`), and the sellers' audit says so beside the seller's own voids.
 */
export async function officeVoid(tx: Tx, numero: number, reason: string, nowMs: number, local: LocalTime): Promise<{ seller: string; montant: number }> {
  const t = await tx.selectFrom('tickets')
    .innerJoin('draw_instances', 'draw_instances.id', 'tickets.instance_id')
    .innerJoin('slots', 'slots.id', 'tickets.slot_id')
    .innerJoin('sellers', 'sellers.id', 'tickets.seller_id')
    .select(['tickets.seller_id', 'tickets.sold', 'tickets.voided_at_ms', 'tickets.paid_at_ms', 'tickets.montant', 'draw_instances.date', 'draw_instances.p3', 'slots.heurefin', 'sellers.numero as seller'])
    .where('tickets.numero', '=', numero).executeTakeFirst();
  if (!t || t.sold !== 1) throw new Refused(`no sold ticket ${numero}`);
  if (t.voided_at_ms !== null) throw new Refused(`ticket ${numero} is voided already`);
  if (t.paid_at_ms !== null) throw new Refused(`ticket ${numero} is paid; it cannot be voided`);
  if (t.p3 !== null || drawClosed(t.date, t.heurefin, local)) throw new Refused(`ticket ${numero} cannot be voided: its draw closed at ${t.heurefin} on ${t.date}`);
  if (!(await voidSold(tx, numero, t.seller_id, nowMs))) throw new Refused(`ticket ${numero} was paid or voided meanwhile`);
  await audit(tx, nowMs, t.seller_id, 'void', `${numero} office: ${reason}`);
  return { seller: t.seller, montant: Number(t.montant) };
}

/**
 * A new random secret for a seller, of six digits as the ones made when sellers are added; only
 * its hash is kept. Its sessions end (the revocation counter): the app's session tokens do not
 * depend on the secret, so they would otherwise go on working. The machine stays bound, so the
 * seller signs in again on the same machine. Undefined: no such seller.
 */
export async function resetSecret(tx: Tx, numero: string, hash: (secret: string) => Promise<string>): Promise<string | undefined> {
  const secret = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const h = await hash(secret);
  const r = await tx.updateTable('sellers')
    .set((eb) => ({ secret_hash: h, revocation: eb('revocation', '+', 1) }))
    .where('numero', '=', numero).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1 ? secret : undefined;
}

export async function addZone(tx: Tx, nom: string): Promise<number> {
  if (!/^[\p{L}\p{N} _.-]{1,40}$/u.test(nom)) throw new Refused('a zone name is 1 to 40 letters, digits, spaces, "_", "." or "-"');
  if (await tx.selectFrom('zones').select('id').where('nom', '=', nom).executeTakeFirst()) throw new Refused(`zone ${nom} exists already`);
  return (await tx.insertInto('zones').values({ nom }).returning('id').executeTakeFirstOrThrow()).id;
}

export async function zones(db: Reader) {
  const rows = await db.selectFrom('zones').leftJoin('sellers', 'sellers.zone_id', 'zones.id')
    .select((eb) => ['zones.id', 'zones.nom', eb.fn.count<number>('sellers.id').as('sellers')])
    .groupBy(['zones.id', 'zones.nom']).orderBy('zones.nom').execute();
  return rows.map((r) => ({ ...r, sellers: Number(r.sellers) }));
}

export async function zoneByName(db: Reader, nom: string) {
  return db.selectFrom('zones').selectAll().where('nom', '=', nom).executeTakeFirst();
}

/** Puts a seller in a zone (`zoneId`), or in none (null). False: no such seller. */
export async function setSellerZone(tx: Tx, numero: string, zoneId: number | null): Promise<boolean> {
  if (zoneId !== null && !(await tx.selectFrom('zones').select('id').where('id', '=', zoneId).executeTakeFirst())) throw new Refused(`no zone ${zoneId}`);
  const r = await tx.updateTable('sellers').set({ zone_id: zoneId }).where('numero', '=', numero).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

