/**
 * One contract for the local SQLite database, with one adapter per platform
 * (connection-node.ts, connection-wasm.ts, connection-capacitor.ts), chosen by the program's
 * start-up file and handed to `SQLHelper.setOpener`.
 *
 * Values cross the boundary as JS strings, numbers or null. Texts must be bound as strings:
 * a JS number bound to a TEXT column reads back as "3.0" in some engines.
 */
export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  /** Rows changed by an UPDATE / DELETE / INSERT. */
  changes: number;
  /** Row id of the last INSERT. */
  lastInsertRowid: number;
}

/** One statement of a batch. */
export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
}

export interface SqlConnection {
  /** Rows as column-name -> value maps. */
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  /**
   * Rows as column-name -> text form, taken from the declared column type: NULL gives "null",
   * INTEGER its digits, REAL a decimal with a fractional part ("150.0"), TEXT unchanged.
   */
  queryText(sql: string, params?: SqlValue[]): Promise<Record<string, string>[]>;
  run(sql: string, params?: SqlValue[]): Promise<RunResult>;
  /**
   * Runs `statements` in order as one engine transaction: all of them, or (when one fails)
   * none, and the promise rejects with that statement's error. Nothing else on the connection
   * runs between them, so a statement issued meanwhile (a play typed while a generator writes)
   * is never part of the batch nor rolled back with it. One result per statement.
   */
  batch(statements: readonly SqlStatement[]): Promise<RunResult[]>;
  /** Executes one or more statements without parameters (schema creation). */
  exec(sql: string): Promise<void>;
  /** PRAGMA user_version. */
  getVersion(): Promise<number>;
  setVersion(v: number): Promise<void>;
}

/** Opens (creating if needed) the named database file. */
export type SqlOpener = (name: string) => Promise<SqlConnection>;
