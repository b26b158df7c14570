/**
 * `SqlConnection` for the Android shell, over `@capacitor-community/sqlite` (the platform's
 * own SQLite, in the app's database directory).
 *
 * Quirks of the plugin that shape this file:
 * - It names the file after the database with "SQLite.db" appended, so "borlette.db" is kept
 *   on the device as "borletteSQLite.db".
 * - `run` and `execute` open a transaction of their own unless told not to; the store never
 *   asks for one, and its schema step opens its own, so every call passes `transaction: false`
 *   and a batch is the plugin's begin/commit around its statements.
 * - Rows come through the native bridge as JSON: a REAL 40.0 arrives as the number 40, and the
 *   declared types are lost. `queryText` therefore reads the declared types with
 *   PRAGMA table_info of the table named after the first FROM; it serves plain single-table
 *   SELECTs of column names, which are the only ones the store issues. A column that is not
 *   one of that table's (an expression, an alias) is formatted from its value alone.
 * - On iOS the first row of a query lists the column names (`ios_columns`); it is dropped.
 */
import { CapacitorSQLite, SQLiteConnection, type CapacitorSQLitePlugin, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { RunResult, SqlConnection, SqlOpener, SqlRow, SqlStatement, SqlValue } from './connection.ts';
import { readUserVersion, writeUserVersion } from './user-version.ts';
import { textForm } from './textform.ts';

class CapacitorSqlConnection implements SqlConnection {
  readonly #db: SQLiteDBConnection;
  readonly #decltypes = new Map<string, Map<string, string>>();
  // The bridge gives no ordering guarantee between calls in flight; statements are chained.
  #queue: Promise<unknown> = Promise.resolve();

  constructor(db: SQLiteDBConnection) {
    this.#db = db;
  }

  #serial<T>(task: () => Promise<T>): Promise<T> {
    const next = this.#queue.then(task, task);
    this.#queue = next.catch(() => undefined);
    return next;
  }

  async #select(sql: string, params: SqlValue[]): Promise<SqlRow[]> {
    const res = await this.#db.query(sql, params);
    const rows = (res.values ?? []) as SqlRow[];
    return rows.length > 0 && 'ios_columns' in rows[0] ? rows.slice(1) : rows;
  }

  async #tableTypes(table: string): Promise<Map<string, string>> {
    let types = this.#decltypes.get(table);
    if (!types) {
      const info = await this.#select(`PRAGMA table_info("${table.replace(/"/g, '""')}")`, []);
      types = new Map(info.map((c) => [String(c.name), String(c.type ?? '')]));
      this.#decltypes.set(table, types);
    }
    return types;
  }

  query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    return this.#serial(() => this.#select(sql, params));
  }

  queryText(sql: string, params: SqlValue[] = []): Promise<Record<string, string>[]> {
    return this.#serial(async () => {
      const table = /\bFROM\s+["`]?(\w+)/i.exec(sql)?.[1];
      const types = table ? await this.#tableTypes(table) : new Map<string, string>();
      const rows = await this.#select(sql, params);
      return rows.map((r) => {
        const out: Record<string, string> = {};
        for (const [k, v] of Object.entries(r)) out[k] = textForm(v, types.get(k));
        return out;
      });
    });
  }

  async #run(sql: string, params: SqlValue[]): Promise<RunResult> {
    const res = await this.#db.run(sql, params, false);
    return { changes: res.changes?.changes ?? 0, lastInsertRowid: res.changes?.lastId ?? 0 };
  }

  run(sql: string, params: SqlValue[] = []): Promise<RunResult> {
    return this.#serial(() => this.#run(sql, params));
  }

  /**
   * One transaction of the plugin's, with each statement run on its own inside it: the
   * plugin's set execution reports only the changes of the whole set, and each statement's
   * result must be its own (the ids of a multi-row INSERT follow from it).
   */
  batch(statements: readonly SqlStatement[]): Promise<RunResult[]> {
    return this.#serial(async () => {
      if (statements.length === 0) return [];
      await this.#db.beginTransaction();
      try {
        const results: RunResult[] = [];
        for (const s of statements) results.push(await this.#run(s.sql, s.params ?? []));
        await this.#db.commitTransaction();
        return results;
      } catch (e) {
        await this.#db.rollbackTransaction().catch(() => undefined);
        throw e;
      }
    });
  }

  exec(sql: string): Promise<void> {
    return this.#serial(async () => {
      await this.#db.execute(sql, false);
      // A schema change may alter the declared types read earlier.
      this.#decltypes.clear();
    });
  }

  getVersion(): Promise<number> {
    return readUserVersion(this);
  }

  setVersion(v: number): Promise<void> {
    return writeUserVersion(this, v);
  }
}

/**
 * The Android opener: one plugin connection per database, read-write, unencrypted, reused if
 * the native side still has it (after a reload of the web view). `plugin` is the plugin's
 * native side (another one in tests).
 */
export function capacitorOpener(plugin: CapacitorSQLitePlugin = CapacitorSQLite): SqlOpener {
  return async (name) => {
    const sqlite = new SQLiteConnection(plugin);
    const database = name.replace(/\.db$/, '');
    const consistent = (await sqlite.checkConnectionsConsistency()).result === true;
    const exists = (await sqlite.isConnection(database, false)).result === true;
    const db = consistent && exists
      ? await sqlite.retrieveConnection(database, false)
      : await sqlite.createConnection(database, false, 'no-encryption', 1, false);
    if ((await db.isDBOpen()).result !== true) await db.open();
    return new CapacitorSqlConnection(db);
  };
}
