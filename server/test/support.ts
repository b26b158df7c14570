import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { sql } from 'kysely';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { hashSecret } from '../src/auth.ts';
import { migrate, openStore, SCHEMA_LOCK, type Store } from '../src/db/database.ts';
import { setSetting, type Clock } from '../src/settings.ts';
import { startServer, type RunningServer, type StartOptions } from '../src/server.ts';

const ROOT = join(import.meta.dirname, '..', '..');

/** PostgreSQL for tests: TEST_DATABASE_URL, or the URL that scripts/setup-postgres.mjs wrote. */
export function testPostgresUrl(): string | null {
  if (process.env.TEST_DATABASE_URL) return process.env.TEST_DATABASE_URL;
  const file = join(ROOT, '.data', 'test-postgres-url');
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : null;
}

export interface Backend {
  name: string;
  /** a fresh, empty database */
  open(): Promise<{ store: Store; cleanup(): Promise<void> }>;
}

const pgUrl = testPostgresUrl();
if (!pgUrl) console.warn('[server tests] no PostgreSQL (run scripts/setup-postgres.mjs or set TEST_DATABASE_URL): PostgreSQL cases skipped');

export const backends: Backend[] = [
  {
    name: 'sqlite',
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'mok-server-'));
      const store = await openStore({ sqlitePath: join(dir, 'server.db') });
      return {
        store,
        async cleanup() {
          await store.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  ...(pgUrl
    ? [
        {
          name: 'postgres',
          async open() {
            const schema = `t_${process.pid}_${Date.now()}_${Math.floor(Math.random() * 1e6)}`;
            const store = await openStore({ databaseUrl: pgUrl, pgSchema: schema });
            return {
              store,
              async cleanup() {
                await store.close();
                const pg = (await import('pg')).default;
                const c = new pg.Client({ connectionString: pgUrl });
                await c.connect();
                // take turns with migrations running in other test files (see SCHEMA_LOCK)
                await c.query('select pg_advisory_lock($1::int, $2::int)', [...SCHEMA_LOCK]);
                await c.query(`drop schema ${schema} cascade`);
                await c.end();
              },
            };
          },
        } satisfies Backend,
      ]
    : []),
];

export interface Reply {
  status: number;
  type: string;
  body: any;
}

/** A small client that speaks to the server the way the app does: form posts and JSON posts. */
export class Client {
  constructor(readonly base: string) {}

  async form(path: string, fields: [string, string][] | Record<string, string>): Promise<Reply> {
    const pairs = Array.isArray(fields) ? fields : Object.entries(fields);
    const body = new URLSearchParams(pairs).toString();
    return this.raw(path, body, 'application/x-www-form-urlencoded; charset=utf-8');
  }

  async json(path: string, body: unknown): Promise<Reply> {
    return this.raw(path, JSON.stringify(body), 'application/json; charset=utf-8');
  }

  async raw(path: string, body: string, contentType: string): Promise<Reply> {
    const res = await fetch(this.base + '/api' + path, { method: 'POST', headers: { 'content-type': contentType }, body });
    const text = await res.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = text;
    }
    return { status: res.status, type: res.headers.get('content-type') ?? '', body: parsed };
  }
}

export interface SellerFixture {
  numero: string;
  agent: string;
  secret: string;
  machine: string;
}

/** Draw slot ids of the fixture (every weekday): an open morning draw, a closed one, an evening one. */
export const FIXTURE_DAY = '2026-12-20'; // a Sunday, weekday 7
export const FIXTURE_TIME = '10:00:00';

