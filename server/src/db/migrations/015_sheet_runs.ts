import { sql, type Kysely, type Migration } from 'kysely';
import { NOT_FENCED, type Engine } from '../types.ts';

/** the first key of the numbering's advisory locks (the second is the seller's id); two-key locks are apart from the one-key locks of recordings */
const NUMBERING_LOCKS = 0x4e4d;
/** the app's provisional sheet number; never issued */
const RESERVED = 1_000_000_000;

/**
 * A seller's reserved numbers are kept as runs, one row each (its first sheet number, its
 * blocks of 100 and how many of them were handed out), in place of one row per block: a sheet
 * number is taken from the seller's latest run by one conditional update, so a seller's numbers
 * stay dense whichever process answers. The blocks of earlier versions become runs, one per
 * stretch of consecutive blocks of one seller, all handed out.
 *
 * On PostgreSQL the step is a function (`mok_next_sheet`), so that a number costs one statement
 * in a transaction of its own, one round trip: the seller's requests take turns on an advisory
 * lock (the first run too, which has no row to wait on), and the statements after it read what
 * the one before it committed. It hands out the next block of the seller's latest run, two on
 * when the next holds the reserved number, or the first of a new run of 16 (one nextval of the
 * sequence, which steps by 16) once the latest is all handed out; a run all handed out shows one
 * more block handed out than it holds. It refuses (NOT_FENCED) on a timeline other than the one
 * in `numbering_timeline`: a promoted standby takes no number before the numbering was moved
 * past what the lost primary may have handed out (`fenceNumbering`, by the server or by
 * `db after-failover`).
 *
 * `numbering_fences` records each time the numbering was moved past what a lost primary may
 * have handed out (`db after-failover`): a sheet number below a fence that no run holds may have
 * been handed out there, and is taken by the first seller who sends it.
 */
export function sheetRuns(engine: Engine): Migration {
  return { up: (db) => up(db, engine) };
}

async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  await db.schema.createTable('sheet_runs')
    .addColumn('fiche', 'bigint', (c) => c.primaryKey())
    .addColumn('seller_id', 'integer', (c) => c.notNull().references('sellers.id'))
    .addColumn('blocks', 'integer', (c) => c.notNull())
    .addColumn('used', 'integer', (c) => c.notNull())
    .addColumn('reserved_at_ms', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sheet_runs_seller').on('sheet_runs').columns(['seller_id', 'fiche']).execute();
  await sql`
    insert into sheet_runs (fiche, seller_id, blocks, used, reserved_at_ms)
    select min(fiche), seller_id, count(*), count(*), min(reserved_at_ms)
    from (select fiche, seller_id, reserved_at_ms, fiche - 100 * row_number() over (partition by seller_id order by fiche) as stretch from blocks) as b
    group by seller_id, stretch`.execute(db);
  await db.schema.dropTable('blocks').execute();
  await db.schema.createTable('numbering_fences')
    .addColumn('below', 'bigint', (c) => c.primaryKey())
    .addColumn('at_ms', 'bigint', (c) => c.notNull())
    .addColumn('gap', 'bigint', (c) => c.notNull())
    .execute();
  if (engine !== 'pg') return;
  // the timeline of the WAL being written: a promoted standby (or a restore) starts a new one
  await sql`create or replace function mok_timeline() returns integer language sql as $$
    select ('x' || substr(pg_walfile_name(pg_current_wal_lsn()), 1, 8))::bit(32)::integer $$`.execute(db);
  await db.schema.createTable('numbering_timeline').addColumn('timeline', 'integer', (c) => c.notNull()).execute();
  await sql`insert into numbering_timeline (timeline) select mok_timeline()`.execute(db);
  await sql`create or replace function mok_next_sheet(p_seller integer, p_now bigint) returns bigint language plpgsql as $$
    declare
      n bigint;
      ok boolean;
    begin
      -- on a standby the update below refuses (read-only); elsewhere the numbering must have
      -- been fenced on this timeline, or a number the lost primary handed out could come again
      if not pg_is_in_recovery() and (select timeline from numbering_timeline) <> mok_timeline() then
        raise exception 'sheet numbers not moved past the timeline before this one' using errcode = '${sql.raw(NOT_FENCED)}';
      end if;
      perform pg_advisory_xact_lock(${sql.lit(NUMBERING_LOCKS)}, p_seller);
      update sheet_runs set used = case
          when used >= blocks then blocks + 1
          when fiche + used * 100 <= ${sql.lit(RESERVED)} and ${sql.lit(RESERVED)} < fiche + (used + 1) * 100 then used + 2
          else used + 1 end
        where seller_id = p_seller and fiche = (select max(fiche) from sheet_runs where seller_id = p_seller)
        returning fiche + (used - 1) * 100, used <= blocks into n, ok;
      if ok then return n; end if;
      insert into sheet_runs (fiche, seller_id, blocks, used, reserved_at_ms)
        select f, p_seller, 16, case when f <= ${sql.lit(RESERVED)} and ${sql.lit(RESERVED)} < f + 100 then 2 else 1 end, p_now
        from (select nextval('ticket_blocks') * 100 as f) as s
        returning fiche + (used - 1) * 100 into n;
      return n;
    end $$`.execute(db);
}
