import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { runPrepared } from '../db/prepared.ts';
import type { SellersTable } from '../db/types.ts';

export type Seller = Omit<SellersTable, 'id'> & { id: number; operator_code: string; operator_nom: string };

const sellerColumns = [
  'sellers.id', 'sellers.operator_id', 'sellers.agent', 'sellers.numero', 'sellers.secret_hash', 'sellers.nom',
  'sellers.adresse', 'sellers.ville', 'sellers.commission', 'sellers.chakmgratis', 'sellers.limitemgratis',
  'sellers.active', 'sellers.machine', 'sellers.revocation', 'sellers.failed_count', 'sellers.failed_since_ms',
  'sellers.locked_until_ms',
] as const;

function base(db: Db) {
  return db
    .selectFrom('sellers')
    .innerJoin('operators', 'operators.id', 'sellers.operator_id')
    .select(sellerColumns)
    .select(['operators.code as operator_code', 'operators.nom as operator_nom']);
}

function normalize(row: any): Seller | undefined {
  if (!row) return undefined;
  for (const k of ['failed_since_ms', 'locked_until_ms']) if (row[k] !== null) row[k] = Number(row[k]);
  return row as Seller;
}

export async function sellerByNumero(db: Db, numero: string): Promise<Seller | undefined> {
  return normalize(await base(db).where('sellers.numero', '=', numero).executeTakeFirst());
}

/** The seller that a session names: operator code (`base`) and seller code (`username`). */
export async function sellerBySession(db: Db, operatorCode: string, agent: string): Promise<Seller | undefined> {
  const rows = await runPrepared(db, 'sellerBySession', [operatorCode, agent], (d) =>
    base(d).where('operators.code', '=', operatorCode).where('sellers.agent', '=', agent),
  );
  return normalize(rows[0]);
}

/**
 * Counts a failed secret, inside the caller's write transaction: failures older than the window
 * start a new count, and the failure that reaches `max` locks the seller for the window. The
 * count is one UPDATE, so two failures at the same instant both count.
 */
export async function recordFailedSecret(tx: Db, id: number, nowMs: number, windowMs: number, max: number): Promise<boolean> {
  const fresh = sql<boolean>`(failed_since_ms is null or ${nowMs} - failed_since_ms > ${windowMs})`;
  const row = await tx
    .updateTable('sellers')
    .set({
      failed_count: sql`case when ${fresh} then 1 else failed_count + 1 end`,
      failed_since_ms: sql`case when ${fresh} then ${nowMs} else failed_since_ms end`,
    })
    .where('id', '=', id)
    .returning('failed_count')
    .executeTakeFirstOrThrow();
  if (row.failed_count < max) return false;
  await tx
    .updateTable('sellers')
    .set({ failed_count: 0, failed_since_ms: null, locked_until_ms: nowMs + windowMs })
    .where('id', '=', id)
    .execute();
  return true;
}

export async function clearFailures(db: Db, id: number): Promise<void> {
  await db.updateTable('sellers').set({ failed_count: 0, failed_since_ms: null, locked_until_ms: null }).where('id', '=', id).execute();
}

/** Binds `machine` unless another one is bound; one conditional update. */
export async function bindMachine(db: Db, id: number, machine: string): Promise<boolean> {
  const r = await db
    .updateTable('sellers')
    .set({ machine })
    .where('id', '=', id)
    .where((eb) => eb.or([eb('machine', 'is', null), eb('machine', '=', machine)]))
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function audit(db: Db, atMs: number, sellerId: number | null, action: string, detail: string): Promise<void> {
  await db.insertInto('audit').values({ at_ms: atMs, seller_id: sellerId, action, detail }).execute();
}
