import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { enterResults } from '../src/repo/draws.ts';
import { setSellerActive } from '../src/repo/sellers.ts';
import { loadSettings, now, setSetting } from '../src/settings.ts';
import {
  backends, Client, creds, testPostgresUrl, drawRows, FIXTURE_DAY, numberSheet, play, playRows, register, submit, twoProcesses,
  type Info, type TestServer, type TwoProcesses,
} from './support.ts';

// Two server processes on one database: the test's own and a child process. Requests of one
// sale, of one seller or of the same ticket go to either; every rule holds across them, and a
// change made by another process (the command line) is seen by both at their next request.

describe.each(backends)('two server processes on one $name database', (backend) => {
  let two: TwoProcesses;
  let t: TestServer;
  let second: TwoProcesses['second'];
  let servers: Client[];
  let infos: Info[];
  beforeAll(async () => {
    // sessions made on one process are good on the other
    two = await twoProcesses(backend);
    ({ t, second, servers, infos } = two);
  });
  afterAll(async () => two?.close());

  const open = () => String(t.slots.open);

  /** The operator's command line, in a process of its own, on the test's database. */
  const cli = async (...args: string[]) => {
    const env: Record<string, string> = { ...(process.env as Record<string, string>) };
    delete env.DATABASE_URL;
    if (t.store.engine === 'pg') Object.assign(env, { DATABASE_URL: testPostgresUrl()!, PG_SCHEMA: t.store.pgSchema! });
    else {
      const { rows } = await sql<{ file: string }>`select file from pragma_database_list where name = 'main'`.execute(t.store.db);
      env.SQLITE_PATH = rows[0].file;
    }
    await promisify(execFile)(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'src', 'cli.ts'), ...args], { env });
  };

  test('blocks reserved at once on both processes never overlap', async () => {
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) => servers[i % 2].form('/maxticket.php', [...creds(infos[i % 3]), ['agent', infos[i % 3].agent]])),
    );
    const numbers = replies.map((r) => Number(r.body.nmax)).sort((a, b) => a - b);
    expect(numbers[0]).toBeGreaterThanOrEqual(99_999);
    for (let i = 1; i < numbers.length; i++) expect(numbers[i] - numbers[i - 1]).toBeGreaterThanOrEqual(100);
  });

  test("a seller's sheet numbers follow each other whichever process answers: one block a sheet, one row a run of 16, at once too", async () => {
    const seller = t.sellers[1];
    const runsOf = async () => {
      const { rows } = await sql<{ fiche: number }>`select r.fiche from sheet_runs r join sellers s on s.id = r.seller_id where s.numero = ${seller.numero}`.execute(t.store.db);
      return new Set(rows.map((r) => Number(r.fiche)));
    };
    const before = (await runsOf()).size;
    const next = async (k: number) => Number((await servers[k].form('/maxticket.php', [...creds(infos[1]), ['agent', infos[1].agent]])).body.nmax);
    // a request alone at a time, sent to either process as a proxy would (a fixed mix, so a failure repeats)
    const seq = [0, 0, 1, 1, 1, 0, 1, 0, 0, 0, 1, 0, 1, 0, 1, 1, 0, 0, 1, 1, 0, 1, 0, 0, 1, 1, 1, 0, 0, 1, 0, 1, 1, 0, 1, 0];
    const numbers: number[] = [];
    for (const k of seq) numbers.push(await next(k));
    // and several at once, on both
    const together = await Promise.all(Array.from({ length: 8 }, (_, i) => next(i % 2)));
    const after = await next(0);
    const runs = await runsOf();
    for (let i = 1; i < numbers.length; i++) {
      // the next block of the run, or the first of a new one (other sellers' runs may lie between)
      if (numbers[i] !== numbers[i - 1] + 100) expect(runs.has(numbers[i])).toBe(true);
      expect(numbers[i]).toBeGreaterThan(numbers[i - 1]);
    }
    const all = [...numbers, ...together.sort((a, b) => a - b), after];
    expect(new Set(all).size).toBe(all.length);
    expect(Math.min(...together)).toBeGreaterThan(numbers[numbers.length - 1]);
    expect(after).toBeGreaterThan(Math.max(...together));
    // 45 sheets: three runs, a fourth when the first was begun before
    expect(runs.size - before).toBeLessThanOrEqual(4);
    // each a block of the seller's own: a sheet under it records
    const sheet = { fiche: String(after), draws: [{ lotterie: '1', tirage: open(), numewoticket: String(after + 1), plays: [play('12', '10')] }] };
    expect((await submit(servers[0], infos[1], sheet)).records?.map((r) => r.status)).toEqual([200, 200]);
  });

  test('sheets sent at once to both processes on one number stop exactly at its limit', async () => {
    // two digits: 3,000 per number and draw; 14 sheets of 500 on "33": six fit
    const sheets = await Promise.all(Array.from({ length: 14 }, (_, i) => numberSheet(servers[i % 2], infos[i % 3], [{ lotterie: '1', tirage: open(), plays: [play('33', '500')] }])));
    const plays = await Promise.all(sheets.map((s, i) => servers[(i + 1) % 2].json('/envoyerdonnees2.php', playRows(infos[i % 3], s))));
    const accepted = plays.filter((r) => r.status === 200 && r.body.val === '1');
    expect(accepted).toHaveLength(6);
    for (const r of plays.filter((x) => x.status !== 200)) expect(r).toMatchObject({ status: 409, body: { val: '2' } });
    const { rows } = await sql<{ total: number }>`select sum(amount) as total from ticket_stakes where limit_key = ${'1:33'}`.execute(t.store.db);
    expect(Number(rows[0].total)).toBe(3000);
  });

  test('one half sent again and again to both processes at once is recorded once', async () => {
    const sheet = await numberSheet(t.client, infos[0], [{ lotterie: '1', tirage: open(), plays: [play('41', '10'), play('4142', '5', '2'), play('55', '10')] }]);
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        i % 2 === 0
          ? servers[(i >> 1) % 2].json('/envoyerdonnees.php', drawRows(infos[0], sheet, true))
          : servers[(i >> 1) % 2].json('/envoyerdonnees2.php', playRows(infos[0], sheet)),
      ),
    );
    expect(replies.map((r) => [r.status, r.body.val])).toEqual(Array.from({ length: 8 }, () => [200, '1']));
    const numero = Number(sheet.draws[0].numewoticket);
    const ticket = await t.store.db.selectFrom('tickets').select(['sold', 'montant']).where('numero', '=', numero).execute();
    expect(ticket).toEqual([{ sold: 1, montant: 25 }]);
    const current = await t.store.db.selectFrom('plays').select('boul').where('ticket_numero', '=', numero).where('current', '=', 1).execute();
    expect(current.map((p) => p.boul).sort()).toEqual(['41', '4142', '55']);
    const stakes = await t.store.db.selectFrom('ticket_stakes').select(['limit_key', 'amount', 'held_until_ms']).where('ticket_numero', '=', numero).orderBy('limit_key').execute();
    expect(stakes.map((s) => [s.limit_key, s.amount, s.held_until_ms])).toEqual([['1:41', 10, null], ['1:55', 10, null], ['2:4142', 5, null]]);
  });

  test.each([
    {
      change: 'a seller disabled',
      make: () => t.store.write((tx) => setSellerActive(tx, t.sellers[2].numero, false)),
      // enabling ends the sessions issued before: the seller registers its machine again
      undo: async () => {
        await t.store.write((tx) => setSellerActive(tx, t.sellers[2].numero, true));
        infos[2] = await register(second.client, t.sellers[2]);
      },
      seen: (r: { status: number }) => expect(r.status).toBe(401),
    },
    {
      change: 'a setting changed (largest stake 50)',
      make: () => t.store.write((tx) => setSetting(tx, 'stake.max', '50')),
      undo: () => t.store.write((tx) => setSetting(tx, 'stake.max', '5000')),
      seen: (r: { body: any }) => expect(r.body).toMatchObject({ val: '2', message: expect.stringContaining('50') }),
    },
    {
      change: 'a setting changed with the command line (largest stake 40)',
      make: () => cli('settings', 'set', 'stake.max', '40'),
      undo: () => cli('settings', 'set', 'stake.max', '5000'),
      seen: (r: { body: any }) => expect(r.body).toMatchObject({ val: '2', message: expect.stringContaining('40') }),
    },
    {
      change: 'a draw closed earlier',
      make: () => t.store.write((tx) => tx.updateTable('slots').set({ heurefin: '09:50:00' }).where('id', '=', t.slots.open).execute()),
      undo: () => t.store.write((tx) => tx.updateTable('slots').set({ heurefin: '12:20:00' }).where('id', '=', t.slots.open).execute()),
      seen: (r: { body: any }) => expect(r.body).toMatchObject({ val: '2' }),
    },
  ])('$change by another process is seen by both processes at their next request', async ({ make, undo, seen }) => {
    // each process keeps what it read of the settings, sellers and draws, and reads their version
    // at most every 250 ms: a change returns only once both must read it again
    const sheets = await Promise.all(servers.map((s) => numberSheet(s, infos[2], [{ lotterie: '1', tirage: open(), plays: [play('12', '60')] }])));
    const checkOn = (k: number) => servers[k].json('/verifierdonnees2.php', playRows(infos[2], sheets[k]));
    // both processes have read (and kept) the settings, the seller and the draws
    for (const k of [0, 1]) expect((await checkOn(k)).body).toMatchObject({ val: '1' });
    await make();
    try {
      for (const k of [0, 1]) seen(await checkOn(k));
    } finally {
      await undo();
    }
    // and the change undone is seen too
    const again = await Promise.all(servers.map((s) => numberSheet(s, infos[2], [{ lotterie: '1', tirage: open(), plays: [play('12', '60')] }])));
    for (const k of [0, 1]) expect((await servers[k].json('/verifierdonnees2.php', playRows(infos[2], again[k]))).body).toMatchObject({ val: '1' });
  });

  test('a winner paid at once on both processes is paid once', async () => {
    const sheet = await numberSheet(t.client, infos[0], [{ lotterie: '1', tirage: open(), plays: [play('23', '10')] }]);
    const r = await submit(second.client, infos[0], sheet);
    expect(r.records!.map((x) => x.body.val)).toEqual(['1', '1']);
    await t.setClock(`${FIXTURE_DAY} 13:00:00`);
    const s = await loadSettings(t.store.db);
    await t.store.write((tx) => enterResults(tx, s, t.slots.open, FIXTURE_DAY, '123', '4556', now(s, Date.now)));
    const numero = sheet.draws[0].numewoticket;
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) => servers[i % 2].form('/payerclient.php', [...creds(infos[i % 2 === 0 ? 0 : 1]), ['numewoticket', numero]])),
    );
    const paid = replies.filter((x) => /peye: \d+ HTG$/.test(x.body.message));
    expect(paid).toHaveLength(1);
    expect(paid[0].body.message).toBe(`Tikè ${numero} peye: 500 HTG`);
    const audit = await t.store.db.selectFrom('audit').select('detail').where('action', '=', 'pay').execute();
    expect(audit.map((a) => a.detail)).toEqual([`${numero} 500`]);
  });
});
