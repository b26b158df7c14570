import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../types.ts';

/**
 * Each draw ticket's stakes, per number of its draw instance, in place of one running total per
 * number: a ticket whose other half never comes can then stop counting on its own, and a sheet
 * locks only the numbers it stakes on. Tickets also keep when they were first recorded, from
 * which the time to change them is counted.
 */
export function stakeLedger(engine: Engine): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('tickets').addColumn('recorded_ms', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      // the first recording of tickets recorded before was not kept; their sale is the nearest
      await sql`update tickets set recorded_ms = coalesce(sale_ms, 0)`.execute(db);
      await db.schema
        .createTable('ticket_stakes')
        .addColumn('instance_id', 'integer', (c) => c.notNull())
        .addColumn('limit_key', 'text', (c) => c.notNull())
        .addColumn('ticket_numero', 'bigint', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('held_until_ms', 'bigint')
        .addPrimaryKeyConstraint('ticket_stakes_pk', ['instance_id', 'limit_key', 'ticket_numero'])
        // SQLite: the rows live in the key's own b-tree, one fewer to write per row
        .$call((t) => (engine === 'sqlite' ? t.modifyEnd(sql`without rowid`) : t))
        .execute();
      await db.schema.createIndex('ticket_stakes_ticket').on('ticket_stakes').column('ticket_numero').execute();
      // unsold tickets recorded before had held theirs for good: from now on they have lapsed
      await sql`insert into ticket_stakes (instance_id, limit_key, ticket_numero, amount, held_until_ms)
        select p.instance_id, p.limit_key, p.ticket_numero, sum(p.montant), case when t.sold = 1 then null else 0 end
        from plays p join tickets t on t.numero = p.ticket_numero
        where p.current = 1 and p.limit_key is not null and t.voided_at_ms is null
        group by p.instance_id, p.limit_key, p.ticket_numero, t.sold`.execute(db);
      await db.schema.dropTable('stakes').execute();
    },
  };
}
