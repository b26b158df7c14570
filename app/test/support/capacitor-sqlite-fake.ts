/**
 * The native side of `@capacitor-community/sqlite` (what its `CapacitorSQLite` object reaches
 * on Android), over better-sqlite3, for running the Capacitor adapter in Node. The plugin's own
 * JavaScript (`SQLiteConnection`, `SQLiteDBConnection`) runs unchanged in front of it.
 *
 * It behaves as the Android plugin does where the adapter can tell:
 * - everything crosses the bridge as JSON: a REAL 40.0 comes back as the number 40, and a whole
 *   number bound from JS is bound as an integer (Java's Long), not as a double;
 * - the file of database "borlette" is "borletteSQLite.db";
 * - `run` and `execute` open their own transaction unless told `transaction: false`, and report
 *   `changes` as the difference of `total_changes()` and `lastId` as `last_insert_rowid()`;
 * - `execute` splits its text into statements at ";" followed by a line break and runs each
 *   piece as one statement;
 * - `beginTransaction` refuses a second transaction, `commitTransaction` needs one;
 * - a failure rejects with the engine's message behind the method's name ("Run: ...").
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';

type Db = Database.Database;

const viaJson = <T>(v: T): T => JSON.parse(JSON.stringify(v ?? null)) as T;

/** JSON values as the Android side binds them: whole numbers as Long. */
function bindable(values: unknown[] | undefined): unknown[] {
  return viaJson(values ?? []).map((v) => (typeof v === 'number' && Number.isInteger(v) ? BigInt(v) : v));
}

export class FakeCapacitorSQLite {
  readonly #files = new Map<string, Db>();
  readonly #open = new Set<string>();

  constructor(private readonly dir: string) {}

  #db(database: string): Db {
    const db = this.#files.get(database);
    if (!db) throw new Error(`No available connection for database ${database}`);
    if (!this.#open.has(database)) throw new Error(`database ${database} not opened`);
    return db;
  }

  async #call<T>(method: string, task: () => T): Promise<T> {
    try {
      return viaJson(task());
    } catch (e) {
      throw new Error(`${method}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  #changes(db: Db, task: () => void): { changes: number; lastId: number } {
    const total = () => Number((db.prepare('SELECT total_changes() AS n').get() as { n: number }).n);
    const before = total();
    task();
    return { changes: total() - before, lastId: Number((db.prepare('SELECT last_insert_rowid() AS id').get() as { id: number }).id) };
  }

  /** What `transaction: true` does around a call: its own transaction, rolled back on failure. */
  #inOwnTransaction<T>(db: Db, transaction: boolean | undefined, task: () => T): T {
    if (transaction === false) return task();
    if (db.inTransaction) throw new Error('Already in transaction');
    db.exec('BEGIN');
    try {
      const r = task();
      db.exec('COMMIT');
      return r;
    } finally {
      if (db.inTransaction) db.exec('ROLLBACK');
    }
  }

  async createConnection(options: { database?: string }): Promise<void> {
    const name = options.database!;
    if (!this.#files.has(name)) this.#files.set(name, new Database(join(this.dir, `${name}SQLite.db`)));
  }

  async checkConnectionsConsistency(options: { dbNames?: string[] }): Promise<{ result: boolean }> {
    return { result: (options.dbNames ?? []).every((n) => this.#files.has(n)) };
  }

  async open(options: { database?: string }): Promise<void> {
    if (!this.#files.has(options.database!)) throw new Error(`Open: No available connection for database ${options.database}`);
    this.#open.add(options.database!);
  }

  async isDBOpen(options: { database?: string }): Promise<{ result: boolean }> {
    return { result: this.#open.has(options.database!) };
  }

  query(options: { database?: string; statement?: string; values?: unknown[] }): Promise<{ values: unknown[] }> {
    return this.#call('Query', () => {
      const db = this.#db(options.database!);
      try {
        return { values: db.prepare(options.statement!).all(...bindable(options.values)) };
      } catch (e) {
        throw new Error(`in selectSQL cursor ${(e as Error).message}`);
      }
    });
  }

  run(options: { database?: string; statement?: string; values?: unknown[]; transaction?: boolean }) {
    return this.#call('Run', () => {
      const db = this.#db(options.database!);
      const changes = this.#inOwnTransaction(db, options.transaction, () =>
        this.#changes(db, () => db.prepare(options.statement!).run(...bindable(options.values))));
      return { changes: { ...changes, values: [] } };
    });
  }

  execute(options: { database?: string; statements?: string; transaction?: boolean }) {
    return this.#call('Execute', () => {
      const db = this.#db(options.database!);
      const pieces = options.statements!.split(';\n').map((p) => p.trim()).filter((p) => p !== '');
      const { changes } = this.#inOwnTransaction(db, options.transaction, () =>
        this.#changes(db, () => {
          for (const p of pieces) db.prepare(p).run();
        }));
      return { changes: { changes } };
    });
  }

  beginTransaction(options: { database?: string }) {
    return this.#call('BeginTransaction', () => {
      const db = this.#db(options.database!);
      if (db.inTransaction) throw new Error('Failed in beginTransactionAlready in transaction');
      db.exec('BEGIN');
      return { changes: { changes: 0 } };
    });
  }

  commitTransaction(options: { database?: string }) {
    return this.#call('CommitTransaction', () => {
      const db = this.#db(options.database!);
      if (!db.inTransaction) throw new Error('Failed in commitTransactionNo transaction active');
      db.exec('COMMIT');
      return { changes: { changes: 0 } };
    });
  }

  rollbackTransaction(options: { database?: string }) {
    return this.#call('RollbackTransaction', () => {
      const db = this.#db(options.database!);
      if (db.inTransaction) db.exec('ROLLBACK');
      return { changes: { changes: 0 } };
    });
  }

  isTransactionActive(options: { database?: string }) {
    return this.#call('IsTransactionActive', () => ({ result: this.#db(options.database!).inTransaction }));
  }

  /** Closes every file (the tests remove them afterwards). */
  closeAll(): void {
    for (const db of this.#files.values()) db.close();
    this.#files.clear();
    this.#open.clear();
  }

  /** As the adapter's opener takes it. */
  asPlugin(): CapacitorSQLitePlugin {
    return this as unknown as CapacitorSQLitePlugin;
  }
}
