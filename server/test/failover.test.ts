import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, test } from 'vitest';
import { openStore } from '../src/db/database.ts';
import { numberSheet, play, register, secondProcess, startTestServer, stopProcess, submit, until, type Backend, type Info, type Sheet, type TestServer } from './support.ts';
import { Cluster, clusterRoot, clustersMissing, relay } from './pg-cluster.ts';

const missing = clustersMissing();

// A primary and a streaming standby made here, the server on the primary through a relay (the
// address an operator moves). Sheets sold while the standby is synchronous (its replay held
// back: what it received is on its disk, not yet applied), then while it is asynchronous and
// cut off (what the primary answers then never reaches it); the primary killed, the standby
// promoted, the runbook's `db after-failover` run, the relay moved.
describe.skipIf(missing !== null)(`a failover to a standby (PostgreSQL clusters of the test's own${missing ? `: skipped, ${missing}` : ''})`, () => {
  let dirs: ReturnType<typeof clusterRoot> | undefined;
  let primary: Cluster | undefined;
  let standby: Cluster | undefined;
  let to: Awaited<ReturnType<typeof relay>> | undefined;
  let stream: Awaited<ReturnType<typeof relay>> | undefined;
  let t: TestServer | undefined;
  let other: Awaited<ReturnType<typeof secondProcess>> | undefined;
  afterEach(async () => {
    if (other) await stopProcess(other.child);
    await t?.close();
    await to?.close();
    await stream?.close();
    await standby?.stop();
    await primary?.stop();
    dirs?.remove();
    other = t = to = stream = standby = primary = dirs = undefined;
  });

  test.each([
    { step: 'the runbook runs db after-failover', cli: true },
    { step: 'the first server to number a sheet finds the new timeline', cli: false },
  ])('$step: no number is handed out twice; no sheet answered while the standby was synchronous is lost; one answered past it, sent again, is taken', async ({ cli: runbook }) => {
    dirs = clusterRoot();
    primary = await Cluster.primary(dirs.root);
    // the standby streams through a relay of its own, which the test cuts
    stream = await relay(primary.port);
    standby = await Cluster.standby(dirs.root, primary, 'standby1', stream.port);
    await primary.query("alter system set synchronous_standby_names = 'standby1'");
    await primary.query('select pg_reload_conf()');
    await until(async () => (await primary!.query<{ s: string }>('select sync_state as s from pg_stat_replication'))[0]?.s === 'sync');
    to = await relay(primary.port);
    const url = to.url;
    const backend: Backend = { name: 'own cluster', open: async () => ({ store: await openStore({ databaseUrl: url, pool: { size: 4, readSize: 2 } }), cleanup: async () => undefined }) };
    t = await startTestServer(backend, 2);
    const server = t;
    const infos = [await register(server.client, server.sellers[0]), await register(server.client, server.sellers[1])];
    const sell = async (n: number) => {
      const sold: { info: Info; sheet: Sheet }[] = [];
      for (let i = 0; i < n; i++) {
        const info = infos[i % 2];
        const sheet = await numberSheet(server.client, info, [{ lotterie: '1', tirage: String(server.slots.open), plays: [play(String(10 + (i % 90)), '5')] }]);
        const r = await submit(server.client, info, sheet);
        expect(r.records?.map((x) => [x.status, x.body.val])).toEqual([[200, '1'], [200, '1']]);
        sold.push({ info, sheet });
      }
      return sold;
    };
    await standby.query('select pg_wal_replay_pause()');
    const synchronous = await sell(24);

    // asynchronous, then cut off: what the primary answers from now on it alone holds
    await primary.query("alter system set synchronous_standby_names = ''");
    await primary.query('select pg_reload_conf()');
    stream.to(null);
    stream.cut();
    await until(async () => (await primary!.query('select 1 from pg_stat_replication')).length === 0);
    const unreplicated = await sell(30);

    await primary.kill();
    await standby.promote();
    await until(async () => (await standby!.query<{ r: boolean }>('select pg_is_in_recovery() as r'))[0].r === false);
    if (runbook) {
      const cli = join(import.meta.dirname, '..', 'src', 'cli.ts');
      const env = { ...process.env, DATABASE_URL: standby.url, PG_POOL_SIZE: '2' } as Record<string, string>;
      delete env.PG_SCHEMA;
      const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', cli, 'db', 'after-failover'], { env });
      expect(stdout).toMatch(/^sheet numbers go on from \d+/);
    }
    to.to(standby.port);
    to.cut();
    await until(async () => (await fetch(`${server.server.address}/readyz`)).status === 200);

    const db = server.store.db;
    const owner = async (numeros: number[]) =>
      new Map((await db.selectFrom('tickets').select(['numero', 'seller_id', 'sold']).where('numero', 'in', numeros).execute()).map((r) => [Number(r.numero), r]));
    const sellerIds = new Map((await db.selectFrom('sellers').select(['id', 'numero']).execute()).map((r) => [r.numero, r.id]));
    const idOf = (info: Info) => sellerIds.get(server.sellers.find((s) => s.agent === info.agent)!.numero)!;
    const numerosOf = (sold: { sheet: Sheet }[]) => sold.flatMap((s) => s.sheet.draws.map((d) => Number(d.numewoticket)));
    // the synchronous standby had every sheet answered while it was synchronous
    const kept = await owner(numerosOf(synchronous));
    for (const s of synchronous) for (const d of s.sheet.draws) expect(kept.get(Number(d.numewoticket))).toMatchObject({ seller_id: idOf(s.info), sold: 1 });
    // the test's own check that the standby was behind: what was answered past it is not there
    expect((await owner(numerosOf(unreplicated))).size).toBe(0);

    // new sheets never take a number answered before, and each seller's go on above its own
    const after = await sell(20);
    const before = [...synchronous, ...unreplicated];
    const answered = new Set(before.flatMap((s) => [Number(s.sheet.fiche), ...s.sheet.draws.map((d) => Number(d.numewoticket))]));
    for (const s of after) {
      expect(answered.has(Number(s.sheet.fiche))).toBe(false);
      const own = before.filter((b) => b.info === s.info).map((b) => Number(b.sheet.fiche));
      expect(Number(s.sheet.fiche)).toBeGreaterThan(Math.max(...own));
    }
    // the sheets answered past the standby, sent again by their sellers as the app does, are
    // taken: by the process that numbered them, and by another (or one restarted), which knows
    // only what the database holds
    other = await secondProcess(server, { PG_POOL_SIZE: '3' });
    for (const [i, s] of unreplicated.entries()) {
      const r = await submit(i % 2 === 0 ? other.client : server.client, s.info, s.sheet);
      expect([...r.checks, ...(r.records ?? [])].map((x) => [x.status, x.body.val])).toEqual(Array(4).fill([200, '1']));
    }
    const all = await owner(numerosOf([...before, ...after]));
    for (const s of [...before, ...after]) for (const d of s.sheet.draws) expect(all.get(Number(d.numewoticket))).toMatchObject({ seller_id: idOf(s.info), sold: 1 });
  }, 120_000);
});
