// Checked by `tsc -p server`, never run: a write through a handle that is not a transaction of
// `Store.write` must not compile. Each `@ts-expect-error` fails the type check the day the write
// under it compiles again; each handle has its own lines, since a union of handles would hide
// one of them becoming writable.
import { sql } from 'kysely';
import type { Store, Tx } from '../src/db/database.ts';
import type { RequestContext } from '../src/context.ts';

declare const store: Store;
declare const ctx: RequestContext;
const row = { at_ms: 0, seller_id: null, action: 'x', detail: '' };

export function sellersReads() {
  const db = store.db;
  // @ts-expect-error no insert outside a transaction
  void db.insertInto('audit').values(row).execute();
  // @ts-expect-error no update outside a transaction
  void db.updateTable('sellers').set({ active: 0 }).execute();
  // @ts-expect-error no delete outside a transaction
  void db.deleteFrom('signin_attempts').execute();
  // @ts-expect-error nor a transaction or a connection of its own, around the write path
  void db.transaction();
  // @ts-expect-error
  void db.connection();
  // @ts-expect-error a reader is no write transaction
  const tx: Tx = db;
  void tx;
}

export function officeReads() {
  const db = store.officeDb;
  // @ts-expect-error no insert outside a transaction
  void db.insertInto('audit').values(row).execute();
  // @ts-expect-error no update outside a transaction
  void db.updateTable('sellers').set({ active: 0 }).execute();
  // @ts-expect-error no delete outside a transaction
  void db.deleteFrom('signin_attempts').execute();
  // @ts-expect-error nor a transaction or a connection of its own, around the write path
  void db.transaction();
  // @ts-expect-error
  void db.connection();
  // @ts-expect-error a reader is no write transaction
  const tx: Tx = db;
  void tx;
}

export function requestReads() {
  const db = ctx.db;
  // @ts-expect-error no insert outside a transaction
  void db.insertInto('audit').values(row).execute();
  // @ts-expect-error no update outside a transaction
  void db.updateTable('sellers').set({ active: 0 }).execute();
  // @ts-expect-error no delete outside a transaction
  void db.deleteFrom('signin_attempts').execute();
  // @ts-expect-error a reader is no write transaction
  const tx: Tx = db;
  void tx;
}

export function whatCompiles() {
  // reads, on every handle
  for (const db of [store.db, store.officeDb, ctx.db]) {
    void db.selectFrom('sellers').select('id').execute();
    void sql`select 1`.execute(db);
  }
  // and writes in the write path's transaction
  return store.write(async (tx) => {
    await tx.insertInto('audit').values(row).execute();
    await tx.updateTable('sellers').set({ active: 0 }).execute();
    await tx.deleteFrom('signin_attempts').execute();
  });
}
