import { sql } from 'kysely';
import type { Reader, Tx } from '../db/database.ts';
import { runPrepared, type Prepared } from '../db/prepared.ts';
import type { Stake } from '../rules/sheets.ts';

/**
 * The stakes ledger: what each draw ticket stakes on each number of its draw instance. A sold
 * ticket holds its stakes for good (`held_until_ms` null); a ticket still waiting for its other
 * half (or whose plays do not add up to its total) holds them until `held_until_ms` only.
 *
 * Beside it, in the same transaction, the running totals: what is held for good per instance
 * and number (`stake_totals`) and the tickets sold per instance (`sale_totals`). The limit
 * checks read those totals and add the holds that can still lapse, which are few.
 */
export interface LedgerRow extends Stake {
  numero: number;
  heldUntilMs: number | null;
}

/** Rows per multi-row statement: far below the bound-parameter limits of both engines. */
const CHUNK = 100;
/** shards of an instance's sale totals (by ticket number) */
const SHARDS = 16;

/** The kind of a limit key: its text without the number ("1", "2", "3", "4:1", "5:3"). */
export const kindOf = (key: string) => key.slice(0, key.lastIndexOf(':'));

/**
 * What one transaction changes in the running totals, written once at its end
 * (`writeTotals`): one statement per table, in key order, so that two transactions never wait
 * on each other's rows in a cycle.
 */
export class TotalsChange {
  readonly stakes = new Map<string, { instanceId: number; key: string; amount: number }>();
  readonly sales = new Map<string, { instanceId: number; shard: number; tickets: number; amount: number }>();

  /** `rows` start (+1) or stop (-1) being held for good */
  count(rows: LedgerRow[], sign: 1 | -1): void {
    const tickets = new Set<string>();
    for (const r of rows) {
      const k = `${r.instanceId}|${r.key}`;
      const st = this.stakes.get(k) ?? { instanceId: r.instanceId, key: r.key, amount: 0 };
      st.amount += sign * r.amount;
      this.stakes.set(k, st);
      const shard = r.numero % SHARDS;
      const sk = `${r.instanceId}|${shard}`;
      const sale = this.sales.get(sk) ?? { instanceId: r.instanceId, shard, tickets: 0, amount: 0 };
      sale.amount += sign * r.amount;
      const t = `${r.instanceId}|${r.numero}`;
      if (!tickets.has(t)) {
        tickets.add(t);
        sale.tickets += sign;
      }
      this.sales.set(sk, sale);
    }
  }
}

const byInstanceThen = <T extends { instanceId: number }>(rest: (a: T, b: T) => number) => (a: T, b: T) => a.instanceId - b.instanceId || rest(a, b);

/** Adds a transaction's changes to the running totals (conditional upserts: a row is made the first time). */
export async function writeTotals(tx: Tx, change: TotalsChange): Promise<void> {
  const stakes = [...change.stakes.values()].filter((s) => s.amount !== 0).sort(byInstanceThen((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0)));
  // every instance touched gets its sale row written, even unchanged: that write is the signal
  const sales = [...change.sales.values()].sort(byInstanceThen((a, b) => a.shard - b.shard));
  for (let i = 0; i < stakes.length; i += CHUNK) {
    const chunk = stakes.slice(i, i + CHUNK).map((s) => ({ instance_id: s.instanceId, limit_key: s.key, kind: kindOf(s.key), amount: s.amount }));
    await runPrepared(tx, `addStakeTotals:${chunk.length}`, chunk.flatMap((r) => Object.values(r)), (d) =>
      d
        .insertInto('stake_totals')
        .values(chunk)
        .onConflict((oc) => oc.columns(['instance_id', 'limit_key']).doUpdateSet({ amount: sql`stake_totals.amount + excluded.amount` })),
    );
  }
  for (let i = 0; i < sales.length; i += CHUNK) {
    const chunk = sales.slice(i, i + CHUNK).map((s) => ({ instance_id: s.instanceId, shard: s.shard, tickets: s.tickets, amount: s.amount }));
    await runPrepared(tx, `addSaleTotals:${chunk.length}`, chunk.flatMap((r) => Object.values(r)), (d) =>
      d
        .insertInto('sale_totals')
        .values(chunk)
        .onConflict((oc) =>
          oc.columns(['instance_id', 'shard']).doUpdateSet({
            tickets: sql`sale_totals.tickets + excluded.tickets`,
            amount: sql`sale_totals.amount + excluded.amount`,
          }),
        ),
    );
  }
}

/** What the others hold on numbers of draw instances, and the operator's limits of those numbers. */
export interface Held {
  /** keyed `instance|number` */
  held: Map<string, number>;
  /** the operator's limit of a number on its instance, in place of its kind's; keyed `instance|number` */
  limits: Map<string, number>;
}

