import { sql, type Kysely, type Migration } from 'kysely';

/**
 * The holds that can still lapse, found by draw instance and number. The index they had led
 * with the time a hold lapses, so that reading a number's live holds walked every live hold of
 * every draw (those of the sheets whose other half has not come): a check read grew with them,
 * from a few microseconds to 1.4 ms once a few thousand halves waited, and it runs in the write
 * transactions too. By instance and number it seeks straight to them; `amount` is in the index
 * so that the read needs no row of the table. The exposure of one instance reads the same
 * index by its first column.
 */
export const holdsByNumber: Migration = {
  async up(db: Kysely<any>) {
    await sql`create index ticket_stakes_held on ticket_stakes (instance_id, limit_key, held_until_ms, amount) where held_until_ms is not null`.execute(db);
    await db.schema.dropIndex('ticket_stakes_holding').execute();
  },
};
