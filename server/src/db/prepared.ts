import { PostgresAdapter, type CompiledQuery, type Compilable } from 'kysely';
import type { Reader } from './database.ts';

const compiled = new Map<string, CompiledQuery>();

/** The few calls of a better-sqlite3 connection this module uses. */
export interface DirectSqlite {
  prepare(text: string): { reader: boolean; all(params: readonly unknown[]): unknown[]; run(params: readonly unknown[]): unknown };
}

const direct = new WeakMap<object, DirectSqlite>();

/** What a PostgreSQL write connection offers for writes whose result is not read. */
export interface Deferring {
  defer(text: string, params: readonly unknown[]): void;
}

const deferring = new WeakMap<object, Deferring>();

/**
 * Lets `runPrepared` on `db` (a PostgreSQL write connection) hand its writes that return no
 * rows to `to`, which sends them with the next statement that does.
 */
export function deferWritesOn(db: Reader, to: Deferring): void {
  deferring.set(db, to);
}

/**
 * Runs a statement whose rows nobody reads; on a PostgreSQL write connection it waits and goes
 * with the next statement (a lock taken that way costs no round trip of its own).
 */
export async function runOrDefer(db: Reader, query: CompiledQuery): Promise<void> {
  const later = deferring.get(db);
  if (later) later.defer(query.sql, query.parameters);
  else await db.executeQuery(query);
}

const WRITES = new Set(['InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode']);
const isBlindWrite = (c: CompiledQuery) => WRITES.has(c.query.kind) && !(c.query as { returning?: unknown }).returning;

/**
 * Lets `runPrepared` on `db` call SQLite directly, past Kysely's executor and connection
 * provider. Only for a Kysely bound to a connection no one else can use meanwhile (the write
 * batch holds it); returns the function that ends it.
 */
export function runDirectlyOn(db: Reader, raw: DirectSqlite): () => void {
  direct.set(db, raw);
  return () => direct.delete(db);
}

/**
 * Runs a query of fixed shape, built with Kysely once per engine and then reused with new
 * parameter values. Building and compiling a wide select costs more than SQLite takes to run
 * it; the hot paths (settings, the session check, the sale checks) run their queries this way.
 * `params` must list the values in the order the built query binds them; the first build checks
 * that it does.
 */
export async function runPrepared<R, D extends Reader>(
  db: D,
  key: string,
  params: readonly unknown[],
  build: (db: D) => Compilable<R>,
): Promise<R[]> {
  const k = `${db.getExecutor().adapter instanceof PostgresAdapter ? 'pg' : 'sqlite'}:${key}`;
  let c = compiled.get(k);
  if (!c) {
    c = build(db).compile();
    if (c.parameters.length !== params.length || c.parameters.some((p, i) => p !== params[i]))
      throw new Error(`prepared query ${key}: parameters do not follow the built query`);
    compiled.set(k, c);
  }
  const raw = direct.get(db);
  if (raw) {
    // what Kysely's SQLite driver does: rows for a statement that returns them, none otherwise
    const st = raw.prepare(c.sql);
    if (st.reader) return st.all(params) as R[];
    st.run(params);
    return [];
  }
  const later = deferring.get(db);
  if (later && isBlindWrite(c)) {
    later.defer(c.sql, params);
    return [];
  }
  const r = await db.executeQuery<R>({ ...c, parameters: params });
  return r.rows;
}
