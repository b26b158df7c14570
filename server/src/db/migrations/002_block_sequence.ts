import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../types.ts';

/**
 * PostgreSQL numbers the blocks from a sequence: nextval takes no row lock, so sellers asking
 * for numbers at the same instant do not queue behind one counter row and its commit. The
 * sequence continues from the counter row when one exists. SQLite keeps the counter row; its
 * writers are serialised anyway.
 */
export function blockSequence(engine: Engine): Migration {
  return {
    async up(db: Kysely<any>) {
      if (engine !== 'pg') return;
      await sql`create sequence ticket_blocks minvalue 1000 start with 1000`.execute(db);
      await sql`select setval('ticket_blocks', greatest(1000, coalesce((select max(value) from counters where name = 'ticket'), 0) / 100), false)`.execute(db);
    },
  };
}
