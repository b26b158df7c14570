/*
 * Runs the test server against a PostgreSQL database it reaches only through a TcpProxy, and
 * checks what clients get when connections are cut, terminated or capped. In the suite, start()
 * comes first in each test: it sets the shared proxy and t, which the requests and afterEach then
 * use. Cleanup and the admin queries connect to the database directly, so the proxy's state
 * doesn't touch them. The fitPool table at the end stands outside the skipped suite and runs even
 * without a database URL.
 */
import pg from 'pg';
import { afterEach, describe, expect, test } from 'vitest';
import { fitPool, openStore, SCHEMA_LOCK, type PoolSizes } from '../src/db/database.ts';
import { TcpProxy } from './fixtures/tcp-proxy.ts';
import { creds, numberSheet, play, register, startTestServer, submit, testPostgresUrl, type Backend, type TestServer } from './support.ts';

// PostgreSQL behind a proxy that the tests cut and restore: the server rides through the outage
// (refusals meanwhile, never a crash: an unheard 'error' event would end this test process) and
// serves again by itself.

const url = testPostgresUrl();

function throughProxy(proxy: TcpProxy, pool: Partial<PoolSizes>): Backend {
  return {
    name: 'postgres through a proxy',
    async open() {
      const schema = `t_${process.pid}_${Date.now()}_${Math.floor(Math.random() * 1e6)}`;
      const through = new URL(proxy.through(url!));
      // its connections are named, for the test to find them on the database's side
      through.searchParams.set('application_name', schema);
      const store = await openStore({ databaseUrl: through.toString(), pgSchema: schema, pool });
      return {
        store,
        async cleanup() {
          await store.close();
          const c = new pg.Client({ connectionString: url! });
          await c.connect();
          // The lock belongs to the session and is not released explicitly: ending the connection
          // below frees it, after the drop.
          await c.query('select pg_advisory_lock($1::int, $2::int)', [...SCHEMA_LOCK]);
          // An identifier can't be a bound parameter; the name is built above from letters, digits
          // and underscores only, so it needs no quoting.
          await c.query(`drop schema ${schema} cascade`);
          await c.end();
        },
      };
    },
  };
}

/**
 * Polls every 50 ms and returns the last value even when time runs out, leaving the caller's
 * expect to fail on it. A rejection becomes the value too, so `ok` must cope with an Error. The
 * deadline is checked only after an attempt: fn runs at least once and may overrun `ms`.
 */
