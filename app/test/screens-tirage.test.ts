/*
 * Drives the draws screen against a reference server, against scripted replies and with no server
 * answering, and checks its list, its cards and the local table behind them. The openDraws helper
 * opens a rig, seeds the table, pushes the screen and waits for its tasks, so a test starts from a
 * settled first refresh. A refresh asks for the server time and then for the list, and scripted
 * tests steer it by changing those two replies, before opening or between refreshes. The rig is
 * shared at file level and closed after each test; each describe block keeps one server for its
 * tests, so a test that counts requests empties the record first.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { SQLHelper } from '../src/data/DatabaseHelper.ts';
import { Look } from '../src/platform/look.ts';
import type { ScreenState } from '../src/platform/types.ts';
import { TirageState, type DrawRow } from '../src/voir/tirage.state.ts';
import type { VendreborletteInputs } from '../src/voir/inputs.ts';
import { jsonReply, startScriptedServer, type ScriptedServer } from './support/scripted-server.ts';
import { openRig, until, type Rig } from './support/platform.ts';
import { startReference, type Reference } from './support/platform-server.ts';

let rig: Rig;
afterEach(() => rig?.close());

/**
 * An open New York draw of day 7, closing at 13:25 for 13:30. The overrides are spread last and
 * win, so a test names just the fields it is about.
 */
const row = (o: Partial<DrawRow>): DrawRow => ({
  id: '1', lotterie: 'L', tirage: '13:30:00', nomlotterie: 'New York', jour: '7', actif: '1', heurefin: '13:25:00', logo: 'newyork', ...o,
});

async function seedDraws(rows: DrawRow[]) {
  for (const d of rows) await SQLHelper.createTirage(d.id, d.lotterie, d.tirage, d.nomlotterie, d.jour, d.actif, d.heurefin, d.logo);
}

/** Opens the draws screen for a seller whose day code is 7, with a stand-in sales screen that records its inputs. */
async function openDraws(baseUrl: string, seed: DrawRow[] = [], agentInfo: Record<string, string> = { codetoday: '7', jourcomplet: 'Dimanch' }) {
  const opened: VendreborletteInputs[] = [];
  rig = await openRig({
    baseUrl,
    screens: {
      // The comma expression records the inputs and then returns the smallest state a screen can
      // have; opened thus lists, in order, the sales that were really opened.
      Vendreborlette: (_p, inputs: VendreborletteInputs): ScreenState => (opened.push(inputs), { dispose() {} }),
      ...Object.fromEntries(['Boulsoti', 'Rapport', 'Fiche', 'Fichegenyen'].map((n) => [n, (): ScreenState => ({ dispose() {} })])),
    },
  });
  // The rig has to be open first, as it provides the database, and the rows must be in before the
  // push, because the screen starts loading as soon as it opens.
  await seedDraws(seed);
  const s = rig.platform.nav.push('Tirage', { agentInfo, signOut: () => {} })!.state as TirageState;
  await s.tasks.idle();
  return { s, opened };
}

describe('against the reference server', () => {
  let ref: Reference;
  beforeAll(async () => {
    ref = await startReference();
  });
  afterAll(() => ref.close());

  test('the refresh replaces the local table with the server\'s draws of the day and lists them by closing time', async () => {
    const reg = await fetch(`${ref.baseUrl}/enregistrerborlette.php`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'numeroborlette=1001&codemachine=DEMO-01&password=1234',
    }).then((r) => r.json() as Promise<{ info: Record<string, string> }>);
    // Carries today's day code, so the filter on the day would let it through; only a refresh that
    // replaces the table can make it disappear.
    const stale = row({ id: 'old', jour: reg.info.codetoday, heurefin: '01:00:00' });
    const { s } = await openDraws(ref.baseUrl, [stale], reg.info);
    const draws = s.draws.value;
    expect(draws.length).toBeGreaterThan(1);
    expect(draws.map((d) => d.id)).not.toContain('old');
    expect(draws.every((d) => d.jour === reg.info.codetoday)).toBe(true);
    const closing = draws.map((d) => d.heurefin);
    // Times written as HH:MM:SS sort correctly as plain text. The copy matters, since sort() works
    // in place and would otherwise make the comparison hold for whatever order came.
    expect(closing).toEqual([...closing].sort());
    expect(new Set(draws.map((d) => d.logo))).toEqual(new Set(['newyork', 'florida', 'georgia', 'chakle']));
    for (const card of s.cards.value) {
      expect(card.timeText).toMatch(card.draw.tirage === 'expire' ? /^expire$/ : /^(matin|midi|soir) \d\d:\d\d [AP]M$/);
    }
  });
});

