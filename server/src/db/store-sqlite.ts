import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, Kysely, sql } from 'kysely';
import { FairSqliteDialect } from './fair-sqlite.ts';
import { FairShare, type WriteOwner } from './fair-share.ts';
import { combineOn, runDirectlyOn, runPrepared } from './prepared.ts';
import { BLOCK, FIRST_NUMBER, RESERVED, RUN } from './schema-values.ts';
import { afterConfigChange, newStats, type Store, type StoreOptions, type StoreStats } from './store.ts';
import type { Database, Tx, TxLocks, TxNumbering } from './types.ts';
import { WriteWait } from './write-wait.ts';

/**
 * SQLite's write lock, taken at BEGIN IMMEDIATE, holds everything a transaction reads until its
 * COMMIT: a write takes no lock of its own, and a read started with its first reads is the same
 * as one made last.
 */
const sqliteLocks: TxLocks = {
  rows: false,
  instances: async () => {},
  recording: async () => {},
  stakes: async () => {},
  seller: async () => {},
  ticketsOf: async () => {},
  named: async () => {},
  signedInAtCommit: async () => false,
};

/** SQLite has no sequence and no timeline: a fence's statements are the repository's alone. */
const sqliteNumbering: TxNumbering = {
  markTimeline: async () => {},
  markNewTimeline: async () => false,
  sequenceHigh: async () => null,
  setSequence: async () => {},
};

/**
 * The blocks of a run handed out once its next one is taken: one more, two when the next holds
 * the reserved number; a run all handed out shows one more than it holds (as `mok_next_sheet`
 * does on PostgreSQL).
 */
const TAKE_NEXT = sql.raw(
  `case when used >= blocks then blocks + 1 when fiche + used * ${BLOCK} <= ${RESERVED} and ${RESERVED} < fiche + (used + 1) * ${BLOCK} then used + 2 else used + 1 end`,
);
/** the same for the first block of a new run starting at `f` */
const FIRST_USED = sql.raw(`case when f <= ${RESERVED} and ${RESERVED} < f + ${BLOCK} then 2 else 1 end`);

const nextInRun = (sellerId: number) => sql<{ n: number; ok: number }>`
  update sheet_runs set used = ${TAKE_NEXT}
  where seller_id = ${sellerId} and fiche = (select max(fiche) from sheet_runs where seller_id = ${sellerId})
  returning fiche + (used - 1) * ${sql.lit(BLOCK)} as n, used <= blocks as ok`;

// the run starts past the highest run there is (a run is never removed), past where the
// counter of earlier versions left off, and past the last fence
const newRun = (sellerId: number, nowMs: number) => sql<{ n: number }>`
  insert into sheet_runs (fiche, seller_id, blocks, used, reserved_at_ms)
  select f, ${sellerId}, ${sql.lit(RUN)}, ${FIRST_USED}, ${nowMs}
  from (select max(
    coalesce((select max(fiche + blocks * ${sql.lit(BLOCK)}) from sheet_runs), ${sql.lit(FIRST_NUMBER)}),
    coalesce((select value from counters where name = 'ticket'), ${sql.lit(FIRST_NUMBER)}),
    coalesce((select max(below) from numbering_fences), ${sql.lit(FIRST_NUMBER)})) as f)
  returning fiche + (used - 1) * ${sql.lit(BLOCK)} as n`;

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

/** The store on an SQLite file (WAL mode), for one process or several on the same file. */
export async function openSqlite(options: StoreOptions): Promise<Store> {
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
            await runBatch(Object.assign(conn, { locks: sqliteLocks, numbering: sqliteNumbering }) as Tx);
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
    takesWrites: async () => true,
    nextSheet(sellerId: number, nowMs: number): Promise<number> {
      return (this as Store).write(async (tx) => {
        const [cur] = await runPrepared(tx, 'nextInRun', [sellerId, sellerId], (d) => ({ compile: () => nextInRun(sellerId).compile(d) }));
        if (cur && cur.ok) return Number(cur.n);
        const [fresh] = await runPrepared(tx, 'newRun', [sellerId, nowMs], (d) => ({ compile: () => newRun(sellerId, nowMs).compile(d) }));
        return Number(fresh.n);
      }, sellerId);
    },
    writeOne<R>(text: string, params: readonly unknown[], owner?: WriteOwner): Promise<R[]> {
      return (this as Store).write(async (tx) => (await tx.executeQuery<R>(CompiledQuery.raw(text, [...params]))).rows, owner);
    },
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
