// Load benchmark of the sales server: simulated sellers over loopback, each submitting whole
// sheets the way the app does (maxticket, both checks together, heureborlette, both recordings
// together, maryajgratis). The server runs in a child process so that the load generator does
// not share its event loop. Prints sheets per second and p50/p99 per endpoint, for SQLite and,
// when a test PostgreSQL is configured, for PostgreSQL.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import http from 'node:http';

const here = dirname(fileURLToPath(import.meta.url));
const SELLERS = Number(process.env.BENCH_SELLERS ?? 200);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WARMUP = 2;

function pgUrl(): string | null {
  if (process.env.TEST_DATABASE_URL) return process.env.TEST_DATABASE_URL;
  const f = join(here, '..', '..', '.data', 'test-postgres-url');
  return existsSync(f) ? readFileSync(f, 'utf8').trim() : null;
}

async function startChild(env: Record<string, string>): Promise<{ child: ChildProcess; address: string }> {
  const prof = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [];
  const child = spawn(process.execPath, [...prof, ...(process.env.BENCH_PRELOAD ? ['--import', process.env.BENCH_PRELOAD] : []), '--import', 'tsx', join(here, 'serve.ts')], {
    env: { ...process.env, ...env, BENCH_SELLERS: String(SELLERS) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // a benchmark that fails or is interrupted must not leave its server running
  const stop = () => child.kill('SIGTERM');
  const interrupted = () => {
    stop();
    process.exit(130);
  };
  process.once('exit', stop);
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  child.once('exit', () => {
    process.off('exit', stop);
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
  });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /READY (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  return { child, address };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: SELLERS + 16 });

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
const latencies = new Map<string, number[]>();
let measuring = false;

async function post(base: string, path: string, body: string, type: string): Promise<any> {
  const t0 = performance.now();
  const res = await request(base + '/api' + path, body, type);
  const text = res.text;
  const ms = performance.now() - t0;
  if (measuring) {
    let l = latencies.get(path);
    if (!l) latencies.set(path, (l = []));
    l.push(ms);
  }
  if (res.statusCode !== 200) throw new Error(`${path} answered ${res.statusCode}: ${text}`);
  return JSON.parse(text);
}
const form = (base: string, path: string, fields: [string, string][]) =>
  post(base, path, new URLSearchParams(fields).toString(), 'application/x-www-form-urlencoded; charset=utf-8');
const json = (base: string, path: string, rows: unknown) => post(base, path, JSON.stringify(rows), 'application/json; charset=utf-8');

const rnd = (n: number) => Math.floor(Math.random() * n);
const two = () => String(rnd(100)).padStart(2, '0');

/** One seller: submits sheets until `stop` says so. */
async function registerSeller(base: string, i: number): Promise<Record<string, string>> {
  const reg = await form(base, '/enregistrerborlette.php', [['numeroborlette', String(10000 + i)], ['codemachine', `BM-${i}`], ['password', '1234']]);
  if (reg.valeur !== '1') throw new Error(`registration refused: ${reg.msg}`);
  return reg.info;
}

async function seller(base: string, info: Record<string, string>, draws: { id: string; lotterie: string }[], stop: () => boolean): Promise<number> {
  const cred = { basef: info.base, usernamef: info.username, passwordf: info.password };
  let sheets = 0;
  while (!stop()) {
    const { nmax } = await form(base, '/maxticket.php', [['basef', info.base], ['usernamef', info.username], ['passwordf', info.password], ['agent', info.agent]]);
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
      json(base, '/verifierdonnees.php', tickets.map((t) => ({
        session: '0', montant: 'null', gain: 'null', datemodi: '2026-12-20T10:00:00.000', effacer: '0', numewoticket: t.numewoticket,
        fiche: nmax, lotterie: t.lotterie, tirage: t.id, agent: info.agent, ...cred,
      }))),
      json(base, '/verifierdonnees2.php', playRows(false)),
    ]);
    if (c1.val !== '1' || c2.val !== '1') throw new Error(`check refused: ${c1.message} ${c2.message}`);
    const { heurelotterie } = await form(base, '/heureborlette.php', []);
    await Promise.all([
      json(base, '/envoyerdonnees.php', tickets.map((t) => ({
        session: '0', montant: `${t.plays.reduce((a, p) => a + Number(p.montant), 0)}.0`, gain: 'null', datemodi: heurelotterie,
        effacer: '0', numewoticket: t.numewoticket, fiche: nmax, lotterie: t.lotterie, nomlotterie: 'x', nomtirage: 'x', tirage: t.id,
        agent: info.agent, ...cred,
      }))),
      json(base, '/envoyerdonnees2.php', playRows(true)),
    ]);
    for (const t of tickets)
      await form(base, '/maryajgratis.php', [['lotterie', t.lotterie], ['tirage', t.id], ['basef', info.base], ['usernamef', info.username], ['agent', info.agent], ['passwordf', info.password]]);
    if (measuring) sheets++;
  }
  return sheets;
}

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function run(name: string, env: Record<string, string>, cleanup: () => Promise<void>) {
  const { child, address } = await startChild(env);
  try {
    const day = await form(address, '/enregistrerborlette.php', [['numeroborlette', '10000'], ['codemachine', 'BM-0'], ['password', '1234']]);
    const info = day.info;
    const draws = (await form(address, '/tiragemaj.php', [['basef', info.base], ['usernamef', info.username], ['passwordf', info.password], ['codetoday', info.codetoday]]))
      .filter((d: any) => d.tirage !== 'expire')
      .map((d: any) => ({ id: d.id, lotterie: d.lotterie }));
    // registration hashes a secret (scrypt) and is not part of selling: done before the clock starts
    const infos = await Promise.all(Array.from({ length: SELLERS }, (_, i) => registerSeller(address, i)));
    latencies.clear();
    let stopped = false;
    const work = infos.map((inf) => seller(address, inf, draws, () => stopped));
    await new Promise((r) => setTimeout(r, WARMUP * 1000));
    measuring = true;
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    measuring = false;
    const elapsed = (performance.now() - t0) / 1000;
    stopped = true;
    const sheets = (await Promise.all(work)).reduce((a, b) => a + b, 0);
    console.log(`\n${name}: ${SELLERS} sellers, ${elapsed.toFixed(1)} s measured`);
    console.log(`  sheets/s: ${(sheets / elapsed).toFixed(0)} (${sheets} sheets, 2 draws and 5 plays + free marriages each)`);
    console.log(`  ${'endpoint'.padEnd(24)} ${'requests'.padStart(9)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)}`);
    for (const [path, l] of latencies) {
      const s = l.sort((a, b) => a - b);
      console.log(`  ${path.padEnd(24)} ${String(s.length).padStart(9)} ${pct(s, 50).toFixed(1).padStart(8)} ${pct(s, 99).toFixed(1).padStart(8)}`);
    }
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    await cleanup();
  }
}

// One server process, and several on the same database (the WORKERS setting of `start`).
const workerCounts = (process.env.BENCH_WORKERS ?? '1,4').split(',').map((w) => Number(w));
if (workerCounts.some((w) => !Number.isInteger(w) || w < 1)) throw new Error('BENCH_WORKERS: a comma-separated list of process counts, such as 1,4');
const processes = (w: number) => `${w} server process${w > 1 ? 'es' : ''}`;
for (const w of workerCounts) {
  const dir = mkdtempSync(join(tmpdir(), 'mok-bench-'));
  await run(`SQLite, ${processes(w)}`, { BENCH_SQLITE_PATH: join(dir, 'bench.db'), BENCH_WORKERS: String(w) }, async () =>
    rmSync(dir, { recursive: true, force: true }));
}
const url = process.env.BENCH_BACKENDS === 'sqlite' ? null : pgUrl();
if (url) {
  const schema = `bench_${process.pid}`;
  const w = Math.max(...workerCounts);
  await run(`PostgreSQL, ${processes(w)}`, { BENCH_DATABASE_URL: url, BENCH_PG_SCHEMA: schema, BENCH_WORKERS: String(w) }, async () => {
    const pg = (await import('pg')).default;
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query(`drop schema if exists ${schema} cascade`);
    await c.end();
  });
} else {
  console.log('\nPostgreSQL: skipped (no .data/test-postgres-url and no TEST_DATABASE_URL)');
}
agent.destroy();
