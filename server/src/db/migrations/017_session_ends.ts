import type { Migration } from 'kysely';

/**
 * Why each back-office session ended (idle, signed out, account disabled, password changed),
 * kept a while after its row is gone, so that the next request of its cookie is told why
 * instead of a bare "sign in first".
 */
export const sessionEnds: Migration = {
  async up(db) {
    await db.schema
      .createTable('office_session_ends')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('at_ms', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('office_session_ends_at').on('office_session_ends').column('at_ms').execute();
  },
};
