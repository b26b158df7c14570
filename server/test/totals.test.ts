import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { exposure, setNumberLimit } from '../src/repo/exposure.ts';
import { instancesOf } from '../src/repo/draws.ts';
import { heldStakesQuery } from '../src/repo/stakes.ts';
import { loadSettings } from '../src/settings.ts';
import { totalsSignal } from '../src/signal.ts';
import {
  backends, Client, creds, FIXTURE_DAY, numberSheet, play, playRows, submit, twoProcesses, type Info, type TestServer, type TwoProcesses,
} from './support.ts';

// The running totals beside the stakes ledger, with two server processes on one database:
// after parallel sales, replacements and voids sent to either, the totals are what a sum over
// the ledger gives, and a change made through one process is signalled to a watcher of the other.

describe.each(backends)('running totals with two processes on $name', (backend) => {
  let two: TwoProcesses;
  let t: TestServer;
  let second: TwoProcesses['second'];
  let servers: Client[];
  let infos: Info[];
  beforeAll(async () => {
    two = await twoProcesses(backend);
    ({ t, second, servers, infos } = two);
  });
  afterAll(async () => two?.close());

  const open = () => String(t.slots.open);
  const instanceId = async () => (await instancesOf(t.store.db, [t.slots.open], FIXTURE_DAY)).get(t.slots.open)!;

  test('after a burst of parallel sales, replacements and voids the totals equal the ledger', async () => {
    const numbers = ['07', '33', '33', '50', '99'];
    const sheets = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        numberSheet(servers[i % 2], infos[i % 3], [
          { lotterie: '1', tirage: open(), plays: [play(numbers[i % 5], String(10 + i)), play('1233', '5', '2'), play('123', '2', '3')] },
        ]),
      ),
    );
    const results = await Promise.all(sheets.map((s, i) => submit(servers[(i + 1) % 2], infos[i % 3], s)));
    expect(results.every((r) => r.records?.every((x) => x.status === 200))).toBe(true);
    // a lone play half (held, not sold), a replaced sheet and a voided ticket
    const lone = await numberSheet(t.client, infos[0], [{ lotterie: '1', tirage: open(), plays: [play('33', '40')] }]);
    expect((await second.client.json('/envoyerdonnees2.php', playRows(infos[0], lone))).status).toBe(200);
    const changed = { ...sheets[3], draws: [{ ...sheets[3].draws[0], plays: [play('44', '70')] }] };
    expect((await submit(servers[0], infos[0], changed)).records?.map((r) => r.status)).toEqual([200, 200]);
    const voided = await second.client.form('/effacerficheenligne.php', [...creds(infos[1]), ['numewoticket', sheets[4].draws[0].numewoticket]]);
    expect(voided.body.message).toMatch(/efase$/);

    const id = await instanceId();
    const ledger = await sql<{ limit_key: string; total: number }>`
      select limit_key, sum(amount) as total from ticket_stakes where instance_id = ${id} and held_until_ms is null group by limit_key`.execute(t.store.db);
    const totals = await t.store.db.selectFrom('stake_totals').select(['limit_key', 'amount']).where('instance_id', '=', id).where('amount', '<>', 0).execute();
    const asMap = (rows: { limit_key: string; total?: number; amount?: number }[]) => new Map(rows.map((r) => [r.limit_key, Number(r.total ?? r.amount)]));
    expect(asMap(totals)).toEqual(asMap(ledger.rows));
    const sold = await sql<{ n: number; amount: number }>`
      select count(*) as n, sum(montant) as amount from tickets where instance_id = ${id} and sold = 1 and voided_at_ms is null`.execute(t.store.db);

    const x = await exposure(t.store.db, id, await loadSettings(t.store.db), Date.parse('2026-12-20T15:00:00Z'));
    expect([x.tickets, x.sold]).toEqual([Number(sold.rows[0].n), Number(sold.rows[0].amount)]);
    expect(x.tickets).toBe(23);
    const ledgerMap = asMap(ledger.rows);
    for (const n of x.grid) expect([n.key, n.stake]).toEqual([n.key, ledgerMap.get(n.key) ?? 0]);
    // the lone half holds 40 on "33" without being sold
    expect(x.grid[33]).toMatchObject({ holding: 40, left: 3000 - (ledgerMap.get('1:33') ?? 0) - 40 });
    expect(x.top.find((k) => k.kind === '2')!.numbers[0]).toMatchObject({ key: '2:1233', stake: 5 * 22, payout: 5 * 22 * 1000 });
  });

  test.skipIf(backend.name !== 'sqlite')('a number\'s live holds are read by draw and number, not by walking every live hold', async () => {
    // the sheets whose other half has not come hold their stakes until a time: thousands of them
    // under load, and the check of every sheet reads a number's holds (in the write lock too)
    const id = await instanceId();
    const q = heldStakesQuery([{ instanceId: id, key: '1:33' }, { instanceId: id, key: '1:07' }], [], Date.now())!.build(t.store.db).compile();
    const plan = await t.store.db.executeQuery<{ detail: string }>({ ...q, sql: `explain query plan ${q.sql}` });
    const holds = plan.rows.map((r) => r.detail).filter((d) => d.includes('held_until_ms'));
    expect(holds).toEqual([expect.stringMatching(/instance_id=\? AND limit_key=\? AND held_until_ms>\?/)]);
  });

  test('a number blocked through one process is refused by the other at its next check, and its watcher is told', async () => {
    const id = await instanceId();
    const signal = totalsSignal(t.store);
    let told = 0;
    const stop = signal.watch(id, () => told++);
    // PostgreSQL: what the channel carries. A sale must raise nothing there: a transaction that
    // notifies takes a lock of the whole cluster at its COMMIT, and every sale would wait on it
    const heard: string[] = [];
    let listener: import('pg').Client | null = null;
    if (backend.name === 'postgres') {
      listener = new (await import('pg')).default.Client({ connectionString: t.store.pgUrl });
      await listener.connect();
      listener.on('notification', (n) => void (n.payload?.startsWith(`${t.store.pgSchema}:`) && heard.push(n.payload)));
      await listener.query('listen mok_totals');
    }
    try {
      await new Promise((r) => setTimeout(r, 300));
      const before = told;
      await t.store.write((tx) => setNumberLimit(tx, id, '1:88', 0));
      const sheet = await numberSheet(second.client, infos[1], [{ lotterie: '1', tirage: open(), plays: [play('88', '5')] }]);
      const r = await submit(second.client, infos[1], sheet);
      expect(r.checks[1].body).toEqual({ val: '2', message: 'Boul 88 bloke nan tiraj New York midi' });
      // the block was heard of; a sale through the other process moves the totals, and is heard of too
      await expect.poll(() => told, { timeout: 3000 }).toBeGreaterThan(before);
      if (listener) await expect.poll(() => heard, { timeout: 3000 }).toEqual([`${t.store.pgSchema}:${id}`]);
      const told1 = told;
      const ok = await numberSheet(second.client, infos[1], [{ lotterie: '1', tirage: open(), plays: [play('87', '5')] }]);
      expect((await submit(second.client, infos[1], ok)).records?.map((x) => x.status)).toEqual([200, 200]);
      await expect.poll(() => told, { timeout: 3000 }).toBeGreaterThan(told1);
      if (listener) expect(heard).toHaveLength(1);
    } finally {
      stop();
      await signal.close();
      await listener?.end();
    }
  });
});
