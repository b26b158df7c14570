// What many open live exposure pages cost the sellers: the p99 of a whole sheet (its start to
// both recordings answered) under an open loop of sheets, without pages open, then with
// BENCH_STREAMS (2,000) exposure streams open on one draw the load sells on, all of one
// operator's session, on one server process, SQLite and PostgreSQL (when a test database is
// configured). The process's caps are raised to let them all in (BENCH_OFFICE_STREAMS). The
// streams share one watcher of the draw and one read of its exposure per change: the figure to
// watch is the ratio of the two p99s.
//
//   BENCH_BACKENDS=sqlite,pg  BENCH_STREAMS=2000  BENCH_STREAMS_RATE=200 (sheets/s offered)
//   BENCH_STREAMS_SECONDS=10 (measured, after 1 s of warm-up)
import http from 'node:http';
import { CLIENTS, SELLERS, engineSetup, pct, pgUrl, registerLoad, sheetClient, startClient, startServer, type RunResult } from './server.ts';

const STREAMS = Number(process.env.BENCH_STREAMS ?? 2000);
const RATE = Number(process.env.BENCH_STREAMS_RATE ?? 200);
const SECONDS = Number(process.env.BENCH_STREAMS_SECONDS ?? 10);
const OFFICE_PASSWORD = 'bench-office-password';
/** the sellers' p99 with the pages open may be at most this many times the one without */
const TARGET_RATIO = 1.5;

async function officeLogin(address: string): Promise<{ cookie: string; today: string }> {
  const res = await fetch(`${address}/office/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ login: 'bench', password: OFFICE_PASSWORD }) });
  const text = await res.text();
  const cookie = res.headers.get('set-cookie')?.split(';')[0];
  if (res.status !== 200 || !cookie) throw new Error(`office sign-in answered ${res.status}: ${text}`);
  return { cookie, today: JSON.parse(text).today };
}

/** One exposure stream: counts its events; `first` resolves at the first one. */
function openStream(url: string, cookie: string, counts: { events: number }) {
  let req!: http.ClientRequest;
  const first = new Promise<void>((resolve, reject) => {
    req = http.get(url, { headers: { cookie, accept: 'text/event-stream' }, agent: false }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`exposure stream answered ${res.statusCode}`));
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        const n = chunk.split('\ndata: ').length - 1 + (chunk.startsWith('data: ') ? 1 : 0);
        if (n > 0) {
          counts.events += n;
          resolve();
        }
      });
    });
    req.on('error', reject);
  });
  return { first, close: () => req.destroy() };
}

async function sheetP99(clients: ReturnType<typeof startClient>[], per: number): Promise<{ p99: number; sheetsPerS: number; errors: string[] }> {
  const results = (await Promise.all(clients.map((c) => c.ask({ type: 'run', mode: { kind: 'open', rate: RATE / CLIENTS }, sellers: per, seconds: SECONDS }))))
    .map((m) => (m as { result: RunResult }).result);
  const all = results.flatMap((r) => r.latencies.sheet ?? []).sort((a, b) => a - b);
  const elapsed = Math.max(...results.map((r) => r.elapsed));
  return { p99: pct(all, 99), sheetsPerS: results.reduce((a, r) => a + r.sheets, 0) / elapsed, errors: results.flatMap((r) => r.errors).slice(0, 3) };
}

async function runEngine(name: string, env: Record<string, string>, cleanup: () => Promise<void>) {
  const server = await startServer({ ...env, BENCH_WORKERS: '1', BENCH_SELLERS: String(SELLERS + 1), BENCH_OFFICE_PASSWORD: OFFICE_PASSWORD, BENCH_OFFICE_STREAMS: String(STREAMS + 10) });
  const clients = Array.from({ length: CLIENTS }, () => startClient());
  const probe = sheetClient(server.address);
  const streams: ReturnType<typeof openStream>[] = [];
  try {
    const per = await registerLoad(clients, server.address);
    const info = await probe.register(SELLERS);
    const watched = (await probe.openDraws(info))[0];
    const { cookie, today } = await officeLogin(server.address);
    const without = await sheetP99(clients, per);
    const counts = { events: 0 };
    const url = `${server.address}/office/api/draws/${watched.id}/${today}/exposure/events`;
    const t0 = performance.now();
    for (let i = 0; i < STREAMS; i++) streams.push(openStream(url, cookie, counts));
    await Promise.all(streams.map((s) => s.first));
    const openMs = performance.now() - t0;
    const before = counts.events;
    const withStreams = await sheetP99(clients, per);
    for (const s of streams) s.close();
    server.child.kill('SIGTERM');
    const stats = await server.stats;
    return { name, without, withStreams, openMs, eventsPerStream: (counts.events - before) / STREAMS, idleRssMb: (server.idleRss[0] ?? NaN) / 2 ** 20, peakRssMb: stats.maxRssMb };
  } finally {
    for (const s of streams) s.close();
    probe.close();
    for (const c of clients) c.child.kill('SIGTERM');
    server.child.kill('SIGTERM');
    await new Promise((r) => (server.child.exitCode !== null ? r(null) : server.child.once('exit', r)));
    await cleanup();
  }
}

// a few connections per process: the test database's 100 are shared
process.env.BENCH_PG_POOL ??= '4';
const url = pgUrl();
console.log(
  `many open exposure pages: ${STREAMS} streams of one session on one draw, one server process; an open loop of ${RATE} sheets/s ` +
    `by ${CLIENTS} load processes, ${SECONDS} s measured. A whole sheet's p99 without the pages, then with them.`,
);
for (const engine of (process.env.BENCH_BACKENDS ?? 'sqlite,pg').split(',').map((x) => x.trim()).filter(Boolean)) {
  const setup = engineSetup(engine, 1, url);
  if (!setup) {
    console.log('  PostgreSQL: skipped (no .data/test-postgres-url and no TEST_DATABASE_URL)');
    continue;
  }
  const f = await runEngine(setup.name, setup.env, setup.cleanup);
  const ratio = f.withStreams.p99 / f.without.p99;
  const errors = [...f.without.errors, ...f.withStreams.errors];
  console.log(
    `  ${f.name}: sheet p99 ${f.without.p99.toFixed(1)} ms without pages (${f.without.sheetsPerS.toFixed(0)} sheets/s), ` +
      `${f.withStreams.p99.toFixed(1)} ms with ${STREAMS} open (${f.withStreams.sheetsPerS.toFixed(0)} sheets/s): ×${ratio.toFixed(2)} ` +
      `(target ≤ ×${TARGET_RATIO}: ${ratio <= TARGET_RATIO ? 'met' : 'NOT met'}); the pages opened in ${f.openMs.toFixed(0)} ms and got ` +
      `${f.eventsPerStream.toFixed(1)} events each while measured; server memory ${f.idleRssMb.toFixed(0)} MB idle, ${f.peakRssMb.toFixed(0)} MB at most${errors.length ? `\n    errors: ${errors.join(' | ')}` : ''}`,
  );
}