/**
 * What the tickets other than `except` hold at `nowMs` on these numbers, keyed
 * `instance|number`, with the numbers' own limits, in one read: the running total held for
 * good, less what `except` holds for good, plus the holds of others that have not lapsed.
 */
export async function heldStakes(db: Reader, pairs: NumberOf[], except: number[], nowMs: number): Promise<Held> {
  const q = heldStakesQuery(pairs, except, nowMs);
  return q ? heldOf(await runPrepared(db, q.key, q.params, q.build)) : heldOf([]);
}

/** A number on a draw instance. */
export interface NumberOf {
  instanceId: number;
  key: string;
}

export interface HeldRow {
  instance_id: number;
  limit_key: string;
  /** a part of what is held (a running total, a hold, what one of `except` holds for good, less) */
  amount: number;
  /** the number's own limit, on the row that carries it */
  lim: number | null;
}

/**
 * The read of `heldStakes`, for `runTogether`; null when it would read nothing. Its rows are the
 * parts of each number's figure as they are; `heldOf` adds them up (grouping them in SQL cost
 * a temporary B-tree per read).
 *
 * The numbers are asked as every instance with every number ("in" lists on both columns, one
 * seek per pair of them) when those are the pairs wanted (a sheet whose plays go on each of its
 * draws), and as the pairs themselves otherwise (a row-value "in"): a sheet of 99 draws with 5
 * numbers each asked for about 10,000 pairs (every draw with every number of the sheet), in
 * each of its checks and recordings, where 500 were wanted.
 */
export function heldStakesQuery(asked: NumberOf[], except: number[], nowMs: number): Prepared<HeldRow, Reader> | null {
  const seen = new Set<string>();
  const pairs = asked.filter((p) => {
    const k = `${p.instanceId}|${p.key}`;
    // a draw with no instance yet (a stand-in id) holds nothing
    if (p.instanceId <= 0 || seen.has(k)) return false;
    seen.add(k);
    return true;
  });
  if (pairs.length === 0) return null;
  const instanceIds = [...new Set(pairs.map((p) => p.instanceId))];
  const keys = [...new Set(pairs.map((p) => p.key))];
  const I = instanceIds.length;
  const K = keys.length;
  const byPair = I * K > pairs.length;
  const asParams = byPair ? pairs.flatMap((p) => [p.instanceId, p.key]) : [...instanceIds, ...keys];
  const params = [
    ...asParams, ...asParams, ...asParams, nowMs, ...except,
    ...(except.length > 0 ? [...except, ...instanceIds, ...keys] : []),
  ];
  // as lists, pairs not asked for (another instance's key) are read too and left unused
  const build = (d: Reader) => {
    const nullInt = sql<number | null>`cast(null as integer)`;
    const numbers = <Q extends { where: (...args: any[]) => Q }>(q: Q): Q =>
      byPair
        ? q.where(sql<boolean>`(instance_id, limit_key) in (values ${sql.join(pairs.map((p) => sql`(cast(${p.instanceId} as integer), ${p.key})`))})`)
        : q.where('instance_id', 'in', instanceIds).where('limit_key', 'in', keys);
    let parts = numbers(d
      .selectFrom('number_limits')
      .select(['instance_id', 'limit_key', sql<number>`0`.as('amount'), sql<number | null>`amount`.as('lim')]))
      .unionAll(numbers(d.selectFrom('stake_totals').select(['instance_id', 'limit_key', 'amount', nullInt.as('lim')])))
      .unionAll((() => {
        // through the index of the holds by instance and number (migration 013), live ones only
        let q = numbers(d.selectFrom('ticket_stakes').select(['instance_id', 'limit_key', 'amount', nullInt.as('lim')]))
          .where('held_until_ms', 'is not', null)
          .where('held_until_ms', '>', nowMs);
        if (except.length > 0) q = q.where('ticket_numero', 'not in', except);
        return q;
      })());
    if (except.length > 0)
      parts = parts.unionAll(
        d
          .selectFrom('ticket_stakes')
          .select(['instance_id', 'limit_key', sql<number>`-amount`.as('amount'), nullInt.as('lim')])
          .where('ticket_numero', 'in', except)
          .where('held_until_ms', 'is', null)
          // instance and number as expressions ("+", "|| ''"), which no index answers: the read goes
          // through the index of the tickets (a few rows each), not a seek per instance and number
          .where(sql<number>`+instance_id`, 'in', instanceIds)
          .where(sql<string>`limit_key || ''`, 'in', keys),
      );
    return parts;
  };
  return { key: byPair ? `heldStakesByPair:${pairs.length}:${I}:${K}:${except.length}` : `heldStakes:${I}:${K}:${except.length}`, params, build };
}

