// The server side of the benchmark, in its own process: a fresh database with one operator,
// the sellers, lotteries open all day, limits high enough not to refuse, and a fixed clock.
// Prints "READY <address>" once listening, and "METRICS <address>" of the metrics' listener.
import { hashSecret } from '../src/auth.ts';
import { migrate, openStore } from '../src/db/database.ts';
import { addOfficeUser } from '../src/repo/office.ts';
import { setSetting } from '../src/settings.ts';
import { startServer } from '../src/server.ts';
import { HostMetrics, serveMetrics } from '../src/ops/metrics-listener.ts';

import cluster from 'node:cluster';
import type { Store } from '../src/db/database.ts';
import type { RunningServer } from '../src/server.ts';

// the most memory this process held, sampled while it runs
let maxRssMb = 0;
setInterval(() => (maxRssMb = Math.max(maxRssMb, process.memoryUsage().rss / 2 ** 20)), 250).unref();

/** Stops the server and prints what its store counted (writes, transactions, refused BEGINs) and its peak memory. */
/** what the store counted, and the CPU time this process used so far (ms): all its threads, and its main thread */
const counted = (store: Store) => {
  const cpu = process.cpuUsage();
  const main = (process as unknown as { threadCpuUsage(): NodeJS.CpuUsage }).threadCpuUsage();
  return { ...store.stats, cpuMs: (cpu.user + cpu.system) / 1000, mainCpuMs: (main.user + main.system) / 1000 };
};

function stop(running: RunningServer, store: Store): void {
  console.log(`STATS ${JSON.stringify({ ...counted(store), maxRssMb })}`);
  void running.close().then(() => store.close()).then(() => process.exit(0));
}

/** What the store counted so far and the CPU time used, on SIGUSR2: the benchmark takes it once the sellers are registered, so that the counts per sheet leave registration out. */
function snapshotOnSignal(store: Store): void {
  process.on('SIGUSR2', () => console.log(`SNAP ${JSON.stringify(counted(store))}`));
}

/** What this process holds once listening and idle, before any load. */
const idleRss = () => setTimeout(() => console.log(`IDLE_RSS ${process.memoryUsage.rss()}`), 1000);

const sellers = Number(process.env.BENCH_SELLERS ?? 200);
const workers = Number(process.env.BENCH_WORKERS ?? 1);

if (cluster.isWorker) {
  // a further server process on the same database and port
  const store = await openStore({
    databaseUrl: process.env.BENCH_DATABASE_URL || undefined,
    sqlitePath: process.env.BENCH_SQLITE_PATH,
    pgSchema: process.env.BENCH_PG_SCHEMA || undefined,
  });
  const running = await startServer({ store, port: 0, logger: process.env.BENCH_LOG ? { level: process.env.BENCH_LOG } : false });
  process.send!(running.address);
  idleRss();
  snapshotOnSignal(store);
  process.on('SIGTERM', () => stop(running, store));
} else {
const store = await openStore({
  databaseUrl: process.env.BENCH_DATABASE_URL || undefined,
  sqlitePath: process.env.BENCH_SQLITE_PATH,
  pgSchema: process.env.BENCH_PG_SCHEMA || undefined,
});
await migrate(store);
const hash = await hashSecret('1234');
const op = await store.write(async (tx) => {
  const op = await tx.insertInto('operators').values({ code: 'bench', nom: 'Bench Loto' }).returning('id').executeTakeFirstOrThrow();
  const rows = Array.from({ length: sellers }, (_, i) => ({
    operator_id: op.id, agent: `B${i}`, numero: String(10000 + i), secret_hash: hash, nom: `Seller ${i}`, adresse: '', ville: '',
    commission: 10, chakmgratis: 50, limitemgratis: 2, active: 1, machine: null, revocation: 0,
  }));
  for (let i = 0; i < rows.length; i += 100) await tx.insertInto('sellers').values(rows.slice(i, i + 100)).execute();
  await tx.insertInto('lotteries').values([
    { id: '1', nom: 'New York', sigle: 'NY', logo: 'newyork', prix_mgratis: null },
    { id: '2', nom: 'Florida', sigle: 'FL', logo: 'florida', prix_mgratis: null },
  ]).execute();
  // the real clock runs (a fixed clock would add a zone conversion per request that production
  // does not make): four draws a day that stay open until the last second, and business all day
  const slots = [];
  for (let wd = 1; wd <= 7; wd++)
    for (const l of ['1', '2']) for (const t of ['23:59:58', '23:59:59']) slots.push({ lottery_id: l, weekday: wd, tirage: t, heurefin: t, actif: 1 });
  await tx.insertInto('slots').values(slots).execute();
  return op;
});
await store.write(async (tx) => {
  for (const k of ['limit.1', 'limit.2', 'limit.3', 'limit.4', 'limit.5']) await setSetting(tx, k, '999999999');
  await setSetting(tx, 'hours.open', '00:00:00');
  await setSetting(tx, 'hours.close', '24:00:00');
});
// a back-office operator, for the benchmarks that watch its pages
if (process.env.BENCH_OFFICE_PASSWORD) {
  const officeHash = await hashSecret(process.env.BENCH_OFFICE_PASSWORD);
  await store.write((tx) => addOfficeUser(tx, 'bench', 'viewer', officeHash));
}
// the live pages one session, and one process, may hold (the benchmark of many open pages)
if (process.env.BENCH_OFFICE_STREAMS) {
  const most = process.env.BENCH_OFFICE_STREAMS;
  await store.write(async (tx) => {
    await setSetting(tx, 'office.streams_max', most);
    await setSetting(tx, 'office.streams_per_session', most);
  });
}
if (workers <= 1) {
  const running = await startServer({ store, port: 0, metrics: { port: 0 }, logger: process.env.BENCH_LOG ? { level: process.env.BENCH_LOG } : false });
  console.log(`METRICS ${running.metricsAddress}`);
  console.log(`READY ${running.address}`);
  idleRss();
  snapshotOnSignal(store);
  process.on('SIGTERM', () => stop(running, store));
} else {
  // several server processes sharing one listening socket (node:cluster) and one database
  await store.close();
  const forks = Array.from({ length: workers }, () => cluster.fork());
  const addresses = await Promise.all(forks.map((w) => new Promise<string>((r) => w.once('message', r))));
  if (new Set(addresses).size !== 1) throw new Error(`workers listen on different addresses: ${addresses.join(' ')}`);
  // as `start` serves them: the parent asks every process
  const host = new HostMetrics();
  console.log(`METRICS ${(await serveMetrics({ port: 0 }, () => host.collect())).address}`);
  console.log(`READY ${addresses[0]}`);
  process.on('SIGUSR2', () => {
    for (const w of forks) w.process.kill('SIGUSR2');
  });
  process.on('SIGTERM', () => {
    for (const w of forks) w.process.kill('SIGTERM');
    // the workers print their figures on the same output; the parent waits for them
    void Promise.all(forks.map((w) => new Promise((r) => (w.isDead() ? r(null) : w.once('exit', r))))).then(() => process.exit(0));
  });
}
}