export interface TestServer {
  server: RunningServer;
  store: Store;
  client: Client;
  sellers: SellerFixture[];
  /** slot ids of weekday 7: open (draw 12:30, closes 12:20), closed (draw 09:30, closed 09:20), evening (21:00) */
  slots: { open: number; closed: number; evening: number };
  setClock(local: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts a server on a fresh database of `backend` on a random port, with one operator, `n`
 * sellers (machines bound through registration by the tests), two lotteries and a fixed clock.
 */
export async function startTestServer(
  backend: Backend,
  n = 3,
  options: { clock?: Clock } & Pick<StartOptions, 'limits' | 'metrics'> = {},
): Promise<TestServer> {
  const { store, cleanup } = await backend.open();
  await migrate(store);
  // the fixtures are written as the server writes: through the write path, in one transaction
  const hash = await hashSecret('4321');
  const { op, sellers } = await store.write(async (tx) => {
    const op = await tx.insertInto('operators').values({ code: 'op1', nom: 'Test Loto' }).returning('id').executeTakeFirstOrThrow();
    const op2 = await tx.insertInto('operators').values({ code: 'op2', nom: 'Other Loto' }).returning('id').executeTakeFirstOrThrow();
    const sellers: SellerFixture[] = [];
    const rows = [];
    for (let i = 0; i < n; i++) {
      const s = { numero: String(2001 + i), agent: `S${i + 1}`, secret: '4321', machine: `M-${i + 1}` };
      sellers.push(s);
      rows.push({
        operator_id: op.id, agent: s.agent, numero: s.numero, secret_hash: hash, nom: `Seller ${i + 1}`, adresse: '+509 1', ville: 'Jacmel',
        commission: 10, chakmgratis: 50, limitemgratis: 2, active: 1, machine: null, revocation: 0,
      });
    }
    // a seller of another operator, to show that operators do not see each other's tickets
    sellers.push({ numero: '9001', agent: 'S1', secret: '4321', machine: 'M-X' });
    rows.push({ ...rows[0], operator_id: op2.id, numero: '9001', agent: 'S1', nom: 'Outsider' });
    await tx.insertInto('sellers').values(rows).execute();
    await tx.insertInto('lotteries').values([
      { id: '1', nom: 'New York', sigle: 'NY', logo: 'newyork', prix_mgratis: null },
      { id: '2', nom: 'Florida', sigle: 'FL', logo: 'florida', prix_mgratis: 1500 },
    ]).execute();
    const slotRows = [];
    for (let wd = 1; wd <= 7; wd++) {
      slotRows.push({ lottery_id: '1', weekday: wd, tirage: '12:30:00', heurefin: '12:20:00', actif: 1 });
      slotRows.push({ lottery_id: '2', weekday: wd, tirage: '09:30:00', heurefin: '09:20:00', actif: 1 });
      slotRows.push({ lottery_id: '2', weekday: wd, tirage: '21:00:00', heurefin: '20:50:00', actif: 1 });
    }
    await tx.insertInto('slots').values(slotRows).execute();
    return { op, sellers };
  });
  const db = store.db;
  const sun = await db.selectFrom('slots').select(['id', 'tirage']).where('weekday', '=', 7).orderBy('id').execute();
  const setClock = (local: string) => store.write((tx) => setSetting(tx, 'clock.fixed', local));
  // a clock of the test's own replaces the fixed time of the settings
  if (!options.clock) await setClock(`${FIXTURE_DAY} ${FIXTURE_TIME}`);
  // TEST_LOG=error shows what a 5xx reply leaves in the log
  const server = await startServer({
    // no rate per address unless a test asks for one: every test client is 127.0.0.1
    store, port: 0, clock: options.clock, metrics: options.metrics, limits: { ratePerAddress: 0, ...options.limits }, logger: process.env.TEST_LOG ? { level: process.env.TEST_LOG } : false,
  });
  return {
    server,
    store,
    client: new Client(server.address),
    sellers,
    slots: { open: sun[0].id, closed: sun[1].id, evening: sun[2].id },
    setClock,
    async close() {
      await server.close();
      await cleanup();
    },
  };
}

export type Info = Record<string, string>;

/** Registers the seller's machine and returns its `info`. */
export async function register(client: Client, s: SellerFixture): Promise<Info> {
  const r = await client.form('/enregistrerborlette.php', [['numeroborlette', s.numero], ['codemachine', s.machine], ['password', s.secret]]);
  if (r.body.valeur !== '1') throw new Error(`registration refused: ${r.body.msg}`);
  return r.body.info;
}

export const creds = (info: Info): [string, string][] => [['basef', info.base], ['usernamef', info.username], ['passwordf', info.password]];
const credObj = (info: Info) => ({ basef: info.base, usernamef: info.username, passwordf: info.password });

export interface SheetPlay {
  boul: string;
  montant: string;
  mode: string;
  optionn: string;
}

export interface Sheet {
  fiche: string;
  draws: { numewoticket: string; lotterie: string; tirage: string; plays: SheetPlay[] }[];
}

/** Numbers a new sheet for these draws from "/maxticket.php", as the app does. */
export async function numberSheet(client: Client, info: Info, draws: { lotterie: string; tirage: string; plays: SheetPlay[] }[]): Promise<Sheet> {
  const r = await client.form('/maxticket.php', [...creds(info), ['agent', info.agent]]);
  const nmax = Number(r.body.nmax);
  return { fiche: String(nmax), draws: draws.map((d, i) => ({ ...d, numewoticket: String(nmax + 1 + i) })) };
}

const total = (plays: SheetPlay[]) => plays.reduce((a, p) => a + Number(p.montant), 0);

/** The draw list as the app sends it: before recording (check) or at recording. */
export function drawRows(info: Info, sheet: Sheet, recording: boolean) {
  return sheet.draws.map((d) =>
    recording
      ? {
          session: '0', montant: `${total(d.plays)}.0`, gain: 'null', datemodi: '2026-12-20 10:00:00', effacer: '0',
          numewoticket: d.numewoticket, fiche: sheet.fiche, lotterie: d.lotterie, nomlotterie: 'Inconnu', nomtirage: 'Inconnu',
          tirage: d.tirage, agent: info.agent, ...credObj(info),
        }
      : {
          session: '0', montant: 'null', gain: 'null', datemodi: '2026-12-20T09:59:00.123', effacer: '0', numewoticket: d.numewoticket,
          fiche: sheet.fiche, lotterie: d.lotterie, tirage: d.tirage, agent: info.agent, ...credObj(info),
        },
  );
}

export function playRows(info: Info, sheet: Sheet) {
  return sheet.draws.flatMap((d) =>
    d.plays.map((p) => ({
      lotterie: d.lotterie, tirage: d.tirage, boul: p.boul, montant: p.montant, mode: p.mode, optionn: p.optionn, gain: '0',
      agent: info.agent, datemodi: '2024-04-14', effacer: '0', numewoticket: d.numewoticket, fiche: sheet.fiche, ...credObj(info),
    })),
  );
}

/** Both checks together, then both recordings together: the submission of one sheet. */
export async function submit(client: Client, info: Info, sheet: Sheet) {
  const [c1, c2] = await Promise.all([
    client.json('/verifierdonnees.php', drawRows(info, sheet, false)),
    client.json('/verifierdonnees2.php', playRows(info, sheet)),
  ]);
  if (c1.body.val !== '1' || c2.body.val !== '1') return { checks: [c1, c2], records: null };
  const records = await Promise.all([
    client.json('/envoyerdonnees.php', drawRows(info, sheet, true)),
    client.json('/envoyerdonnees2.php', playRows(info, sheet)),
  ]);
  return { checks: [c1, c2], records };
}

export const play = (boul: string, montant: string, mode = '1', optionn = '0'): SheetPlay => ({ boul, montant, mode, optionn });

/**
 * Holds the recordings of ticket `numero` back from another connection: the SQLite file's write
 * lock, or on PostgreSQL the ticket's own lock key. `waiting()` is true once a recording waits on it.
 */
export async function holdRecordings(t: TestServer, numero: number) {
  if (t.store.engine === 'sqlite') {
    const { rows } = await sql<{ file: string }>`select file from pragma_database_list where name = 'main'`.execute(t.store.db);
    const raw = new BetterSqlite3(rows[0].file);
    raw.exec('BEGIN IMMEDIATE');
    const busy = t.store.stats.busy;
    // `sqlite`: the holding connection, for a change made by another process meanwhile
    return { waiting: async () => t.store.stats.busy > busy, release: async () => (raw.exec('COMMIT'), raw.close()), sqlite: raw };
  }
  const c = new pg.Client({ connectionString: testPostgresUrl()! });
  await c.connect();
  await c.query('select pg_advisory_lock($1::bigint)', [numero]);
  const pid = (await c.query('select pg_backend_pid() as p')).rows[0].p;
  return {
    waiting: async () =>
      (await c.query(`select count(*)::int as n from pg_locks where not granted and $1 = any(pg_blocking_pids(pid))`, [pid])).rows[0].n > 0,
    release: () => c.end(),
    sqlite: undefined,
  };
}

export async function until(cond: () => Promise<boolean>) {
  for (let i = 0; i < 500 && !(await cond()); i++) await new Promise((r) => setTimeout(r, 10));
  if (!(await cond())) throw new Error('the condition did not come true within 5 s');
}

/**
 * Holds every recording back (SQLite: the file's write lock; PostgreSQL: the stakes ledger
 * locked against writes, reads still going on) until `release()`.
 */
export async function holdWrites(t: TestServer) {
  if (t.store.engine === 'sqlite') return holdRecordings(t, 0);
  const c = new pg.Client({ connectionString: testPostgresUrl()!, options: `-c search_path=${t.store.pgSchema}` });
  await c.connect();
  await c.query('begin');
  await c.query('lock table ticket_stakes in exclusive mode');
  return { release: () => c.query('commit').then(() => c.end()) };
}

/** A second server process on the test server's database (`env`: settings of its own); prints its address, ends on SIGTERM. */
export async function secondProcess(t: TestServer, own: Record<string, string> = {}): Promise<{ child: ChildProcess; client: Client; address: string }> {
  const env: Record<string, string> = { ...(process.env as Record<string, string>), ...own };
  if (t.store.engine === 'pg') Object.assign(env, { TEST_PG_URL: t.store.pgUrl ?? testPostgresUrl()!, TEST_PG_SCHEMA: t.store.pgSchema ?? '' });
  else {
    const { rows } = await sql<{ file: string }>`select file from pragma_database_list where name = 'main'`.execute(t.store.db);
    env.TEST_SQLITE_PATH = rows[0].file;
  }
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'fixtures', 'serve.ts')], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /READY (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`second server exited with ${code}`)));
  });
  return { child, client: new Client(address), address };
}

