import { spawn } from 'node:child_process';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { verifySecret } from '../src/auth.ts';
import type { Reader } from '../src/db/types.ts';
import { addZone } from '../src/repo/money.ts';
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

async function cli(t: TestServer, args: string[], env: Record<string, string> = {}, input = '') {
  const db: Record<string, string> =
    t.store.engine === 'pg'
      ? { DATABASE_URL: testPostgresUrl()!, PG_SCHEMA: t.store.pgSchema! }
      : { SQLITE_PATH: (await sql<{ file: string }>`select file from pragma_database_list where name = 'main'`.execute(t.store.db)).rows[0].file };
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { env: { ...(process.env as Record<string, string>), ...db, ...env }, stdio: ['pipe', 'pipe', 'pipe'] });
  child.stdin.end(input);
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

describe.each(backends)('zone, seller and office account commands on $name', (backend) => {
  let t: TestServer;
  let north: number;
  beforeAll(async () => {
    t = await startTestServer(backend, 3);
    // 2002 and 2003 start in North; 2001 in no zone
    north = await t.store.write(async (tx) => {
      const id = await addZone(tx, 'North');
      await tx.updateTable('sellers').set({ zone_id: id }).where('numero', 'in', ['2002', '2003']).execute();
      return id;
    });
  });
  afterAll(() => t?.close());

  const zoneOf = (numero: string) => async (db: Reader) => (await db.selectFrom('sellers').select('zone_id').where('numero', '=', numero).executeTakeFirstOrThrow()).zone_id;
  const account = (login: string) => async (db: Reader) => {
    const u = await db.selectFrom('office_users').select(['role', 'zone_id', 'password_hash']).where('login', '=', login).executeTakeFirst();
    return u && { role: u.role, zone: u.zone_id, password: await verifySecret('south-password', u.password_hash) };
  };
  const zonesNamed = (nom: string) => async (db: Reader) => (await db.selectFrom('zones').select('id').where('nom', '=', nom).execute()).length;
  // each row works on its own seller, login or zone, so the rows do not depend on each other's order;
  // a refusal of the command's own checks exits 2, one of the rules under it 1
  test.each<[string, string[], string, number, RegExp, (db: Reader, out: string) => Promise<unknown>, () => unknown]>([
    ['zone add: a new zone', ['zone', 'add', '--nom', 'East'], '', 0, /^zone East added \(id \d+\)$/, zonesNamed('East'), () => 1],
    ['zone add: a name taken', ['zone', 'add', '--nom', 'North'], '', 1, /^zone North exists already$/, zonesNamed('North'), () => 1],
    ['seller zone set: into a zone', ['seller', 'zone', 'set', '--numero', '2001', '--zone', 'North'], '', 0, /^seller 2001: zone North$/, zoneOf('2001'), () => north],
    ['seller zone set: a zone that does not exist', ['seller', 'zone', 'set', '--numero', '2002', '--zone', 'Nowhere'], '', 2, /^no zone Nowhere$/, zoneOf('2002'), () => north],
    ['seller zone set: out of every zone', ['seller', 'zone', 'set', '--numero', '2003', '--zone', ''], '', 0, /^seller 2003: no zone$/, zoneOf('2003'), () => null],
    ['seller zone set: a seller that does not exist', ['seller', 'zone', 'set', '--numero', '7777', '--zone', 'North'], '', 2, /^no seller 7777$/, zonesNamed('North'), () => 1],
    [
      'seller secret-reset: a new secret printed once, only its hash kept, its sessions ended',
      ['seller', 'secret-reset', '--numero', '2001'], '', 0, /^seller 2001: new secret \d{6} \(shown this once\); its sessions ended$/,
      async (db, out) => {
        const secret = /new secret (\d{6})/.exec(out)![1];
        const s = await db.selectFrom('sellers').select(['secret_hash', 'revocation']).where('numero', '=', '2001').executeTakeFirstOrThrow();
        return { kept: s.secret_hash.includes(secret), matches: await verifySecret(secret, s.secret_hash), old: await verifySecret('4321', s.secret_hash), revocation: Number(s.revocation) };
      },
      () => ({ kept: false, matches: true, old: false, revocation: 1 }),
    ],
    ['seller secret-reset: a seller that does not exist', ['seller', 'secret-reset', '--numero', '7777'], '', 2, /^no seller 7777$/, zoneOf('2001'), () => north],
    [
      'office user add: a supervisor of a zone', ['office', 'user', 'add', '--login', 'south', '--role', 'supervisor', '--zone', 'North'], 'south-password\n', 0,
      /^office account south \(supervisor\) added$/, account('south'), () => ({ role: 'supervisor', zone: north, password: true }),
    ],
    ['office user add: a supervisor of a zone that does not exist', ['office', 'user', 'add', '--login', 'nowhere', '--role', 'supervisor', '--zone', 'Nowhere'], 'south-password\n', 1, /^no zone Nowhere$/, account('nowhere'), () => undefined],
    ['office user add: a supervisor without a zone', ['office', 'user', 'add', '--login', 'nozone', '--role', 'supervisor'], 'south-password\n', 1, /^a supervisor has a zone/, account('nozone'), () => undefined],
    ['office user add: a zone for another role', ['office', 'user', 'add', '--login', 'boss', '--role', 'admin', '--zone', 'North'], 'south-password\n', 1, /only a supervisor$/, account('boss'), () => undefined],
  ])('%s', async (_name, args, input, code, said, stored, expected) => {
    const r = await cli(t, args, {}, input);
    expect([r.code, r.out.trim()]).toEqual([code, expect.stringMatching(said)]);
    expect(await stored(t.store.db, r.out)).toEqual(expected());
  });
});