async function eventually<T>(fn: () => Promise<T>, ok: (v: T) => boolean, ms = 5000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = await fn().catch((e) => e);
    if (ok(v) || Date.now() > until) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(!url)('PostgreSQL out of reach', () => {
  let t: TestServer | undefined;
  let proxy: TcpProxy;
  afterEach(async () => {
    // Undoes a test's cut and cap before the server closes; the final cut waits until the store is
    // done with its connections.
    await proxy.restore().catch(() => {});
    proxy.cap = Infinity;
    await t?.close();
    await proxy.cut();
  });

  const start = async (pool: Partial<PoolSizes>) => {
    const target = new URL(url!);
    // A URL without a port yields '' here, hence the fallback to PostgreSQL's default.
    proxy = await new TcpProxy({ host: target.hostname, port: Number(target.port || 5432) }).start();
    t = await startTestServer(throughProxy(proxy, pool), 1);
    return register(t.client, t.sellers[0]);
  };
  const sheetOf = (info: Awaited<ReturnType<typeof start>>) =>
    numberSheet(t!.client, info, [{ lotterie: '1', tirage: String(t!.slots.open), plays: [play('12', '10')] }]);

  test('an outage: every request meanwhile is refused with 503 and Retry-After, and service resumes once it is back', async () => {
    const info = await start({ size: 3, waitMs: 500 });
    // Numbered while the database still answers, so the same sheet can be sent during the outage
    // and after it.
    const sheet = await sheetOf(info);
    await proxy.cut();
    // the kept settings are read again at most every 250 ms: past that, even the time needs the database
    await new Promise((r) => setTimeout(r, 300));
    const during = await Promise.all([
      t!.client.form('/heureborlette.php', []),
      t!.client.form('/maxticket.php', [...creds(info), ['agent', info.agent]]),
      submit(t!.client, info, sheet).then((r) => r.checks[0]),
    ]);
    for (const r of during) expect([r.status, r.body.val, r.body.message]).toEqual([503, '2', expect.stringMatching(/eseye ankò$/)]);
    const raw = await fetch(`${t!.server.address}/api/heureborlette.php`, { method: 'POST' });
    expect(raw.headers.get('retry-after')).toBe('2');
    await proxy.restore();
    const back = await eventually(() => t!.client.form('/heureborlette.php', []), (r) => r.status === 200);
    expect(back.body).toEqual({ heurelotterie: '2026-12-20 10:00:00' });
    expect((await submit(t!.client, info, sheet)).records!.map((r) => r.status)).toEqual([200, 200]);
  });

  test('connections terminated by the database while idle and while in use: the process goes on and opens new ones', async () => {
    const info = await start({ size: 3, waitMs: 500 });
    const admin = new pg.Client({ connectionString: url! });
    await admin.connect();
    try {
      const sheet = await sheetOf(info);
      // Not awaited, so that the termination below can land while its requests are running.
      const pending = submit(t!.client, info, sheet);
      // every connection of the server, idle or not
      await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1', [t!.store.pgSchema]);
      const first = await pending;
      // Either outcome is right, depending on what had finished by then; records may be null.
      for (const r of [...first.checks, ...(first.records ?? [])]) expect([200, 503]).toContain(r.status);
      const again = await eventually(() => submit(t!.client, info, sheet), (r) => r.records?.every((x) => x.status === 200) === true);
      // The first attempt may already have recorded this sheet; sending it again must still answer
      // 200 and '1'.
      expect(again.records!.map((r) => [r.status, r.body.val])).toEqual([[200, '1'], [200, '1']]);
    } finally {
      await admin.end();
    }
  });

  test('past the connections the database gives, requests wait their bounded turn and are refused with 503, never 500', async () => {
    const info = await start({ size: 4, readSize: 2, waitMs: 300 });
    const sheets = await Promise.all(Array.from({ length: 12 }, () => sheetOf(info)));
    // the database takes one connection of this process at a time from now on
    await proxy.cut();
    await proxy.restore();
    proxy.cap = 1;
    const replies = (await Promise.all(sheets.map((s) => submit(t!.client, info, s)))).flatMap((r) => [...r.checks, ...(r.records ?? [])]);
    // Compared with an empty list so that a failure shows the offending replies.
    expect(replies.filter((r) => r.status !== 200 && r.status !== 503)).toEqual([]);
    proxy.cap = Infinity;
    const after = await eventually(() => submit(t!.client, info, sheets[0]), (r) => r.records?.every((x) => x.status === 200) === true);
    expect(after.records!.map((r) => r.status)).toEqual([200, 200]);
  });
});

// Example: 97 for 8 processes leaves 87, 10 each, less 3 gives 7. One process would get 84 but
// stops at 10. For 18, 4 each less 3 gives 1, under the minimum of 2, so it doesn't fit.
test.each([
  [97, 1, { size: 10, fits: true }],
  [97, 8, { size: 7, fits: true }],
  [97, 16, { size: 2, fits: true }],
  [97, 17, { size: 2, fits: true }],
  [97, 18, { size: 2, fits: false }],
  [30, 4, { size: 2, fits: true }],
  [20, 4, { size: 2, fits: false }],
])('pools fitted to %i connections for %i processes, 10 spared, 2 each for the back office and 1 for the change signal', (room, processes, expected) => {
  const fitted = fitPool(room, processes);
  expect(fitted).toEqual(expected);
  // Checked only when it fits: 18 processes at the minimum would take 5 × 18 = 90, over 87.
  if (fitted.fits) expect((fitted.size + 2 + 1) * processes).toBeLessThanOrEqual(room - 10);
});
