import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import { dbCounters } from '../ops/counters.ts';
import { Worker } from 'node:worker_threads';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql, type MigrationProvider } from 'kysely';
import { FairSqliteDialect } from './fair-sqlite.ts';
import { FairShare, type WriteOwner } from './fair-share.ts';
import { combineOn, deferWritesOn, sendTogetherOn, runDirectlyOn } from './prepared.ts';
import { BatchingClient } from './pg-batching.ts';
import type pg from 'pg';
import type { Database, Db, Engine, Reader, Tx } from './types.ts';
import { initial } from './migrations/001_initial.ts';
import { blockSequence } from './migrations/002_block_sequence.ts';
import { stakes } from './migrations/003_stakes.ts';
import { signinAttempts } from './migrations/004_signin_attempts.ts';
import { stakeLedger } from './migrations/005_stake_ledger.ts';
import { configVersion } from './migrations/006_config_version.ts';
import { runningTotals } from './migrations/007_running_totals.ts';
import { office } from './migrations/008_office.ts';
import { configNotice } from './migrations/009_config_notice.ts';
import { blockRuns } from './migrations/010_block_runs.ts';
import { signedInCheck } from './migrations/011_signed_in_check.ts';
import { playsByInstance } from './migrations/012_plays_by_instance.ts';
import { holdsByNumber } from './migrations/013_holds_by_number.ts';
import { salesPolled } from './migrations/014_sales_polled.ts';
import { WriteWait } from './write-wait.ts';

export type { Db, Engine, Reader, Tx } from './types.ts';

/**
 * Connections the database dropped ('lost', with the error): heard here so that a process never
 * ends on one; counted for the metrics.
 */
export const poolEvents = new EventEmitter();
poolEvents.on('lost', () => dbCounters.connectionsLost++);

export interface Store {
  db: Reader;
  /**
   * The back office's reads. On PostgreSQL a pool of its own (PG_OFFICE_POOL_SIZE, default 2,
   * opened at its first use), so that the live exposure and the office's pages never wait for a
   * connection behind the sellers' checks; on SQLite, `db` (reads do not wait for one another).
   */
  officeDb: Reader;
  engine: Engine;
  /** the PostgreSQL schema in use when not the default */
  pgSchema?: string;
  /** PostgreSQL: the connection URL, for connections of their own (LISTEN) */
  pgUrl?: string;
  /**
   * Runs `fn` in one write transaction. On SQLite the transaction starts with BEGIN IMMEDIATE,
   * so the write lock is taken before the first read and two requests cannot both read a total
   * and then both write past it; on PostgreSQL the repository functions lock the rows they
   * depend on (FOR UPDATE) or write with conditional updates. `owner` (a seller's id): on
   * SQLite, the writers waiting for the lock take turns by their owner's recent use of it (see
   * `FairShare`).
   *
   * A transaction that changed settings, operators, sellers, lotteries or slots (it moved the
   * config version on) returns only `CONFIG_FRESH_MS` after its COMMIT: every server process
   * reads that version at most that often, so whatever starts after the write has returned, on
   * any process, sees the change (see ConfigCache).
   */
  write<T>(fn: (tx: Tx) => Promise<T>, owner?: WriteOwner): Promise<T>;
  /**
   * Runs a change of the schema (the migrations) with the one handle that writes outside
   * `write`; on PostgreSQL on a connection of its own, holding `SCHEMA_LOCK`.
   */
  changeSchema(fn: (db: Db) => Promise<void>): Promise<void>;
  /** counts since the store was opened: how well writes share transactions (group commit) */
  stats: StoreStats;
  /** how long writes wait for their turn lately (ms), see `WriteWait` */
  writeWait(): number;
  close(): Promise<void>;
}

