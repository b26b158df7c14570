// The exposure query's time against the number of tickets sold on the draw: the same draw
// instance filled to 10,000 and then 1,000,000 sold tickets (written straight into the ledger
// and its running totals, as recordings leave them), on SQLite and, when a URL is given
// (BENCH_PG_URL or TEST_DATABASE_URL), PostgreSQL. Prints p50/p99 of the query over 200 runs,
// and over 20 of one zone's exposure (the tickets' sellers in two zones), which sums the ledger.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { migrate, openStore, type Store } from '../src/db/database.ts';
import { exposure } from '../src/repo/exposure.ts';
import { loadSettings } from '../src/settings.ts';

const RUNS = 200;
/** a zone's query walks its sellers' rows of the ledger: fewer runs */
const ZONE_RUNS = 20;
/** the tickets' sellers, the odd ones in zone 1 and the even ones in zone 2 */
const SELLERS = 10;
const SIZES = [10_000, 1_000_000];

/** Adds tickets numbered from `from` on instance 1: one two-digit play each, one in ten with a marriage too. */
async function fill(store: Store, from: number, count: number): Promise<void> {
  const chunk = 50_000;
  for (let start = from; start < from + count; start += chunk) {
    const n = Math.min(chunk, from + count - start);
    await store.write(async (tx) => {
      const series = store.engine === 'pg'
        ? sql`select g as i from generate_series(${start}::bigint, ${start + n - 1}::bigint) as g`
        : sql`with recursive s(i) as (select ${start} union all select i + 1 from s where i < ${start + n - 1}) select i from s`;
      await sql`insert into tickets (numero, fiche, seller_id, operator_id, instance_id, slot_id, lottery_id, sold)
        select i, i, 1 + i % ${SELLERS}, 1, 1, 1, '1', 1 from (${series}) as t`.execute(tx);
      await sql`insert into ticket_stakes (instance_id, limit_key, ticket_numero, amount, held_until_ms)
        select 1, '1:' || substr('0' || cast(i % 100 as text), -2, 2), i, 1 + i % 7, null from (${series}) as t`.execute(tx);
      await sql`insert into ticket_stakes (instance_id, limit_key, ticket_numero, amount, held_until_ms)
        select 1, '2:' || substr('0' || cast(i % 50 as text), -2, 2) || substr('0' || cast(50 + i % 47 as text), -2, 2), i, 2, null
        from (${series}) as t where i % 10 = 0`.execute(tx);
    });
  }
  // the running totals as the recordings would have left them
  await store.write(async (tx) => {
    await sql`delete from stake_totals`.execute(tx);
    await sql`delete from sale_totals`.execute(tx);
    await sql`insert into stake_totals (instance_id, limit_key, kind, amount)
      select instance_id, limit_key, substr(limit_key, 1, 1), sum(amount) from ticket_stakes group by instance_id, limit_key`.execute(tx);
    await sql`insert into sale_totals (instance_id, shard, tickets, amount)
      select instance_id, 0, count(distinct ticket_numero), sum(amount) from ticket_stakes group by instance_id`.execute(tx);
  });
  // as autovacuum would have by then on a server that sold them one by one
  if (store.engine === 'pg') await sql`analyze ticket_stakes, stake_totals, sale_totals`.execute(store.db);
}

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

/** The rows the tickets name: their operator, sellers and zones, lottery, slot and draw instance 1. */
async function seed(store: Store): Promise<void> {
  await store.write(async (tx) => {
    await tx.insertInto('operators').values({ code: 'op1', nom: 'Bench' }).execute();
    await tx.insertInto('zones').values([{ nom: 'One' }, { nom: 'Two' }]).execute();
    await tx.insertInto('sellers').values(Array.from({ length: SELLERS }, (_, i) => ({
      operator_id: 1, agent: `A${i + 1}`, numero: String(1001 + i), secret_hash: 'x', nom: `S${i + 1}`, adresse: '', ville: '', commission: 10,
      chakmgratis: 0, limitemgratis: 0, active: 1, machine: null, revocation: 0, zone_id: 1 + ((i + 1) % 2 === 1 ? 0 : 1),
    }))).execute();
    await tx.insertInto('lotteries').values({ id: '1', nom: 'New York', sigle: 'NY', logo: 'newyork', prix_mgratis: null }).execute();
    await tx.insertInto('slots').values({ lottery_id: '1', weekday: 1, tirage: '12:30:00', heurefin: '12:20:00', actif: 1 }).execute();
    await tx.insertInto('draw_instances').values({ slot_id: 1, date: '2026-12-21', p3: null, p4: null, drawn_at_ms: null }).execute();
  });
}

const timed = async (runs: number, run: () => Promise<unknown>) => {
  const times: number[] = [];
  const warm = runs >= 100 ? 10 : 3;
  for (let i = 0; i < runs + warm; i++) {
    const t0 = performance.now();
    await run();
    if (i >= warm) times.push(performance.now() - t0);
  }
  return `p50 ${pct(times, 0.5).toFixed(2)} ms, p99 ${pct(times, 0.99).toFixed(2)} ms`;
};

async function measure(name: string, store: Store): Promise<void> {
  await migrate(store);
  await seed(store);
  const s = await loadSettings(store.db);
  let have = 0;
  const figures: string[] = [];
  const zoneFigures: string[] = [];
  for (const size of SIZES) {
    await fill(store, 100_000 + have, size - have);
    have = size;
    const x = await exposure(store.db, 1, s, Date.now());
    if (x.tickets !== size) throw new Error(`expected ${size} tickets, the totals say ${x.tickets}`);
    const z = await exposure(store.db, 1, s, Date.now(), 1);
    if (z.tickets !== size / 2) throw new Error(`expected ${size / 2} tickets in zone 1, the ledger says ${z.tickets}`);
    figures.push(`${size.toLocaleString('en-US')} tickets: ${await timed(RUNS, () => exposure(store.db, 1, s, Date.now()))}`);
    zoneFigures.push(`${size.toLocaleString('en-US')} tickets: ${await timed(ZONE_RUNS, () => exposure(store.db, 1, s, Date.now(), 1))}`);
  }
  console.log(`exposure query, ${name}: ${figures.join('; ')}`);
  console.log(`exposure query of one zone (half the tickets), ${name}: ${zoneFigures.join('; ')}`);
}

const dir = mkdtempSync(join(tmpdir(), 'mok-exposure-'));
try {
  const lite = await openStore({ sqlitePath: join(dir, 'bench.db') });
  try {
    await measure('SQLite', lite);
  } finally {
    await lite.close();
  }
  const url = process.env.BENCH_PG_URL || process.env.TEST_DATABASE_URL;
  if (url) {
    const schema = `bench_exposure_${process.pid}`;
    const pgStore = await openStore({ databaseUrl: url, pgSchema: schema });
    try {
      await measure('PostgreSQL', pgStore);
    } finally {
      await sql`drop schema ${sql.raw(schema)} cascade`.execute(pgStore.db);
      await pgStore.close();
    }
  } else console.log('exposure query, PostgreSQL: skipped (set BENCH_PG_URL)');
} finally {
  rmSync(dir, { recursive: true, force: true });
}
