/**
 * `SqlConnection` over better-sqlite3: a plain SQLite file, for Node (tests, tools).
 * better-sqlite3 is synchronous, so statements run one at a time in the order issued.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { RunResult, SqlConnection, SqlOpener, SqlRow, SqlStatement, SqlValue } from './connection.ts';
import { textForm } from './textform.ts';

export class NodeSqlConnection implements SqlConnection {
  readonly #db: Database.Database;
  readonly #statements = new Map<string, Database.Statement>();

  /** Opens (creating if needed) the file at `path`, read-write. */
  constructor(path: string) {
    this.#db = new Database(path);
  }

  #prepare(sql: string): Database.Statement {
    let stmt = this.#statements.get(sql);
    if (!stmt) {
      stmt = this.#db.prepare(sql);
      this.#statements.set(sql, stmt);
    }
    return stmt;
  }

  async query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    return this.#prepare(sql).all(...params) as SqlRow[];
  }

  async queryText(sql: string, params: SqlValue[] = []): Promise<Record<string, string>[]> {
    const stmt = this.#prepare(sql);
    // columns() gives each result column's declared type (null for an expression).
    const columns = stmt.columns();
    let rows: unknown[][];
    try {
      rows = stmt.raw(true).all(...params) as unknown[][];
    } finally {
      stmt.raw(false);
    }
    return rows.map((values) => {
      const row: Record<string, string> = {};
      columns.forEach((c, i) => { row[c.name] = textForm(values[i], c.type); });
      return row;
    });
  }

  async run(sql: string, params: SqlValue[] = []): Promise<RunResult> {
    const r = this.#prepare(sql).run(...params);
    return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
  }

  async batch(statements: readonly SqlStatement[]): Promise<RunResult[]> {
    // Prepared before the transaction starts, so a statement that does not compile fails the
    // batch before anything is written.
    const prepared = statements.map((s) => [this.#prepare(s.sql), s.params ?? []] as const);
    return this.#db.transaction(() => prepared.map(([stmt, params]) => {
      const r = stmt.run(...params);
      return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
    })).immediate();
  }

  async exec(sql: string): Promise<void> {
    this.#db.exec(sql);
  }

  async getVersion(): Promise<number> {
    return Number(this.#db.pragma('user_version', { simple: true }));
  }

  async setVersion(v: number): Promise<void> {
    if (!Number.isSafeInteger(v)) throw new RangeError(`user_version invalide: ${v}`);
    this.#db.pragma(`user_version = ${v}`);
  }

  /** Closes the file. The app never closes its connection; tests do, before removing files. */
  close(): void {
    this.#statements.clear();
    this.#db.close();
  }
}

/** An opener that keeps database files in directory `dir`. */
export function nodeOpener(dir: string): SqlOpener {
  return async (name) => new NodeSqlConnection(join(dir, name));
}
