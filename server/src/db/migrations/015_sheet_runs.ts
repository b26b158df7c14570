import { sql, type Kysely, type Migration } from 'kysely';

/**
 * A seller's reserved numbers are kept as runs, one row each (its first sheet number, its
 * blocks of 100 and how many of them were handed out), in place of one row per block: a sheet
 * number is taken from the seller's latest run by one conditional update, so a seller's numbers
 * stay dense whichever process answers. The blocks of earlier versions become runs, one per
 * stretch of consecutive blocks of one seller, all handed out.
 *
 * `numbering_fences` records each time the numbering was moved past what a lost primary may
 * have handed out (`db after-failover`): a sheet number below a fence that no run holds may have
 * been handed out there, and is taken by the first seller who sends it.
 */
export const sheetRuns: Migration = {
  async up(db: Kysely<any>) {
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
  },
};
