import type { CreateTableBuilder, Kysely, Migration } from 'kysely';
import type { Engine } from '../types.ts';

/**
 * The back office's own accounts, sessions and audit. Operator accounts are not sellers: their
 * sessions are cookies of the office only, and nothing of the sellers' protocol accepts them.
 */
export function office(engine: Engine): Migration {
  const id = (t: CreateTableBuilder<any, any>) =>
    engine === 'pg' ? t.addColumn('id', 'serial', (c) => c.primaryKey()) : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  return {
    async up(db: Kysely<any>) {
      await id(db.schema.createTable('office_users'))
        .addColumn('login', 'text', (c) => c.notNull().unique())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('active', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('office_sessions')
        // the SHA-256 of the cookie's token: a read of the table gives no session away
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('csrf', 'text', (c) => c.notNull())
        .addColumn('last_ms', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('office_sessions_user').on('office_sessions').column('user_id').execute();
      await id(db.schema.createTable('office_audit'))
        .addColumn('at_ms', 'bigint', (c) => c.notNull())
        .addColumn('login', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .execute();
    },
  };
}
