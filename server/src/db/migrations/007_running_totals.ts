import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../types.ts';

/**
 * Running totals beside the stakes ledger, kept in the transaction that changes the ledger:
 * per draw instance and number what the sold tickets hold for good (`stake_totals`), and per
 * instance the tickets sold and their amount (`sale_totals`, split in shards so that the sales
 * of one draw do not all wait on one row on PostgreSQL). The limit checks and the exposure read
 * these plus the holds that can still lapse, so their cost does not grow with the tickets sold.
 * `number_limits` are the operator's limits of one number on one draw instance (0: blocked).
 * A change of the totals or of a number's limit is signalled per draw instance: NOTIFY on
 * PostgreSQL, a version per instance on SQLite (read by the processes that watch it).
 */
export function runningTotals(engine: Engine): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('stake_totals')
        .addColumn('instance_id', 'integer', (c) => c.notNull())
        .addColumn('limit_key', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('amount', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('stake_totals_pk', ['instance_id', 'limit_key'])
        .execute();
      await db.schema.createIndex('stake_totals_top').on('stake_totals').columns(['instance_id', 'kind', 'amount']).execute();
      await db.schema
        .createTable('sale_totals')
        .addColumn('instance_id', 'integer', (c) => c.notNull())
        .addColumn('shard', 'integer', (c) => c.notNull())
        .addColumn('tickets', 'bigint', (c) => c.notNull())
        .addColumn('amount', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('sale_totals_pk', ['instance_id', 'shard'])
        .execute();
      await db.schema
        .createTable('number_limits')
        .addColumn('instance_id', 'integer', (c) => c.notNull())
        .addColumn('limit_key', 'text', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('number_limits_pk', ['instance_id', 'limit_key'])
        .execute();
      // the holds that can still lapse, apart from the rows held for good; the reads of them
      // write "+instance_id" so that the planner takes this index and not the primary key,
      // which would walk every ticket staked on the draw
      await sql`create index ticket_stakes_holding on ticket_stakes (held_until_ms, instance_id, limit_key) where held_until_ms is not null`.execute(db);

      const kind = engine === 'pg'
        ? sql`regexp_replace(limit_key, ':[^:]*$', '')`
        : sql`substr(limit_key, 1, length(rtrim(limit_key, '0123456789')) - 1)`;
      await sql`insert into stake_totals (instance_id, limit_key, kind, amount)
        select instance_id, limit_key, ${kind}, sum(amount) from ticket_stakes where held_until_ms is null group by instance_id, limit_key`.execute(db);
      await sql`insert into sale_totals (instance_id, shard, tickets, amount)
        select instance_id, 0, count(distinct ticket_numero), sum(amount) from ticket_stakes where held_until_ms is null group by instance_id`.execute(db);

      if (engine === 'pg') {
        // one notification per schema, instance and transaction: PostgreSQL folds identical ones
        await sql`create function totals_notify() returns trigger language plpgsql as $$
          begin
            if tg_op = 'DELETE' then perform pg_notify('mok_totals', current_schema() || ':' || old.instance_id);
            else perform pg_notify('mok_totals', current_schema() || ':' || new.instance_id); end if;
            return null;
          end $$`.execute(db);
        for (const t of ['sale_totals', 'number_limits'])
          await sql`create trigger ${sql.raw(`${t}_notify`)} after insert or update or delete on ${sql.table(t)}
            for each row execute function totals_notify()`.execute(db);
      } else {
        await db.schema
          .createTable('totals_version')
          .addColumn('instance_id', 'integer', (c) => c.primaryKey())
          .addColumn('version', 'integer', (c) => c.notNull())
          .execute();
        for (const [t, op, row] of [['sale_totals', 'insert', 'new'], ['sale_totals', 'update', 'new'], ['number_limits', 'insert', 'new'], ['number_limits', 'update', 'new'], ['number_limits', 'delete', 'old']])
          await sql`create trigger ${sql.raw(`${t}_version_${op}`)} after ${sql.raw(op)} on ${sql.table(t)}
            begin
              -- not "insert or ignore": the outer statement's conflict handling would override it
              insert into totals_version (instance_id, version) select ${sql.raw(row)}.instance_id, 0
                where not exists (select 1 from totals_version where instance_id = ${sql.raw(row)}.instance_id);
              update totals_version set version = version + 1 where instance_id = ${sql.raw(row)}.instance_id;
            end`.execute(db);
      }
    },
  };
}
