import { sql } from 'kysely';
import type { Reader, Tx } from '../db/database.ts';
import { exposureOf, KINDS, type Exposure } from '../rules/exposure.ts';
import type { DrawnFigures } from '../routes/office/contract.ts';
import { limitKey, playFormatProblem } from '../rules/plays.ts';
import { Refused } from '../rules/operations.ts';
import type { Settings } from '../settings.ts';

/** Numbers of each kind in the list of those most at risk. */
const TOP = 10;

/**
 * The exposure of one draw instance, read from the running totals: a fixed number of small
 * reads whatever the number of tickets sold (the two-digit numbers, the top of each kind
 * through its index, the holds that can still lapse, the operator's limits of numbers).
 */
export async function exposure(db: Reader, instanceId: number, s: Settings, nowMs: number): Promise<Exposure & { drawn: DrawnFigures | null }> {
  const [drawn, sale, grid, holding, limits, ...top] = await Promise.all([
    drawnFigures(db, instanceId),
    db.selectFrom('sale_totals')
      .select((eb) => [eb.fn.coalesce(eb.fn.sum<number>('tickets'), eb.lit(0)).as('tickets'), eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('amount')])
      .where('instance_id', '=', instanceId)
      .executeTakeFirstOrThrow(),
    db.selectFrom('stake_totals').select(['limit_key', 'amount']).where('instance_id', '=', instanceId).where('kind', '=', '1').execute(),
    db.selectFrom('ticket_stakes')
      .select(['limit_key', (eb) => eb.fn.sum<number>('amount').as('amount')])
      // through the index of the holds (migration 013), not the primary key
      .where('instance_id', '=', instanceId)
      .where('held_until_ms', 'is not', null)
      .where('held_until_ms', '>', nowMs)
      .groupBy('limit_key')
      .execute(),
    db.selectFrom('number_limits').select(['limit_key', 'amount']).where('instance_id', '=', instanceId).execute(),
    ...KINDS.map((kind) =>
      db.selectFrom('stake_totals').select(['limit_key', 'amount'])
        .where('instance_id', '=', instanceId).where('kind', '=', kind).where('amount', '>', 0)
        .orderBy('amount', 'desc').orderBy('limit_key').limit(TOP).execute(),
    ),
  ]);
  const x = exposureOf(
    {
      tickets: Number(sale.tickets),
      sold: Number(sale.amount),
      grid: new Map(grid.map((r) => [r.limit_key.slice(2), Number(r.amount)])),
      top: new Map(KINDS.map((k, i) => [k, top[i].map((r) => ({ key: r.limit_key, amount: Number(r.amount) }))])),
      holding: new Map(holding.map((r) => [r.limit_key, Number(r.amount)])),
      limits: new Map(limits.map((r) => [r.limit_key, Number(r.amount)])),
    },
    s,
  );
  return { ...x, drawn };
}

/** Once the instance has its results: what its sold tickets win in all (the worst case no longer matters). */
async function drawnFigures(db: Reader, instanceId: number): Promise<DrawnFigures | null> {
  const r = await db.selectFrom('draw_instances').select(['p3', 'p4']).where('id', '=', instanceId).executeTakeFirst();
  if (!r?.p3 || !r.p4) return null;
  const won = await db.selectFrom('tickets')
    .select((eb) => [eb.fn.coalesce(eb.fn.sum<number>('gain'), eb.lit(0)).as('pays'), eb.fn.countAll<number>().as('winners')])
    .where('instance_id', '=', instanceId).where('sold', '=', 1).where('voided_at_ms', 'is', null).where('gain', '>', 0)
    .executeTakeFirstOrThrow();
  return { p3: r.p3, p4: r.p4, pays: Number(won.pays), winners: Number(won.winners) };
}

/** The limit key of a number as the operator types it: a play type ("1" to "4", as the app's modes), an option and the number. */
export function keyOfNumber(mode: string, optionn: string, boul: string): string {
  const problem = playFormatProblem({ mode, optionn, boul });
  const key = problem ? null : limitKey({ mode, optionn, boul });
  if (!key) throw new Refused(problem ?? `play type ${mode} has no limit`);
  return key;
}

/**
 * Sets the operator's limit of one number on one draw instance (0 blocks it), or removes it
 * (null): the next check of every process reads it. Returns the limit it replaced.
 */
export async function setNumberLimit(tx: Tx, instanceId: number, key: string, amount: number | null): Promise<number | null> {
  if (amount !== null && !(Number.isInteger(amount) && amount >= 0 && amount <= 1_000_000_000)) throw new Refused('a limit is a whole number of HTG, 0 to block');
  const before = await tx.selectFrom('number_limits').select('amount').where('instance_id', '=', instanceId).where('limit_key', '=', key).executeTakeFirst();
  if (amount === null) await tx.deleteFrom('number_limits').where('instance_id', '=', instanceId).where('limit_key', '=', key).execute();
  else
    await tx.insertInto('number_limits').values({ instance_id: instanceId, limit_key: key, amount })
      .onConflict((oc) => oc.columns(['instance_id', 'limit_key']).doUpdateSet({ amount })).execute();
  return before?.amount ?? null;
}

/** SQLite: the totals version of each of these draw instances (moved on by triggers), by instance id. */
export async function totalsVersions(db: Reader, ids: number[]): Promise<Map<number, string>> {
  const rows = await db.selectFrom('totals_version').select(['instance_id', 'version']).where('instance_id', 'in', ids).execute();
  return new Map(rows.map((r) => [r.instance_id, String(r.version)]));
}

/** A PostgreSQL connection of its own (the change signal's), outside Kysely. */
export interface PgClientLike {
  query<R extends object>(text: string, values?: unknown[]): Promise<{ rows: R[] }>;
}

/** PostgreSQL: the versions of these instances' sale rows (`xmin`, new with every write of a row), by instance id. */
export async function saleRowVersions(client: PgClientLike, ids: number[]): Promise<Map<number, string>> {
  const { rows } = await client.query<{ instance_id: number; v: string }>(
    `select instance_id, string_agg(shard || ':' || xmin::text, ',' order by shard) as v from sale_totals where instance_id = any($1::int[]) group by instance_id`,
    [ids],
  );
  return new Map(rows.map((r) => [Number(r.instance_id), r.v]));
}

/** PostgreSQL: the changes of numbers' limits are notified on this channel (see migration 009's triggers). */
export async function listenTotals(client: PgClientLike): Promise<void> {
  await client.query('listen mok_totals');
}
