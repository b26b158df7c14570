// Load benchmark of the sales server: simulated sellers over loopback, each submitting whole
// sheets the way the app does (maxticket, both checks together, heureborlette, both recordings
// together, maryajgratis per draw). The server runs in child processes (BENCH_WORKERS of them on
// one socket) and the load comes from BENCH_CLIENTS client processes of its own, so that neither
// shares an event loop with the other. Two modes:
//
// - closed loop ("closed"): BENCH_SELLERS sellers, each starting its next sheet when the last one
//   is done; gives the most sheets per second;
// - open loop (a number, sheets/s offered): sheets start at that fixed rate whatever the server
//   does, by sellers taken in turn; gives the latency sellers see at that load.
//
// Every engine (SQLite, and PostgreSQL when a test database is configured) at every process
// count runs every mode; the figures are printed side by side at the end.
//
//   BENCH_BACKENDS=sqlite,pg  BENCH_WORKERS=1,2,4,8  BENCH_MODES=closed,500,1000
//   BENCH_SECONDS=5 (measured per mode)  BENCH_SELLERS=200  BENCH_CLIENTS=4
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import http from 'node:http';

const here = dirname(fileURLToPath(import.meta.url));
export const SELLERS = Number(process.env.BENCH_SELLERS ?? 200);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
export const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 4);
export const WARMUP_S = 1;
/** an open-loop client stops starting sheets past this many in flight (the server is saturated) */
const MAX_IN_FLIGHT = 2000;

const ENDPOINTS = [
  '/maxticket.php', '/verifierdonnees.php', '/verifierdonnees2.php', '/heureborlette.php', '/envoyerdonnees.php',
  '/envoyerdonnees2.php', '/maryajgratis.php',
] as const;
const SHORT: Record<string, string> = {
  '/maxticket.php': 'maxticket', '/verifierdonnees.php': 'verifier', '/verifierdonnees2.php': 'verifier2',
  '/heureborlette.php': 'heure', '/envoyerdonnees.php': 'envoyer', '/envoyerdonnees2.php': 'envoyer2', '/maryajgratis.php': 'maryaj',
};

export type Mode = { kind: 'closed' } | { kind: 'open'; rate: number };
export interface RunResult {
  sheets: number;
  /** sheets finished and requests sent in the whole run, warm-up included (for the counts per sheet) */
  allSheets: number;
  requests: number;
  elapsed: number;
  latencies: Record<string, number[]>;
  errors: string[];
  dropped: number;
}
export type ToClient = { type: 'register'; address: string; from: number; to: number } | { type: 'run'; mode: Mode; sellers: number; seconds?: number };
export type FromClient = { type: 'registered' } | { type: 'done'; result: RunResult } | { type: 'failed'; error: string };

// ---------------------------------------------------------------------------------------------
// The client side: registers its share of the sellers, then runs the modes it is sent.

export interface Draw {
  id: string;
  lotterie: string;
}
export interface Play {
  boul: string;
  montant: string;
  mode: string;
  optionn: string;
}

/**
 * A seller's side of the protocol over one keep-alive agent, as the app speaks it: registration,
 * the day's draws, whole sheets. `onLatency` hears each request's time when `counted()` said so
 * as it started.
 */