export interface StoreStats {
  /** calls of `write` that ended */
  writes: number;
  /** transactions committed or rolled back */
  transactions: number;
  /** SQLite: BEGIN IMMEDIATE refused because another process held the write lock */
  busy: number;
  /** SQLite: milliseconds this process held the write lock (BEGIN to the end of COMMIT), and spent in COMMIT */
  lockedMs: number;
  commitMs: number;
  /**
   * statements run: SQLite's queries and transaction statements (not the busy_timeout pragmas
   * around BEGIN); on PostgreSQL the statements sent, several of them in one round trip at times
   */
  statements: number;
  /** PostgreSQL: queries sent to the server and answered */
  roundTrips: number;
  /** PostgreSQL: transactions and reads that found no free connection and waited for one */
  poolWaits: number;
}

/**
 * How long a server process uses one read of the config version (see ConfigCache), and how long
 * a write that moved it on waits after its COMMIT before it returns. The two must agree, so
 * this is no setting: a process and the command line built from the same code always agree.
 */
export const CONFIG_FRESH_MS = 250;

const afterConfigChange = <T>(value: T): Promise<T> => new Promise((r) => setTimeout(() => r(value), CONFIG_FRESH_MS));

const newStats = (): StoreStats => ({ writes: 0, transactions: 0, busy: 0, lockedMs: 0, commitMs: 0, statements: 0, roundTrips: 0, poolWaits: 0 });

export interface StoreOptions {
  databaseUrl?: string;
  sqlitePath?: string;
  /** PostgreSQL schema to use (created when missing); tests give each run its own. */
  pgSchema?: string;
  /** PostgreSQL connections of this process; see `poolSizes` for the defaults */
  pool?: Partial<PoolSizes>;
  /**
   * How long a write waits for its turn (SQLite's write lock, PostgreSQL's locks) before it is
   * given up: short for a request (it gets 503 and the app lets the seller press again), long for
   * the command line, which waits its turn behind the requests.
   */
  lockWaitMs?: number;
  /** SQLite: the WAL frames past which its checkpointer has the WAL started over (tests give few) */
  walRestartFrames?: number;
}

export interface PoolSizes {
  /** connections in all (writes and reads) */
  size: number;
  /** of those, the reads' */
  readSize: number;
  /** how long a request waits for a free connection (or for one to open) before it is refused */
  waitMs: number;
  /** the back office's own connections, besides `size` */
  officeSize: number;
}

/**
 * The pools of one process: PG_POOL_SIZE (default 10), PG_READ_POOL_SIZE (default 40 % of it, at
 * least 1) and PG_POOL_WAIT_MS (default 2,000), unless given.
 */
export function poolSizes(given: Partial<PoolSizes> = {}, env: NodeJS.ProcessEnv = process.env): PoolSizes {
  const num = (text: string | undefined, name: string, min: number) => {
    if (text === undefined || text === '') return undefined;
    if (!/^\d{1,6}$/.test(text) || Number(text) < min) throw new Error(`${name} "${text}": a whole number, ${min} or more`);
    return Number(text);
  };
  const size = Math.max(2, given.size ?? num(env.PG_POOL_SIZE, 'PG_POOL_SIZE', 2) ?? 10);
  const readSize = Math.min(size - 1, Math.max(1, given.readSize ?? num(env.PG_READ_POOL_SIZE, 'PG_READ_POOL_SIZE', 1) ?? Math.floor(size * 0.4)));
  const waitMs = given.waitMs ?? num(env.PG_POOL_WAIT_MS, 'PG_POOL_WAIT_MS', 1) ?? 2000;
  const officeSize = given.officeSize ?? num(env.PG_OFFICE_POOL_SIZE, 'PG_OFFICE_POOL_SIZE', 1) ?? 2;
  return { size, readSize, waitMs, officeSize };
}

/** The numbered migrations, in order. */
export function migrations(engine: Engine): MigrationProvider {
  return {
    getMigrations: async () => ({
      '001_initial': initial(engine),
      '002_block_sequence': blockSequence(engine),
      '003_stakes': stakes,
      '004_signin_attempts': signinAttempts,
      '005_stake_ledger': stakeLedger(engine),
      '006_config_version': configVersion(engine),
      '007_running_totals': runningTotals(engine),
      '008_office': office(engine),
      '009_config_notice': configNotice(engine),
      '010_block_runs': blockRuns(engine),
      '011_signed_in_check': signedInCheck(engine),
      '012_plays_by_instance': playsByInstance,
      '013_holds_by_number': holdsByNumber,
      '014_sales_polled': salesPolled(engine),
    }),
  };
}

