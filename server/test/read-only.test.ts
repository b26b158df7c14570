/*
 * Runs the server against a PostgreSQL primary and a hot standby started for these tests, and
 * checks how it behaves while its database refuses writes and after writes return. The store is
 * opened on a relay's address, not on the primary's, so a test can send the same server to the
 * other cluster without restarting it. Each test first proves that the server serves, makes the
 * database read-only, waits for readiness to turn, checks the refusals, then goes back. The cases
 * share one server, so each must leave it writable for the next.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openStore } from '../src/db/database.ts';
import { creds, register, startTestServer, until, type Backend, type Info, type TestServer } from './support.ts';
import { Cluster, clusterRoot, clustersMissing, relay } from './pg-cluster.ts';

const BUSY = 'Sèvè a gen twòp travay kounye a; tann kèk segond epi eseye ankò';
const missing = clustersMissing();

// SQLite has no case here: a server's file has no read-only mode that a running process meets
// (its permissions are checked when the file is opened), and it has no standby.
describe.skipIf(missing !== null)(`a database that takes no writes (PostgreSQL clusters of the test's own${missing ? `: skipped, ${missing}` : ''})`, () => {
  // Set one by one in beforeAll, each step needing the one before; if a step fails, the later ones
  // stay undefined, hence the ?. in afterAll.
  let dirs: ReturnType<typeof clusterRoot>;
  let primary: Cluster;
  let standby: Cluster;
  let to: Awaited<ReturnType<typeof relay>>;
  let t: TestServer;
  let info: Info;

  beforeAll(async () => {
    dirs = clusterRoot();
    primary = await Cluster.primary(dirs.root);
    standby = await Cluster.standby(dirs.root, primary, 'standby1');
    to = await relay(primary.port);
    const backend: Backend = {
      name: 'own cluster',
      // Nothing to clean up here: the whole cluster goes away in afterAll.
      open: async () => ({ store: await openStore({ databaseUrl: to.url, pool: { size: 4, readSize: 2 } }), cleanup: async () => undefined }),
    };
    t = await startTestServer(backend, 1);
    info = await register(t.client, t.sellers[0]);
  }, 60_000);
  afterAll(async () => {
    await t?.close();
    await to?.close();
    await standby?.stop();
    await primary?.stop();
    dirs?.remove();
  });

  const ready = () => fetch(`${t.server.address}/readyz`).then(async (r) => [r.status, (await r.json()).status]);
  // Plain fetch, because the refusals are also checked on their Retry-After header, which is
  // returned here beside status and body.
  const post = async (path: string, fields: [string, string][]) => {
    const r = await fetch(`${t.server.address}/api${path}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() });
    return { status: r.status, retryAfter: r.headers.get('retry-after'), body: await r.json() };
  };
  const newSheet = () => post('/maxticket.php', [...creds(info), ['agent', info.agent]]);
  const signIn = () => post('/connecterborlette.php', [['numeroborlette', t.sellers[0].numero], ['codemachine', t.sellers[0].machine], ['password', t.sellers[0].secret]]);
  /** not ready, writes refused as unavailable (503, Retry-After, the busy message), reads served */
  const refusesWrites = async () => {
    expect(await ready()).toEqual([503, 'read-only']);
    for (const r of [await newSheet(), await signIn()]) expect([r.status, r.retryAfter, r.body.message]).toEqual([503, '2', BUSY]);
    expect((await t.client.form('/tiragemaj.php', [...creds(info), ['codetoday', '7']])).status).toBe(200);
  };
  // Both calls write: one reserves a sheet number, the other signs in. A server that only reads
  // again would fail here.
  const serves = async () => {
    expect(await ready()).toEqual([200, 'ready']);
    expect((await newSheet()).status).toBe(200);
    expect((await signIn()).body.valeur).toBe('1');
  };

  test.each([
    { of: 'the database', set: 'alter database postgres set default_transaction_read_only = on', reset: 'alter database postgres reset default_transaction_read_only' },
    { of: 'the role', set: 'alter role postgres set default_transaction_read_only = on', reset: 'alter role postgres reset default_transaction_read_only' },
  ])('read-only sessions of $of: not ready, writes refused with 503; once writable again, served with no restart', async ({ set, reset }) => {
    await serves();
    // Ending only client backends leaves background processes such as a replication sender alone,
    // and pg_backend_pid() spares the session that runs this query.
    await primary.query(set);
    // the setting takes new sessions: the server's connections end, as a restart of the database would end them
    await primary.query('select pg_terminate_backend(pid) from pg_stat_activity where backend_type = \'client backend\' and pid <> pg_backend_pid()');
    await until(async () => (await ready())[0] === 503);
    await refusesWrites();
    // the operator's own session says it writes
    await primary.query(`begin read write; ${reset}; commit`);
    // No connection is ended this time. The reset reaches new sessions only, so the server must
    // leave its read-only ones by itself before this turns 200.
    await until(async () => (await ready())[0] === 200);
    await serves();
  });

  test('a hot standby: not ready, writes refused with 503; pointed back at the primary, served with no restart', async () => {
    await serves();
    // the standby has replayed all the primary wrote
    const [{ lsn }] = await primary.query<{ lsn: string }>('select pg_current_wal_lsn() as lsn');
    // Without this wait the standby could lack the seller's registration, and the read that
    // refusesWrites expects to succeed could fail.
    await until(async () => (await standby.query<{ ok: boolean }>(`select pg_last_wal_replay_lsn() >= '${lsn}' as ok`))[0].ok);
    // The target changes before the cut, so that connections made after it reach the new cluster.
    to.to(standby.port);
    to.cut();
    await until(async () => (await ready())[0] === 503);
    await refusesWrites();
    to.to(primary.port);
    to.cut();
    await until(async () => (await ready())[0] === 200);
    await serves();
  });
});