describe('against a scripted server', () => {
  /** A seller signed in online: the refresh sends these credentials. */
  const ONLINE = { base: 'op1', username: 'A12', password: 'tok', codetoday: '7', jourcomplet: 'Dimanch' };
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(() => server.close());

  test('an empty server time leaves the local table and the list as they were', async () => {
    server.script('/heureborlette.php', jsonReply({ heurelotterie: '' }));
    // A good list is ready all the same, so if the refresh went on without a time, draw b would
    // show up.
    server.script('/tiragemaj.php', jsonReply([row({ id: 'b' })]));
    const { s } = await openDraws(`${server.url}/api`, [row({ id: 'a' })], ONLINE);
    expect(s.draws.value.map((d) => d.id)).toEqual(['a']);
    expect(server.received.filter((r) => r.path === '/tiragemaj.php')).toEqual([]);
    expect(s.serverAnswered.value).toBe(false);
  });

  test('a draw shows closed at its closing time, the list is asked for again then, and its card opens no sale', async () => {
    // Two seconds before the 12:59 draw closes; the 13:59 one stays open.
    server.script('/heureborlette.php', jsonReply({ heurelotterie: '2026-12-20 12:58:58' }));
    // Only the draw time of "a" varies between calls; "b" closes an hour later and serves as the
    // draw that must not change.
    const list = (first: string) => jsonReply([row({ id: 'a', tirage: first, heurefin: '12:59:00' }), row({ id: 'b', tirage: '13:59:30', heurefin: '13:59:00' })]);
    server.script('/tiragemaj.php', list('12:59:30'));
    // Emptied so that the wait below can count from zero: one request at opening and a second at
    // closing.
    server.received.length = 0;
    const { s, opened } = await openDraws(`${server.url}/api`, [], ONLINE);
    const closed = () => s.cards.value.map((c) => [c.draw.id, c.closed]);
    expect(closed()).toEqual([['a', false], ['b', false]]);

    // The server, asked after the closing second, has closed it (and answers once more only after).
    server.script('/tiragemaj.php', list('expire'));
    await until(() => server.received.filter((r) => r.path === '/tiragemaj.php').length === 2 || undefined, 10_000, 'the list asked again at closing');
    // The request has been received, but its reply may not have been stored and shown yet.
    await s.tasks.idle();
    expect(closed()).toEqual([['a', true], ['b', false]]);
    expect(s.draws.value.map((d) => d.tirage)).toEqual(['expire', '13:59:30']);

    // The first row is now 'expire': it gives the toast and no sale. The next tap does open one,
    // so the record must hold b alone.
    s.openVendreborlette(s.draws.value[0]);
    expect(rig.toasts.at(-1)).toBe('Tirage fermé');
    s.openVendreborlette(s.draws.value[1]);
    expect(opened.map((i) => i.drawId)).toEqual(['b']);
  });

  test('at its closing time a draw shows closed even when the server does not answer', async () => {
    // One second before closing at 12:59:00, so the test waits only briefly for the change.
    server.script('/heureborlette.php', jsonReply({ heurelotterie: '2026-12-20 12:58:59' }));
    server.script('/tiragemaj.php', jsonReply([row({ id: 'a', tirage: '12:59:30', heurefin: '12:59:00' })]));
    const { s, opened } = await openDraws(`${server.url}/api`, [], ONLINE);
    // Changed after the first refresh has finished: the screen has its time and its list, and from
    // here on can only count on its own clock.
    server.script('/heureborlette.php', { status: 503, body: 'down' });
    await until(() => s.cards.value[0]?.closed || undefined, 10_000, 'the card closed');
    // The server never marked this row 'expire', so the refusal has to come from the closing time
    // itself.
    s.openVendreborlette(s.draws.value[0]);
    expect(opened).toEqual([]);
    expect(rig.toasts.at(-1)).toBe('Tirage fermé');
  });

  test('a server with no draw today: once its reply has come, the screen knows the day is empty', async () => {
    server.script('/heureborlette.php', jsonReply({ heurelotterie: '2026-12-20 12:00:00' }));
    server.script('/tiragemaj.php', jsonReply([]));
    // The left-over row has day code 7, the same as the seller's today, so it would still be
    // listed if an empty reply did not clear the table.
    const { s } = await openDraws(`${server.url}/api`, [row({ id: 'yesterday-left-over' })], ONLINE);
    expect(s.draws.value).toEqual([]);
    // Tells a day without draws from a list that has not come yet; both have an empty list, and
    // without a network this flag stays false.
    expect(s.serverAnswered.value).toBe(true);
  });

  /** Each write answers in a later task, as the browser's database worker does. */
  async function slowWrites() {
    const conn = await SQLHelper.db();
    const later = () => new Promise((r) => setTimeout(r, 2));
    // Spreading an object copies its own properties but not the methods of its class, so each is
    // passed on by name; bind keeps "this" on the real connection.
    SQLHelper.useConnection({ ...conn, query: conn.query.bind(conn), queryText: conn.queryText.bind(conn), exec: conn.exec.bind(conn),
      getVersion: conn.getVersion.bind(conn), setVersion: conn.setVersion.bind(conn),
      // The 2 ms pause before a write leaves room for other code to run between two writes, which
      // is where refills could mix or a read could see half a table.
      run: async (sql, params) => (await later(), conn.run(sql, params)),
      batch: async (statements) => (await later(), conn.batch(statements)) });
  }

  test('two draws screens refreshing at once leave each draw once in the table', async () => {
    // "Continuer" pressed twice opens two screens; their refills must not interleave.
    server.script('/heureborlette.php', jsonReply({ heurelotterie: '2026-12-20 12:00:00' }));
    server.script('/tiragemaj.php', jsonReply(['a', 'b', 'c'].map((id) => row({ id }))));
    const { s } = await openDraws(`${server.url}/api`, [], ONLINE);
    await slowWrites();
    // Opening the second screen starts its refresh, and the first is told to refresh before
    // anything is awaited, so both are under way together.
    const second = rig.platform.nav.push('Tirage', { agentInfo: s.agentInfo, signOut: () => {} })!.state as TirageState;
    await Promise.all([s.tiragemaj(), second.tasks.idle()]);
    // Mixed refills would show here as repeated ids, such as a, a, b, b, or as missing ones.
    expect((await SQLHelper.getTiragesDuJour('7')).map((d) => d.id)).toEqual(['a', 'b', 'c']);
    expect(second.draws.value.map((d) => d.id)).toEqual(['a', 'b', 'c']);
  });

  test('a read while the table is refilled finds the whole old list or the whole new one', async () => {
    // a sales screen opened during a refresh reads the draws of its ticket from the table
    server.script('/heureborlette.php', jsonReply({ heurelotterie: '2026-12-20 12:00:00' }));
    server.script('/tiragemaj.php', jsonReply(['a', 'b', 'c'].map((id) => row({ id }))));
    const { s } = await openDraws(`${server.url}/api`, [], ONLINE);
    // Set only after the first list is stored, so the table goes from a, b, c to d, e, f and each
    // read can be placed on one side or the other.
    server.script('/tiragemaj.php', jsonReply(['d', 'e', 'f'].map((id) => row({ id }))));
    await slowWrites();
    // Each read is kept as one joined string, so a table caught halfway would stand out as an
    // empty string, "d" or "d,e".
    const seen = new Set<string>();
    let done = false;
    // Not awaited, so that the loop can read while the refill runs; finally sets done after a
    // failure as well, which lets the loop end.
    const refresh = s.tiragemaj().finally(() => (done = true));
    while (!done) {
      seen.add((await SQLHelper.getTiragesDuJour('7')).map((d) => d.id).join(','));
      // the writes answer from timers, which a loop of reads alone would keep waiting
      await new Promise((r) => setImmediate(r));
    }
    await refresh;
    // The last read of the loop may date from before the new list was in place; this one certainly
    // comes after the refresh.
    seen.add((await SQLHelper.getTiragesDuJour('7')).map((d) => d.id).join(','));
    expect([...seen].filter((l) => l !== 'a,b,c' && l !== 'd,e,f')).toEqual([]);
    // Without this check a refresh that changed nothing would pass, as the old list is an accepted
    // result too.
    expect(seen.has('d,e,f')).toBe(true);
  });

  test('a draw of the wrong type aborts the refresh: the table keeps its rows', async () => {
    server.script('/heureborlette.php', jsonReply({ heurelotterie: '2026-12-20 12:00:00' }));
    // actif is the number 1 where the rows carry the text '1'; one such field is enough to give up
    // the whole list.
    server.script('/tiragemaj.php', jsonReply([{ ...row({ id: 'b' }), actif: 1 }]));
    server.received.length = 0;
    const { s } = await openDraws(`${server.url}/api`, [row({ id: 'a' })], ONLINE);
    // Both requests were made, so the refresh stopped after receiving the list and not for want of
    // a server time.
    expect(server.received.map((r) => r.path)).toEqual(['/heureborlette.php', '/tiragemaj.php']);
    expect(s.draws.value.map((d) => d.id)).toEqual(['a']);
  });
});