/**
 * better-sqlite3 prepares a statement on every call of `prepare`; Kysely calls it for every
 * query. Keeping the prepared statements by their text saves that work on the hot paths.
 */
function cachingDatabase(raw: BetterSqlite3.Database, stats: StoreStats) {
  const cache = new Map<string, BetterSqlite3.Statement>();
  const statement = (text: string) => {
    let st = cache.get(text);
    if (!st) {
      st = raw.prepare(text);
      if (cache.size > 500) cache.clear();
      cache.set(text, st);
    }
    return st;
  };
  return {
    close: () => raw.close(),
    // called once for every query run (Kysely's and `runPrepared`'s)
    prepare(text: string) {
      stats.statements++;
      return statement(text);
    },
    // what `runTogether` asks of a statement it runs inside another (which is what runs)
    columns: (text: string) => statement(text).columns().map((c) => c.name),
    get inTransaction() {
      return raw.inTransaction;
    },
  };
}

export async function openStore(options: StoreOptions): Promise<Store> {
  if (options.databaseUrl) return openPg(options.databaseUrl, options.pgSchema, poolSizes(options.pool), options.lockWaitMs);
  const lockWaitMs = options.lockWaitMs ?? BUSY_TIMEOUT_MS;
  const file = options.sqlitePath;
  if (!file) throw new Error('openStore needs databaseUrl or sqlitePath');
  // on an older Node better-sqlite3 crashes the process at its first statement
  if (Number(process.versions.node.split('.')[0]) < 22)
    throw new Error(`Node ${process.version} is too old for the SQLite driver: use Node 24 or later, or the project's own (npm run cli, node_modules/.bin/node)`);
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const raw = new BetterSqlite3(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.pragma(`busy_timeout = ${lockWaitMs}`);
  raw.pragma('foreign_keys = ON');
  raw.pragma('cache_size = -65536');
  // the WAL is checkpointed by a thread of its own (see startCheckpointer), not by the COMMIT
  // that happens to pass the threshold while it holds up this process's event loop
  // it starts once this connection has changed a row: a process that has written nothing (an
  // idle one, a command that only reads) has nothing to copy and keeps no thread for it
  let checkpointer: Worker | null = null;
  let checkpointerTried = file === ':memory:';
  const changesMade = raw.prepare('select total_changes() as n').pluck();
  const startCheckpointing = () => {
    if (checkpointerTried || (changesMade.get() as number) === 0) return;
    checkpointerTried = true;
    checkpointer = startCheckpointer(file, () => raw.open && raw.pragma('wal_autocheckpoint = 1000'), options.walRestartFrames);
    if (checkpointer) raw.pragma('wal_autocheckpoint = 0');
  };
  raw.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
  const stats = newStats();
  const cached = cachingDatabase(raw, stats);
  const db = new Kysely<Database>({ dialect: new FairSqliteDialect({ database: cached as any }) });
  combineOn(db, cached);
  // BEGIN IMMEDIATE is tried without SQLite's busy handler: that handler sleeps the whole event
  // loop while another process holds the write lock, so every request of this process would
  // wait with it. A refused BEGIN gives the connection back and is retried shortly after.
  const busyOff = raw.prepare('PRAGMA busy_timeout = 0');
  const busyOn = raw.prepare(`PRAGMA busy_timeout = ${lockWaitMs}`);
  const begin = raw.prepare('BEGIN IMMEDIATE');
  const commit = raw.prepare('COMMIT');
  const rollback = raw.prepare('ROLLBACK');
  const tryBegin = (): boolean => {
    busyOff.get();
    try {
      begin.run();
      stats.statements++;
      return true;
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_BUSY') {
        stats.busy++;
        return false;
      }
      throw err;
    } finally {
      busyOn.get();
    }
  };
  // A transaction moved the config version on when this connection's own temporary trigger on
  // that row called back (the triggers that move it are in the schema; this one lives in this
  // connection only, so another program on the file needs no such function).
  let configTouched = false;
  raw.function('mok_config_touched', () => {
    configTouched = true;
    return null;
  });
  let watchingConfig = false;
  const watchConfig = () => {
    if (raw.prepare("select 1 from sqlite_master where type = 'table' and name = 'config_version'").get() === undefined) return false;
    raw.exec(`create temp trigger if not exists mok_config_touched after update on main.config_version
      begin select mok_config_touched(); end`);
    return true;
  };
  const savepoint = raw.prepare('SAVEPOINT w');
  const rollbackSavepoint = raw.prepare('ROLLBACK TO w');
  const queue: Pending[] = [];
  const share = new FairShare();
  const waits = new WriteWait();
  let running = false;

  /**
   * Group commit: the writers waiting in this process when the write lock is won run one after
   * the other in one transaction, each but the first inside its own savepoint, and share one
   * COMMIT. A writer that throws is rolled back to its savepoint alone (the first, with the
   * whole transaction, the others then run in the next one); the others see exactly what they
   * would have seen in turn. Nobody's result is given before the COMMIT has succeeded.
   */
  async function drain(): Promise<void> {
    running = true;
    try {
      let started = Date.now();
      for (let attempt = 0; queue.length > 0; ) {
        // Kysely's SQLite driver hands out its single connection behind a mutex: holding it for
        // the whole batch keeps this process's reads out of the transaction.
        const won = await db.connection().execute(async (conn) => {
          // the schema is made by the migrations after the store is opened
          watchingConfig ||= watchConfig();
          if (!tryBegin()) return false;
          const t0 = performance.now();
          const endDirect = runDirectlyOn(conn, cached);
          try {
            await runBatch(conn as Tx);
          } finally {
            endDirect();
            stats.lockedMs += performance.now() - t0;
          }
          return true;
        });
        if (won) {
          attempt = 0;
          started = Date.now();
          continue;
        }
        if (Date.now() - started > lockWaitMs) {
          const err = Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
          for (const p of queue.splice(0)) {
            p.started();
            p.reject(err);
          }
          return;
        }
        await busyWait(attempt++);
      }
    } finally {
      running = false;
    }
  }

  /** Runs the waiting writers in the transaction just begun, then commits or rolls it back. */
  async function runBatch(conn: Tx): Promise<void> {
    const batch = share.nextBatch(queue, MAX_BATCH);
    stats.transactions++;
    stats.writes += batch.length;
    const done: { p: Pending; value: unknown; config: boolean }[] = [];
    let lost: unknown = null;
    for (let i = 0; i < batch.length; i++) {
      const p = batch[i];
      p.started();
      if (lost !== null) {
        p.reject(lost);
        continue;
      }
      // The first writer needs no savepoint: nothing else is in the transaction yet, so when it
      // fails the whole is rolled back and the writers after it go back to the head of the
      // queue, for the next transaction. Each later one has its own, left open on success
      // (COMMIT releases them all): one that fails rolls back to its own, the innermost of
      // that name.
      const first = i === 0;
      if (!first) {
        savepoint.run();
        stats.statements++;
      }
      configTouched = false;
      try {
        const value = await share.timed(p.owner, () => p.fn(conn));
        done.push({ p, value, config: configTouched });
      } catch (err) {
        p.reject(err);
        if (first) {
          if (raw.inTransaction) {
            stats.statements++;
            rollback.run();
          }
          queue.unshift(...batch.slice(1));
          stats.writes -= batch.length - 1;
          return;
        }
        if (raw.inTransaction) {
          stats.statements++;
          rollbackSavepoint.run();
        } else {
          // SQLite rolled the whole transaction back (disk full, I/O error): the writers
          // before this one lost their work too
          lost = err;
        }
      }
    }
    if (lost === null) {
      const t0 = performance.now();
      stats.statements++;
      try {
        commit.run();
      } catch (err) {
        lost = err;
      }
      stats.commitMs += performance.now() - t0;
      if (lost === null) startCheckpointing();
    }
    if (lost !== null) {
      if (raw.inTransaction) rollback.run();
      for (const d of done) d.p.reject(lost);
    } else for (const d of done) d.p.resolve(d.config ? afterConfigChange(d.value) : d.value);
  }

  return {
    db,
    officeDb: db,
    engine: 'sqlite',
    stats,
    writeWait: () => waits.now(),
    changeSchema: (fn) => fn(db),
    write<T>(fn: (tx: Tx) => Promise<T>, owner?: WriteOwner): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queue.push({ fn, owner, started: waits.start(), resolve: resolve as (v: unknown) => void, reject });
        if (running) return;
        running = true;
        // The first writer waits for the end of this turn of the event loop: the requests whose
        // data came in with it reach the queue meanwhile and share its transaction. Without
        // the wait, one process alone commits once per write.
        setImmediate(() =>
          void drain().catch((err) => {
            for (const p of queue.splice(0)) {
              p.started();
              p.reject(err);
            }
          }),
        );
      });
    },
    async close() {
      await (checkpointer as Worker | null)?.terminate();
      await db.destroy();
    },
  };
}

