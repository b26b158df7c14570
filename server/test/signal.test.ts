/*
 * Runs one set of checks on the watcher contract against each backend. A store and a single draw
 * instance are made once and shared, while each test builds its own signal over that store and
 * closes it in the end. A watcher here only raises a counter, and the tests wait until the counter
 * has grown instead of demanding an exact number of calls. Two of the tests run on one engine
 * only, as a stopped poll and a lost connection are each tested on the engine concerned.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makeInstances, instancesOf } from '../src/repo/draws.ts';
import { setNumberLimit } from '../src/repo/exposure.ts';
import { pgSignal, sqliteSignal, type TotalsSignal } from '../src/signal.ts';
import { backends, FIXTURE_DAY, startTestServer, testPostgresUrl, until, type TestServer } from './support.ts';

// The change signal the live exposure pages hang on: a watcher is told at its first read, after
// each change, after its poll was stopped and started again, and after its connection came back.

describe.each(backends)('the change signal on $name', (backend) => {
  let t: TestServer;
  let instance: number;

  beforeAll(async () => {
    t = await startTestServer(backend, 1);
    instance = await t.store.write(async (tx) => {
      await makeInstances(tx, [t.slots.evening], FIXTURE_DAY);
      return (await instancesOf(tx, [t.slots.evening], FIXTURE_DAY)).get(t.slots.evening)!;
    });
  });
  afterAll(async () => t?.close());

  const make = (): TotalsSignal => (t.store.engine === 'pg' ? pgSignal(t.store, 10) : sqliteSignal(t.store, 10));
  const limit = (amount: number) => t.store.write((tx) => setNumberLimit(tx, instance, '1:12', amount));

  test('a watcher is told at its first read, then after each change', async () => {
    const signal = make();
    let told = 0;
    try {
      signal.watch(instance, () => told++);
      await until(async () => told >= 1);
      // The count so far is read here instead of being taken as 1, so only a call made later can
      // satisfy the next wait.
      const first = told;
      await limit(100);
      await until(async () => told > first);
    } finally {
      await signal.close();
    }
  });

  test.skipIf(backend.name !== 'sqlite')('a poll stopped is started again by the next watcher', async () => {
    const signal = make();
    let told = 0;
    // The trailing call runs what watch returned straight away, so this watcher is withdrawn
    // before the next one arrives.
    signal.watch(instance, () => told++)();
    await signal.close();
    signal.watch(instance, () => told++);
    try {
      await until(async () => told >= 1);
    } finally {
      await signal.close();
    }
  });

  test.skipIf(backend.name !== 'postgres')('watchers are told once the connection, lost, is made again', async () => {
    const signal = make();
    let told = 0;
    const admin = new pg.Client({ connectionString: testPostgresUrl()! });
    await admin.connect();
    try {
      signal.watch(instance, () => told++);
      await until(async () => told >= 1);
      // PostgreSQL keeps at most 63 bytes of an application name; with a longer schema name, the
      // uncut string would match no row of pg_stat_activity.
      const name = `mok-signal ${t.store.pgSchema ?? 'public'}`.slice(0, 63);
      const killed = await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1', [name]);
      expect(killed.rowCount).toBe(1);
      const before = told;
      // nothing changes meanwhile: what tells the watcher is the connection coming back
      await until(async () => told > before);
      // Exactly one row again means that the new connection replaced the lost one and no second
      // one was left beside it.
      const back = await admin.query('select count(*)::int as n from pg_stat_activity where application_name = $1', [name]);
      expect(back.rows[0].n).toBe(1);
    } finally {
      await admin.end();
      await signal.close();
    }
  });
});
