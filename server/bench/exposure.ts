// The exposure query's time against the number of tickets sold on the draw: the same draw
// instance filled to 10,000 and then 1,000,000 sold tickets (written straight into the ledger
// and its running totals, as recordings leave them), on SQLite and, when a URL is given
// (BENCH_PG_URL or TEST_DATABASE_URL), PostgreSQL. Prints p50/p99 of the query over 200 runs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { migrate, openStore, type Store } from '../src/db/database.ts';
import { exposure } from '../src/repo/exposure.ts';
import { loadSettings } from '../src/settings.ts';

const RUNS = 200;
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

async function measure(name: string, store: Store): Promise<void> {
  await migrate(store);
  const s = await loadSettings(store.db);
  let have = 0;
  const figures: string[] = [];
  for (const size of SIZES) {
    await fill(store, 100_000 + have, size - have);
    have = size;
    const times: number[] = [];
    for (let i = 0; i < RUNS + 10; i++) {
      const t0 = performance.now();
      const x = await exposure(store.db, 1, s, Date.now());
      if (i >= 10) times.push(performance.now() - t0);
      if (i === 0 && x.tickets !== size) throw new Error(`expected ${size} tickets, the totals say ${x.tickets}`);
    }
    figures.push(`${size.toLocaleString('en-US')} tickets: p50 ${pct(times, 0.5).toFixed(2)} ms, p99 ${pct(times, 0.99).toFixed(2)} ms`);
  }
  console.log(`exposure query, ${name}: ${figures.join('; ')}`);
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
