import { sql, type CreateTableBuilder, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../types.ts';

/**
 * The operator's books. A sold ticket keeps the commission rate in force when it was first
 * sold (`tickets.commission_rate`), so that a later change of terms leaves past figures alone;
 * tickets sold before this migration take their seller's rate of the moment it ran, the only
 * one known. `seller_terms` keeps each seller's terms with the instant they took effect (the
 * terms of the migration's moment from the start). Payments carry their day (`paid_date`, the
 * operator's day of the payment; earlier payments take their draw's day, the closest known).
 *
 * `settlements` are cash handed in by a seller or handed out to one for payouts; `closed_days`
 * the days whose books were closed, and `day_entries` what a closed day showed for each seller
 * (its own figures, and the corrections of earlier closed days that came due on it), which
 * never changes afterwards. `payout_approvals` are payouts above the threshold: refused to the
 * seller until approved, one row per ticket. `zones` group sellers; a supervisor account has one.
 */
export function money(engine: Engine): Migration {
  const id = (t: CreateTableBuilder<any, any>) =>
    engine === 'pg' ? t.addColumn('id', 'serial', (c) => c.primaryKey()) : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  return {
    async up(db: Kysely<any>) {
      await id(db.schema.createTable('zones')).addColumn('nom', 'text', (c) => c.notNull().unique()).execute();
      await db.schema.alterTable('sellers').addColumn('zone_id', 'integer').execute();
      await db.schema.alterTable('office_users').addColumn('zone_id', 'integer').execute();

      await id(db.schema.createTable('seller_terms'))
        .addColumn('seller_id', 'integer', (c) => c.notNull())
        .addColumn('from_ms', 'bigint', (c) => c.notNull())
        .addColumn('commission', 'real', (c) => c.notNull())
        .addColumn('chakmgratis', 'integer', (c) => c.notNull())
        .addColumn('limitemgratis', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('seller_terms_seller').on('seller_terms').columns(['seller_id', 'from_ms']).execute();
      await sql`insert into seller_terms (seller_id, from_ms, commission, chakmgratis, limitemgratis)
        select id, 0, commission, chakmgratis, limitemgratis from sellers`.execute(db);

      await db.schema.alterTable('tickets').addColumn('commission_rate', 'real').execute();
      await sql`update tickets set commission_rate = (select commission from sellers where sellers.id = tickets.seller_id) where sale_ms is not null`.execute(db);
      await db.schema.alterTable('tickets').addColumn('paid_date', 'text').execute();
      await sql`update tickets set paid_date = (select date from draw_instances where draw_instances.id = tickets.instance_id) where paid_at_ms is not null`.execute(db);
      await db.schema.createIndex('tickets_paid_by_date').on('tickets').columns(['paid_by', 'paid_date']).execute();

      await id(db.schema.createTable('settlements'))
        .addColumn('seller_id', 'integer', (c) => c.notNull())
        .addColumn('date', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull())
        .addColumn('login', 'text', (c) => c.notNull())
        .addColumn('at_ms', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('settlements_seller_date').on('settlements').columns(['seller_id', 'date']).execute();

      await db.schema.createTable('closed_days')
        .addColumn('date', 'text', (c) => c.primaryKey())
        .addColumn('login', 'text', (c) => c.notNull())
        .addColumn('at_ms', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createTable('day_entries')
        .addColumn('date', 'text', (c) => c.notNull())
        .addColumn('seller_id', 'integer', (c) => c.notNull())
        // the day these figures are of: `date` itself, or the earlier closed day they correct
        .addColumn('of_date', 'text', (c) => c.notNull())
        .addColumn('tickets', 'integer', (c) => c.notNull())
        .addColumn('sold', 'bigint', (c) => c.notNull())
        .addColumn('commission', 'bigint', (c) => c.notNull())
        .addColumn('won', 'bigint', (c) => c.notNull())
        .addColumn('paid', 'bigint', (c) => c.notNull())
        .addColumn('handed_in', 'bigint', (c) => c.notNull())
        .addColumn('handed_out', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('day_entries_pk', ['seller_id', 'date', 'of_date'])
        .execute();

      await db.schema.createTable('payout_approvals')
        .addColumn('ticket_numero', 'bigint', (c) => c.primaryKey())
        .addColumn('seller_id', 'integer', (c) => c.notNull())
        .addColumn('gain', 'integer', (c) => c.notNull())
        .addColumn('asked_ms', 'bigint', (c) => c.notNull())
        .addColumn('asked_date', 'text', (c) => c.notNull())
        .addColumn('approved_by', 'text')
        .addColumn('approved_ms', 'bigint')
        .addColumn('approved_date', 'text')
        .execute();
      await db.schema.createIndex('payout_approvals_pending').on('payout_approvals').column('approved_ms').execute();
    },
  };
}
