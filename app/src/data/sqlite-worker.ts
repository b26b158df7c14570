/// <reference lib="webworker" />
/**
 * Dedicated worker that owns the SQLite engine (sqlite-wasm) and the database file, kept in
 * the origin-private file system through the SAH-pool VFS. The SAH pool needs synchronous
 * access handles, which exist only in workers; it needs no cross-origin isolation, but the
 * handles are exclusive, so only one tab can have the pool open.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { RunResult, SqlRow, SqlStatement, SqlValue } from './connection.ts';
import type { WorkerError, WorkerReply, WorkerRequest } from './sqlite-worker-protocol.ts';
import { textForm } from './textform.ts';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3['oo1']['DB']>;
type Stmt = ReturnType<Db['prepare']>;

const scope = self as unknown as DedicatedWorkerGlobalScope;

let sqlite3: Sqlite3 | null = null;
let db: Db | null = null;

/**
 * Another tab holding the pool's access handles shows up as a NoModificationAllowedError
 * from createSyncAccessHandle ("Access Handles cannot be created if there is another open
 * Access Handle..."), sometimes wrapped; a locked database file as SQLITE_BUSY / "locked".
 */
function isInUse(e: unknown): boolean {
  for (let cur: unknown = e, depth = 0; cur && depth < 5; cur = (cur as { cause?: unknown }).cause, depth++) {
    const { name, message } = cur as { name?: unknown; message?: unknown };
    if (name === 'NoModificationAllowedError') return true;
    if (typeof message === 'string' && /NoModificationAllowed|access handle|database is locked|SQLITE_BUSY|SQLITE_LOCKED/i.test(message)) return true;
  }
  return false;
}

function toWorkerError(e: unknown): WorkerError {
  const err = e as { name?: unknown; message?: unknown };
  return {
    name: typeof err?.name === 'string' ? err.name : 'Error',
    message: typeof err?.message === 'string' ? err.message : String(e),
    inUse: isInUse(e),
  };
}

/**
 * Starts the engine, on the page's compiled wasm when it sent one. A module that fails to
 * instantiate rejects here (the engine's loader would wait for ever on its callback).
 */
function initEngine(module: WebAssembly.Module | undefined): Promise<Sqlite3> {
  if (!module) return sqlite3InitModule();
  return new Promise<Sqlite3>((resolve, reject) => {
    const options = {
      instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void) {
        WebAssembly.instantiate(module, imports).then((instance) => done(instance, module), reject);
        return {};
      },
    };
    (sqlite3InitModule as unknown as (o: typeof options) => Promise<Sqlite3>)(options).then(resolve, reject);
  });
}

async function open(name: string, module: WebAssembly.Module | undefined): Promise<null> {
  if (db) throw new Error('Base de données déjà ouverte');
  sqlite3 = await initEngine(module);
  // preserveOnInitFailure: by default a pool that fails to start (for instance because
  // another tab holds its handles) tries to remove its whole directory. That fails while the
  // other tab keeps its files open, but would erase the seller's data if it let go meanwhile.
  const pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
  db = new pool.OpfsSAHPoolDb(`/${name}`);
  return null;
}

function openDb(): Db {
  if (!db) throw new Error('Base de données non ouverte');
  return db;
}

function prepare(sql: string, params: SqlValue[]): Stmt {
  const stmt = openDb().prepare(sql);
  try {
    if (params.length > 0) stmt.bind(params);
  } catch (e) {
    stmt.finalize();
    throw e;
  }
  return stmt;
}

function readRows<T>(sql: string, params: SqlValue[], row: (stmt: Stmt, names: string[]) => T): T[] {
  const stmt = prepare(sql, params);
  try {
    const names = stmt.getColumnNames();
    const rows: T[] = [];
    while (stmt.step()) rows.push(row(stmt, names));
    return rows;
  } finally {
    stmt.finalize();
  }
}

function query(sql: string, params: SqlValue[]): SqlRow[] {
  return readRows(sql, params, (stmt, names) => {
    const values = stmt.get([]);
    const r: SqlRow = {};
    names.forEach((n, i) => { r[n] = values[i] as SqlValue; });
    return r;
  });
}

function queryText(sql: string, params: SqlValue[]): Record<string, string>[] {
  let decltypes: (string | null)[] | null = null;
  return readRows(sql, params, (stmt, names) => {
    decltypes ??= names.map((_, i) => sqlite3!.capi.sqlite3_column_decltype(stmt.pointer!, i));
    const values = stmt.get([]);
    const r: Record<string, string> = {};
    names.forEach((n, i) => { r[n] = textForm(values[i], decltypes![i]); });
    return r;
  });
}

function run(sql: string, params: SqlValue[]): RunResult {
  const d = openDb();
  const stmt = prepare(sql, params);
  try {
    while (stmt.step()) { /* a statement that returns rows runs to its end */ }
  } finally {
    stmt.finalize();
  }
  return { changes: d.changes(), lastInsertRowid: Number(sqlite3!.capi.sqlite3_last_insert_rowid(d.pointer!)) };
}

/**
 * Prepared statements of the batches, by SQL text: a generator sends the same INSERT
 * thousands of times, and compiling it once is most of the saving. Kept for the worker's life
 * (the store issues a few dozen distinct statements).
 */
const cached = new Map<string, Stmt>();

function cachedStatement(sql: string): Stmt {
  let stmt = cached.get(sql);
  if (!stmt) {
    stmt = openDb().prepare(sql);
    cached.set(sql, stmt);
  }
  return stmt;
}

/** All statements in one transaction, or none of them. */
function batch(statements: SqlStatement[]): RunResult[] {
  const d = openDb();
  const prepared = statements.map((s) => cachedStatement(s.sql));
  const results: RunResult[] = [];
  d.exec('BEGIN IMMEDIATE');
  try {
    statements.forEach((s, i) => {
      const stmt = prepared[i];
      try {
        if (s.params && s.params.length > 0) stmt.bind(s.params);
        while (stmt.step()) { /* runs to its end */ }
      } finally {
        stmt.reset(true);
      }
      results.push({ changes: d.changes(), lastInsertRowid: Number(sqlite3!.capi.sqlite3_last_insert_rowid(d.pointer!)) });
    });
    d.exec('COMMIT');
  } catch (e) {
    try {
      d.exec('ROLLBACK');
    } catch {
      // The engine may already have rolled back (a full disk does); the first error is the one to report.
    }
    throw e;
  }
  return results;
}

async function handle(req: WorkerRequest): Promise<unknown> {
  switch (req.op) {
    case 'open': return open(req.name, req.module);
    case 'query': return query(req.sql, req.params);
    case 'queryText': return queryText(req.sql, req.params);
    case 'run': return run(req.sql, req.params);
    case 'batch': return batch(req.statements);
    case 'exec': openDb().exec(req.sql); return null;
  }
}

// Opening is asynchronous; the queue keeps a statement sent right behind "open" from running
// before the file is there, and keeps replies in request order.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (ev: MessageEvent<WorkerRequest>) => {
  const req = ev.data;
  queue = queue.then(async () => {
    let reply: WorkerReply;
    try {
      reply = { id: req.id, ok: true, result: await handle(req) };
    } catch (e) {
      reply = { id: req.id, ok: false, error: toWorkerError(e) };
    }
    scope.postMessage(reply);
  });
};