interface Pending {
  fn: (tx: Tx) => Promise<unknown>;
  /** ends its wait (see WriteWait) */
  started: () => void;
  owner: WriteOwner | undefined;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/** the WAL file is cut back to this size (bytes) when it starts over */
const WAL_SIZE_LIMIT = 64 * 1024 * 1024;
/** how often the checkpointer copies the WAL into the database file */
const CHECKPOINT_MS = 50;
/** the WAL frames (pages) past which the checkpointer makes the next writer start the WAL over */
const WAL_RESTART_FRAMES = 8192;
/** how long the checkpointer tries for that once (ms), a try every RESTART_TRY_EVERY_MS */
const RESTART_TRY_MS = 20;
const RESTART_TRY_EVERY_MS = 0.1;

/**
 * Checkpoints the WAL of `file` every CHECKPOINT_MS from a thread with its own connection, in
 * PASSIVE mode: it takes no write lock and never waits, so writers of every process go on while
 * it copies pages, and it gives up at once while another process's checkpointer runs. With it,
 * COMMIT only appends to the WAL.
 *
 * A writer starts the WAL over only when, as its transaction began, every frame had been copied
 * and no reader still used one. Under a steady load of several processes that never happens by
 * itself: each BEGIN IMMEDIATE follows the last COMMIT within microseconds, before any copy of
 * its frames. The WAL then grows for as long as the load lasts (1.4 GB in 20 s of 4 processes
 * here), and every page read, of writers and readers alike, looks through its index: the file
 * lock's time per write went from 0.46 ms to 0.68 ms meanwhile. So once the WAL holds
 * `restartFrames` frames, the checkpointer takes the write lock for a moment between two
 * writers (RESTART, a try every RESTART_TRY_EVERY_MS without waiting, for RESTART_TRY_MS): it
 * copies the few frames the last pass left and waits for no one, and the next writer starts the
 * WAL over.
 */
function startCheckpointer(file: string, failed: () => void, restartFrames = WAL_RESTART_FRAMES): Worker | null {
  const source = `
    const { workerData } = require('node:worker_threads');
    const Database = require('node:module').createRequire(workerData.from)('better-sqlite3');
    const db = new Database(workerData.file);
    db.pragma('busy_timeout = 0');
    const passive = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
    const restart = db.prepare('PRAGMA wal_checkpoint(RESTART)');
    const pause = new Int32Array(new SharedArrayBuffer(4));
    const run = (statement) => {
      try { return statement.get(); } catch (err) { if (err.code !== 'SQLITE_BUSY' && err.code !== 'SQLITE_LOCKED') throw err; return { busy: 1, log: -1 }; }
    };
    setInterval(() => {
      const r = run(passive);
      if (r.busy || r.log < workerData.restartFrames) return;
      const until = performance.now() + workerData.tryMs;
      while (run(restart).busy && performance.now() < until) Atomics.wait(pause, 0, 0, workerData.tryEveryMs);
    }, workerData.every);
  `;
  try {
    const w = new Worker(source, {
      eval: true,
      workerData: { file, from: import.meta.url, every: CHECKPOINT_MS, restartFrames, tryMs: RESTART_TRY_MS, tryEveryMs: RESTART_TRY_EVERY_MS },
    });
    w.unref();
    // should the thread fail, COMMIT checkpoints again as SQLite does by default
    w.on('error', failed);
    return w;
  } catch {
    return null;
  }
}

/** writers sharing one transaction at most: bounds how long one process holds the file lock */
const MAX_BATCH = 64;
const BUSY_TIMEOUT_MS = 5000;

/** The pause before the next BEGIN: the next turn of the event loop, then short random sleeps. */
function busyWait(attempt: number): Promise<void> {
  if (attempt < 3) return new Promise((r) => setImmediate(r));
  return new Promise((r) => setTimeout(r, Math.random()));
}

/** Connections left for the command line, maintenance and monitoring when the pools are fitted. */
const SPARE_CONNECTIONS = 10;

/**
 * Connections per process (at most 10, at least 2) so that `processes` of them fit into `room`
 * (what the database lets this role open) with SPARE_CONNECTIONS to spare; `fits` is false
 * when even 2 each do not. Besides its pools a process holds the back office's (`officeSize`)
 * and the change signal's own connection (opened once an exposure page watches a draw).
 */
export function fitPool(room: number, processes: number, officeSize = 2): { size: number; fits: boolean } {
  const each = Math.floor((room - SPARE_CONNECTIONS) / Math.max(1, processes)) - officeSize - 1;
  return { size: Math.max(2, Math.min(10, each)), fits: each >= 2 };
}

/** What the database at `url` lets this role open: max_connections less the reserved ones, or the role's own limit. */
export async function connectionRoom(url: string): Promise<number> {
  const pg = await loadPg();
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const { rows } = await c.query(`select current_setting('max_connections')::int - current_setting('superuser_reserved_connections')::int as room,
      (select rolconnlimit from pg_roles where rolname = current_user) as role_limit`);
    const { room, role_limit } = rows[0];
    return role_limit >= 0 ? Math.min(room, role_limit) : room;
  } finally {
    await c.end();
  }
}