test('without a network the stored draws of today show, by closing time; other days are left out', async () => {
  // Nothing is expected to answer at this address. The late draw is seeded before the early one,
  // so the order seen comes from the closing times and not from insertion.
  const { s } = await openDraws('http://127.0.0.1:9/api', [
    row({ id: 'late', heurefin: '21:45:00' }), row({ id: 'other-day', jour: '6', heurefin: '10:00:00' }), row({ id: 'early', heurefin: '09:55:00' }),
  ]);
  expect(s.draws.value.map((d) => d.id)).toEqual(['early', 'late']);
});

test('with no draws at all the list stays empty (the progress indicator)', async () => {
  const { s } = await openDraws('http://127.0.0.1:9/api');
  // Waits until the refresh has logged that it stopped; an empty list read earlier could simply
  // mean that it was still running.
  await until(() => rig.log.entries().some((l) => l.startsWith('draws: refresh stopped')) || undefined);
  expect(s.draws.value).toEqual([]);
  expect(s.serverAnswered.value).toBe(false);
});

test('cards: colours by change of lottery, times through the formatters, a closed draw shows "expire"', async () => {
  const names = ['A', 'A', 'B', 'C', 'D'];
  // Row i closes at 1i:25 and is drawn at 1i:30, so 10:25 to 14:25; the last one is marked
  // 'expire' instead of carrying a draw time.
  const { s } = await openDraws('http://127.0.0.1:9/api', names.map((n, i) => row({
    id: String(i), nomlotterie: n, heurefin: `1${i}:25:00`, tirage: i === 4 ? 'expire' : `1${i}:30:00`,
  })));
  const cards = s.cards.value;
  // The colour moves on when the lottery name changes from one row to the next: both A cards share
  // the first, then B, C and D take one each.
  expect(cards.map((c) => c.background)).toEqual(['#673AB7', '#673AB7', '#FF6E40', '#3F51B5', '#009688']);
  expect(cards.map((c) => c.nameColour)).toEqual(['#FFFFFF', '#FFFFFF', '#FFFFFF', 'rgba(255, 255, 255, 0.7)', 'rgba(255, 255, 255, 0.7)']);
  // Row 3 turns 13:30 into "midi 01:30 PM" and 13:25 into "01:25 PM". Row 4 is closed but still
  // shows its closing time, 14:25 as "02:25 PM".
  expect(cards.slice(3).map((c) => [c.timeText, c.closingText])).toEqual([['midi 01:30 PM', '01:25 PM'], ['expire', '02:25 PM']]);
  // A redraw of the same list keeps its colours.
  expect(s.colourCards(s.draws.value).map((c) => c.background)).toEqual(cards.map((c) => c.background));
});

