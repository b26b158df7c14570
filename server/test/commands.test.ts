import { spawn } from 'node:child_process';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, test } from 'vitest';
import { loadSettings } from '../src/settings.ts';
import { backends, startTestServer, testPostgresUrl, type TestServer } from './support.ts';

const CLI = join(import.meta.dirname, '..', 'src', 'cli.ts');

/** Holds what `settings set` writes: SQLite's write lock, or PostgreSQL's settings table. */
async function holdSettings(t: TestServer): Promise<() => Promise<void>> {
  if (t.store.engine === 'sqlite') {
    const { rows } = await sql<{ file: string }>`select file from pragma_database_list where name = 'main'`.execute(t.store.db);
    const raw = new BetterSqlite3(rows[0].file);
    raw.exec('BEGIN IMMEDIATE');
    return async () => {
      raw.exec('COMMIT');
      raw.close();
    };
  }
  const c = new pg.Client({ connectionString: testPostgresUrl()!, options: `-c search_path=${t.store.pgSchema}` });
  await c.connect();
  await c.query('begin');
  await c.query('lock table settings in exclusive mode');
  return () => c.query('commit').then(() => c.end());
}

async function cli(t: TestServer, args: string[], env: Record<string, string> = {}) {
  const db: Record<string, string> =
    t.store.engine === 'pg'
      ? { DATABASE_URL: testPostgresUrl()!, PG_SCHEMA: t.store.pgSchema! }
      : { SQLITE_PATH: (await sql<{ file: string }>`select file from pragma_database_list where name = 'main'`.execute(t.store.db)).rows[0].file };
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { env: { ...(process.env as Record<string, string>), ...db, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const t0 = Date.now();
  const code = await new Promise<number | null>((r) => child.once('exit', r));
  return { code, out, ms: Date.now() - t0 };
}

describe.each(backends)('operator commands behind busy servers on $name', (backend) => {
  let t: TestServer;
  afterEach(() => t?.close());

  test.each([
    // held for 6 s: longer than a request waits (5 s)
    ['waits its turn past what a request would, then applies', '', 6000, 0, /limit\.1 set/, '2000'],
    // held until the command gave up
    ['says it was not done when its turn did not come in time', '1', null, 1, /^not done: the database did not give this command its turn within 1 s .*run it again/m, '3000'],
  ])('a command %s', async (_name, wait, holdMs, code, said, limit) => {
    t = await startTestServer(backend, 1);
    const release = await holdSettings(t);
    const run = cli(t, ['settings', 'set', 'limit.1', '2000'], wait ? { CLI_WAIT_SECONDS: wait } : {});
    if (holdMs !== null) setTimeout(() => void release(), holdMs);
    const r = await run;
    if (holdMs === null) await release();
    expect([r.code, r.out]).toEqual([code, expect.stringMatching(said)]);
    expect((await loadSettings(t.store.db))['limit.1']).toBe(limit);
  });
});