export async function stopProcess(child: ChildProcess): Promise<void> {
  child.kill('SIGTERM');
  await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
}

export interface TwoProcesses {
  t: TestServer;
  second: { child: ChildProcess; client: Client };
  /** the test's own process and the second one */
  servers: Client[];
  /** three sellers registered, the first and the last on the test's process, the second on the other */
  infos: Info[];
  close(): Promise<void>;
}

/** A test server of three sellers and a second server process on its database; sessions made on one are good on the other. */
export async function twoProcesses(backend: Backend): Promise<TwoProcesses> {
  const t = await startTestServer(backend, 3);
  let second: TwoProcesses['second'] | undefined;
  try {
    second = await secondProcess(t);
    const infos = [await register(t.client, t.sellers[0]), await register(second.client, t.sellers[1]), await register(t.client, t.sellers[2])];
    const two = second;
    return {
      t, second: two, servers: [t.client, two.client], infos,
      async close() {
        await stopProcess(two.child);
        await t.close();
      },
    };
  } catch (err) {
    if (second) await stopProcess(second.child);
    await t.close();
    throw err;
  }
}

/** The environment that points the command line at the database of `store` (PostgreSQL: a pool of 2 per process). */
export async function cliDatabaseEnv(store: Store): Promise<Record<string, string>> {
  if (store.engine === 'pg') return { DATABASE_URL: testPostgresUrl()!, PG_SCHEMA: store.pgSchema!, PG_POOL_SIZE: '2' };
  const { rows } = await sql<{ file: string }>`select file from pragma_database_list where name = 'main'`.execute(store.db);
  return { SQLITE_PATH: rows[0].file };
}

