import type { Kysely, Migration } from 'kysely';

/**
 * Failed sign-ins are counted per typed seller number and machine code, not on the seller row:
 * a lock then holds one machine code only, and an unknown seller number is counted exactly like
 * a known one, so that neither the reply nor the work done tells them apart.
 */
export const signinAttempts: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('signin_attempts')
      .addColumn('numero', 'text', (c) => c.notNull())
      .addColumn('machine', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull())
      .addColumn('since_ms', 'bigint', (c) => c.notNull())
      .addColumn('locked_until_ms', 'bigint')
      .addColumn('expires_ms', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('signin_attempts_pk', ['numero', 'machine'])
      .execute();
    await db.schema.createIndex('signin_attempts_expires').on('signin_attempts').column('expires_ms').execute();
    for (const c of ['failed_count', 'failed_since_ms', 'locked_until_ms']) await db.schema.alterTable('sellers').dropColumn(c).execute();
  },
};
