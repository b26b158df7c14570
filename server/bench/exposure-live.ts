// The time from a recorded sale to the change on an open exposure page, while the server
// benchmark's open-loop sellers record sheets on several server processes (BENCH_LIVE_WORKERS,
// 4), on SQLite and on PostgreSQL (when a test database is configured).
//
// The page is a client of the exposure event stream as the back office reads it: the same
// endpoint with an operator's session cookie, on whichever process the connection lands. Beside
// the load, probe sellers each sell one sheet at a time on the watched draw, every ticket with a
// lotto 5 play of 1 HTG on a number of that probe's own, a kind the load never stakes on. The
// stake the stream shows on that number counts the probe's sheets that it includes, so the k-th
// sheet is on the page from the first event where the stake reaches k. The time runs from the
// moment both recordings of the sheet had answered (the app then holds it as recorded) to the
// moment that event was received and parsed.
//
//   BENCH_BACKENDS=sqlite,pg  BENCH_RATE=500 (sheets/s offered, probes included)
//   BENCH_LIVE_SECONDS=15 (measured, after 1 s of warm-up)  BENCH_LIVE_WORKERS=4  BENCH_PG_POOL=4
import http from 'node:http';
import {
  CLIENTS, SELLERS, WARMUP_S, engineSetup, pct, pgUrl, registerLoad, sheetClient, startClient, startServer,
  type FromClient, type Play, type RunResult,
} from './server.ts';

const RATE = Number(process.env.BENCH_RATE ?? 500);
const SECONDS = Number(process.env.BENCH_LIVE_SECONDS ?? 15);
const WORKERS = Number(process.env.BENCH_LIVE_WORKERS ?? 4);
/** probe sellers, each at most one sheet per PROBE_EVERY_MS; at most 10 per lotto 5 option, the length of the page's top list */
const PROBES = 8;
const PROBE_EVERY_MS = 160;
/** how long the page may take to show the last probes once the load stopped */
const CATCH_UP_MS = 5000;
const TARGET_MS = 1000;
const OFFICE_PASSWORD = 'bench-office-password';

/** Probe `i`'s play, and the key the page lists it under. */
function probePlay(i: number): { play: Play; kind: string; key: string } {
  const optionn = String(1 + (i % 3));
  const boul = String(99999 - i);
  return { play: { boul, montant: '1', mode: '3', optionn }, kind: `5:${optionn}`, key: `5:${optionn}:${boul}` };
}