const INT8 = 20;
const NUMERIC = 1700;

/**
 * The PostgreSQL client, loaded by the first PostgreSQL store or command: a server on SQLite
 * never loads it (less to start, less memory).
 */
export async function loadPg(): Promise<typeof pg> {
  return (await import('pg')).default;
}

async function openPg(url: string, schema: string | undefined, sizes: PoolSizes, lockWaitMs?: number): Promise<Store> {
  const pg = await loadPg();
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
  // Reads (the checks, the lists, the session checks) have connections of their own, so that
  // a burst of recordings never makes them wait for a connection
  const { size, readSize } = sizes;
  const settings = [...(schema ? [`-c search_path=${schema}`] : []), ...(lockWaitMs ? [`-c lock_timeout=${lockWaitMs}`] : [])];
  const stats = newStats();
  const pool = (max: number) => {
    const p = new pg.Pool({
      connectionString: url,
      max,
      ...(settings.length > 0 ? { options: settings.join(' ') } : {}),
      // a request waits this long for a connection (a free one, or a new one to open), then is
      // refused with 503: while the database is down or every connection is busy, requests do
      // not pile up
      connectionTimeoutMillis: sizes.waitMs,
      // a connection the database dropped is noticed by the operating system, not only at its next query
      keepAlive: true,
      // counts, sums and epoch milliseconds come back as int8/numeric; they all fit a double
      types: {
        getTypeParser: ((oid: number, format?: any) =>
          oid === INT8 || oid === NUMERIC ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as any,
      },
    });
    // A connection lost while idle in the pool (the database restarted, its connections were
    // terminated) is an 'error' event of the pool; one lost while a request holds it, of the
    // connection. Either, unheard, would end the process: the pool drops the connection and opens
    // another at the next request, and the request that held it gets its query's error.
    p.on('error', (err) => poolEvents.emit('lost', err));
    p.on('connect', (client) => client.on('error', (err) => poolEvents.emit('lost', err)));
    // every query a client sends is one round trip (a BatchingClient counts what it joined)
    p.on('connect', (client) => {
      const send = client.query.bind(client) as (...args: unknown[]) => unknown;
      (client as { query: unknown }).query = (...args: unknown[]) => {
        stats.roundTrips++;
        stats.statements++;
        return send(...args);
      };
    });
    const connect = p.connect.bind(p) as (...args: unknown[]) => unknown;
    (p as { connect: unknown }).connect = (...args: unknown[]) => {
      if (p.idleCount === 0 && p.totalCount >= max) stats.poolWaits++;
      return connect(...args);
    };
    return p;
  };
  const readPool = pool(readSize);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: readPool }) });
  sendTogetherOn(db, { connect: () => readPool.connect(), counted: (n) => (stats.statements += n) });
  const officeDb = new Kysely<Database>({ dialect: new PostgresDialect({ pool: pool(sizes.officeSize) }) });
  // The write path: one lane per connection, each a Kysely bound to its one connection (whose
  // BatchingClient sends BEGIN and the writes nobody reads together with the next statement)
  const writeSize = Math.max(1, size - readSize);
  const writePool = pool(writeSize);
  const lanes = Array.from({ length: writeSize }, () => {
    const client = new BatchingClient(stats);
    const laneDb = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: { connect: async () => client, end: async () => {} } as unknown as pg.Pool }),
    });
    deferWritesOn(laneDb, client);
    return { client, db: laneDb };
  });
  type Lane = (typeof lanes)[number];
  const free = [...lanes];
  const waiting: ((lane: Lane) => void)[] = [];
  // a write waits for a lane as long as for a connection, then is refused like one
  const waits = new WriteWait();
  const takeLane = () => {
    if (free.length > 0) return Promise.resolve(free.pop()!);
    stats.poolWaits++;
    const started = waits.start();
    return new Promise<Lane>((resolve, reject) => {
      const take = (lane: Lane) => {
        clearTimeout(timer);
        started();
        resolve(lane);
      };
      const timer = setTimeout(() => {
        started();
        waiting.splice(waiting.indexOf(take), 1);
        reject(Object.assign(new Error('timeout exceeded when waiting for a write connection'), { code: 'POOL_WAIT' }));
      }, sizes.waitMs);
      waiting.push(take);
    });
  };
  const giveLane = (lane: Lane) => {
    const next = waiting.shift();
    if (next) next(lane);
    else free.push(lane);
  };
  return {
    db,
    officeDb,
    engine: 'pg',
    pgSchema: schema,
    pgUrl: url,
    stats,
    writeWait: () => waits.now(),
    changeSchema: (fn) =>
      db.connection().execute(async (conn) => {
        await sql`select pg_advisory_lock(${SCHEMA_LOCK[0]}::int, ${SCHEMA_LOCK[1]}::int)`.execute(conn);
        try {
          await fn(conn);
        } finally {
          await sql`select pg_advisory_unlock(${SCHEMA_LOCK[0]}::int, ${SCHEMA_LOCK[1]}::int)`.execute(conn);
        }
      }),
    async write<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
      const lane = await takeLane();
      let broken: Error | undefined;
      let configChanged = false;
      try {
        lane.client.client = await writePool.connect();
        await lane.client.query('begin');
        let value: T;
        try {
          value = await fn(lane.db as Tx);
          const done = await lane.client.commit();
          // PostgreSQL ends COMMIT with ROLLBACK when an earlier statement failed
          if (done.rolledBack) throw new Error('the transaction was rolled back');
          configChanged = done.configChanged;
        } catch (err) {
          try {
            await lane.client.query('rollback');
          } catch (lost) {
            // the connection is gone (or unusable): the pool closes it rather than lend it again
            broken = lost as Error;
          }
          throw err;
        }
        return configChanged ? afterConfigChange(value) : value;
      } finally {
        lane.client.reset();
        lane.client.client?.release(broken);
        lane.client.client = null;
        stats.writes++;
        stats.transactions++;
        giveLane(lane);
      }
    },
    close: async () => {
      await Promise.all(lanes.map((l) => l.db.destroy()));
      await writePool.end();
      await db.destroy();
      await officeDb.destroy();
    },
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
  await store.changeSchema(run);
}
