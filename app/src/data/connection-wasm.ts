/**
 * `SqlConnection` for the browser: SQLite compiled to WebAssembly, running in a dedicated
 * worker (`sqlite-worker.ts`) over the origin-private file system (SAH-pool VFS).
 *
 * The SAH pool holds exclusive handles on its files, so one tab at a time can use the
 * database. A tab takes the Web Lock "borlette-db" before it opens, and keeps it for its whole
 * life; a second tab is refused with `DatabaseInUseError`, whose message the screens show.
 */
import type { RunResult, SqlConnection, SqlOpener, SqlRow, SqlStatement, SqlValue } from './connection.ts';
import { readUserVersion, writeUserVersion } from './user-version.ts';
import type { WorkerReply, WorkerRequest, WorkerResults } from './sqlite-worker-protocol.ts';
import { storeWasm, takeStoreWorker } from './store-early.ts';

/** Text shown to the seller when another tab already has the database. */
export const DATABASE_IN_USE_MESSAGE =
  "L'application est déjà ouverte dans un autre onglet. Fermez-le puis rechargez cette page.";

/** The database is held by another tab of this site. */
export class DatabaseInUseError extends Error {
  constructor(options?: { cause?: unknown }) {
    super(DATABASE_IN_USE_MESSAGE, options);
    this.name = 'DatabaseInUseError';
  }
}

export interface WasmOpenerOptions {
  /** Web Lock that marks the tab holding the database; "borlette-db" unless told. */
  lockName?: string;
  /**
   * Starts the worker; by default the bundled `sqlite-worker.ts` (the one started early by the
   * entry, if any, then new ones).
   */
  createWorker?: () => Worker;
  /** The SQLite wasm compiled by the page, sent to the worker with "open"; none lets the worker fetch it. */
  wasm?: () => Promise<WebAssembly.Module | undefined>;
  /** Called when the browser answers no to keeping the storage (the seller is told once). */
  onPersistRefused?: () => void;
}

const DEFAULT_LOCK = 'borlette-db';

/** Locks this tab already holds (they are never released before the tab closes). */
const heldLocks = new Map<string, Promise<void>>();

/**
 * Takes the named lock for the rest of the tab's life, or throws `DatabaseInUseError` when
 * another tab has it. A browser without Web Locks goes on: the VFS refuses a second tab too.
 */
function holdTabLock(name: string): Promise<void> {
  const held = heldLocks.get(name);
  if (held) return held;
  const locks = globalThis.navigator?.locks;
  if (!locks) return Promise.resolve();
  const taking = new Promise<void>((resolve, reject) => {
    locks.request(name, { ifAvailable: true }, (lock) => {
      if (!lock) {
        reject(new DatabaseInUseError());
        return undefined;
      }
      resolve();
      // Never settles: the lock is released only when the tab goes away.
      return new Promise<never>(() => {});
    }).catch(reject);
  });
  heldLocks.set(name, taking);
  // Only a lock actually held is remembered: once the other tab closes, a retry may take it.
  taking.catch(() => heldLocks.delete(name));
  return taking;
}

/** Page side of the worker: one request at a time on the worker's side, in sending order. */
class WasmSqlConnection implements SqlConnection {
  readonly #worker: Worker;
  #nextId = 1;
  readonly #pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  #broken: Error | null = null;

  constructor(worker: Worker) {
    this.#worker = worker;
    worker.onmessage = (ev: MessageEvent<WorkerReply>) => {
      const reply = ev.data;
      const p = this.#pending.get(reply.id);
      if (!p) return;
      this.#pending.delete(reply.id);
      if (reply.ok) {
        p.resolve(reply.result);
      } else if (reply.error.inUse) {
        p.reject(new DatabaseInUseError({ cause: reply.error.message }));
      } else {
        const e = new Error(reply.error.message);
        e.name = reply.error.name;
        p.reject(e);
      }
    };
    const fail = (why: string) => {
      this.#broken = new Error(`Le moteur de la base de données locale s'est arrêté (${why})`);
      for (const p of this.#pending.values()) p.reject(this.#broken);
      this.#pending.clear();
    };
    worker.onerror = (ev) => {
      ev.preventDefault();
      fail(ev.message || 'erreur du worker');
    };
    worker.onmessageerror = () => fail('message illisible');
  }

  call<K extends WorkerRequest['op']>(req: Omit<Extract<WorkerRequest, { op: K }>, 'id'>): Promise<WorkerResults[K]> {
    if (this.#broken) return Promise.reject(this.#broken);
    const id = this.#nextId++;
    return new Promise<WorkerResults[K]>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.#worker.postMessage({ ...req, id });
    });
  }

  query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    return this.call<'query'>({ op: 'query', sql, params });
  }

  queryText(sql: string, params: SqlValue[] = []): Promise<Record<string, string>[]> {
    return this.call<'queryText'>({ op: 'queryText', sql, params });
  }

  run(sql: string, params: SqlValue[] = []): Promise<RunResult> {
    return this.call<'run'>({ op: 'run', sql, params });
  }

  /** One message to the worker, which runs the statements in one transaction. */
  batch(statements: readonly SqlStatement[]): Promise<RunResult[]> {
    return this.call<'batch'>({ op: 'batch', statements: statements.map((s) => ({ sql: s.sql, params: s.params ?? [] })) });
  }

  async exec(sql: string): Promise<void> {
    await this.call<'exec'>({ op: 'exec', sql });
  }

  getVersion(): Promise<number> {
    return readUserVersion(this);
  }

  setVersion(v: number): Promise<void> {
    return writeUserVersion(this, v);
  }

  terminate(): void {
    this.#worker.terminate();
  }
}

/**
 * The browser's opener: asks for persistent storage (so the browser does not evict the
 * seller's data under storage pressure), takes the tab lock, starts the worker and opens the
 * file. Rejects with `DatabaseInUseError` when another tab holds the database.
 */
export function wasmOpener(options: WasmOpenerOptions = {}): SqlOpener {
  const lockName = options.lockName ?? DEFAULT_LOCK;
  const createWorker = options.createWorker ?? takeStoreWorker;
  const wasm = options.wasm ?? storeWasm;
  return async (name) => {
    // Not awaited: some browsers answer only after asking the user, and the database works
    // either way. A refusal is reported: storage pressure could then evict the registration
    // and an unfinished ticket. A browser that cannot ask (no API, a rejection) says nothing.
    void globalThis.navigator?.storage?.persist?.()?.then(
      (kept) => {
        if (!kept) options.onPersistRefused?.();
      },
      () => undefined,
    );
    await holdTabLock(lockName);
    const conn = new WasmSqlConnection(createWorker());
    try {
      const module = await wasm();
      await conn.call<'open'>({ op: 'open', name, module });
    } catch (e) {
      conn.terminate();
      throw e;
    }
    return conn;
  };
}
