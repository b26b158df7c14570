import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../types.ts';

/**
 * PostgreSQL: a sale no longer raises a notification. A transaction that has called NOTIFY
 * takes, at its COMMIT, one lock of the whole cluster and keeps it until that COMMIT is on
 * disk, so that notifications queue in commit order. Every write that sells, replaces or
 * voids a sold ticket writes its instance's sale totals, whose trigger (dropped here) notified,
 * so every sale of every process and host waited for the one before it to reach the disk: the
 * same rows written with raw SQL went about half as fast with the trigger as without (see the
 * server's README on performance). The processes that watch an instance now read the versions
 * of its sale rows (`xmin`, new with every write of a row) every 100 ms instead, as they read a
 * version per instance on SQLite. A number's limit is still announced by NOTIFY: an operator
 * sets one now and then.
 */
export function salesPolled(engine: Engine): Migration {
  return {
    async up(db: Kysely<any>) {
      if (engine !== 'pg') return;
      await sql`drop trigger sale_totals_notify on sale_totals`.execute(db);
    },
  };
}
