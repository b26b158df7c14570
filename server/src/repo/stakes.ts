import type { Reader, Tx } from '../db/database.ts';
import { runPrepared } from '../db/prepared.ts';
import type { Stake } from '../rules/sheets.ts';

/**
 * The stakes ledger: what each draw ticket stakes on each number of its draw instance. A sold
 * ticket holds its stakes for good (`held_until_ms` null); a ticket still waiting for its other
 * half (or whose plays do not add up to its total) holds them until `held_until_ms` only. The
 * limit checks add up what the other tickets hold.
 */
export interface LedgerRow extends Stake {
  numero: number;
  heldUntilMs: number | null;
}

/** Rows per multi-row statement: far below the bound-parameter limits of both engines. */
const CHUNK = 100;

/** What the tickets other than `except` hold at `nowMs` on these numbers, keyed `instance|number`. */
export async function heldStakes(db: Reader, instanceIds: number[], keys: string[], except: number[], nowMs: number): Promise<Map<string, number>> {
  if (instanceIds.length === 0 || keys.length === 0) return new Map();
  const params = [...instanceIds, ...keys, nowMs, ...except];
  // one read for every draw of the sheet; pairs not asked for are read too and left unused
  const rows = await runPrepared(db, `heldStakes:${instanceIds.length}:${keys.length}:${except.length}`, params, (d) => {
    let q = d
      .selectFrom('ticket_stakes')
      .select(['instance_id', 'limit_key', (eb) => eb.fn.sum<number>('amount').as('total')])
      .where('instance_id', 'in', instanceIds)
      .where('limit_key', 'in', keys)
      .where((eb) => eb.or([eb('held_until_ms', 'is', null), eb('held_until_ms', '>', nowMs)]));
    if (except.length > 0) q = q.where('ticket_numero', 'not in', except);
    return q.groupBy(['instance_id', 'limit_key']);
  });
  return new Map(rows.map((r) => [`${r.instance_id}|${r.limit_key}`, Number(r.total)]));
}

/** The ledger rows of these tickets. */
export async function ticketStakes(db: Reader, numeros: number[]): Promise<LedgerRow[]> {
  if (numeros.length === 0) return [];
  const rows = await runPrepared(db, `ticketStakes:${numeros.length}`, numeros, (d) =>
    d.selectFrom('ticket_stakes').select(['ticket_numero', 'instance_id', 'limit_key', 'amount', 'held_until_ms']).where('ticket_numero', 'in', numeros),
  );
  return rows.map((r) => ({
    numero: Number(r.ticket_numero), instanceId: r.instance_id, key: r.limit_key, amount: r.amount,
    heldUntilMs: r.held_until_ms === null ? null : Number(r.held_until_ms),
  }));
}

/** These tickets no longer stake anything (voided, or their plays retired). */
export async function dropStakes(tx: Tx, numeros: number[]): Promise<void> {
  if (numeros.length === 0) return;
  await runPrepared(tx, `dropStakes:${numeros.length}`, numeros, (d) => d.deleteFrom('ticket_stakes').where('ticket_numero', 'in', numeros));
}

/**
 * Writes `rows` (one per ticket, instance and number) in place of what the tickets `replaced`
 * held; the other tickets of `rows` held nothing.
 */
export async function replaceStakes(tx: Tx, replaced: number[], rows: LedgerRow[]): Promise<void> {
  await dropStakes(tx, replaced);
  for (let i = 0; i < rows.length; i += CHUNK) {
    const chunk = rows.slice(i, i + CHUNK).map((r) => ({
      ticket_numero: r.numero, instance_id: r.instanceId, limit_key: r.key, amount: r.amount, held_until_ms: r.heldUntilMs,
    }));
    await runPrepared(tx, `insertStakes:${chunk.length}`, chunk.flatMap((r) => Object.values(r)), (d) => d.insertInto('ticket_stakes').values(chunk));
  }
}

/**
 * Sets how long these tickets hold their stakes: for good (null, once sold), or until an
 * instant; `onlyForGood` changes only the rows now held for good (a ticket no longer sold).
 */
export async function holdStakes(tx: Tx, numeros: number[], until: number | null, onlyForGood = false): Promise<void> {
  if (numeros.length === 0) return;
  await runPrepared(tx, `holdStakes:${numeros.length}:${until === null}:${onlyForGood}`, [until, ...numeros], (d) => {
    const q = d.updateTable('ticket_stakes').set({ held_until_ms: until }).where('ticket_numero', 'in', numeros);
    return onlyForGood ? q.where('held_until_ms', 'is', null) : q;
  });
}
