import { CompiledQuery, PostgresAdapter, type Compilable } from 'kysely';
import type { Reader } from './types.ts';
import { inline } from './pg-batching.ts';

const compiled = new Map<string, CompiledQuery>();

/** The few calls of a better-sqlite3 connection this module uses. */
export interface DirectSqlite extends Combining {
  prepare(text: string): { reader: boolean; all(params: readonly unknown[]): unknown[]; run(params: readonly unknown[]): unknown };
}

/** What a SQLite connection tells `runTogether`, which runs several reads as one statement there. */
export interface Combining {
  /** the names of the columns a statement returns, in order */
  columns(text: string): string[];
}

const combining = new WeakMap<object, Combining>();

/** Lets `runTogether` on `db` (a SQLite Kysely) run its reads as one statement. */
export function combineOn(db: Reader, c: Combining): void {
  combining.set(db, c);
}

const direct = new WeakMap<object, DirectSqlite>();

/** What a PostgreSQL write connection offers for writes whose result is not read, and for reads sent together. */
export interface Deferring {
  defer(text: string, params: readonly unknown[]): void;
  /** the statements in one round trip (with the writes waiting); the rows of each */
  queryAll(statements: [text: string, params: readonly unknown[]][]): Promise<unknown[][]>;
}

/** A PostgreSQL pool of reads, as `runTogether` uses it: one connection for one round trip. */
export interface TogetherPool {
  connect(): Promise<{ query(text: string): Promise<unknown>; release(): void }>;
  /** counts the statements that go with another one in its round trip */
  counted(statements: number): void;
}

const together = new WeakMap<object, TogetherPool>();

