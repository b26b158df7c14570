// What both engines' stores share: the store's interface, its counts and the wait after a change
// of the configuration.
import { EventEmitter } from 'node:events';
import { dbCounters } from '../ops/counters.ts';
import type { WriteOwner } from './fair-share.ts';
import type { Db, Engine, Reader, Tx } from './types.ts';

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
  /**
   * One statement (`text` with `$1`… for `params`) as a transaction of its own, its rows: on
   * PostgreSQL sent alone on a write connection, one round trip with no BEGIN or COMMIT; on
   * SQLite a `write` of that statement.
   */
  writeOne<R>(text: string, params: readonly unknown[], owner?: WriteOwner): Promise<R[]>;
  /**
   * The seller's next sheet number, as a write of its own (see `nextSheetNumber`). On SQLite one
   * conditional update of the seller's latest run, or the insert of a new run once that one is
   * all handed out; on PostgreSQL one call of `mok_next_sheet` (migration 015), which does the
   * same and refuses (`NOT_FENCED`) on a timeline the numbering was not fenced on.
   */
  nextSheet(sellerId: number, nowMs: number): Promise<number>;
  /**
   * Whether the database takes writes now: PostgreSQL says no on a standby (in recovery) and
   * when new sessions are read-only (`default_transaction_read_only` of the database or role).
   */
  takesWrites(): Promise<boolean>;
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

export const afterConfigChange = <T>(value: T): Promise<T> => new Promise((r) => setTimeout(() => r(value), CONFIG_FRESH_MS));

export const newStats = (): StoreStats => ({ writes: 0, transactions: 0, busy: 0, lockedMs: 0, commitMs: 0, statements: 0, roundTrips: 0, poolWaits: 0 });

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
 * Session-level advisory lock key held on PostgreSQL while the schema changes. Kysely's migrator
 * reads the catalog of every schema of the database; a schema dropped meanwhile by another
 * process makes that read fail, so schema changes of this system take turns.
 */
export const SCHEMA_LOCK = [0x6d6f6b, 1] as const;
