import type { Kysely, Migration } from 'kysely';

/**
 * The plays of a draw instance are found by the instance alone (results entry walks them all);
 * no read looks them up by number any more, the running totals answer that. An index on the
 * instance and the number put every new play on a page of its own (the numbers are spread
 * across the index), so that a sheet of a dozen plays dirtied a dozen index pages; by the
 * instance alone the new plays of a draw go at the end of its range, on one page.
 */
export const playsByInstance: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createIndex('plays_instance').on('plays').column('instance_id').execute();
    await db.schema.dropIndex('plays_instance_key').execute();
  },
};
