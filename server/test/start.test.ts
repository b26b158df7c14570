/*
 * Starts the real command line as a child process and judges it by what an operator sees: exit
 * code, standard output and standard error. The refusal cases run it to its end and then check
 * that neither a database file nor a schema was made. The start and stop case keeps the child
 * running, waits for its banner, sends requests and SIGTERM, and then reads the whole output as
 * JSON records. The readiness case instead starts a second server inside the test process, over
 * the store of the test server, to capture its log lines.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { serverLogger } from '../src/logging.ts';
import { startServer } from '../src/server.ts';
import { backends, testPostgresUrl, type TestServer, startTestServer } from './support.ts';

const CLI = join(import.meta.dirname, '..', 'src', 'cli.ts');
/**
 * Without a URL, the PostgreSQL refusal cases below are skipped, while the SQLite ones still run.
 */
const pgUrl = testPostgresUrl();

const spawned = new Set<ChildProcess>();
afterAll(async () => {
  // a setting taken that should have been refused leaves a server running: it is stopped here
  for (const child of spawned) {
    // A child ended by a signal keeps exitCode at null and sets signalCode instead, so both are
    // looked at. Waiting for the exit event of a child that has already ended would hang, as the
    // event does not come twice.
    if (child.exitCode !== null || child.signalCode !== null) continue;
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
});

/** The command line run to its end: its exit code and what it wrote. */
function cli(args: string[], env: Record<string, string>) {
  // The given settings are spread last, so they win over variables of the same name in the
  // environment of the test run.
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  spawned.add(child);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (d) => (stdout += d));
  child.stderr!.on('data', (d) => (stderr += d));
  // The close event comes after the output pipes have ended, whereas exit may come while text is
  // still unread; the two strings are therefore complete when the promise resolves.
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((r) => child.once('close', (code) => r({ code, stdout, stderr })));
}

// [what is set, the one line expected]
const REFUSED: [Record<string, string>, string[], RegExp][] = [
  [{ PORT: 'abc' }, [], /^PORT "abc": a port number from 0 to 65535/],
  [{ PORT: '65536' }, [], /^PORT "65536": a port number/],
  [{}, ['--port', 'abc'], /^--port "abc": a port number/],
  [{ HOST: 'not a host' }, [], /^HOST "not a host": the address to listen on/],
  [{ WORKERS: '0' }, [], /^WORKERS "0": a whole number of server processes/],
  [{ TRUST_PROXY: 'true' }, [], /^TRUST_PROXY "true": the proxies in front, by address or CIDR.*never true/],
  [{ TRUST_PROXY: 'not-an-address' }, [], /^TRUST_PROXY "not-an-address": the proxies/],
  [{ TRUST_PROXY: '0.0.0.0/0' }, [], /^TRUST_PROXY "0.0.0.0\/0": the proxies/],
  [{ TRUST_PROXY: '10.0.0.1,::/0' }, [], /^TRUST_PROXY "10.0.0.1,::\/0": the proxies/],
  [{ TRUST_PROXY: '::ffff:0:0/96' }, [], /^TRUST_PROXY "::ffff:0:0\/96": the proxies/],
  [{ TRUST_PROXY: '10' }, [], /^TRUST_PROXY "10": the proxies/],
  [{ TRUST_PROXY: '10.0.0.0/33' }, [], /^TRUST_PROXY "10.0.0.0\/33": the proxies/],
  [{ LOG_LEVEL: 'loud' }, [], /^LOG_LEVEL "loud": one of fatal, error, warn, info, debug, trace, silent$/],
  [{ MAX_IN_FLIGHT: 'abc' }, [], /^MAX_IN_FLIGHT "abc": a whole number$/],
  [{ RATE_PER_ADDRESS: '-1' }, [], /^RATE_PER_ADDRESS "-1": a whole number of requests a second/],
  [{ PG_POOL_SIZE: '1' }, [], /^PG_POOL_SIZE "1": a whole number of connections, 2 or more$/],
  [{ PG_SCHEMA: 'Bad-Name' }, [], /^PG_SCHEMA "Bad-Name": a schema name/],
  [{ CLI_WAIT_SECONDS: '0' }, [], /^CLI_WAIT_SECONDS "0": a whole number of seconds, 1 or more$/],
  [{ APP_DIR: '/no/such/folder' }, [], /^APP_DIR "\/no\/such\/folder": a folder holding the built app/],
  // the URL's password is never repeated
  [{ DATABASE_URL: 'mysql://root:hunter2@db/x' }, [], /^DATABASE_URL \(its value not shown\): a PostgreSQL URL/],
];

