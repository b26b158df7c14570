import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql, type MigrationProvider } from 'kysely';
import { FairSqliteDialect } from './fair-sqlite.ts';
import pg from 'pg';
import type { Database } from './types.ts';
import { initial } from './migrations/001_initial.ts';
import { blockSequence } from './migrations/002_block_sequence.ts';
import { stakes } from './migrations/003_stakes.ts';

export type Engine = 'sqlite' | 'pg';
export type Db = Kysely<Database>;

export interface Store {
  db: Db;
  engine: Engine;
  /** the PostgreSQL schema in use when not the default */
  pgSchema?: string;
  /**
   * Runs `fn` in one write transaction. On SQLite the transaction starts with BEGIN IMMEDIATE,
   * so the write lock is taken before the first read and two requests cannot both read a total
   * and then both write past it; on PostgreSQL the repository functions lock the rows they
   * depend on (FOR UPDATE) or write with conditional updates.
   */
  write<T>(fn: (tx: Db) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface StoreOptions {
  databaseUrl?: string;
  sqlitePath?: string;
  /** PostgreSQL schema to use (created when missing); tests give each run its own. */
  pgSchema?: string;
}

/** The numbered migrations, in order. */
export function migrations(engine: Engine): MigrationProvider {
  return { getMigrations: async () => ({ '001_initial': initial(engine), '002_block_sequence': blockSequence(engine), '003_stakes': stakes }) };
}

/**
 * better-sqlite3 prepares a statement on every call of `prepare`; Kysely calls it for every
 * query. Keeping the prepared statements by their text saves that work on the hot paths.
 */
function cachingDatabase(raw: BetterSqlite3.Database) {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => raw.close(),
    prepare(text: string) {
      let st = cache.get(text);
      if (!st) {
        st = raw.prepare(text);
        if (cache.size > 500) cache.clear();
        cache.set(text, st);
      }
      return st;
    },
    get inTransaction() {
      return raw.inTransaction;
    },
  };
}

export async function openStore(options: StoreOptions): Promise<Store> {
  if (options.databaseUrl) return openPg(options.databaseUrl, options.pgSchema);
  const file = options.sqlitePath;
  if (!file) throw new Error('openStore needs databaseUrl or sqlitePath');
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const raw = new BetterSqlite3(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  raw.pragma('foreign_keys = ON');
  raw.pragma('cache_size = -65536');
  const db = new Kysely<Database>({ dialect: new FairSqliteDialect({ database: cachingDatabase(raw) as any }) });
  // BEGIN IMMEDIATE is tried without SQLite's busy handler: that handler sleeps the whole event
  // loop while another process holds the write lock, so every request of this process would
  // wait with it. A refused BEGIN gives the connection back and is retried shortly after.
  const busyOff = raw.prepare('PRAGMA busy_timeout = 0');
  const busyOn = raw.prepare(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`);
  const begin = raw.prepare('BEGIN IMMEDIATE');
  const commit = raw.prepare('COMMIT');
  const rollback = raw.prepare('ROLLBACK');
  const tryBegin = (): boolean => {
    busyOff.get();
    try {
      begin.run();
      return true;
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_BUSY') return false;
      throw err;
    } finally {
      busyOn.get();
    }
  };
  const refused = Symbol('busy');
  // the writers of this process take turns before they try the file lock, so that only one of
  // them at a time competes with the other processes, and in arrival order
  const writers = new FifoLock();
  return {
    db,
    engine: 'sqlite',
    async write(fn) {
      await writers.acquire();
      try {
        return await writeOnce(fn);
      } finally {
        writers.release();
      }
    },
    close: () => db.destroy(),
  };

  async function writeOnce<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
      const started = Date.now();
      for (let attempt = 0; ; attempt++) {
        // Kysely's SQLite driver hands out its single connection behind a mutex, so holding it
        // for the whole transaction also serialises the writers of this process.
        const result = await db.connection().execute(async (conn) => {
          if (!tryBegin()) return refused;
          try {
            const value = await fn(conn);
            commit.run();
            return { value };
          } catch (err) {
            if (raw.inTransaction) rollback.run();
            throw err;
          }
        });
        if (result !== refused) return result.value;
        if (Date.now() - started > BUSY_TIMEOUT_MS) throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
        await busyWait(attempt);
      }
  }
}

class FifoLock {
  #held = false;
  readonly #waiting: (() => void)[] = [];
  async acquire(): Promise<void> {
    if (this.#held) await new Promise<void>((r) => this.#waiting.push(r));
    this.#held = true;
  }
  release(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#held = false;
  }
}

const BUSY_TIMEOUT_MS = 5000;

/** The pause before the next BEGIN: the next turn of the event loop, then short random sleeps. */
function busyWait(attempt: number): Promise<void> {
  if (attempt < 3) return new Promise((r) => setImmediate(r));
  return new Promise((r) => setTimeout(r, Math.random()));
}

const INT8 = 20;
const NUMERIC = 1700;

async function openPg(url: string, schema?: string): Promise<Store> {
  if (schema && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`bad schema name ${schema}`);
  if (schema) {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      await c.query(`create schema if not exists ${schema}`);
    } finally {
      await c.end();
    }
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: Number(process.env.PG_POOL_SIZE ?? 10),
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
    // counts, sums and epoch milliseconds come back as int8/numeric; they all fit a double
    types: {
      getTypeParser: ((oid: number, format?: any) =>
        oid === INT8 || oid === NUMERIC ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as any,
    },
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    engine: 'pg',
    pgSchema: schema,
    write: (fn) => db.transaction().execute(fn),
    close: () => db.destroy(),
  };
}

/**
 * Session-level advisory lock key held on PostgreSQL while the schema changes. Kysely's migrator
 * reads the catalog of every schema of the database; a schema dropped meanwhile by another
 * process makes that read fail, so schema changes of this system take turns.
 */
export const SCHEMA_LOCK = [0x6d6f6b, 1] as const;

/** Brings the schema up to date; safe to run on every start and from several processes. */
export async function migrate(store: Store): Promise<void> {
  const run = async (db: Db) => {
    const migrator = new Migrator({
      db,
      provider: migrations(store.engine),
      // Kysely looks for its own tables in every schema; name ours so that another schema of the
      // same database (another deployment, a test run) is not taken for this one
      ...(store.pgSchema ? { migrationTableSchema: store.pgSchema } : {}),
    });
    const { error, results } = await migrator.migrateToLatest();
    if (error) {
      const failed = results?.find((r) => r.status === 'Error');
      throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${(error as Error).message ?? error}`);
    }
  };
  if (store.engine !== 'pg') return run(store.db);
  await store.db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${SCHEMA_LOCK[0]}::int, ${SCHEMA_LOCK[1]}::int)`.execute(conn);
    try {
      await run(conn);
    } finally {
      await sql`select pg_advisory_unlock(${SCHEMA_LOCK[0]}::int, ${SCHEMA_LOCK[1]}::int)`.execute(conn);
    }
  });
}