/** Lets `runTogether` on `db` (a PostgreSQL Kysely over `pool`) send its reads in one round trip. */
export function sendTogetherOn(db: Reader, pool: TogetherPool): void {
  together.set(db, pool);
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
 * Whether `db` is a SQLite write batch's connection, whose reads also see what the writers
 * before it in the batch wrote, not committed yet.
 */
export const inSqliteBatch = (db: Reader): boolean => direct.has(db);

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
  const c = compiledOf(db, key, params, build);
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

function compiledOf<R, D extends Reader>(db: D, key: string, params: readonly unknown[], build: (db: D) => Compilable<R>): CompiledQuery {
  const k = `${db.getExecutor().adapter instanceof PostgresAdapter ? 'pg' : 'sqlite'}:${key}`;
  let c = compiled.get(k);
  if (!c) {
    c = build(db).compile();
    if (c.parameters.length !== params.length || c.parameters.some((p, i) => p !== params[i]))
      throw new Error(`prepared query ${key}: parameters do not follow the built query`);
    compiled.set(k, c);
  }
  return c;
}

/** A query of fixed shape, as `runPrepared` takes it. */
export interface Prepared<R, D extends Reader> {
  key: string;
  params: readonly unknown[];
  build: (db: D) => Compilable<R>;
}

/**
 * Reads of fixed shape that do not depend on each other. On PostgreSQL they go in one round
 * trip (on a write connection with the writes waiting, which run first; each statement sees
 * what was committed before it began, so a read sent after a lock sees what the lock waited
 * for); elsewhere one after the other. The rows of each, in order.
 */
export async function runTogether<D extends Reader>(db: D, ...queries: Prepared<unknown, D>[]): Promise<unknown[][]> {
  const lane = deferring.get(db);
  const pool = together.get(db);
  const raw = direct.get(db);
  const sqlite = raw ?? combining.get(db);
  const riding = raw ? (along.get(db)?.splice(0) ?? []) : [];
  if (sqlite && queries.length + riding.length >= 2) {
    const out = await runCombined(db, sqlite, [...queries, ...riding.map((a) => a.query as Prepared<unknown, D>)]);
    riding.forEach((a, i) => (a.rows = out[queries.length + i]));
    return out.slice(0, queries.length);
  }
  if ((!lane && !pool) || queries.length < 2) {
    const out: unknown[][] = [];
    for (const q of queries) out.push(await runPrepared(db, q.key, q.params, q.build));
    return out;
  }
  const statements = queries.map((q): [string, readonly unknown[]] => [compiledOf(db, q.key, q.params, q.build).sql, q.params]);
  if (lane) return lane.queryAll(statements);
  const client = await pool!.connect();
  try {
    const res = (await client.query(statements.map(([text, params]) => inline(text, params)).join(';\n'))) as { rows: unknown[] }[];
    pool!.counted(statements.length - 1);
    return res.map((r) => r.rows);
  } finally {
    client.release();
  }
}

/** A read that goes with the next reads run together in a SQLite write, if any (see `readAlong`). */
export interface Along<R> {
  /** its rows: those read along, or read now */
  rows(): Promise<R[]>;
  /** when it is no longer wanted */
  drop(): void;
}

const along = new WeakMap<object, { query: Prepared<unknown, Reader>; rows: unknown[] | null }[]>();

/**
 * In a SQLite write, `query` goes with the next reads run together on `db`: the write holds the
 * write lock from its BEGIN, so a read of rows it does not change itself gives the same rows at
 * any moment of it. Elsewhere (and when no read comes) `rows()` reads them itself.
 */
export function readAlong<R, D extends Reader>(db: D, query: Prepared<R, D>): Along<R> {
  const ride = { query: query as unknown as Prepared<unknown, Reader>, rows: null as unknown[] | null };
  const list = direct.get(db) ? (along.get(db) ?? along.set(db, []).get(db)!) : null;
  list?.push(ride);
  const drop = () => {
    const i = list?.indexOf(ride) ?? -1;
    if (i >= 0) list!.splice(i, 1);
  };
  return {
    rows: async () => {
      drop();
      return (ride.rows ?? (await runPrepared(db, query.key, query.params, query.build))) as R[];
    },
    drop,
  };
}

const combinedText = new Map<string, { text: string; columns: string[][] }>();

/**
 * SQLite: the reads as one statement, a `union all` of each one's rows after its position
 * (padded with nulls to the widest): a statement outside a transaction takes and drops the WAL
 * read lock, and every statement costs a call through the driver; one read of three costs one
 * of each. Each read keeps its own plan (a subquery of the union); the order of its rows is not
 * kept, so no read whose order matters is run this way.
 */
async function runCombined<D extends Reader>(db: D, sqlite: Combining, queries: Prepared<unknown, D>[]): Promise<unknown[][]> {
  const compiled = queries.map((q) => compiledOf(db, q.key, q.params, q.build));
  const key = queries.map((q) => q.key).join('\n');
  let shape = combinedText.get(key);
  if (!shape) {
    const columns = compiled.map((c) => sqlite.columns(c.sql));
    const width = Math.max(...columns.map((c) => c.length));
    const names = Array.from({ length: width }, (_, i) => `null as c${i}`);
    // the first arm only names the columns (q, c0, c1, …) and returns no row
    const arms = [`select null as q, ${names.join(', ')} where 0`];
    compiled.forEach((c, k) => arms.push(`select ${k}, *${', null'.repeat(width - columns[k].length)} from (${c.sql})`));
    shape = { text: arms.join('\nunion all\n'), columns };
    if (combinedText.size > 500) combinedText.clear();
    combinedText.set(key, shape);
  }
  const params = queries.flatMap((q) => q.params);
  const raw = direct.get(db);
  const rows = (raw ? raw.prepare(shape.text).all(params) : (await db.executeQuery(CompiledQuery.raw(shape.text, params))).rows) as Record<string, unknown>[];
  const out: unknown[][] = queries.map(() => []);
  for (const r of rows) {
    const k = r.q as number;
    const row: Record<string, unknown> = {};
    shape.columns[k].forEach((name, i) => (row[name] = r[`c${i}`]));
    out[k].push(row);
  }
  return out;
}
