import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, test } from 'vitest';
import { startServer, type StartOptions } from '../src/server.ts';
import {
  backends, Client, creds, numberSheet, play, register, startTestServer, submit, testPostgresUrl, type Backend, type Info, type TestServer,
} from './support.ts';

const CLI = join(import.meta.dirname, '..', 'src', 'cli.ts');

function run(cmd: string, args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; out: string }> {
  const child = spawn(cmd, args, { env: { ...(process.env as Record<string, string>), ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, out }));
  });
}

/**
 * Sellers each selling whole sheets one after another until stopped. A sheet is kept with the
 * moment its second recording was answered "val" "1"; anything else fails the loop.
 */
function sell(t: TestServer, infos: Info[]) {
  let stopped = false;
  const answered: { tickets: string[]; at: number }[] = [];
  const loops = infos.map(async (info) => {
    for (let i = 0; !stopped; i++) {
      const boul = String(i % 100).padStart(2, '0');
      const sheet = await numberSheet(t.client, info, [
        { lotterie: '1', tirage: String(t.slots.open), plays: [play(boul, '2')] },
        { lotterie: '2', tirage: String(t.slots.evening), plays: [play(boul, '3'), play('1234', '1', '2')] },
      ]);
      const { checks, records } = await submit(t.client, info, sheet);
      if (!records || records.some((r) => r.status !== 200 || r.body.val !== '1'))
        throw new Error(`a sale was refused: ${JSON.stringify((records ?? checks).map((r) => r.body))}`);
      answered.push({ tickets: sheet.draws.map((d) => `${info.username} ${d.numewoticket}`), at: performance.now() });
    }
  });
  return {
    answered,
    async stop() {
      stopped = true;
      await Promise.all(loops);
    },
  };
}

/** Every sold draw ticket of these sellers as their own list answers it: seller, ticket, sheet, amount, lottery. */
async function listed(client: Client, infos: Info[]): Promise<Map<string, string>> {
  const rows = new Map<string, string>();
  for (const info of infos) {
    const r = await client.form('/listefiche.php', [['datetirage', ''], ['datetirage2', ''], ...creds(info), ['agent', info.agent]]);
    expect(r.status).toBe(200);
    for (const row of r.body) rows.set(`${info.username} ${row.numewoticket}`, `fiche ${row.fiche}, ${row.montant} HTG, ${row.lotterie}`);
  }
  return rows;
}

interface Engine {
  /** takes the backup of the test server's database while it serves; null with the reason where it cannot be taken here */
  backUp(t: TestServer, dir: string): Promise<{ code: number | null; out: string } | null>;
  /** the database restored from it, as `startServer` options, and how to drop it */
  restore(t: TestServer, dir: string): Promise<{ options: Partial<StartOptions>; drop(): Promise<void> }>;
  /** what the sales leave outside the main file until released (SQLite: frames kept in the WAL) */
  hold?(t: TestServer): Promise<() => void>;
}

async function sqlitePathOf(t: TestServer): Promise<string> {
  return (await sql<{ file: string }>`select file from pragma_database_list where name = 'main'`.execute(t.store.db)).rows[0].file;
}

/** pg_dump and pg_restore of the running server's major version when installed, else those on PATH. */
async function pgTools(url: string): Promise<{ dump: string; restore: string } | string> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const major = Math.floor(Number((await c.query('show server_version_num')).rows[0].server_version_num) / 10000);
    const own = `/usr/lib/postgresql/${major}/bin`;
    if (existsSync(join(own, 'pg_dump'))) return { dump: join(own, 'pg_dump'), restore: join(own, 'pg_restore') };
    const onPath = (process.env.PATH ?? '').split(':').find((d) => d && existsSync(join(d, 'pg_dump')) && existsSync(join(d, 'pg_restore')));
    if (onPath) return { dump: join(onPath, 'pg_dump'), restore: join(onPath, 'pg_restore') };
    return `pg_dump and pg_restore are not installed (neither in ${own} nor on PATH)`;
  } finally {
    await c.end();
  }
}

async function canCreateDatabases(url: string): Promise<boolean> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return (await c.query('select rolcreatedb or rolsuper as ok from pg_roles where rolname = current_user')).rows[0].ok;
  } finally {
    await c.end();
  }
}

const sqliteEngine: Engine = {
  // a reader's snapshot (a long report, say) keeps the checkpoint from copying the WAL's later
  // frames into the main file: the sales answered after it are then in the WAL alone
  async hold(t) {
    const reader = new BetterSqlite3(await sqlitePathOf(t), { readonly: true });
    reader.exec('BEGIN');
    reader.prepare('select count(*) from tickets').get();
    return () => (reader.exec('COMMIT'), reader.close());
  },
  async backUp(t, dir) {
    return run(process.execPath, ['--import', 'tsx', CLI, 'db', 'backup', join(dir, 'backup.db')], { SQLITE_PATH: await sqlitePathOf(t) });
  },
  // as an operator restores it: the file copied to where the server's database goes
  async restore(_t, dir) {
    const file = join(dir, 'restored', 'server.db');
    rmSync(join(dir, 'restored'), { recursive: true, force: true });
    mkdirSync(join(dir, 'restored'));
    copyFileSync(join(dir, 'backup.db'), file);
    return { options: { sqlitePath: file }, drop: async () => undefined };
  },
};

