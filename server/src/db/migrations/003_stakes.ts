import { sql, type Kysely, type Migration } from 'kysely';

/**
 * The stake held on each number of each draw instance, kept up to date by every write that
 * changes it (recording, replacing, voiding), so that the limit check reads one row per number
 * instead of summing every play of the draw.
 */
export const stakes: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('stakes')
      .addColumn('instance_id', 'integer', (c) => c.notNull())
      .addColumn('limit_key', 'text', (c) => c.notNull())
      .addColumn('total', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('stakes_pk', ['instance_id', 'limit_key'])
      .execute();
    await sql`insert into stakes (instance_id, limit_key, total)
      select p.instance_id, p.limit_key, sum(p.montant) from plays p
      join tickets t on t.numero = p.ticket_numero
      where p.current = 1 and p.limit_key is not null and t.voided_at_ms is null
      group by p.instance_id, p.limit_key`.execute(db);
  },
};
