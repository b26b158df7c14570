import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../types.ts';

/** The tables whose rows the server processes keep in memory between requests. */
export const CACHED_TABLES = ['settings', 'operators', 'sellers', 'lotteries', 'slots'] as const;

/**
 * One counter that every change to the cached tables moves on, whoever makes it (a request, the
 * command line, an SQL session), so that a process can keep those tables in memory and see any
 * change at its next request by reading one number. Triggers, not the code of the writes, move
 * it: no write can forget to.
 */
export function configVersion(engine: Engine): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('config_version')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'bigint', (c) => c.notNull())
        .execute();
      await sql`insert into config_version (id, version) values (1, 1)`.execute(db);
      if (engine === 'pg') {
        await sql`create function config_version_bump() returns trigger language plpgsql as $$
          begin update config_version set version = version + 1 where id = 1; return null; end $$`.execute(db);
        for (const t of CACHED_TABLES)
          await sql`create trigger ${sql.raw(`${t}_config_version`)} after insert or update or delete or truncate on ${sql.table(t)}
            for each statement execute function config_version_bump()`.execute(db);
      } else {
        for (const t of CACHED_TABLES)
          for (const op of ['insert', 'update', 'delete'])
            await sql`create trigger ${sql.raw(`${t}_config_version_${op}`)} after ${sql.raw(op)} on ${sql.table(t)}
              begin update config_version set version = version + 1 where id = 1; end`.execute(db);
      }
    },
  };
}
