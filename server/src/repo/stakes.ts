import type { Reader, Tx } from '../db/database.ts';
import { runPrepared } from '../db/prepared.ts';

export interface StakeDelta {
  instanceId: number;
  key: string;
  delta: number;
}

/** Adds up deltas by instance and number; those that cancel out are dropped. */
export function sumDeltas(list: StakeDelta[]): StakeDelta[] {
  const m = new Map<string, StakeDelta>();
  for (const d of list) {
    const id = `${d.instanceId}|${d.key}`;
    const e = m.get(id);
    if (e) e.delta += d.delta;
    else m.set(id, { ...d });
  }
  return [...m.values()].filter((d) => d.delta !== 0).sort((a, b) => a.instanceId - b.instanceId || (a.key < b.key ? -1 : 1));
}

/** Applies stake changes in the caller's transaction (sorted, so that writers meet rows in one order). */
export async function adjustStakes(tx: Tx, list: StakeDelta[]): Promise<void> {
  const deltas = sumDeltas(list);
  if (deltas.length === 0) return;
  await runPrepared(tx, `adjustStakes:${deltas.length}`, deltas.flatMap((d) => [d.instanceId, d.key, d.delta]), (d) =>
    d
      .insertInto('stakes')
      .values(deltas.map((x) => ({ instance_id: x.instanceId, limit_key: x.key, total: x.delta })))
      .onConflict((oc) =>
        oc.columns(['instance_id', 'limit_key']).doUpdateSet((eb) => ({ total: eb('stakes.total', '+', eb.ref('excluded.total')) })),
      ),
  );
}

/** The stakes of these numbers in these instances, keyed `instance|number`. */
export async function stakesIn(db: Reader, instanceIds: number[], keys: string[]): Promise<Map<string, number>> {
  if (instanceIds.length === 0 || keys.length === 0) return new Map();
  // one read for every draw of the sheet; pairs not asked for are read too and left unused
  const rows = await runPrepared(db, `stakesIn:${instanceIds.length}:${keys.length}`, [...instanceIds, ...keys], (d) =>
    d
      .selectFrom('stakes')
      .select(['instance_id', 'limit_key', 'total'])
      .where('instance_id', 'in', instanceIds)
      .where('limit_key', 'in', keys),
  );
  return new Map(rows.map((r) => [`${r.instance_id}|${r.limit_key}`, Number(r.total)]));
}

/** What the current plays of these tickets count, by instance and number. */
export async function stakesOfTickets(db: Reader, numeros: number[]): Promise<StakeDelta[]> {
  if (numeros.length === 0) return [];
  const rows = await runPrepared(db, `stakesOfTickets:${numeros.length}`, [...numeros, 1], (d) =>
    d
      .selectFrom('plays')
      .select(['instance_id', 'limit_key', (eb) => eb.fn.sum<number>('montant').as('total')])
      .where('ticket_numero', 'in', numeros)
      .where('current', '=', 1)
      .where('limit_key', 'is not', null)
      .groupBy(['instance_id', 'limit_key']),
  );
  return rows.map((r) => ({ instanceId: r.instance_id, key: r.limit_key!, delta: Number(r.total) }));
}