export function sheetClient(address: string, onLatency: (path: string, ms: number) => void = () => undefined, counted: () => boolean = () => true) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 4096 });
  let requests = 0;

  function request(url: string, body: string, type: string): Promise<{ statusCode: number; text: string }> {
    return new Promise((resolve, reject) => {
      const req = http.request(url, { method: 'POST', agent, headers: { 'content-type': type, 'content-length': Buffer.byteLength(body) } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ statusCode: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(body);
    });
  }
  async function post(path: string, body: string, type: string): Promise<any> {
    const t0 = performance.now();
    // a request counts when it starts in the measured time (not during the warm-up, whose
    // first sheets of every seller at once say nothing of the load that follows)
    const count = counted();
    requests++;
    const res = await request(address + '/api' + path, body, type);
    if (count) onLatency(path, performance.now() - t0);
    if (res.statusCode !== 200) throw new Error(`${path} answered ${res.statusCode}: ${res.text}`);
    return JSON.parse(res.text);
  }
  const form = (path: string, fields: [string, string][]) =>
    post(path, new URLSearchParams(fields).toString(), 'application/x-www-form-urlencoded; charset=utf-8');
  const json = (path: string, rows: unknown) => post(path, JSON.stringify(rows), 'application/json; charset=utf-8');
  const rnd = (n: number) => Math.floor(Math.random() * n);
  const two = () => String(rnd(100)).padStart(2, '0');

  async function register(i: number): Promise<Record<string, string>> {
    const reg = await form('/enregistrerborlette.php', [['numeroborlette', String(10000 + i)], ['codemachine', `BM-${i}`], ['password', '1234']]);
    if (reg.valeur !== '1') throw new Error(`registration refused: ${reg.msg}`);
    return reg.info;
  }

  /** The draws still open today, as the seller's app lists them. */
  async function openDraws(info: Record<string, string>): Promise<Draw[]> {
    return (await form('/tiragemaj.php', [['basef', info.base], ['usernamef', info.username], ['passwordf', info.password], ['codetoday', info.codetoday]]))
      .filter((d: any) => d.tirage !== 'expire')
      .map((d: any) => ({ id: d.id, lotterie: d.lotterie }));
  }

  /**
   * One sheet of 2 draws picked from `draws` (1 when both picks are the same) and 5 plays each
   * (and `extra` on every ticket), plus free marriages. Resolves to the moment both recordings
   * had answered, the moment the app holds the sheet as recorded.
   */
  async function sheet(info: Record<string, string>, draws: Draw[], extra: Play[] = []): Promise<number> {
    const cred = { basef: info.base, usernamef: info.username, passwordf: info.password };
    const { nmax } = await form('/maxticket.php', [['basef', info.base], ['usernamef', info.username], ['passwordf', info.password], ['agent', info.agent]]);
    const fiche = Number(nmax);
    const chosen = [draws[rnd(draws.length)], draws[rnd(draws.length)]].filter((d, k, a) => a.findIndex((x) => x.id === d.id) === k);
    const tickets = chosen.map((d, k) => ({
      ...d,
      numewoticket: String(fiche + 1 + k),
      plays: [
        { boul: two(), montant: String(10 + rnd(40)), mode: '1', optionn: '0' },
        { boul: two(), montant: String(10 + rnd(40)), mode: '1', optionn: '0' },
        { boul: two() + two(), montant: String(5 + rnd(20)), mode: '2', optionn: '0' },
        { boul: String(rnd(1000)).padStart(3, '0'), montant: String(5 + rnd(10)), mode: '3', optionn: '0' },
        { boul: two() + two(), montant: String(1 + rnd(5)), mode: '4', optionn: '1' },
        ...extra,
      ],
    }));
    const playRows = (withFree: boolean) =>
      tickets.flatMap((t) => {
        const total = t.plays.reduce((a, p) => a + Number(p.montant), 0);
        const free = withFree ? Math.min(2, Math.floor(total / 50)) : 0;
        const plays = [...t.plays, ...Array.from({ length: free }, () => ({ boul: String(1000 + rnd(9000)), montant: '0', mode: '8', optionn: '0' }))];
        return plays.map((p) => ({
          lotterie: t.lotterie, tirage: t.id, boul: p.boul, montant: p.montant, mode: p.mode, optionn: p.optionn, gain: '0',
          agent: info.agent, datemodi: '2024-04-14', effacer: '0', numewoticket: t.numewoticket, fiche: nmax, ...cred,
        }));
      });
    const [c1, c2] = await Promise.all([
      json('/verifierdonnees.php', tickets.map((t) => ({
        session: '0', montant: 'null', gain: 'null', datemodi: '2026-12-20T10:00:00.000', effacer: '0', numewoticket: t.numewoticket,
        fiche: nmax, lotterie: t.lotterie, tirage: t.id, agent: info.agent, ...cred,
      }))),
      json('/verifierdonnees2.php', playRows(false)),
    ]);
    if (c1.val !== '1' || c2.val !== '1') throw new Error(`check refused: ${c1.message} ${c2.message}`);
    const { heurelotterie } = await form('/heureborlette.php', []);
    const [r1, r2] = await Promise.all([
      json('/envoyerdonnees.php', tickets.map((t) => ({
        session: '0', montant: `${t.plays.reduce((a, p) => a + Number(p.montant), 0)}.0`, gain: 'null', datemodi: heurelotterie,
        effacer: '0', numewoticket: t.numewoticket, fiche: nmax, lotterie: t.lotterie, nomlotterie: 'x', nomtirage: 'x', tirage: t.id,
        agent: info.agent, ...cred,
      }))),
      json('/envoyerdonnees2.php', playRows(true)),
    ]);
    const recordedAt = performance.now();
    if (r1.val !== '1' || r2.val !== '1') throw new Error(`recording refused: ${r1.message} ${r2.message}`);
    for (const t of tickets)
      await form('/maryajgratis.php', [['lotterie', t.lotterie], ['tirage', t.id], ['basef', info.base], ['usernamef', info.username], ['agent', info.agent], ['passwordf', info.password]]);
    return recordedAt;
  }

  return { register, openDraws, sheet, requests: () => requests, close: () => agent.destroy() };
}

async function clientMain(): Promise<void> {
  let infos: Record<string, string>[] = [];
  let draws: Draw[] = [];
  const latencies: Record<string, number[]> = {};
  let measuring = false;
  const errors: string[] = [];
  let client: ReturnType<typeof sheetClient> | null = null;
  const sheet = (info: Record<string, string>) => client!.sheet(info, draws);

  async function run(mode: Mode, sellers: number, seconds: number): Promise<RunResult> {
    for (const k of Object.keys(latencies)) delete latencies[k];
    errors.length = 0;
    const requestsBefore = client!.requests();
    let allSheets = 0;
    let sheets = 0;
    let dropped = 0;
    let stopped = false;
    const one = (info: Record<string, string>) =>
      sheet(info).then(
        () => {
          allSheets++;
          if (measuring) sheets++;
        },
        (err) => {
          if (errors.length < 5) errors.push(String(err?.message ?? err));
        },
      );
    const work: Promise<unknown>[] = [];
    if (mode.kind === 'closed') {
      for (const info of infos.slice(0, sellers))
        work.push((async () => {
          while (!stopped) await one(info);
        })());
    } else {
      // sheets start at the offered rate, by sellers in turn, whether or not the last ones ended
      const inFlight = new Set<Promise<void>>();
      work.push((async () => {
        const t0 = performance.now();
        let started = 0;
        while (!stopped) {
          const due = Math.floor(((performance.now() - t0) / 1000) * mode.rate);
          for (; started < due; started++) {
            if (inFlight.size >= MAX_IN_FLIGHT) {
              if (measuring) dropped++;
              continue;
            }
            const p = one(infos[started % infos.length]).finally(() => inFlight.delete(p));
            inFlight.add(p);
          }
          await new Promise((r) => setTimeout(r, 1));
        }
        await Promise.all(inFlight);
      })());
    }
    await new Promise((r) => setTimeout(r, WARMUP_S * 1000));
    measuring = true;
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, seconds * 1000));
    measuring = false;
    const elapsed = (performance.now() - t0) / 1000;
    stopped = true;
    await Promise.all(work);
    return { sheets, allSheets, requests: client!.requests() - requestsBefore, elapsed, latencies: { ...latencies }, errors: [...errors], dropped };
  }

  process.on('message', (msg: ToClient) => {
    const reply = (m: FromClient) => process.send!(m);
    (async () => {
      if (msg.type === 'register') {
        client = sheetClient(msg.address, (path, ms) => (latencies[path] ??= []).push(ms), () => measuring);
        const { register } = client;
        const first = await register(msg.from);
        draws = await client.openDraws(first);
        const rest = await Promise.all(Array.from({ length: msg.to - msg.from - 1 }, (_, k) => register(msg.from + 1 + k)));
        infos = [first, ...rest];
        reply({ type: 'registered' });
      } else {
        reply({ type: 'done', result: await run(msg.mode, msg.sellers, msg.seconds ?? SECONDS) });
      }
    })().catch((err) => reply({ type: 'failed', error: String(err?.stack ?? err) }));
  });
}

