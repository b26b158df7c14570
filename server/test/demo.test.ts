/*
 * Runs servers on newly made demo databases under a clock the tests control, and checks which draw
 * results demo mode fills in and when it refuses to run. The first tests go through HTTP: they
 * register a demo machine, move the clock, send another request and then read the results from the
 * database. The backend group skips `server` and `dir` and opens a store per test; there a refused
 * start must leave the draw rows as they were. The last test calls the drawing function directly,
 * four times at once.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { migrate, type Store } from '../src/db/database.ts';
import { seedDemo } from '../src/demo.ts';
import { drawDueResults } from '../src/demo-draws.ts';
import { loadSettings, setSetting } from '../src/settings.ts';
import { startServer, type RunningServer } from '../src/server.ts';
import { instantOf, localTime } from '../src/time.ts';
import { backends, Client, creds, numberSheet, play, submit } from './support.ts';

let server: RunningServer | undefined;
let dir: string | undefined;
// The server goes first, since its SQLite file lies inside `dir`. `dir` keeps its value for the
// backend tests below, where this hook runs too; `force` lets the removal pass when the directory
// is already gone.
afterEach(async () => {
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const ZONE = 'America/Port-au-Prince';

test.each(['03:10:00', '12:25:00', '23:30:00'])('the demo works at %s: open draws, past results, the first machine registers', async (time) => {
  dir = mkdtempSync(join(tmpdir(), 'mok-demo-'));
  let nowMs = instantOf('2026-12-20', time, ZONE);
  server = await startServer({ sqlitePath: join(dir, 'demo.db'), port: 0, demo: true, clock: () => nowMs });
  expect(server.demo).toEqual({ seller: '1001', machine: 'DEMO-01', secret: '1234', officeLogin: 'operator', officePassword: 'demo-office' });
  const c = new Client(server.address);

  expect((await c.form('/heureborlette.php', [])).body.heurelotterie).toBe(`2026-12-20 ${time}`);
  const reg = await c.form('/enregistrerborlette.php', [['numeroborlette', '1001'], ['codemachine', 'DEMO-01'], ['password', '1234']]);
  expect(reg.body.valeur).toBe('1');
  const info = reg.body.info;
  expect(info).toMatchObject({ agent: 'A12', nomentreprise: 'MOK Loto Demo', nomagent: 'Jean Baptiste', adresse: '+509 3700 0000', ville: 'Port-au-Prince', chakmgratis: '50', limitemgratis: '2' });
  const second = await c.form('/enregistrerborlette.php', [['numeroborlette', '1002'], ['codemachine', 'DEMO-02'], ['password', '5678']]);
  expect(second.body.info.agent).toBe('B07');

  const draws = (await c.form('/tiragemaj.php', [...creds(info), ['codetoday', info.codetoday]])).body;
  expect(new Set(draws.map((d: any) => d.logo))).toEqual(new Set(['newyork', 'florida', 'georgia', 'chakle']));
  const open = draws.filter((d: any) => d.tirage !== 'expire');
  expect(open.length).toBeGreaterThan(0);

  // the hourly draw that closed last has its results already
  const results = (await c.form('/boulsoti.php', [['datetirage', ''], ...creds(info)])).body;
  // Hourly draws fall at 59:30, so in the hour after midnight today has none yet; at 03:10 the
  // latest is the one of 02:59:30.
  const hour = Number(time.slice(0, 2));
  if (hour > 0) expect(results.some((r: any) => r.nomlotterie === 'Loto Chak Lè' && r.datetirage2 === '2026-12-20')).toBe(true);
  // Yesterday is complete: three lotteries twice a day make 6, and with 24 hourly draws that is
  // 30.
  const yesterday = (await c.form('/boulsoti.php', [['datetirage', '2026-12-19'], ...creds(info)])).body;
  expect(yesterday.length).toBe(2 * 3 + 24);

  // a ticket on the next hourly draw gets its results once the draw's time has passed
  const next = open.find((d: any) => d.logo === 'chakle');
  const sheet = await numberSheet(c, info, [{ lotterie: next.lotterie, tirage: next.id, plays: [play('12', '50')] }]);
  const sold = await submit(c, info, sheet);
  expect(sold.records!.map((r) => r.body.val)).toEqual(['1', '1']);
  // An hour is enough to pass the next hourly draw: going from 03:10 to 04:10 crosses 03:59:30.
  // From 23:30 the clock reaches 00:30 of the next day, which is why the query below names the
  // 20th outright.
  nowMs += 60 * 60_000;
  // The reply is not looked at; the request gives the server the occasion to draw what its moved
  // clock has made due.
  await c.form('/masession.php', [['fiche', sheet.fiche], ...creds(info)]);
  const drawn = await server.store.db.selectFrom('draw_instances').select('p3').where('slot_id', '=', Number(next.id)).where('date', '=', '2026-12-20').executeTakeFirst();
  expect(drawn?.p3).toMatch(/^\d{3}$/);
});

test('demo set to 0 on a running demo server stops its random results at the next request, and 1 starts them again', async () => {
  dir = mkdtempSync(join(tmpdir(), 'mok-demo-'));
  let nowMs = instantOf('2026-12-20', '10:10:00', ZONE);
  server = await startServer({ sqlitePath: join(dir, 'demo.db'), port: 0, demo: true, clock: () => nowMs });
  const c = new Client(server.address);
  const info = (await c.form('/enregistrerborlette.php', [['numeroborlette', '1001'], ['codemachine', 'DEMO-01'], ['password', '1234']])).body.info;
  // Counts today's draws that have a result, after a request that lets the server draw the due
  // ones first; without it the count would show the state before the clock moved.
  const drawnToday = async () => {
    await c.form('/boulsoti.php', [['datetirage', ''], ...creds(info)]);
    const rows = await server!.store.db.selectFrom('draw_instances').select('p3').where('date', '=', '2026-12-20').where('p3', 'is not', null).execute();
    return rows.length;
  };
  const before = await drawnToday();
  await server.store.write((tx) => setSetting(tx, 'demo', '0'));
  // From 10:10 to 12:10 two hourly draws come due. With the setting off the count must stand
  // still, and with it on again both are made up for; exactly two more also means that no other
  // lottery draws in that span.
  nowMs += 2 * 60 * 60_000;
  expect(await drawnToday()).toBe(before);
  await server.store.write((tx) => setSetting(tx, 'demo', '1'));
  // the hourly draws of 10:59:30 and 11:59:30
  expect(await drawnToday()).toBe(before + 2);
});

test('a fixed wall-clock time can be given as the clock', async () => {
  dir = mkdtempSync(join(tmpdir(), 'mok-demo-'));
  server = await startServer({ sqlitePath: join(dir, 'demo.db'), port: 0, demo: true, clock: '2026-07-01 08:15:00' });
  expect((await new Client(server.address).form('/heureborlette.php', [])).body.heurelotterie).toBe('2026-07-01 08:15:00');
});

describe.each(backends)('demo draws on $name', (backend) => {
  const realOperator = (store: Store) =>
    store.write((tx) => tx.insertInto('operators').values({ code: 'real', nom: 'Real Loto' }).execute());
  // A case holds a name, the preparation of the migrated store and the `demo` flag. In the last
  // one the flag is off, so the stored setting alone has to bring on the refusal.
  const cases: [string, (store: Store) => Promise<unknown>, boolean][] = [
    ['a real operator\'s database', realOperator, true],
    ['a demo database to which a real operator was added', async (store) => {
      await seedDemo(store, instantOf('2026-12-20', '10:00:00', ZONE));
      await realOperator(store);
    }, true],
    ['a real operator\'s database whose demo setting is 1, without --demo', async (store) => {
      await realOperator(store);
      // written as an older version let it be: the setting is refused now (see below)
      await store.write((tx) => tx.insertInto('settings').values({ key: 'demo', value: '1' }).execute());
    }, false],
  ];
  test.each(cases)('demo mode refuses %s and draws nothing', async (_name, prepare, flag) => {
    const { store, cleanup } = await backend.open();
    try {
      await migrate(store);
      await prepare(store);
      // Counts draw rows with or without a result, so that rows merely created by a refused start
      // would show too. At 23:30 nearly a whole day of draws is due.
      const instances = async () => (await store.db.selectFrom('draw_instances').select('id').execute()).length;
      const before = await instances();
      await expect(startServer({ store, port: 0, demo: flag, clock: '2026-12-20 23:30:00' })).rejects.toThrow(/demo mode refused: .*operator real/);
      expect(await instances()).toBe(before);
      expect(await store.db.selectFrom('operators').select('code').orderBy('code').execute()).toContainEqual({ code: 'real' });
    } finally {
      await cleanup();
    }
  });

  test('the demo setting is refused on a database holding a real operator', async () => {
    const { store, cleanup } = await backend.open();
    try {
      await migrate(store);
      await realOperator(store);
      await expect(store.write((tx) => setSetting(tx, 'demo', '1'))).rejects.toThrow(/setting demo: refused, .*operator real/);
      expect((await loadSettings(store.db)).demo).toBe('0');
    } finally {
      await cleanup();
    }
  });

  test('requests drawing the due results at the same time draw each draw once', async () => {
    const { store, cleanup } = await backend.open();
    try {
      await migrate(store);
      const nowMs = instantOf('2026-12-20', '23:30:00', ZONE);
      await seedDemo(store, nowMs);
      const s = await loadSettings(store.db);
      const local = localTime(nowMs, s.timezone);
      // The calls share one set of settings and one instant, so they face the same 29 due draws.
      // The counts they return must add up to 29; a draw made by two calls would push the sum
      // above that.
      const counts = await Promise.all(Array.from({ length: 4 }, () => drawDueResults(store, s, local, nowMs)));
      const today = await store.db.selectFrom('draw_instances').select('p3').where('date', '=', '2026-12-20').where('p3', 'is not', null).execute();
      // three lotteries twice a day, and the hourly one from 00:59:30 to 22:59:30
      expect(today).toHaveLength(3 * 2 + 23);
      expect(counts.reduce((a, b) => a + b, 0)).toBe(today.length);
    } finally {
      await cleanup();
    }
  });
});