test('a tap and the four tiles open their screens with their inputs', async () => {
  const { s, opened } = await openDraws('http://127.0.0.1:9/api', [row({ id: '42', lotterie: 'NY', jour: '7' })]);
  s.openVendreborlette(s.draws.value[0]);
  expect(opened).toEqual([{ printer: rig.platform.printer, agentInfo: s.agentInfo, signOut: s.signOut, lotteryCode: 'NY', drawId: '42', day: '7', copySheet: '' }]);
  s.openBoulsoti();
  s.openRapport();
  s.openFiche();
  s.openFichegenyen();
  // The first two entries are the draws screen and the sales screen opened by the tap, so the
  // tiles start at index 2.
  const pushed = rig.platform.nav.stack.value.slice(2).map((e) => [e.name, e.inputs]);
  expect(pushed).toEqual([
    ['Boulsoti', { agentInfo: s.agentInfo }],
    ['Rapport', { agentInfo: s.agentInfo }],
    ['Fiche', { agentInfo: s.agentInfo, signOut: s.signOut, printer: rig.platform.printer }],
    ['Fichegenyen', { agentInfo: s.agentInfo, signOut: s.signOut, printer: rig.platform.printer }],
  ]);
});

test('"Kontras fò" is kept in the preferences, on and off, for the next start', async () => {
  const { s } = await openDraws('http://127.0.0.1:9/api');
  expect(s.highContrast.value).toBe(false);
  // Off is tried after on, because switching back has to be stored too and not just fall back to
  // the default.
  for (const on of [true, false]) {
    s.setHighContrast(on);
    // A new Look on the same preferences reads what a next start would find, so the value has to
    // be in the store and not only in the open screen.
    expect([s.highContrast.value, new Look(rig.platform.prefs).highContrast.value]).toEqual([on, on]);
  }
});
