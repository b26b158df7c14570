import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../types.ts';

/**
 * PostgreSQL: the trigger that moves the config version on also marks its transaction (a
 * setting local to it), which the write path reads with COMMIT, so that the write knows to
 * wait until every process reads the version again. SQLite: the write path watches the version
 * with a temporary trigger of its own connection; nothing changes in the file.
 */
export function configNotice(engine: Engine): Migration {
  return {
    async up(db: Kysely<any>) {
      if (engine !== 'pg') return;
      await sql`create or replace function config_version_bump() returns trigger language plpgsql as $$
        begin
          update config_version set version = version + 1 where id = 1;
          perform set_config('mok.config_changed', '1', true);
          return null;
        end $$`.execute(db);
    },
  };
}