// ---------------------------------------------------------------------------------------------
// The driver: starts the servers and the clients, runs every combination, prints the tables.

export function pgUrl(): string | null {
  if (process.env.TEST_DATABASE_URL) return process.env.TEST_DATABASE_URL;
  const f = join(here, '..', '..', '.data', 'test-postgres-url');
  return existsSync(f) ? readFileSync(f, 'utf8').trim() : null;
}

const children = new Set<ChildProcess>();
function stopAll() {
  for (const c of children) c.kill('SIGTERM');
}
// a benchmark that fails or is interrupted must not leave its servers or clients running
process.once('exit', stopAll);
for (const sig of ['SIGINT', 'SIGTERM'] as const)
  process.once(sig, () => {
    stopAll();
    process.exit(130);
  });

export interface ServerStats {
  writes: number;
  transactions: number;
  busy: number;
  lockedMs: number;
  commitMs: number;
  statements: number;
  roundTrips: number;
}

const MB = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);

export async function startServer(
  env: Record<string, string>,
  script = 'serve.ts',
  processes = 1,
): Promise<{ child: ChildProcess; address: string; stats: Promise<ServerStats>; idleRss: number[] }> {
  const prof = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [];
  const child = spawn(process.execPath, [...prof, '--import', 'tsx', join(here, script)], {
    env: { ...process.env, BENCH_SELLERS: String(SELLERS), ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  const address = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', () => {
      const m = /READY (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  // every server process prints its resident memory once listening and idle, before the load
  const rssOf = () => [...out.matchAll(/IDLE_RSS (\d+)/g)].map((m) => Number(m[1]));
  for (let i = 0; i < 100 && rssOf().length < processes; i++) await new Promise((r) => setTimeout(r, 50));
  const idleRss = rssOf();
  // each server process prints what its store counted when it stops
  const stats = new Promise<ServerStats>((resolve) =>
    child.once('exit', () => {
      const total: ServerStats = { writes: 0, transactions: 0, busy: 0, lockedMs: 0, commitMs: 0, statements: 0, roundTrips: 0 };
      for (const m of out.matchAll(/STATS (\{.*\})/g)) {
        const s = JSON.parse(m[1]) as ServerStats;
        for (const k of Object.keys(total) as (keyof ServerStats)[]) total[k] += s[k];
      }
      resolve(total);
    }),
  );
  return { child, address, stats, idleRss };
}

export function startClient(): { child: ChildProcess; ask(msg: ToClient): Promise<FromClient> } {
  const child = fork(fileURLToPath(import.meta.url), [], { env: { ...process.env, BENCH_CLIENT: '1' }, execArgv: ['--import', 'tsx'] });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return {
    child,
    ask: (msg) =>
      new Promise((resolve, reject) => {
        const onExit = (code: number) => reject(new Error(`bench client exited with ${code}`));
        child.once('exit', onExit);
        child.once('message', (m: FromClient) => {
          child.off('exit', onExit);
          if (m.type === 'failed') reject(new Error(m.error));
          else resolve(m);
        });
        child.send(msg);
      }),
  };
}

/** Registers the load's sellers, a share in each client; resolves to the share's size. */
export async function registerLoad(clients: ReturnType<typeof startClient>[], address: string): Promise<number> {
  const per = Math.ceil(SELLERS / clients.length);
  await Promise.all(clients.map((c, k) => c.ask({ type: 'register', address, from: k * per, to: Math.min(SELLERS, (k + 1) * per) })));
  return per;
}

export function pct(sorted: number[], p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface Row {
  engine: string;
  workers: number;
  mode: Mode;
  sheetsPerS: number;
  dropped: number;
  perEndpoint: Record<string, { p50: number; p99: number; n: number }>;
  errors: string[];
  allSheets: number;
  requests: number;
}

const modeName = (m: Mode) => (m.kind === 'closed' ? `closed loop, ${SELLERS} sellers` : `open loop, ${m.rate} sheets/s offered`);

async function runEngine(
  engine: string,
  env: Record<string, string>,
  workers: number,
  modes: Mode[],
  cleanup: () => Promise<void>,
  script = 'serve.ts',
): Promise<{ rows: Row[]; stats: ServerStats; idleRss: number[] }> {
  const server = await startServer({ ...env, BENCH_WORKERS: String(workers) }, script, workers);
  const rows: Row[] = [];
  const clients = Array.from({ length: CLIENTS }, () => startClient());
  try {
    const per = await registerLoad(clients, server.address);
    for (const mode of modes) {
      const share: Mode = mode.kind === 'closed' ? mode : { kind: 'open', rate: mode.rate / CLIENTS };
      const results = (await Promise.all(clients.map((c) => c.ask({ type: 'run', mode: share, sellers: per })))).map((m) => (m as { result: RunResult }).result);
      const perEndpoint: Row['perEndpoint'] = {};
      for (const path of ENDPOINTS) {
        const all = results.flatMap((r) => r.latencies[path] ?? []).sort((a, b) => a - b);
        perEndpoint[path] = { p50: pct(all, 50), p99: pct(all, 99), n: all.length };
      }
      const elapsed = Math.max(...results.map((r) => r.elapsed));
      const row: Row = {
        engine, workers, mode, perEndpoint,
        sheetsPerS: results.reduce((a, r) => a + r.sheets, 0) / elapsed,
        dropped: results.reduce((a, r) => a + r.dropped, 0),
        errors: results.flatMap((r) => r.errors).slice(0, 3),
        allSheets: results.reduce((a, r) => a + r.allSheets, 0),
        requests: results.reduce((a, r) => a + r.requests, 0),
      };
      rows.push(row);
      const worst = Math.max(...Object.values(perEndpoint).map((e) => e.p99));
      console.log(`  ${engine}, ${workers} process${workers > 1 ? 'es' : ''}, ${modeName(mode)}: ${row.sheetsPerS.toFixed(0)} sheets/s, worst p99 ${worst.toFixed(1)} ms${row.dropped ? `, ${row.dropped} sheets not started (saturated)` : ''}${row.errors.length ? `, errors: ${row.errors.join(' | ')}` : ''}`);
    }
  } finally {
    for (const c of clients) c.child.kill('SIGTERM');
    server.child.kill('SIGTERM');
    await new Promise((r) => (server.child.exitCode !== null ? r(null) : server.child.once('exit', r)));
    await cleanup();
  }
  return { rows, stats: await server.stats, idleRss: server.idleRss };
}

/**
 * Start to listening of the real command line (`start`, one process, on a migrated SQLite
 * file), compiled and through tsx, and its resident memory once idle: the median of `runs`.
 */
async function startupFigures(runs = 3): Promise<string[]> {
  const root = join(here, '..', '..');
  const dir = mkdtempSync(join(tmpdir(), 'mok-start-'));
  const env = { ...process.env, SQLITE_PATH: join(dir, 'start.db'), WORKERS: '1', LOG_LEVEL: 'warn' };
  const ways: [string, string[]][] = [
    ['compiled (node server/dist/cli.js)', [join(root, 'server', 'dist', 'cli.js')]],
    ['tsx (node --import tsx server/src/cli.ts)', ['--import', 'tsx', join(root, 'server', 'src', 'cli.ts')]],
  ];
  const lines: string[] = [];
  try {
    // the schema is made once, so that every start measures the same work
    spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'cli.ts'), 'migrate'], { env, stdio: 'ignore' });
    for (const [name, args] of ways) {
      if (!existsSync(args[args.length - 1])) {
        lines.push(`  ${name}: not built (npm run build:server)`);
        continue;
      }
      const ms: number[] = [];
      const rss: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        const child = spawn(process.execPath, [...args, 'start', '--port', '0'], { env, stdio: ['ignore', 'pipe', 'inherit'] });
        children.add(child);
        await new Promise<void>((resolve, reject) => {
          let out = '';
          child.stdout!.on('data', (d) => {
            out += d;
            if (/listening on/.test(out)) resolve();
          });
          child.once('exit', (code) => reject(new Error(`start exited with ${code}`)));
        });
        ms.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, 1000));
        const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
        rss.push(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) * 1024);
        const ended = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await ended;
        children.delete(child);
      }
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      lines.push(`  ${name}: start to listening ${median(ms).toFixed(0)} ms, idle ${MB(median(rss))} MB resident (median of ${runs})`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return lines;
}

/**
 * What the bench server needs to run on `engine` ("sqlite" or "pg") with `workers` processes: a
 * fresh SQLite file or PostgreSQL schema, and its removal; null for PostgreSQL without a URL.
 */
export function engineSetup(engine: string, workers: number, url: string | null): { name: string; env: Record<string, string>; cleanup: () => Promise<void> } | null {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'mok-bench-'));
    return { name: 'SQLite', env: { BENCH_SQLITE_PATH: join(dir, 'bench.db') }, cleanup: async () => rmSync(dir, { recursive: true, force: true }) };
  }
  if (engine !== 'pg') throw new Error(`BENCH_BACKENDS: trivial, sqlite and pg, not "${engine}"`);
  if (!url) return null;
  const schema = `bench_${process.pid}_${workers}`;
  // one PostgreSQL of 100 connections serves every process: at most 80 in all
  const pool = String(Math.min(Number(process.env.BENCH_PG_POOL ?? 10), Math.floor(80 / workers)));
  return {
    name: 'PostgreSQL',
    env: { BENCH_DATABASE_URL: url, BENCH_PG_SCHEMA: schema, PG_POOL_SIZE: pool },
    cleanup: async () => {
      const pg = (await import('pg')).default;
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`drop schema if exists ${schema} cascade`);
      await c.end();
    },
  };
}

