// Load benchmark of the sales server: simulated sellers over loopback, each submitting whole
// sheets the way the app does (maxticket, both checks together, heureborlette, both recordings
// together, maryajgratis per draw). The server runs in child processes (BENCH_WORKERS of them on
// one socket) and the load comes from BENCH_CLIENTS client processes of its own, so that neither
// shares an event loop with the other. Two modes:
//
// - closed loop ("closed"): BENCH_SELLERS sellers, each starting its next sheet when the last one
//   is done; gives the most sheets per second;
// - open loop (a number, sheets/s offered): sheets start at that fixed rate whatever the server
//   does, by sellers taken in turn; gives the latency sellers see at that load;
// - open loop relative to the closed loop ("1x", "2x"): at that many times the sheets/s the
//   closed loop of the same engine and process count measured; past what a process takes on it
//   refuses (503), so these give the goodput (sheets whose every request was served), the
//   sheets refused, the p99 of what was served, and how long after the load stops a request is
//   served again;
// - "flood": the closed loop with one of its sellers sending the largest sheets instead, one
//   after the other; gives what the other sellers keep of the closed loop's sheets/s.
//
// Every engine (SQLite, and PostgreSQL when a test database is configured) at every process
// count runs every mode; the figures are printed side by side at the end, with the two limits
// measured in the same run: a trivial Fastify server answering the same clients (trivial.ts),
// and the same rows written with raw SQL by as many processes (raw.ts).
//
//   BENCH_BACKENDS=sqlite,pg  BENCH_WORKERS=1,2,4,8  BENCH_MODES=closed,1x,2x,500,1000,flood
//   BENCH_SECONDS=5 (measured per mode)  BENCH_SELLERS=200  BENCH_CLIENTS=4
// After the modes, the cost of a scrape: an open loop at half the closed loop's sheets/s (or
// BENCH_SCRAPE_RATE), without scrapes and then with BENCH_SCRAPERS (4) loops scraping the
// metrics' listener back to back; the p99 of a whole sheet, its start to both recordings answered.
//
//   BENCH_CPU_PROF=<dir> (a CPU profile of each server process)  BENCH_SERVER_NODE_FLAGS="--flag …" (Node's flags for them)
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
/** the latencies of whole sheets, beside the endpoints' */
const SHEET = 'sheet';
const SHORT: Record<string, string> = {
  '/maxticket.php': 'maxticket', '/verifierdonnees.php': 'verifier', '/verifierdonnees2.php': 'verifier2',
  '/heureborlette.php': 'heure', '/envoyerdonnees.php': 'envoyer', '/envoyerdonnees2.php': 'envoyer2', '/maryajgratis.php': 'maryaj',
};

/** `flood`: besides the closed loop's sellers, one more sends the largest sheets the settings allow, one after the other */
export type Mode = { kind: 'closed'; flood?: boolean } | { kind: 'open'; rate: number; factor?: number };
export interface RunResult {
  sheets: number;
  /** sheets given up because a request of theirs was refused (503, 429) */
  refused: number;
  /** those refusals by the endpoint that refused */
  refusedAt: Record<string, number>;
  /** sheets finished and requests sent in the whole run, warm-up included (for the counts per sheet) */
  allSheets: number;
  requests: number;
  elapsed: number;
  latencies: Record<string, number[]>;
  errors: string[];
  dropped: number;
  /** the flooding seller's sheets in the measured time */
  floodSheets: number;
}