export interface CliServer {
  child: ChildProcess;
  /** its output lines (both streams) as they come */
  lines: string[];
  address: string;
  /** the metrics' listener, when METRICS_PORT was given */
  metrics: string | null;
  /** the pids of the processes of a group that said they listen and have not ended */
  pids(): number[];
  /** the first line from `after` on that matches */
  next(re: RegExp, after?: number): Promise<RegExpMatchArray>;
  /** SIGTERM, and its exit code */
  stop(): Promise<number | null>;
}

/** `start --port 0` of the command line in a process of its own; its log lines (JSON lines by their message) as they come. */
export function spawnCli(env: Record<string, string>): { child: ChildProcess; lines: string[]; next(re: RegExp, after?: number): Promise<RegExpMatchArray> } {
  const lines: string[] = [];
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'cli.ts'), 'start', '--port', '0'], {
    env: { ...(process.env as Record<string, string>), LOG_LEVEL: 'error', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // the log's JSON lines by their message; anything else (a crash's trace) as it came
  const text = (l: string) => {
    try {
      return String(JSON.parse(l).msg);
    } catch {
      return l;
    }
  };
  for (const out of [child.stdout!, child.stderr!]) out.on('data', (d) => lines.push(...String(d).split('\n').filter((l) => l !== '').map(text)));
  const next = async (re: RegExp, after = 0): Promise<RegExpMatchArray> => {
    for (let i = 0; i < 600; i++) {
      for (const l of lines.slice(after)) {
        const m = re.exec(l);
        if (m) return m;
      }
      if (child.exitCode !== null) break;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error(`no line ${re} in:\n${lines.join('\n')}`);
  };
  return { child, lines, next };
}

/** `start --port 0` of the command line in a process of its own (WORKERS, METRICS_PORT… from `env`), once it announced its address. */
export async function startCli(env: Record<string, string>): Promise<CliServer> {
  const { child, lines, next } = spawnCli(env);
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const address = (await next(/listening on (http:\/\/\S+) /))[1];
  const metrics = env.METRICS_PORT ? (await next(/^metrics: (http:\/\/\S+)\/metrics$/))[1] : null;
  const pidsOf = (re: RegExp) => lines.map((l) => re.exec(l)).filter((m) => m !== null).map((m) => Number(m[1]));
  return {
    child, lines, address, metrics, next,
    pids: () => {
      const ended = pidsOf(/process (\d+) ended /);
      return pidsOf(/process (\d+) listening$/).filter((p) => !ended.includes(p));
    },
    async stop() {
      // a second SIGTERM would end a draining process at once
      if (child.exitCode === null && !child.killed) child.kill('SIGTERM');
      return exited;
    },
  };
}
