import { sql, type Kysely, type Migration } from 'kysely';
import { SIGNED_OUT } from '../schema-values.ts';
import type { Engine } from '../types.ts';

/**
 * PostgreSQL: the last check of a seller's write (still active, same machine, same revocation)
 * as a function that fails the transaction, so that it goes with the COMMIT in one round trip
 * instead of a read of its own before it.
 */
export function signedInCheck(engine: Engine): Migration {
  return {
    async up(db: Kysely<any>) {
      if (engine !== 'pg') return;
      await sql`create or replace function mok_assert_signed_in(p_id integer, p_machine text, p_revocation bigint) returns void language plpgsql as $$
        begin
          if not exists (select 1 from sellers where id = p_id and active = 1 and machine = p_machine and revocation = p_revocation) then
            raise exception 'seller % is no longer signed in', p_id using errcode = '${sql.raw(SIGNED_OUT)}';
          end if;
        end $$`.execute(db);
    },
  };
}