describe.each([1, 2])('settings refused at start, WORKERS=%i', (workers) => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'mok-start-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The cases run concurrently, so the index of each one goes along to give it a database file of
  // its own in the shared folder.
  test.concurrent.each(REFUSED.map(([set, args, line], i) => ({ name: `${Object.entries(set).map(([k, v]) => `${k}=${v}`).join(' ')}${args.join(' ')}`, set, args, line, i })))(
    '$name: one line naming it, exit code 2, no database opened (SQLite)',
    async ({ set, args, line, i }) => {
      const file = join(dir, `${i}.db`);
      // The case's own settings come last, so WORKERS=0 replaces the group's value. A bad PORT has
      // to be refused even though --port 0 is also given, and in the --port case the later "abc"
      // is the value expected in the message.
      const r = await cli(['start', '--port', '0', ...args], { SQLITE_PATH: file, WORKERS: String(workers), ...set });
      expect(r.code).toBe(2);
      // The whole of standard error is compared, so a stack trace, or the same complaint repeated
      // by a second process, fails the case.
      expect(r.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(line)]);
      expect(r.stderr).not.toContain('hunter2');
      expect(r.stdout).toBe('');
      // SQLite creates a missing file when it opens and uses a database, so a file here would show
      // that the start got further than checking its settings.
      expect(existsSync(file)).toBe(false);
    },
  );

  test.skipIf(!pgUrl).concurrent.each<Record<string, string>>([{ PORT: 'abc' }, { TRUST_PROXY: 'true' }, { LOG_LEVEL: 'loud' }])('%o on PostgreSQL: exit code 2, its schema never made', async (set) => {
    // Process id, worker count and setting name keep concurrent cases and separate test runs
    // apart; PORT with one worker gives a name ending in _1_port.
    const schema = `t_refused_${process.pid}_${workers}_${Object.keys(set)[0].toLowerCase()}`;
    const r = await cli(['start', '--port', '0'], { DATABASE_URL: pgUrl!, PG_SCHEMA: schema, WORKERS: String(workers), ...set });
    expect(r.code).toBe(2);
    expect(r.stderr.trimEnd().split('\n')).toHaveLength(1);
    const c = new pg.Client({ connectionString: pgUrl! });
    await c.connect();
    try {
      expect((await c.query('select 1 from information_schema.schemata where schema_name = $1', [schema])).rowCount).toBe(0);
    } finally {
      await c.end();
    }
  });
});

