/*
 * Builds the migration that creates the base tables with their keys, unique constraints and
 * indexes, which the later migrations then alter, fill from or attach triggers to. The engine is
 * fixed when the migration is built, and `up` then awaits one statement after another. That order
 * matters: a table named in a foreign key is created before the table that refers to it, as
 * PostgreSQL refuses a reference to a missing table. No rows are inserted here.
 */
import type { Kysely, Migration } from 'kysely';
import type { Engine } from '../types.ts';

/** The whole first schema. `engine` only picks how an auto-numbered key is spelled. */
export function initial(engine: Engine): Migration {
  // Adds the `id` column and hands the builder back, so the caller chains its other columns onto
  // the result. SQLite's autoincrement also keeps the id of a deleted row from being given out
  // again.
  const autoId = (t: any) =>
    engine === 'pg'
      ? t.addColumn('id', 'serial', (c: any) => c.primaryKey())
      : t.addColumn('id', 'integer', (c: any) => c.primaryKey().autoIncrement());

  return {
    async up(db: Kysely<any>) {
      await db.schema.createTable('settings')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();

      await autoId(db.schema.createTable('operators'))
        .addColumn('code', 'text', (c: any) => c.notNull().unique())
        .addColumn('nom', 'text', (c: any) => c.notNull())
        .execute();

      // `numero` is unique across all operators, `agent` only within one: agent 7 may exist under
      // operators 1 and 2, but not twice under 1. Migration 004 drops the two `failed_` columns
      // and `locked_until_ms` by name, so they must still be created here.
      await autoId(db.schema.createTable('sellers'))
        .addColumn('operator_id', 'integer', (c: any) => c.notNull().references('operators.id'))
        .addColumn('agent', 'text', (c: any) => c.notNull())
        .addColumn('numero', 'text', (c: any) => c.notNull().unique())
        .addColumn('secret_hash', 'text', (c: any) => c.notNull())
        .addColumn('nom', 'text', (c: any) => c.notNull())
        .addColumn('adresse', 'text', (c: any) => c.notNull())
        .addColumn('ville', 'text', (c: any) => c.notNull())
        .addColumn('commission', 'real', (c: any) => c.notNull())
        .addColumn('chakmgratis', 'integer', (c: any) => c.notNull())
        .addColumn('limitemgratis', 'integer', (c: any) => c.notNull())
        .addColumn('active', 'integer', (c: any) => c.notNull())
        .addColumn('machine', 'text')
        .addColumn('revocation', 'integer', (c: any) => c.notNull().defaultTo(0))
        .addColumn('failed_count', 'integer', (c: any) => c.notNull().defaultTo(0))
        .addColumn('failed_since_ms', 'bigint')
        .addColumn('locked_until_ms', 'bigint')
        .addUniqueConstraint('sellers_operator_agent', ['operator_id', 'agent'])
        .execute();

      await db.schema.createTable('lotteries')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('nom', 'text', (c) => c.notNull())
        .addColumn('sigle', 'text', (c) => c.notNull())
        .addColumn('logo', 'text', (c) => c.notNull())
        .addColumn('prix_mgratis', 'integer')
        .execute();

      await autoId(db.schema.createTable('slots'))
        .addColumn('lottery_id', 'text', (c: any) => c.notNull().references('lotteries.id'))
        .addColumn('weekday', 'integer', (c: any) => c.notNull())
        .addColumn('tirage', 'text', (c: any) => c.notNull())
        .addColumn('heurefin', 'text', (c: any) => c.notNull())
        .addColumn('actif', 'integer', (c: any) => c.notNull().defaultTo(1))
        .execute();
      // `heurefin` is text and sorts character by character: '09:30' comes before '10:00', but
      // '9:30' would come after it.
      await db.schema.createIndex('slots_weekday').on('slots').columns(['weekday', 'heurefin']).execute();

      // A slot has at most one row per date; a second insert of the same pair fails. The results
      // and their time are nullable, so the row can exist before the draw.
      await autoId(db.schema.createTable('draw_instances'))
        .addColumn('slot_id', 'integer', (c: any) => c.notNull().references('slots.id'))
        .addColumn('date', 'text', (c: any) => c.notNull())
        .addColumn('p3', 'text')
        .addColumn('p4', 'text')
        .addColumn('drawn_at_ms', 'bigint')
        .addUniqueConstraint('draw_instances_slot_date', ['slot_id', 'date'])
        .execute();
      // The unique constraint's index starts with `slot_id`, so it does not help a search by date
      // alone.
      await db.schema.createIndex('draw_instances_date').on('draw_instances').column('date').execute();

      // Migration 002 starts PostgreSQL's sequence from the row named 'ticket', divided by 100: a
      // value of 250000 gives 2500 as the next block, and no row gives 1000.
      await db.schema.createTable('counters')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema.createTable('blocks')
        .addColumn('fiche', 'bigint', (c) => c.primaryKey())
        .addColumn('seller_id', 'integer', (c) => c.notNull().references('sellers.id'))
        .addColumn('reserved_at_ms', 'bigint', (c) => c.notNull())
        .execute();

      // `operator_id`, `slot_id` and `lottery_id` carry no foreign key, so the database does not
      // check them against the seller or the instance. The flags default to 0 and the sale columns
      // are nullable, so a ticket can be stored before it is sold.
      await db.schema.createTable('tickets')
        .addColumn('numero', 'bigint', (c) => c.primaryKey())
        .addColumn('fiche', 'bigint', (c) => c.notNull())
        .addColumn('seller_id', 'integer', (c) => c.notNull().references('sellers.id'))
        .addColumn('operator_id', 'integer', (c) => c.notNull())
        .addColumn('instance_id', 'integer', (c) => c.notNull().references('draw_instances.id'))
        .addColumn('slot_id', 'integer', (c) => c.notNull())
        .addColumn('lottery_id', 'text', (c) => c.notNull())
        .addColumn('montant', 'integer')
        .addColumn('has_session', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('has_plays', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sold', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sale_ms', 'bigint')
        .addColumn('sale_date', 'text')
        .addColumn('sale_time', 'text')
        .addColumn('gain', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('voided_at_ms', 'bigint')
        .addColumn('paid_at_ms', 'bigint')
        .addColumn('paid_by', 'integer')
        .execute();
      // Not unique: several tickets may share one `fiche`.
      await db.schema.createIndex('tickets_fiche').on('tickets').column('fiche').execute();
      await db.schema.createIndex('tickets_seller_date').on('tickets').columns(['seller_id', 'sale_date']).execute();
      await db.schema.createIndex('tickets_instance').on('tickets').column('instance_id').execute();

      // The stakes filled in by migrations 003 and 005 count only rows with `current` = 1 and a
      // `limit_key`. Two such rows of 50 and 30 on one key of a ticket add up to 80; with
      // `current` = 0 on the first, 30.
      await autoId(db.schema.createTable('plays'))
        .addColumn('ticket_numero', 'bigint', (c: any) => c.notNull().references('tickets.numero'))
        .addColumn('instance_id', 'integer', (c: any) => c.notNull())
        .addColumn('pos', 'integer', (c: any) => c.notNull())
        .addColumn('mode', 'text', (c: any) => c.notNull())
        .addColumn('optionn', 'text', (c: any) => c.notNull())
        .addColumn('boul', 'text', (c: any) => c.notNull())
        .addColumn('montant', 'integer', (c: any) => c.notNull())
        .addColumn('limit_key', 'text')
        .addColumn('gain', 'integer', (c: any) => c.notNull().defaultTo(0))
        .addColumn('current', 'integer', (c: any) => c.notNull().defaultTo(1))
        .execute();
      await db.schema.createIndex('plays_ticket').on('plays').column('ticket_numero').execute();
      await db.schema.createIndex('plays_instance_key').on('plays').columns(['instance_id', 'limit_key']).execute();

      // `seller_id` is nullable and has no foreign key, so an entry can be written without a
      // seller or with an id that matches none.
      await autoId(db.schema.createTable('audit'))
        .addColumn('at_ms', 'bigint', (c: any) => c.notNull())
        .addColumn('seller_id', 'integer')
        .addColumn('action', 'text', (c: any) => c.notNull())
        .addColumn('detail', 'text', (c: any) => c.notNull())
        .execute();
    },
  };
}