/** A request the server refused for now (503, 429): the seller would press again. The message is the path. */
export class Refused extends Error {}
export type ToClient =
  | { type: 'register'; address: string; from: number; to: number }
  | { type: 'run'; mode: Mode; sellers: number; flooder?: boolean; seconds?: number };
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

  function request(url: string, body: string, type: string, retried = false): Promise<{ statusCode: number; text: string }> {
    return new Promise((resolve, reject) => {
      const req = http.request(url, { method: 'POST', agent, headers: { 'content-type': type, 'content-length': Buffer.byteLength(body) } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ statusCode: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      });
      req.on('error', (err: NodeJS.ErrnoException) => {
        // a kept-alive connection the server closed as idle just as the request went out: sent
        // again once on a new one, as browsers do
        if (!retried && req.reusedSocket && err.code === 'ECONNRESET') resolve(request(url, body, type, true));
        else reject(err);
      });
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
    if (res.statusCode === 503 || res.statusCode === 429) throw new Refused(path);
    // the latencies are those of what was served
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
    let reg: any;
    // every seller registering at once passes what a process hashes at once: those refused try again
    for (;;) {
      try {
        reg = await form('/enregistrerborlette.php', [['numeroborlette', String(10000 + i)], ['codemachine', `BM-${i}`], ['password', '1234']]);
        break;
      } catch (err) {
        if (!(err instanceof Refused)) throw err;
        await new Promise((r) => setTimeout(r, 50 + Math.random() * 100));
      }
    }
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
   * (and `extra` on every ticket), plus free marriages; `large`: the largest the default settings
   * allow, 99 draws and 500 plays. Resolves to the moment both recordings had answered, the
   * moment the app holds the sheet as recorded.
   */
  async function sheet(info: Record<string, string>, draws: Draw[], extra: Play[] = [], large = false): Promise<number> {
    const cred = { basef: info.base, usernamef: info.username, passwordf: info.password };
    const { nmax } = await form('/maxticket.php', [['basef', info.base], ['usernamef', info.username], ['passwordf', info.password], ['agent', info.agent]]);
    const fiche = Number(nmax);
    const chosen = large
      ? Array.from({ length: 99 }, (_, k) => draws[k % draws.length])
      : [draws[rnd(draws.length)], draws[rnd(draws.length)]].filter((d, k, a) => a.findIndex((x) => x.id === d.id) === k);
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
        // 5 more on the first of a large sheet's draws: 500 in all
        ...(large && k === 0 ? Array.from({ length: 5 }, () => ({ boul: two(), montant: '1', mode: '1', optionn: '0' })) : []),
      ],
    }));
    const playRows = (withFree: boolean) =>
      tickets.flatMap((t) => {
        const total = t.plays.reduce((a, p) => a + Number(p.montant), 0);
        const free = withFree && !large ? Math.min(2, Math.floor(total / 50)) : 0;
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
    for (const t of large ? [] : tickets)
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
  const sheet = (info: Record<string, string>, large = false) => client!.sheet(info, draws, [], large);

  async function run(mode: Mode, sellers: number, flooder: boolean, seconds: number): Promise<RunResult> {
    for (const k of Object.keys(latencies)) delete latencies[k];
    errors.length = 0;
    const requestsBefore = client!.requests();
    let allSheets = 0;
    let sheets = 0;
    let refused = 0;
    const refusedAt: Record<string, number> = {};
    let dropped = 0;
    let floodSheets = 0;
    let stopped = false;
    const one = (info: Record<string, string>) => {
      const t0 = performance.now();
      const counted = measuring;
      return sheet(info).then(
        (recordedAt) => {
          allSheets++;
          if (measuring) sheets++;
          if (counted) (latencies[SHEET] ??= []).push(recordedAt - t0);
        },
        async (err) => {
          if (err instanceof Refused) {
            if (measuring) {
              refused++;
              refusedAt[err.message] = (refusedAt[err.message] ?? 0) + 1;
            }
            // a seller refused presses again a moment later, not at once
            if (mode.kind === 'closed') await new Promise((r) => setTimeout(r, 100));
          } else if (errors.length < 5) errors.push(String(err?.message ?? err));
        },
      );
    };
    const work: Promise<unknown>[] = [];
    if (mode.kind === 'closed') {
      // the flooder is this client's first seller; the others go on as in the closed loop
      const flooding = mode.flood && flooder;
      for (const info of infos.slice(flooding ? 1 : 0, sellers))
        work.push((async () => {
          while (!stopped) await one(info);
        })());
      if (flooding)
        work.push((async () => {
          while (!stopped)
            await sheet(infos[0], true).then(
              () => void (measuring && floodSheets++),
              async (err) => {
                if (!(err instanceof Refused) && errors.length < 5) errors.push(`flood: ${String(err?.message ?? err)}`);
                await new Promise((r) => setTimeout(r, 100));
              },
            );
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
    return { sheets, refused, refusedAt, allSheets, requests: client!.requests() - requestsBefore, elapsed, latencies: { ...latencies }, errors: [...errors], dropped, floodSheets };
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
        reply({ type: 'done', result: await run(msg.mode, msg.sellers, msg.flooder ?? false, msg.seconds ?? SECONDS) });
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
  /** the most memory one server process held */
  maxRssMb: number;
  statements: number;
  roundTrips: number;
  /** CPU time of the server processes (ms): every thread, and the main threads (the event loops) */
  cpuMs: number;
  mainCpuMs: number;
}

const MB = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);

/** the light load that measures what one sheet costs: sellers per client process, and seconds */
const LIGHT_SELLERS = 5;
const LIGHT_SECONDS = 2;
/** what the sheets of the light load cost, added up */
interface Light {
  sheets: number;
  refused: number;
  requests: number;
  statements: number;
  roundTrips: number;
  writes: number;
  /** the server processes' CPU time meanwhile (ms): every thread, and the main threads */
  cpuMs: number;
  mainCpuMs: number;
}

export async function startServer(
  env: Record<string, string>,
  script = 'serve.ts',
  processes = 1,
): Promise<{ child: ChildProcess; address: string; metrics: string | null; stats: Promise<ServerStats>; idleRss: number[]; snapshot(): Promise<ServerStats> }> {
  const prof = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [];
  // the server compiled as production runs it (node server/build.mjs --bench, which the bench scripts run first)
  const compiled = join(here, '..', 'dist', `bench-${script.replace(/\.ts$/, '')}.js`);
  if (!existsSync(compiled)) throw new Error(`${compiled} is missing: run node server/build.mjs --bench (npm run bench:server does)`);
  // Node's own flags for the server processes (BENCH_SERVER_NODE_FLAGS, space-separated)
  const flags = (process.env.BENCH_SERVER_NODE_FLAGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...prof, ...flags, compiled], {
    // the load comes from one address (loopback): no rate per address
    // and the event loop's delay and write wait bounds that `start` sets
    env: { RATE_PER_ADDRESS: '0', MAX_LOOP_DELAY_MS: '50', MAX_WRITE_WAIT_MS: '100', ...process.env, BENCH_SELLERS: String(SELLERS), ...env },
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
  // the figures of every process together: added up (the peak memory: the largest)
  const sum = (texts: string[]): ServerStats => {
    const total: ServerStats = { writes: 0, transactions: 0, busy: 0, lockedMs: 0, commitMs: 0, statements: 0, roundTrips: 0, cpuMs: 0, mainCpuMs: 0, maxRssMb: 0 };
    for (const text of texts) {
      const s = JSON.parse(text) as ServerStats;
      for (const k of Object.keys(total) as (keyof ServerStats)[]) total[k] = k === 'maxRssMb' ? Math.max(total[k], s[k] ?? 0) : total[k] + (s[k] ?? 0);
    }
    return total;
  };
  let lastSnapshot: ServerStats | null = null;
  // each server process prints what its store counted when it stops; less what they had
  // counted at the last snapshot (SIGUSR2), if one was taken
  const stats = new Promise<ServerStats>((resolve) =>
    child.once('exit', () => {
      const total = sum([...out.matchAll(/STATS (\{.*\})/g)].map((m) => m[1]));
      if (lastSnapshot) for (const k of Object.keys(total) as (keyof ServerStats)[]) if (k !== 'maxRssMb') total[k] -= lastSnapshot[k];
      resolve(total);
    }),
  );
  const snaps = () => [...out.matchAll(/SNAP (\{.*\})/g)].map((m) => m[1]);
  /** what every process counted so far */
  async function snapshot(): Promise<ServerStats> {
    const before = snaps().length;
    child.kill('SIGUSR2');
    for (let i = 0; i < 100 && snaps().length < before + processes; i++) await new Promise((r) => setTimeout(r, 20));
    const lines = snaps().slice(before);
    if (lines.length < processes) throw new Error(`${processes - lines.length} bench server processes did not answer the snapshot`);
    return (lastSnapshot = sum(lines));
  }
  return { child, address, metrics: /METRICS (\S+)/.exec(out)?.[1] ?? null, stats, idleRss, snapshot };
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
  refusedPerS: number;
  /** refusals a second by the endpoint that refused */
  refusedAtPerS: Record<string, number>;
  /** ms from the end of the load until a request was served again (open loops) */
  recoveryMs: number | null;
  dropped: number;
  perEndpoint: Record<string, { p50: number; p99: number; n: number }>;
  errors: string[];
  allSheets: number;
  requests: number;
  /** the flooding seller's sheets/s (mode "flood") */
  floodPerS: number;
}

const modeName = (m: Mode) =>
  m.kind === 'closed' ? `closed loop, ${SELLERS} sellers${m.flood ? ' and one sending the largest sheets' : ''}` : m.factor ? `open loop, ${m.factor}x the closed loop` : `open loop, ${m.rate} sheets/s offered`;

/** Milliseconds until the server answers a request again (200), at most 30 s. */
async function recovery(address: string): Promise<number> {
  const t0 = performance.now();
  for (;;) {
    const ok = await fetch(`${address}/api/heureborlette.php`, { method: 'POST' }).then((r) => r.status === 200, () => false);
    if (ok || performance.now() - t0 > 30_000) return performance.now() - t0;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** One line of the raw-SQL limit beside what the server recorded in the closed loop. */
function rawLine(engine: string, workers: number, raw: number, rows: Row[]): string {
  const closed = rows.find((r) => r.mode.kind === 'closed');
  const ratio = closed && closed.sheetsPerS > 0 ? `, server ${(raw / closed.sheetsPerS).toFixed(1)}x slower (${closed.sheetsPerS.toFixed(0)} sheets/s)` : '';
  return `  ${engine}, ${workers} process${workers > 1 ? 'es' : ''}: raw SQL ${raw} sheets/s${ratio}`;
}


const SCRAPERS = Number(process.env.BENCH_SCRAPERS ?? 4);

interface ScrapeCost {
  rate: number;
  /** a whole sheet's p99 (ms) without scrapes and with them */
  without: number;
  with: number;
  scrapesPerS: number;
  scrapeP99: number;
}

/** A whole sheet's p99 in an open loop, without scrapes, then with SCRAPERS loops scraping the metrics' listener back to back. */
async function scrapeCost(clients: ReturnType<typeof startClient>[], per: number, metrics: string, capacity: number): Promise<ScrapeCost> {
  const rate = Number(process.env.BENCH_SCRAPE_RATE ?? 0) || Math.round(capacity / 2) || 100;
  const sheetP99 = async () => {
    const results = (await Promise.all(clients.map((c) => c.ask({ type: 'run', mode: { kind: 'open', rate: rate / CLIENTS }, sellers: per })))).map((m) => (m as { result: RunResult }).result);
    return pct(results.flatMap((r) => r.latencies[SHEET] ?? []).sort((a, b) => a - b), 99);
  };
  const without = await sheetP99();
  let stop = false;
  const times: number[] = [];
  const scrapers = Array.from({ length: SCRAPERS }, async () => {
    while (!stop) {
      const t0 = performance.now();
      const res = await fetch(metrics + '/metrics');
      await res.text();
      if (!res.ok) throw new Error(`scrape answered ${res.status}`);
      times.push(performance.now() - t0);
    }
  });
  const t0 = performance.now();
  const withScrapes = await sheetP99();
  stop = true;
  await Promise.all(scrapers);
  const seconds = (performance.now() - t0) / 1000;
  return { rate, without, with: withScrapes, scrapesPerS: times.length / seconds, scrapeP99: pct(times.sort((a, b) => a - b), 99) };
}

async function runEngine(
  engine: string,
  env: Record<string, string>,
  workers: number,
  modes: Mode[],
  cleanup: () => Promise<void>,
  script = 'serve.ts',
): Promise<{ rows: Row[]; stats: ServerStats; idleRss: number[]; light: Light | null; scrape: ScrapeCost | null }> {
  const server = await startServer({ ...env, BENCH_WORKERS: String(workers) }, script, workers);
  const rows: Row[] = [];
  let light: Light | null = null;
  let scrape: ScrapeCost | null = null;
  const clients = Array.from({ length: CLIENTS }, () => startClient());
  try {
    const per = await registerLoad(clients, server.address);
    // what a sheet costs, at a light load that nothing refuses; the counts of the modes leave
    // the registration and this out (the trivial server counts nothing)
    if (script === 'serve.ts') {
      const before = await server.snapshot();
      const results = (await Promise.all(clients.map((c) => c.ask({ type: 'run', mode: { kind: 'closed' }, sellers: LIGHT_SELLERS, seconds: LIGHT_SECONDS })))).map((m) => (m as { result: RunResult }).result);
      const after = await server.snapshot();
      light = {
        sheets: results.reduce((a, r) => a + r.allSheets, 0), refused: results.reduce((a, r) => a + r.refused, 0),
        requests: results.reduce((a, r) => a + r.requests, 0), statements: after.statements - before.statements,
        roundTrips: after.roundTrips - before.roundTrips, writes: after.writes - before.writes, cpuMs: after.cpuMs - before.cpuMs,
        mainCpuMs: after.mainCpuMs - before.mainCpuMs,
      };
    }
    let capacity = 0;
    for (const given of modes) {
      // a rate relative to the closed loop takes the capacity it measured (run first, see driverMain)
      const mode: Mode = given.kind === 'open' && given.factor ? { ...given, rate: Math.max(1, Math.round(given.factor * capacity)) } : given;
      const share: Mode = mode.kind === 'closed' ? mode : { kind: 'open', rate: mode.rate / CLIENTS };
      const results = (await Promise.all(clients.map((c) => c.ask({ type: 'run', mode: share, sellers: per, flooder: c === clients[0] })))).map((m) => (m as { result: RunResult }).result);
      const perEndpoint: Row['perEndpoint'] = {};
      for (const path of ENDPOINTS) {
        const all = results.flatMap((r) => r.latencies[path] ?? []).sort((a, b) => a - b);
        perEndpoint[path] = { p50: pct(all, 50), p99: pct(all, 99), n: all.length };
      }
      const elapsed = Math.max(...results.map((r) => r.elapsed));
      const row: Row = {
        engine, workers, mode, perEndpoint,
        sheetsPerS: results.reduce((a, r) => a + r.sheets, 0) / elapsed,
        refusedPerS: results.reduce((a, r) => a + r.refused, 0) / elapsed,
        refusedAtPerS: Object.fromEntries(ENDPOINTS.map((p) => [p, results.reduce((a, r) => a + (r.refusedAt[p] ?? 0), 0) / elapsed]).filter(([, n]) => (n as number) > 0)),
        // the clients end once their sheets in flight ended: the load has stopped
        recoveryMs: mode.kind === 'open' ? await recovery(server.address) : null,
        dropped: results.reduce((a, r) => a + r.dropped, 0),
        errors: results.flatMap((r) => r.errors).slice(0, 3),
        allSheets: results.reduce((a, r) => a + r.allSheets, 0),
        requests: results.reduce((a, r) => a + r.requests, 0),
        floodPerS: results.reduce((a, r) => a + r.floodSheets, 0) / elapsed,
      };
      if (mode.kind === 'closed' && !mode.flood) capacity = row.sheetsPerS;
      rows.push(row);
      const worst = Math.max(...Object.values(perEndpoint).map((e) => e.p99).filter((x) => !Number.isNaN(x)));
      console.log(`  ${engine}, ${workers} process${workers > 1 ? 'es' : ''}, ${modeName(mode)}${mode.kind === 'open' && mode.factor ? ` (${mode.rate} sheets/s)` : ''}: ${row.sheetsPerS.toFixed(0)} sheets/s served, ${row.refusedPerS.toFixed(0)} refused${row.refusedPerS > 0 ? ` (${Object.entries(row.refusedAtPerS).map(([p, n]) => `${SHORT[p]} ${n.toFixed(0)}`).join(', ')})` : ''}, worst p99 ${worst.toFixed(1)} ms${row.recoveryMs !== null ? `, served again ${row.recoveryMs.toFixed(0)} ms after` : ''}${row.dropped ? `, ${row.dropped} sheets not started (saturated)` : ''}${row.errors.length ? `, errors: ${row.errors.join(' | ')}` : ''}`);
    }
    if (server.metrics) {
      scrape = await scrapeCost(clients, per, server.metrics, capacity);
      console.log(`  ${engine}, ${workers} process${workers > 1 ? 'es' : ''}, the cost of a scrape at ${scrape.rate} sheets/s: sheet p99 ${scrape.without.toFixed(1)} ms without scrapes, ${scrape.with.toFixed(1)} ms with ${scrape.scrapesPerS.toFixed(0)} scrapes/s`);
    }
  } finally {
    for (const c of clients) c.child.kill('SIGTERM');
    server.child.kill('SIGTERM');
    await new Promise((r) => (server.child.exitCode !== null ? r(null) : server.child.once('exit', r)));
    await cleanup();
  }
  return { rows, stats: await server.stats, idleRss: server.idleRss, light, scrape };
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
 * `use` names the store apart ("raw": the raw-SQL limit's, beside the server's).
 */
export function engineSetup(engine: string, workers: number, url: string | null, use: 'bench' | 'raw' = 'bench'): { name: string; env: Record<string, string>; cleanup: () => Promise<void> } | null {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), `mok-${use}-`));
    return { name: 'SQLite', env: { BENCH_SQLITE_PATH: join(dir, `${use}.db`) }, cleanup: async () => rmSync(dir, { recursive: true, force: true }) };
  }
  if (engine !== 'pg') throw new Error(`BENCH_BACKENDS: trivial, sqlite and pg, not "${engine}"`);
  if (!url) return null;
  const schema = `bench_${process.pid}_${workers}${use === 'raw' ? '_raw' : ''}`;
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

/** The raw-SQL limit (raw.ts): sheets/s that `processes` processes write straight through the driver. */
async function rawLimit(env: Record<string, string>, processes: number): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'raw.ts')], {
    env: { ...process.env, ...env, BENCH_RAW_PROCESSES: String(processes) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(child);
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  const code = await new Promise<number | null>((r) => child.once('exit', r));
  children.delete(child);
  const m = /RAW (\d+)/.exec(out);
  if (code !== 0 || !m) throw new Error(`raw SQL run ended with ${code}`);
  return Number(m[1]);
}

async function driverMain(): Promise<void> {
  const list = (name: string, fallback: string) => (process.env[name] ?? fallback).split(',').map((x) => x.trim()).filter(Boolean);
  const workerCounts = list('BENCH_WORKERS', '1,2,4,8').map(Number);
  if (workerCounts.some((w) => !Number.isInteger(w) || w < 1)) throw new Error('BENCH_WORKERS: a comma-separated list of process counts, such as 1,4');
  const given: Mode[] = list('BENCH_MODES', 'closed,1x,2x,500,1000').map((m) => {
    if (m === 'closed') return { kind: 'closed' };
    if (m === 'flood') return { kind: 'closed', flood: true };
    const times = /^(\d+(?:\.\d+)?)x$/.exec(m);
    if (times && Number(times[1]) > 0) return { kind: 'open', rate: 0, factor: Number(times[1]) };
    if (!/^\d+$/.test(m) || Number(m) < 1) throw new Error(`BENCH_MODES: "closed", a rate in sheets/s or a multiple of the closed loop ("2x"), not "${m}"`);
    return { kind: 'open', rate: Number(m) };
  });
  // the multiples of the closed loop need it measured first
  const relative = given.some((m) => (m.kind === 'open' && m.factor) || (m.kind === 'closed' && m.flood));
  const modes: Mode[] = relative ? [{ kind: 'closed' }, ...given.filter((m) => m.kind !== 'closed' || m.flood)] : given;
  const backends = list('BENCH_BACKENDS', 'trivial,sqlite,pg');
  const url = pgUrl();
  console.log(`server benchmark: ${SELLERS} sellers, ${CLIENTS} client processes, ${SECONDS} s measured per mode after ${WARMUP_S} s; sheets of 2 draws and 5 plays + free marriages`);
  const rows: Row[] = [];
  const rawLines: string[] = [];
  const statLines: string[] = [];
  const memory: { engine: string; workers: number; mb: number }[] = [];
  const costLines: string[] = [];
  const lightLines: string[] = [];
  const scrapeLines: string[] = [];
  for (const engine of backends) {
    for (const w of engine === 'trivial' ? [1] : workerCounts) {
      const setup = engine === 'trivial' ? { name: 'trivial', env: {}, cleanup: async () => {} } : engineSetup(engine, w, url);
      if (!setup) {
        console.log('  PostgreSQL: skipped (no .data/test-postgres-url and no TEST_DATABASE_URL)');
        break;
      }
      const out = await runEngine(setup.name, setup.env, w, modes, setup.cleanup, engine === 'trivial' ? 'trivial.ts' : undefined);
      if (engine !== 'trivial') {
        // the raw-SQL limit on a store of its own, made and removed as the server's was
        const raw = engineSetup(engine, w, url, 'raw')!;
        try {
          rawLines.push(rawLine(raw.name, w, await rawLimit(raw.env, w), out.rows));
        } finally {
          await raw.cleanup();
        }
      }
      rows.push(...out.rows);
      if (out.scrape) {
        const c = out.scrape;
        scrapeLines.push(
          `  ${(out.rows[0]?.engine ?? engine).padEnd(11)}${String(w).padStart(5)}${String(c.rate).padStart(9)}${c.without.toFixed(1).padStart(10)}${c.with.toFixed(1).padStart(10)}${c.scrapesPerS.toFixed(0).padStart(11)}${c.scrapeP99.toFixed(1).padStart(12)}`,
        );
      }
      {
        const sheets = out.rows.reduce((a, r) => a + r.allSheets, 0);
        const requests = out.rows.reduce((a, r) => a + r.requests, 0);
        const { statements, roundTrips, cpuMs, mainCpuMs } = out.stats;
        const per = (n: number, digits = 1) => (sheets > 0 ? (n / sheets).toFixed(digits) : '-');
        costLines.push(
          `  ${(out.rows[0]?.engine ?? engine).padEnd(11)}${String(w).padStart(5)}${per(requests).padStart(10)}` +
            `${(engine === 'trivial' ? '-' : per(statements)).padStart(12)}${(engine === 'pg' ? per(roundTrips) : '-').padStart(12)}${`${per(cpuMs, 2)} (${per(mainCpuMs, 2)})`.padStart(16)}` +
            `   ${out.idleRss.map(MB).join(', ') || '?'}`,
        );
      }
      if (out.light && out.light.sheets > 0) {
        const l = out.light;
        const per = (n: number) => (n / l.sheets).toFixed(1);
        lightLines.push(
          `  ${(out.rows[0]?.engine ?? engine).padEnd(11)}${String(w).padStart(5)}${String(l.sheets).padStart(8)}${String(l.refused).padStart(9)}${per(l.requests).padStart(10)}` +
            `${per(l.writes).padStart(8)}${per(l.statements).padStart(12)}${(engine === 'pg' ? per(l.roundTrips) : '-').padStart(12)}${`${(l.cpuMs / l.sheets).toFixed(2)} (${(l.mainCpuMs / l.sheets).toFixed(2)})`.padStart(16)}`,
        );
      }
      const { writes, transactions, busy, lockedMs, commitMs, maxRssMb } = out.stats;
      if (maxRssMb > 0) memory.push({ engine: out.rows[0]?.engine ?? engine, workers: w, mb: maxRssMb });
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
  const overload = rows.filter((r) => r.mode.kind === 'open' && r.mode.factor);
  if (overload.length) {
    console.log('\npast capacity: the open loops at multiples of the closed loop, beside it (goodput and refusals in sheets/s, p99 ms of what was served, worst endpoint)');
    console.log(`  ${'engine'.padEnd(11)}${'proc'.padStart(5)}${'closed'.padStart(8)}${'offered'.padStart(9)}${'goodput'.padStart(9)}${'% of closed'.padStart(12)}${'refused'.padStart(9)}${'p99'.padStart(8)}${'again ms'.padStart(10)}`);
    for (const r of overload) {
      const closed = rows.find((x) => x.engine === r.engine && x.workers === r.workers && x.mode.kind === 'closed')!;
      const p99 = Math.max(...Object.values(r.perEndpoint).map((e) => e.p99).filter((x) => !Number.isNaN(x)));
      const rate = r.mode.kind === 'open' ? r.mode.rate : 0;
      console.log(`  ${r.engine.padEnd(11)}${String(r.workers).padStart(5)}${closed.sheetsPerS.toFixed(0).padStart(8)}${String(rate).padStart(9)}${r.sheetsPerS.toFixed(0).padStart(9)}${`${((100 * r.sheetsPerS) / closed.sheetsPerS).toFixed(0)} %`.padStart(12)}${r.refusedPerS.toFixed(0).padStart(9)}${p99.toFixed(0).padStart(8)}${(r.recoveryMs ?? 0).toFixed(0).padStart(10)}`);
    }
  }
  const floods = rows.filter((r) => r.mode.kind === 'closed' && r.mode.flood);
  if (floods.length) {
    console.log('\none seller sending the largest sheets (99 draws, 500 plays) one after the other: the other sellers\' sheets/s beside the closed loop without it');
    console.log(`  ${'engine'.padEnd(11)}${'proc'.padStart(5)}${'without'.padStart(9)}${'with'.padStart(8)}${'% kept'.padStart(9)}${'large/s'.padStart(9)}`);
    for (const r of floods) {
      const closed = rows.find((x) => x.engine === r.engine && x.workers === r.workers && x.mode.kind === 'closed' && !x.mode.flood)!;
      console.log(`  ${r.engine.padEnd(11)}${String(r.workers).padStart(5)}${closed.sheetsPerS.toFixed(0).padStart(9)}${r.sheetsPerS.toFixed(0).padStart(8)}${`${((100 * r.sheetsPerS) / closed.sheetsPerS).toFixed(0)} %`.padStart(9)}${r.floodPerS.toFixed(1).padStart(9)}`);
    }
  }
  const trivial = rows.find((r) => r.engine === 'trivial' && r.mode.kind === 'closed');
  const sqlite1 = rows.find((r) => r.engine === 'SQLite' && r.workers === 1 && r.mode.kind === 'closed');
  if (trivial || rawLines.length) {
    console.log(`\nthe limits, same run, closed loop: sheets/s of the server against the same rows written with raw SQL by as many processes`);
    console.log(`(one transaction per sheet, no checks, no HTTP; PostgreSQL: one round trip for the number, one for the rest), and against a trivial Fastify server`);
    if (rawLines.length) console.log(rawLines.join('\n'));
    if (trivial && sqlite1)
      console.log(`  trivial Fastify server, 1 process: ${trivial.sheetsPerS.toFixed(0)} sheets/s; SQLite, 1 process, ${(trivial.sheetsPerS / sqlite1.sheetsPerS).toFixed(1)}x slower`);
  }
  if (statLines.length) console.log(`\nwrites per transaction, every mode together:\n${statLines.join('\n')}`);
  const peaks = memory.map((m) => `${m.engine} ${m.workers}: ${m.mb.toFixed(0)} MB`).join(', ');
  if (peaks) console.log(`\npeak memory of one server process: ${peaks}`);
  console.log(`\nper sheet, every mode together (warm-up included; the registration and the light load below not; CPU ms: the server processes' CPU time, every thread and the main threads only), and each server process's resident memory once listening, idle:`);
  console.log(`  ${'engine'.padEnd(11)}${'proc'.padStart(5)}${'requests'.padStart(10)}${'statements'.padStart(12)}${'round trips'.padStart(12)}${'CPU ms (main)'.padStart(16)}   idle MB per process`);
  console.log(costLines.join('\n'));
  if (lightLines.length) {
    console.log(`\nwhat one sheet costs, at a light load (${LIGHT_SELLERS * CLIENTS} sellers in a closed loop for ${LIGHT_SECONDS} s, before the modes): per sheet`);
    console.log(`  ${'engine'.padEnd(11)}${'proc'.padStart(5)}${'sheets'.padStart(8)}${'refused'.padStart(9)}${'requests'.padStart(10)}${'writes'.padStart(8)}${'statements'.padStart(12)}${'round trips'.padStart(12)}${'CPU ms (main)'.padStart(16)}`);
    console.log(lightLines.join('\n'));
  }
  if (scrapeLines.length) {
    console.log(`\nthe cost of a scrape: an open loop at half the closed loop's sheets/s, a whole sheet's p99 (ms) without scrapes and with ${SCRAPERS} loops scraping the metrics' listener back to back (one scrape covers every process)`);
    console.log(`  ${'engine'.padEnd(11)}${'proc'.padStart(5)}${'sheets/s'.padStart(9)}${'without'.padStart(10)}${'with'.padStart(10)}${'scrapes/s'.padStart(11)}${'scrape p99'.padStart(12)}`);
    console.log(scrapeLines.join('\n'));
  }
  console.log(`\none server process started by the command line on a migrated SQLite file:`);
  console.log((await startupFigures()).join('\n'));
}

// the file is also the load clients' program, and its parts serve the other server benchmarks
if (process.env.BENCH_CLIENT) await clientMain();
else if (process.argv[1] === fileURLToPath(import.meta.url)) await driverMain();