async function officeLogin(address: string): Promise<{ cookie: string; today: string }> {
  const body = JSON.stringify({ login: 'bench', password: OFFICE_PASSWORD });
  return new Promise((resolve, reject) => {
    const req = http.request(`${address}/office/api/login`, { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        const cookie = res.headers['set-cookie']?.[0]?.split(';')[0];
        if (res.statusCode !== 200 || !cookie) reject(new Error(`office sign-in answered ${res.statusCode}: ${text}`));
        else resolve({ cookie, today: JSON.parse(text).today });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Reads server-sent events as EventSource does (blocks ended by a blank line, their "data:" lines joined). */
function openStream(url: string, cookie: string, onEvent: (data: any, at: number) => void, onFail: (err: Error) => void): () => void {
  const req = http.get(url, { headers: { cookie, accept: 'text/event-stream' }, agent: false }, (res) => {
    if (res.statusCode !== 200) return onFail(new Error(`exposure stream answered ${res.statusCode}`));
    res.setEncoding('utf8');
    let buffer = '';
    res.on('data', (chunk: string) => {
      buffer += chunk;
      for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const data = block.split('\n').filter((l) => l.startsWith('data:')).map((l) => l.slice(5).replace(/^ /, '')).join('\n');
        if (!data) continue;
        const parsed = JSON.parse(data);
        onEvent(parsed, performance.now());
      }
    });
  });
  req.on('error', (err) => onFail(err));
  return () => req.destroy();
}

interface Figures {
  name: string;
  loadRate: number;
  sheetsPerS: number;
  probeSheets: number;
  latencies: number[];
  early: number;
  unseen: number;
  events: number;
  errors: string[];
}

async function runEngine(name: string, env: Record<string, string>, cleanup: () => Promise<void>): Promise<Figures> {
  const server = await startServer({ ...env, BENCH_WORKERS: String(WORKERS), BENCH_SELLERS: String(SELLERS + PROBES), BENCH_OFFICE_PASSWORD: OFFICE_PASSWORD }, 'serve.ts', WORKERS);
  const clients = Array.from({ length: CLIENTS }, () => startClient());
  const probe = sheetClient(server.address);
  let closeStream = () => {};
  try {
    const per = await registerLoad(clients, server.address);
    const infos = await Promise.all(Array.from({ length: PROBES }, (_, i) => probe.register(SELLERS + i)));
    const watched = (await probe.openDraws(infos[0]))[0];
    const { cookie, today } = await officeLogin(server.address);

    const plays = Array.from({ length: PROBES }, (_, i) => probePlay(i));
    /** per probe: when each of its sheets was recorded (and whether in the measured time), and when the page first showed it */
    const recorded: { at: number; counted: boolean }[][] = plays.map(() => []);
    const seen: number[][] = plays.map(() => []);
    let events = 0;
    let streamError: Error | null = null;
    let first!: () => void;
    const opened = new Promise<void>((r) => (first = r));
    closeStream = openStream(
      `${server.address}/office/api/draws/${watched.id}/${today}/exposure/events`,
      cookie,
      (x, at) => {
        events++;
        first();
        plays.forEach((p, i) => {
          const stake = x.top.find((k: any) => k.kind === p.kind)?.numbers.find((n: any) => n.key === p.key)?.stake ?? 0;
          while (seen[i].length < stake) seen[i].push(at);
        });
      },
      (err) => {
        streamError = err;
        first();
      },
    );
    await opened;
    if (streamError) throw streamError;

    const loadRate = Math.max(0, RATE - PROBES * (1000 / PROBE_EVERY_MS));
    const t0 = performance.now();
    const from = t0 + WARMUP_S * 1000;
    const until = from + SECONDS * 1000;
    const errors: string[] = [];
    const load = loadRate > 0
      ? Promise.all(clients.map((c) => c.ask({ type: 'run', mode: { kind: 'open', rate: loadRate / CLIENTS }, sellers: per, seconds: SECONDS })))
      : Promise.resolve([] as FromClient[]);
    const probes = plays.map(async (p, i) => {
      while (performance.now() < until) {
        const started = performance.now();
        try {
          const at = await probe.sheet(infos[i], [watched], [p.play]);
          recorded[i].push({ at, counted: at >= from && at < until });
        } catch (err: any) {
          // a sheet that failed part way leaves the count of this probe's stake unknown: the probe stops
          errors.push(`probe ${i}: ${err?.message ?? err}`);
          return;
        }
        await new Promise((r) => setTimeout(r, Math.max(0, started + PROBE_EVERY_MS - performance.now())));
      }
    });
    const results = (await load).map((m) => (m as { result: RunResult }).result);
    await Promise.all(probes);
    const caughtUp = () => recorded.every((r, i) => seen[i].length >= r.length);
    for (const end = performance.now() + CATCH_UP_MS; !caughtUp() && performance.now() < end; ) await new Promise((r) => setTimeout(r, 10));
    if (streamError) throw streamError;

    const latencies: number[] = [];
    let early = 0;
    let unseen = 0;
    let probeSheets = 0;
    recorded.forEach((r, i) =>
      r.forEach((sale, k) => {
        if (!sale.counted) return;
        probeSheets++;
        if (k >= seen[i].length) return void unseen++;
        const ms = seen[i][k] - sale.at;
        if (ms < 0) early++;
        latencies.push(ms);
      }),
    );
    const elapsed = results.length ? Math.max(...results.map((r) => r.elapsed)) : SECONDS;
    return {
      name, loadRate, probeSheets, events, early, unseen,
      sheetsPerS: (results.reduce((a, r) => a + r.sheets, 0) + probeSheets) / elapsed,
      latencies: latencies.sort((a, b) => a - b),
      errors: [...errors, ...results.flatMap((r) => r.errors)].slice(0, 3),
    };
  } finally {
    closeStream();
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
  `sale to exposure page: ${RATE} sheets/s offered (${PROBES} probe sellers, each at most one sheet per ${PROBE_EVERY_MS} ms on the watched draw, and the rest by ` +
    `${CLIENTS} open-loop load processes), ${WORKERS} server processes, ${SECONDS} s measured after ${WARMUP_S} s.\n` +
    'Time from the reply of a probe sheet\'s second recording to the event on the exposure stream (operator session) whose figures include that sheet, once parsed.',
);
for (const engine of (process.env.BENCH_BACKENDS ?? 'sqlite,pg').split(',').map((x) => x.trim()).filter(Boolean)) {
  const setup = engineSetup(engine, WORKERS, url);
  if (!setup) {
    console.log('  PostgreSQL: skipped (no .data/test-postgres-url and no TEST_DATABASE_URL)');
    continue;
  }
  const f = await runEngine(setup.name, setup.env, setup.cleanup);
  const p99 = pct(f.latencies, 99);
  const notes = [
    f.sheetsPerS < 0.95 * RATE ? `the server did not keep up with the ${RATE} offered` : '',
    f.early ? `${f.early} shown before the recording's reply arrived (negative times, kept)` : '',
    f.unseen ? `${f.unseen} never shown within ${CATCH_UP_MS / 1000} s after the load` : '',
    f.errors.length ? `errors: ${f.errors.join(' | ')}` : '',
  ].filter(Boolean);
  console.log(
    `  ${f.name}: ${f.sheetsPerS.toFixed(0)} sheets/s recorded; ${f.latencies.length} probe sheets timed over ${f.events} events: ` +
      `p50 ${pct(f.latencies, 50).toFixed(0)} ms, p99 ${p99.toFixed(0)} ms, max ${f.latencies.at(-1)?.toFixed(0)} ms ` +
      `(target p99 < ${TARGET_MS} ms: ${p99 < TARGET_MS && !f.unseen ? 'met' : 'NOT met'})${notes.length ? `\n    ${notes.join('; ')}` : ''}`,
  );
}
