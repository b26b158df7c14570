import { sql, type Kysely, type Migration } from 'kysely';
import { RUN } from '../schema-values.ts';
import type { Engine } from '../types.ts';

/**
 * Sheet numbers are reserved by runs of RUN blocks for one seller, and handed out from the run
 * while it is that seller's latest: the seller's latest block is read through an index of its own,
 * and on PostgreSQL one nextval takes a whole run (the sequence steps by RUN), so that a run's
 * blocks follow one another.
 */
export function blockRuns(engine: Engine): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.createIndex('blocks_seller').on('blocks').columns(['seller_id', 'fiche']).execute();
      if (engine === 'pg') await sql`alter sequence ticket_blocks increment by ${sql.lit(RUN)}`.execute(db);
    },
  };
}