describe.each([1, 2])('a start and a stop as an operator reads them, WORKERS=%i', (workers) => {
  test('every line on standard output is JSON: the banner, the processes, the drain at SIGTERM and the exit; X-Forwarded-For without TRUST_PROXY is warned about once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mok-start-'));
    // LOG_LEVEL is warn, yet the banner and the drain lines are expected below: they have to
    // appear at that level too.
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'start', '--port', '0'], {
      env: { ...process.env, SQLITE_PATH: join(dir, 'server.db'), WORKERS: String(workers), LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout!.on('data', (d) => (stdout += d));
    child.stderr!.on('data', (d) => (stderr += d));
    // Listening for the end starts before anything else happens, so that an early exit is not
    // missed by the await further down.
    const exited = new Promise<number | null>((r) => child.once('close', (code) => r(code)));
    try {
      let address: string | undefined;
      for (let i = 0; i < 600 && !address; i++) {
        // The space after the address in the pattern matters: output arrives in chunks, and an
        // address cut in the middle does not match until the rest has come.
        address = /listening on (http:\/\/\S+) /.exec(stdout)?.[1];
        // every process listening: the banner comes with the first of them
        if (address && workers > 1 && (stdout.match(/ listening"/g) ?? []).length < workers) address = undefined;
        if (!address) await new Promise((r) => setTimeout(r, 25));
      }
      expect(address).toBeDefined();
      // through one connection each, so that with two processes both may get one
      for (let i = 0; i < 6; i++) {
        const r = await fetch(`${address}/healthz`, { headers: { 'x-forwarded-for': `203.0.113.${i}`, connection: 'close' } });
        expect(r.status).toBe(200);
      }
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      // Reached with the child still running only if a check above failed; it must not outlive the
      // test or keep using the folder removed next.
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
    expect(stderr).toBe('');
    // JSON.parse throws on a line that is not JSON, which is how the promise about every line is
    // checked.
    const records = stdout.trimEnd().split('\n').map((l) => JSON.parse(l));
    const said = records.map((r) => r.msg as string);
    expect(said).toContain(`back office: ${records.find((r) => r.address)!.address}/office/`);
    const servers = [...new Set(records.filter((r) => /^SIGTERM: draining/.test(r.msg)).map((r) => r.pid))];
    expect(servers).toHaveLength(workers);
    // Lines of several processes may interleave, so the order of draining, closing and exiting is
    // checked for one process id at a time.
    for (const pid of servers) {
      expect(records.filter((r) => r.pid === pid).map((r) => r.msg).filter((m) => /^(SIGTERM: draining|drained; database closed|exiting)/.test(m)))
        .toEqual([expect.stringMatching(/^SIGTERM: draining/), 'drained; database closed', 'exiting (0)']);
    }
    // Only membership among the last three lines is checked, not their order.
    if (workers > 1) expect(said.slice(-3)).toEqual(expect.arrayContaining(['every server process ended; exiting (0)', 'exiting (0)']));
    const warned = records.filter((r) => /X-Forwarded-For while TRUST_PROXY is unset/.test(r.msg));
    // Which process takes which connection is not fixed: with two workers, one or both may see the
    // header, so one or two warnings are right.
    expect(warned.length).toBeGreaterThanOrEqual(1);
    // once per process at most
    expect(new Set(warned.map((r) => r.pid)).size).toBe(warned.length);
    // The address logged is that of the connection itself, not one of the 203.0.113.x values
    // claimed in the header.
    expect(warned[0]).toMatchObject({ level: 40, socketAddress: '127.0.0.1' });
  });
});

describe.each(backends)('readiness on $name', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(backend, 1);
  });
  afterAll(() => t?.close());

  test("a database that fails the check: 503 saying so, and the driver's own text in the log only", async () => {
    const lines: string[] = [];
    // This server has a logger of its own that collects lines in an array, so the log can be
    // compared with the reply to the same request.
    const logged = await startServer({ store: t.store, port: 0, logger: serverLogger('warn', { write: (l) => lines.push(l) }) });
    // Renaming the table makes the readiness query fail while the database itself keeps running,
    // and the driver's error then names the missing table.
    await sql`alter table kysely_migration rename to kysely_migration_away`.execute(t.store.db);
    try {
      const r = await fetch(`${logged.address}/readyz`);
      const text = await r.text();
      expect(r.status).toBe(503);
      expect(JSON.parse(text)).toEqual({ status: 'database', message: 'the database does not answer' });
      expect(text).not.toContain('kysely_migration');
      const logs = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'readiness: database');
      expect(logs).toHaveLength(1);
      expect(logs[0].err.message).toContain('kysely_migration');
    } finally {
      // The store is shared with the test server, so the table gets its name back even after a
      // failed check, and before the server using the store is closed.
      await sql`alter table kysely_migration_away rename to kysely_migration`.execute(t.store.db);
      await logged.close();
    }
  });
});
