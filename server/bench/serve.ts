// The server side of the benchmark, in its own process: a fresh database with one operator,
// the sellers, lotteries open all day, limits high enough not to refuse, and a fixed clock.
// Prints "READY <address>" once listening.
import { hashSecret } from '../src/auth.ts';
import { migrate, openStore } from '../src/db/database.ts';
import { setSetting } from '../src/settings.ts';
import { startServer } from '../src/server.ts';

const sellers = Number(process.env.BENCH_SELLERS ?? 200);
const store = await openStore({
  databaseUrl: process.env.BENCH_DATABASE_URL || undefined,
  sqlitePath: process.env.BENCH_SQLITE_PATH,
  pgSchema: process.env.BENCH_PG_SCHEMA || undefined,
});
await migrate(store);
const db = store.db;
const op = await db.insertInto('operators').values({ code: 'bench', nom: 'Bench Loto' }).returning('id').executeTakeFirstOrThrow();
const hash = await hashSecret('1234');
const rows = Array.from({ length: sellers }, (_, i) => ({
  operator_id: op.id, agent: `B${i}`, numero: String(10000 + i), secret_hash: hash, nom: `Seller ${i}`, adresse: '', ville: '',
  commission: 10, chakmgratis: 50, limitemgratis: 2, active: 1, machine: null, revocation: 0, failed_count: 0,
  failed_since_ms: null, locked_until_ms: null,
}));
for (let i = 0; i < rows.length; i += 100) await db.insertInto('sellers').values(rows.slice(i, i + 100)).execute();
await db.insertInto('lotteries').values([
  { id: '1', nom: 'New York', sigle: 'NY', logo: 'newyork', prix_mgratis: null },
  { id: '2', nom: 'Florida', sigle: 'FL', logo: 'florida', prix_mgratis: null },
]).execute();
const slots = [];
for (let wd = 1; wd <= 7; wd++)
  for (const l of ['1', '2']) for (const t of ['14:30:00', '22:30:00']) slots.push({ lottery_id: l, weekday: wd, tirage: t, heurefin: t.replace(':30:', ':20:'), actif: 1 });
await db.insertInto('slots').values(slots).execute();
for (const k of ['limit.1', 'limit.2', 'limit.3', 'limit.4', 'limit.5']) await setSetting(db, k, '999999999');
await setSetting(db, 'clock.fixed', '2026-12-20 10:00:00');
const running = await startServer({ store, port: 0 });
console.log(`READY ${running.address}`);
process.on('SIGTERM', () => void running.close().then(() => store.close()).then(() => process.exit(0)));
