import { Migrator, type MigrationProvider } from 'kysely';
import { readEnvironment } from '../environment.ts';
import type { Db, Engine } from './types.ts';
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
import { sheetRuns } from './migrations/015_sheet_runs.ts';
import { money } from './migrations/016_money.ts';
import { sessionEnds } from './migrations/017_session_ends.ts';
import { loadPg, openPg } from './store-pg.ts';
import { openSqlite } from './store-sqlite.ts';
import type { PoolSizes, Store, StoreOptions } from './store.ts';

export type { Db, Engine, Reader, Tx } from './types.ts';
export { CONFIG_FRESH_MS, poolEvents, SCHEMA_LOCK, type PoolSizes, type Store, type StoreOptions, type StoreStats } from './store.ts';
export { loadPg } from './store-pg.ts';

/**
 * The pools of one process: PG_POOL_SIZE (default 10), PG_READ_POOL_SIZE (default 40 % of it, at
 * least 1) and PG_POOL_WAIT_MS (default 2,000), unless given.
 */
export function poolSizes(given: Partial<PoolSizes> = {}, env: NodeJS.ProcessEnv = process.env): PoolSizes {
  const set = readEnvironment(env, ['PG_POOL_SIZE', 'PG_READ_POOL_SIZE', 'PG_POOL_WAIT_MS', 'PG_OFFICE_POOL_SIZE']);
  const size = Math.max(2, given.size ?? set.PG_POOL_SIZE ?? 10);
  const readSize = Math.min(size - 1, Math.max(1, given.readSize ?? set.PG_READ_POOL_SIZE ?? Math.floor(size * 0.4)));
  const waitMs = given.waitMs ?? set.PG_POOL_WAIT_MS ?? 2000;
  const officeSize = given.officeSize ?? set.PG_OFFICE_POOL_SIZE ?? 2;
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
      '015_sheet_runs': sheetRuns(engine),
      '016_money': money(engine),
      '017_session_ends': sessionEnds,
    }),
  };
}

/** The store of the database the options name: PostgreSQL with `databaseUrl`, else the SQLite file `sqlitePath`. */
export async function openStore(options: StoreOptions): Promise<Store> {
  if (options.databaseUrl) return openPg(options.databaseUrl, options.pgSchema, poolSizes(options.pool), options.lockWaitMs);
  return openSqlite(options);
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
