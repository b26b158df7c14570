import { sql } from 'kysely';
import type { Reader, Tx } from '../db/database.ts';
import { exposureOf, KINDS, type Exposure } from '../rules/exposure.ts';
import type { DrawnFigures } from '../routes/office/contract.ts';
import { limitKey, playFormatProblem } from '../rules/plays.ts';
import { Refused } from '../rules/operations.ts';
import type { Settings } from '../settings.ts';
import { kindOf } from './stakes.ts';

/** Numbers of each kind in the list of those most at risk. */
const TOP = 10;

const gridOf = (db: Reader, instanceId: number) =>
  db.selectFrom('stake_totals').select(['limit_key', 'amount']).where('instance_id', '=', instanceId).where('kind', '=', '1').execute();

const holdsOf = (db: Reader, instanceId: number, nowMs: number) =>
  db.selectFrom('ticket_stakes')
    .select(['limit_key', (eb) => eb.fn.sum<number>('amount').as('amount')])
    // through the index of the holds (migration 013), not the primary key
    .where('instance_id', '=', instanceId)
    .where('held_until_ms', 'is not', null)
    .where('held_until_ms', '>', nowMs)
    .groupBy('limit_key')
    .execute();

const limitsOf = (db: Reader, instanceId: number) =>
  db.selectFrom('number_limits').select(['limit_key', 'amount']).where('instance_id', '=', instanceId).execute();

const byKey = (rows: { limit_key: string; amount: number | string }[]) => new Map(rows.map((r) => [r.limit_key, Number(r.amount)]));

/**
 * The exposure of one draw instance, read from the running totals: a fixed number of small
 * reads whatever the number of tickets sold (the two-digit numbers, the top of each kind
 * through its index, the holds that can still lapse, the operator's limits of numbers).
 * With `zone`, the exposure of that zone's sellers only (see `zoneExposure`).
 */
export async function exposure(db: Reader, instanceId: number, s: Settings, nowMs: number, zone?: number): Promise<Exposure & { drawn: DrawnFigures | null }> {
  // what a drawn draw pays is the whole draw's: a zone's view leaves it out rather than show it as the zone's
  if (zone !== undefined) return { ...(await zoneExposure(db, instanceId, s, nowMs, zone)), drawn: null };
  const [drawn, sale, grid, holding, limits, ...top] = await Promise.all([
    drawnFigures(db, instanceId),
    db.selectFrom('sale_totals')
      .select((eb) => [eb.fn.coalesce(eb.fn.sum<number>('tickets'), eb.lit(0)).as('tickets'), eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('amount')])
      .where('instance_id', '=', instanceId)
      .executeTakeFirstOrThrow(),
    gridOf(db, instanceId),
    holdsOf(db, instanceId, nowMs),
    limitsOf(db, instanceId),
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
      holding: byKey(holding),
      limits: byKey(limits),
    },
    s,
  );
  return { ...x, drawn };
}

/**
 * The exposure of one zone's sellers on a draw instance. The running totals do not know the
 * seller, so the zone's stakes and holds are summed from the stakes ledger of its sellers'
 * tickets, grouped by number: a read that grows with the draw's tickets, made only when a zone
 * is asked for. What is left of each number's limit is the draw's (see `ExposureInput.draw`).
 */
async function zoneExposure(db: Reader, instanceId: number, s: Settings, nowMs: number, zone: number): Promise<Exposure> {
  const ofZone = () =>
    db.selectFrom('ticket_stakes')
      .innerJoin('tickets', 'tickets.numero', 'ticket_stakes.ticket_numero')
      .where('ticket_stakes.instance_id', '=', instanceId)
      .where('tickets.seller_id', 'in', (eb) => eb.selectFrom('sellers').select('id').where('zone_id', '=', zone));
  const [sale, mine, grid, holding, limits] = await Promise.all([
    ofZone().where('ticket_stakes.held_until_ms', 'is', null)
      .select((eb) => [
        eb.fn.count<number>('ticket_stakes.ticket_numero').distinct().as('tickets'),
        eb.fn.coalesce(eb.fn.sum<number>('ticket_stakes.amount'), eb.lit(0)).as('amount'),
      ])
      .executeTakeFirstOrThrow(),
    ofZone()
      .where((eb) => eb.or([eb('ticket_stakes.held_until_ms', 'is', null), eb('ticket_stakes.held_until_ms', '>', nowMs)]))
      .select([
        'ticket_stakes.limit_key',
        sql<number>`sum(case when ticket_stakes.held_until_ms is null then ticket_stakes.amount else 0 end)`.as('stake'),
        sql<number>`sum(case when ticket_stakes.held_until_ms is null then 0 else ticket_stakes.amount end)`.as('holding'),
      ])
      .groupBy('ticket_stakes.limit_key')
      .execute(),
    gridOf(db, instanceId),
    holdsOf(db, instanceId, nowMs),
    limitsOf(db, instanceId),
  ]);
  const staked = mine.map((r) => ({ key: r.limit_key, amount: Number(r.stake) })).filter((r) => r.amount > 0);
  const top = new Map(KINDS.map((k) => [k, staked.filter((r) => kindOf(r.key) === k)
    .sort((a, b) => b.amount - a.amount || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0)).slice(0, TOP)]));
  // the draw's stakes of the zone's top numbers beyond two digits, whose totals the grid does not hold
  const others = [...top.values()].flat().map((r) => r.key).filter((k) => kindOf(k) !== '1');
  const drawOthers = others.length === 0 ? [] : await db.selectFrom('stake_totals').select(['limit_key', 'amount'])
    .where('instance_id', '=', instanceId).where('limit_key', 'in', others).execute();
  return exposureOf(
    {
      tickets: Number(sale.tickets),
      sold: Number(sale.amount),
      grid: new Map(staked.filter((r) => kindOf(r.key) === '1').map((r) => [r.key.slice(2), r.amount])),
      top,
      holding: new Map(mine.filter((r) => Number(r.holding) > 0).map((r) => [r.limit_key, Number(r.holding)])),
      limits: byKey(limits),
      draw: { stakes: byKey([...grid, ...drawOthers]), holding: byKey(holding) },
    },
    s,
  );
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