async function driverMain(): Promise<void> {
  const list = (name: string, fallback: string) => (process.env[name] ?? fallback).split(',').map((x) => x.trim()).filter(Boolean);
  const workerCounts = list('BENCH_WORKERS', '1,2,4,8').map(Number);
  if (workerCounts.some((w) => !Number.isInteger(w) || w < 1)) throw new Error('BENCH_WORKERS: a comma-separated list of process counts, such as 1,4');
  const modes: Mode[] = list('BENCH_MODES', 'closed,500,1000').map((m) => {
    if (m === 'closed') return { kind: 'closed' };
    if (!/^\d+$/.test(m) || Number(m) < 1) throw new Error(`BENCH_MODES: "closed" or a rate in sheets/s, not "${m}"`);
    return { kind: 'open', rate: Number(m) };
  });
  const backends = list('BENCH_BACKENDS', 'trivial,sqlite,pg');
  const url = pgUrl();
  console.log(`server benchmark: ${SELLERS} sellers, ${CLIENTS} client processes, ${SECONDS} s measured per mode after ${WARMUP_S} s; sheets of 2 draws and 5 plays + free marriages`);
  const rows: Row[] = [];
  const statLines: string[] = [];
  const costLines: string[] = [];
  for (const engine of backends) {
    for (const w of engine === 'trivial' ? [1] : workerCounts) {
      const setup = engine === 'trivial' ? { name: 'trivial', env: {}, cleanup: async () => {} } : engineSetup(engine, w, url);
      if (!setup) {
        console.log('  PostgreSQL: skipped (no .data/test-postgres-url and no TEST_DATABASE_URL)');
        break;
      }
      const out = await runEngine(setup.name, setup.env, w, modes, setup.cleanup, engine === 'trivial' ? 'trivial.ts' : undefined);
      rows.push(...out.rows);
      {
        const sheets = out.rows.reduce((a, r) => a + r.allSheets, 0);
        const requests = out.rows.reduce((a, r) => a + r.requests, 0);
        const { statements, roundTrips } = out.stats;
        const per = (n: number) => (sheets > 0 ? (n / sheets).toFixed(1) : '-');
        costLines.push(
          `  ${(out.rows[0]?.engine ?? engine).padEnd(11)}${String(w).padStart(5)}${per(requests).padStart(10)}` +
            `${(engine === 'trivial' ? '-' : per(statements)).padStart(12)}${(engine === 'pg' ? per(roundTrips) : '-').padStart(12)}` +
            `   ${out.idleRss.map(MB).join(', ') || '?'}`,
        );
      }
      const { writes, transactions, busy, lockedMs, commitMs } = out.stats;
      if (transactions > 0)
        statLines.push(
          `  ${out.rows[0]?.engine ?? engine}, ${w} process${w > 1 ? 'es' : ''}: ${writes} writes in ${transactions} transactions (${(writes / transactions).toFixed(2)} per COMMIT)` +
            (engine === 'sqlite'
              ? `, ${busy} BEGIN IMMEDIATE refused; write lock held ${(lockedMs / 1000).toFixed(1)} s (${(lockedMs / writes).toFixed(3)} ms per write), COMMIT ${(commitMs / transactions).toFixed(2)} ms each`
              : ''),
        );
    }
  }

  const cell = (e: { p50: number; p99: number }) => ` ${e.p50.toFixed(1)}/${e.p99.toFixed(1)}`.padStart(14);
  for (const mode of modes) {
    console.log(`\n${modeName(mode)}: sheets/s, and p50/p99 ms per endpoint`);
    console.log(`  ${'engine'.padEnd(11)}${'proc'.padStart(5)}${'sheets/s'.padStart(10)} ${ENDPOINTS.map((p) => SHORT[p].padStart(14)).join('')}`);
    for (const r of rows.filter((x) => modeName(x.mode) === modeName(mode))) {
      // an open loop whose sheets do not keep up with the rate offered: the latencies grow without bound
      const behind = r.mode.kind === 'open' && r.sheetsPerS < 0.95 * r.mode.rate;
      const note = [behind ? 'saturated' : '', r.dropped ? `${r.dropped} not started` : '', r.errors.length ? 'errors' : ''].filter(Boolean).join(', ');
      console.log(`  ${r.engine.padEnd(11)}${String(r.workers).padStart(5)}${r.sheetsPerS.toFixed(0).padStart(10)} ${ENDPOINTS.map((p) => cell(r.perEndpoint[p])).join('')}${note ? `  ${note}` : ''}`);
    }
  }
  if (statLines.length) console.log(`\nwrites per transaction, every mode together:\n${statLines.join('\n')}`);
  console.log(`\nper sheet, every mode together (warm-up and the sellers' registration included), and each server process's resident memory once listening, idle:`);
  console.log(`  ${'engine'.padEnd(11)}${'proc'.padStart(5)}${'requests'.padStart(10)}${'statements'.padStart(12)}${'round trips'.padStart(12)}   idle MB per process`);
  console.log(costLines.join('\n'));
  console.log(`\none server process started by the command line on a migrated SQLite file:`);
  console.log((await startupFigures()).join('\n'));
}

// the file is also the load clients' program, and its parts serve the other server benchmarks
if (process.env.BENCH_CLIENT) await clientMain();
else if (process.argv[1] === fileURLToPath(import.meta.url)) await driverMain();