const pgUrl = testPostgresUrl();
const pgEngine: Engine = {
  async backUp(t, dir) {
    const tools = await pgTools(pgUrl!);
    if (typeof tools === 'string') return null;
    return run(tools.dump, ['--format=custom', `--schema=${t.store.pgSchema}`, `--file=${join(dir, 'backup.dump')}`, `--dbname=${pgUrl}`]);
  },
  // into a new database of the cluster, made for it
  async restore(t, dir) {
    const tools = (await pgTools(pgUrl!)) as { restore: string };
    const url = new URL(pgUrl!);
    const name = `${url.pathname.slice(1)}_restored_${process.pid}`;
    const admin = new pg.Client({ connectionString: pgUrl! });
    await admin.connect();
    await admin.query(`drop database if exists ${name}`);
    await admin.query(`create database ${name}`);
    await admin.end();
    url.pathname = `/${name}`;
    const r = await run(tools.restore, ['--no-owner', '--exit-on-error', `--dbname=${url.href}`, join(dir, 'backup.dump')]);
    expect([r.code, r.out]).toEqual([0, '']);
    return {
      options: { databaseUrl: url.href, pgSchema: t.store.pgSchema, pool: { size: 2, readSize: 1, officeSize: 1 } },
      async drop() {
        const c = new pg.Client({ connectionString: pgUrl! });
        await c.connect();
        await c.query(`drop database if exists ${name} with (force)`);
        await c.end();
      },
    };
  },
};

const engines: Record<string, Engine> = { sqlite: sqliteEngine, postgres: pgEngine };

async function reasonToSkip(backend: Backend): Promise<string | null> {
  if (backend.name !== 'postgres') return null;
  const tools = await pgTools(pgUrl!);
  if (typeof tools === 'string') return tools;
  if (!(await canCreateDatabases(pgUrl!))) return 'the test role may not create databases (scripts/setup-postgres.mjs makes it with CREATEDB)';
  return null;
}

describe.each(backends)('a backup taken while sales are recorded, restored, on $name', (backend) => {
  let t: TestServer | undefined;
  let restored: Awaited<ReturnType<typeof startServer>> | undefined;
  let drop: (() => Promise<void>) | undefined;
  let dir: string | undefined;
  afterEach(async () => {
    await restored?.close();
    await drop?.();
    await t?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('holds every sheet answered before it began, with the same numbers, and serves them', async (ctx) => {
    const skip = await reasonToSkip(backend);
    if (skip) {
      console.warn(`[restore drill] PostgreSQL dump and restore skipped: ${skip}`);
      ctx.skip();
    }
    const engine = engines[backend.name];
    t = await startTestServer(backend, 3);
    dir = mkdtempSync(join(tmpdir(), 'mok-restore-'));
    const infos = [];
    for (const s of t.sellers.slice(0, 3)) infos.push(await register(t.client, s));

    const load = sell(t, infos);
    const answered = async (n: number) => {
      while (load.answered.length < n) await new Promise((r) => setImmediate(r));
    };
    await answered(10);
    const release = await engine.hold?.(t);
    await answered(30);
    const began = performance.now();
    const backup = await engine.backUp(t, dir);
    const ended = performance.now();
    release?.();
    const answeredAtEnd = load.answered.length;
    await answered(answeredAtEnd + 10);
    await load.stop();
    expect(backup!.code, backup!.out).toBe(0);

    const before = load.answered.filter((s) => s.at < began).flatMap((s) => s.tickets);
    const during = load.answered.filter((s) => s.at >= began && s.at < ended);
    const after = load.answered.filter((s) => s.at >= ended).flatMap((s) => s.tickets);
    // the backup ran while sheets were being answered, not in a pause of the sales
    expect(during.length).toBeGreaterThan(0);

    const live = await listed(t.client, infos);
    expect(before.filter((k) => !live.has(k))).toEqual([]);

    const copy = await engine.restore(t, dir);
    drop = copy.drop;
    restored = await startServer({ ...copy.options, port: 0, limits: { ratePerAddress: 0 }, logger: false });
    expect((await fetch(`${restored.address}/readyz`)).status).toBe(200);
    // the sellers' sessions hold on the restored copy: the token key is among its settings
    const back = await listed(new Client(restored.address), infos);
    expect(new Map(before.map((k) => [k, back.get(k)]))).toEqual(new Map(before.map((k) => [k, live.get(k)])));
    // the copy is of one moment: what was answered once the command had ended is not in it
    expect(after.filter((k) => back.has(k))).toEqual([]);
  });
});

describe('db backup', () => {
  let dir: string | undefined;
  afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));

  test.each([
    ['into a file that exists', (d: string) => ({ target: join(d, 'old.db'), source: join(d, 'server.db') }), /not backed up: .*old\.db exists already/],
    ['of a database that is not there', (d: string) => ({ target: join(d, 'new.db'), source: join(d, 'none.db') }), /not backed up: no database at .*none\.db/],
  ])('is refused %s, and leaves nothing behind', async (_name, paths, said) => {
    dir = mkdtempSync(join(tmpdir(), 'mok-backup-'));
    const { target, source } = paths(dir);
    await run(process.execPath, ['--import', 'tsx', CLI, 'migrate'], { SQLITE_PATH: join(dir, 'server.db') });
    writeFileSync(join(dir, 'old.db'), 'an older backup');
    const files = readdirSync(dir).sort();
    const r = await run(process.execPath, ['--import', 'tsx', CLI, 'db', 'backup', target], { SQLITE_PATH: source });
    expect([r.code, r.out]).toEqual([1, expect.stringMatching(said)]);
    expect(readdirSync(dir).sort()).toEqual(files);
    expect(readFileSync(join(dir, 'old.db'), 'utf8')).toBe('an older backup');
  });
});