/** What `heldStakesQuery` read, added up per number, keyed `instance|number`. */
export function heldOf(rows: HeldRow[]): Held {
  const held = new Map<string, number>();
  const limits = new Map<string, number>();
  for (const r of rows) {
    const k = `${r.instance_id}|${r.limit_key}`;
    held.set(k, (held.get(k) ?? 0) + Number(r.amount));
    if (r.lim !== null) limits.set(k, Math.max(limits.get(k) ?? -Infinity, Number(r.lim)));
  }
  return { held, limits };
}

/** The read of the ledger rows of these tickets (some), to run alone or with others; `toLedger` makes each of its rows a `LedgerRow`. */
export function ticketStakesQuery(numeros: number[]) {
  return {
    key: `ticketStakes:${numeros.length}`,
    params: numeros,
    build: (d: Reader) =>
      d.selectFrom('ticket_stakes').select(['ticket_numero', 'instance_id', 'limit_key', 'amount', 'held_until_ms']).where('ticket_numero', 'in', numeros),
  };
}

/** The ledger rows of these tickets. */
export async function ticketStakes(db: Reader, numeros: number[]): Promise<LedgerRow[]> {
  if (numeros.length === 0) return [];
  const q = ticketStakesQuery(numeros);
  return (await runPrepared(db, q.key, q.params, q.build)).map(toLedger);
}

export function toLedger(r: { ticket_numero: number; instance_id: number; limit_key: string; amount: number; held_until_ms: number | null }): LedgerRow {
  return {
    numero: Number(r.ticket_numero), instanceId: r.instance_id, key: r.limit_key, amount: r.amount,
    heldUntilMs: r.held_until_ms === null ? null : Number(r.held_until_ms),
  };
}

/** These tickets no longer stake anything (voided, or their plays retired); what they held for good leaves the totals. */
export async function dropStakes(tx: Tx, numeros: number[], change: TotalsChange): Promise<void> {
  if (numeros.length === 0) return;
  const rows = await runPrepared(tx, `dropStakes:${numeros.length}`, numeros, (d) =>
    d.deleteFrom('ticket_stakes').where('ticket_numero', 'in', numeros).returning(['ticket_numero', 'instance_id', 'limit_key', 'amount', 'held_until_ms']),
  );
  change.count(rows.map(toLedger).filter((r) => r.heldUntilMs === null), -1);
}

/**
 * Writes `rows` (one per ticket, instance and number) in place of what the tickets `replaced`
 * held; the other tickets of `rows` held nothing.
 */
export async function replaceStakes(tx: Tx, replaced: number[], rows: LedgerRow[], change: TotalsChange): Promise<void> {
  await dropStakes(tx, replaced, change);
  for (let i = 0; i < rows.length; i += CHUNK) {
    const chunk = rows.slice(i, i + CHUNK).map((r) => ({
      ticket_numero: r.numero, instance_id: r.instanceId, limit_key: r.key, amount: r.amount, held_until_ms: r.heldUntilMs,
    }));
    await runPrepared(tx, `insertStakes:${chunk.length}`, chunk.flatMap((r) => Object.values(r)), (d) => d.insertInto('ticket_stakes').values(chunk));
  }
  change.count(rows.filter((r) => r.heldUntilMs === null), 1);
}

/**
 * These tickets, now sold, hold their stakes for good; `rows` are their ledger rows as read in
 * this transaction.
 */
export async function holdForGood(tx: Tx, numeros: number[], rows: LedgerRow[], change: TotalsChange): Promise<void> {
  if (numeros.length === 0) return;
  await runPrepared(tx, `holdForGood:${numeros.length}`, [null, ...numeros], (d) =>
    d.updateTable('ticket_stakes').set({ held_until_ms: null }).where('ticket_numero', 'in', numeros),
  );
  change.count(rows.filter((r) => r.heldUntilMs !== null), 1);
}

/** These tickets are no longer sold: what they held for good is held until `until` only. */
export async function holdUntil(tx: Tx, numeros: number[], until: number, change: TotalsChange): Promise<void> {
  if (numeros.length === 0) return;
  const rows = await ticketStakes(tx, numeros);
  await runPrepared(tx, `holdUntil:${numeros.length}`, [until, ...numeros], (d) =>
    d.updateTable('ticket_stakes').set({ held_until_ms: until }).where('ticket_numero', 'in', numeros).where('held_until_ms', 'is', null),
  );
  change.count(rows.filter((r) => r.heldUntilMs === null), -1);
}
