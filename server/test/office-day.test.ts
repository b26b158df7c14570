/*
 * Drives a running office server over HTTP, once per storage backend, and checks its answers, its
 * live pages and what it leaves in the store. Each of the three suites starts its own server in
 * beforeAll and shares it among its tests, so clock, settings, accounts and sales carry over from
 * one test to the next; tests that move the clock put it back in a finally block. Requests go
 * through officeClient, while setup and some checks read or write the store directly. Tables of
 * cases are built before any server runs, so whatever depends on `t` in them is a function or a
 * placeholder filled in later.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hashesDone, hashSecret } from '../src/auth.ts';
import { addOfficeUser, setOfficePassword, setOfficeUserActive } from '../src/repo/office.ts';
import { addOperator } from '../src/repo/operators.ts';
import { loadSettings, now, setSetting } from '../src/settings.ts';
import type { Reader } from '../src/db/database.ts';

/** the clock the server reads: the fixture fixes it */
const clockOf = async (db: Reader) => now(await loadSettings(db), Date.now);
import { officeClient, type Live, type Session } from './office-support.ts';
import { backends, FIXTURE_DAY, numberSheet, play, register, startTestServer, submit, until, type Info, type TestServer } from './support.ts';

// The back office through an operator's working day: a session that slides and says why it
// ended, live pages that end with it and are capped, bad input refused, reads that write
// nothing, changes made on a stale version refused.

const maxAge = (h: Headers) => Number(/Max-Age=(\d+)/.exec(h.get('set-cookie') ?? '')?.[1] ?? NaN);

// The accounts are kept apart on purpose of the tests: temp is disabled and given new passwords
// again and again, moved ends up disabled, and boss2 fills its own quota of live pages. Using boss
// for one of these would disturb the tests that sign in as boss.
describe.each(backends)('the office through a working day on $name', (backend) => {
  let t: TestServer;
  let o: ReturnType<typeof officeClient>;
  let info: Info;
  const day = FIXTURE_DAY;
  // A function, because `t` is still undefined while the describe body runs and gets its value in
  // beforeAll.
  const exposurePath = () => `/draws/${t.slots.open}/${day}/exposure/events`;

  beforeAll(async () => {
    // a short idle timeout: a stream is cut unless its heartbeat comes well within it
    t = await startTestServer(backend, 2, { limits: { idleTimeoutMs: 1200 } });
    o = officeClient(t.server.address);
    await t.store.write(async (tx) => {
      for (const login of ['boss', 'boss2', 'temp', 'moved']) await addOfficeUser(tx, login, 'admin', await hashSecret(`${login}-password`));
      await addOfficeUser(tx, 'clerk', 'viewer', await hashSecret('clerk-password'));
    });
    info = await register(t.client, t.sellers[0]);
  });
  // When startTestServer throws, `t` stays undefined; the `?.` keeps the cleanup from adding a
  // second error to the first.
  afterAll(async () => t?.close());

  test('the cookie slides with the session: an operator at work every 15 s stays in; an idle one is told so', async () => {
    await t.store.write((tx) => setSetting(tx, 'office.idle_minutes', '1'));
    try {
      const s = await o.signIn('boss', 'boss-password');
      const seen: number[] = [];
      // Twelve requests, 15 s apart, span three times the one-minute idle limit, so the session
      // can last to the end only if requests renew it. At sec = 75 the clock reads 10:01:15.
      for (let sec = 15; sec <= 180; sec += 15) {
        await t.setClock(`${day} 10:0${Math.floor(sec / 60)}:${String(sec % 60).padStart(2, '0')}`);
        const r = await o.call('GET', '/session', s);
        expect(r.status).toBe(200);
        // A reply without a renewed cookie gives NaN here, which makes Math.min below NaN and
        // fails the comparison, so a single missing Set-Cookie is enough to fail the test. The
        // bound itself is 60 − 15 = 45 s, less one second of slack.
        seen.push(maxAge(r.headers));
      }
      // never less than the idle time minus the quarter of it a touch may lag
      expect(Math.min(...seen)).toBeGreaterThanOrEqual(44);
      // The last request was at 10:03:00, so this one comes 61 s later, one second over the limit.
      await t.setClock(`${day} 10:04:01`);
      expect(await o.call('GET', '/session', s)).toMatchObject({ status: 401, body: { ended: 'idle', message: 'session ended: idle' } });
    } finally {
      // Later tests on this server count on the 10:00:00 clock and on sessions that outlast a
      // minute, so both are restored even when an expectation above failed.
      await t.setClock(`${day} 10:00:00`);
      await t.store.write((tx) => setSetting(tx, 'office.idle_minutes', '30'));
    }
  });

  // each way a session ends: its next request says why, and its live page is closed by the server
  const endings: [string, string, string, (s: Session) => Promise<unknown>][] = [
    ['signed out', 'signed-out', 'signed out', (s) => o.call('POST', '/logout', s)],
    ['the account disabled', 'disabled', 'account disabled', () => t.store.write(async (tx) => setOfficeUserActive(tx, 'temp', false, await clockOf(tx)))],
    ['the password changed', 'password-changed', 'password changed', async () => {
      // Hashed before the write begins, so the transaction does not stay open while the hash is
      // worked out.
      const hash = await hashSecret('new-password');
      return t.store.write(async (tx) => setOfficePassword(tx, 'temp', hash, await clockOf(tx)));
    }],
    ['idle', 'idle', 'session ended: idle', (s) => t.store.write((tx) => tx.updateTable('office_sessions').set({ last_ms: 0 }).where('csrf', '=', s.csrf).execute())],
  ];
  // Each case runs a whole life of a session: sign in, open a live page, end the session, then
  // compare the page's last event with the next reply. The idle case leaves the clock alone and
  // sets last_ms to 0 on the one row with this session's csrf, which makes the session look unused
  // for ages.
  test.each(endings)('%s: the next request gets 401 saying why, and the open live page ends', async (_case, reason, message, end) => {
    // The case before may have left temp disabled or with new-password, so both are reset here.
    // This has to come before the sign-in, because a password change is itself one of the things
    // that end a session.
    const hash = await hashSecret('temp-password');
    await t.store.write(async (tx) => {
      await setOfficeUserActive(tx, 'temp', true, await clockOf(tx));
      await setOfficePassword(tx, 'temp', hash, await clockOf(tx));
    });
    const s = await o.signIn('temp', 'temp-password');
    const page = await o.live(exposurePath(), s);
    expect(page.status).toBe(200);
    // Waiting for a first event proves the page was streaming before the session ended; otherwise
    // a page that never started could pass for one the server closed.
    await until(async () => page.text().includes('data: '));
    await end(s);
    // ended() turns true only when the server closes the stream, so by then the text holds the
    // last event in full. The same reason must come back from an ordinary request afterwards,
    // which means it outlives the stream.
    await until(async () => page.ended());
    expect(page.text()).toContain(`event: ended\ndata: ${JSON.stringify({ ended: reason, message })}`);
    expect(await o.call('GET', '/sellers', s)).toMatchObject({ status: 401, body: { ended: reason, message } });
  });

  test('a cookie the server never gave is "sign in first"', async () => {
    // The reason `none` sets a cookie that matches no session apart from one whose session has
    // ended, which gets its own reason.
    expect(await o.call('GET', '/limits', { cookie: 'mok_office=made-up' })).toMatchObject({ status: 401, body: { ended: 'none', message: 'sign in first' } });
  });

  test('live pages are capped per session (429) and per process (503), with a message; a quiet one outlives the idle timeout', async () => {
    const s = await o.signIn('boss2', 'boss2-password');
    const pages: Live[] = [];
    try {
      for (let i = 0; i < 4; i++) pages.push(await o.live(exposurePath(), s));
      expect(pages.map((p) => p.status)).toEqual([200, 200, 200, 200]);
      // A refused page is not a stream: live() has already read its whole body, so the text can be
      // parsed as JSON at once.
      const fifth = await o.live(exposurePath(), s);
      expect([fifth.status, JSON.parse(fifth.text()).message]).toEqual([429, expect.stringMatching(/at most 4 live pages/)]);
      // The four pages boss2 holds open now fill the limit for the whole process. The clerk has no
      // page yet, so the 503 cannot come from the cap per session.
      await t.store.write((tx) => setSetting(tx, 'office.streams_max', '4'));
      const other = await o.live(exposurePath(), await o.signIn('clerk', 'clerk-password'));
      expect([other.status, JSON.parse(other.text()).message]).toEqual([503, expect.stringMatching(/as many live pages as it can/)]);
      // three heartbeats take longer than the idle timeout (1.2 s): a page the timeout cut would stop before them
      await until(async () => (pages[0].text().match(/: beat/g) ?? []).length >= 3 || pages[0].ended());
      expect(pages[0].ended()).toBe(false);
      // a page closed frees its place
      await pages.pop()!.stop();
      let again: Live | undefined;
      // The server may notice the closed connection a little later, so opening is tried again
      // until it works. The check on `again` keeps a further page from being opened after a
      // success. Both caps stand at four here, so the place must be freed in each of them.
      await until(async () => {
        if (again?.status !== 200) again = await o.live(exposurePath(), s);
        return again.status === 200;
      });
      pages.push(again!);
    } finally {
      // The next test opens live pages on this server too, so the low limit must not outlast this
      // one. Stopping the pages, the reopened one included, frees their places.
      await t.store.write((tx) => setSetting(tx, 'office.streams_max', '200'));
      for (const p of pages) await p.stop();
    }
  });

  /** every table's row count */
  const counts = async () => {
    const tables = ['draw_instances', 'number_limits', 'office_audit', 'settings', 'slots', 'lotteries', 'sellers', 'tickets'] as const;
    // A driver may return a count as a string or a bigint, hence Number(). The result maps table
    // name to count, such as `{ draw_instances: 3, … }`, so a failed comparison names the table
    // that grew.
    return Object.fromEntries(await Promise.all(tables.map(async (n) => [n, Number((await t.store.db.selectFrom(n).select((e) => e.fn.countAll().as('c')).executeTakeFirstOrThrow()).c)])));
  };

  test('reads make no draw instance, for any date; a day the draw does not run is 404; days long past take no limits or previews', async () => {
    const admin = await o.signIn('boss', 'boss-password');
    const viewer = await o.signIn('clerk', 'clerk-password');
    // a draw held on Mondays only; the fixture's day is a Sunday
    const lotteries = (await o.call('GET', '/lotteries', admin)).body;
    // The version just read goes along, as a schedule change on a stale one is refused. The reply
    // lists the slots, and the first is used below as a draw that does not run on the fixture's
    // day.
    const monday = await o.call('POST', '/lotteries/1/schedule', admin, { weekday: '1', tirage: '15:00:00', heurefin: '14:50:00', version: lotteries.find((l: any) => l.id === '1').version });
    expect(monday.status).toBe(200);
    // Counted after the schedule change, so that what this change wrote does not show up as a
    // difference. The sale further down comes after the comparison for the same reason.
    const before = await counts();
    // All three dates are Sundays, so the evening draw runs on each and the answer is an empty
    // exposure with a version, not a 404.
    for (const date of [day, '1970-01-04', '2030-06-02']) {
      const x = await o.call('GET', `/draws/${t.slots.evening}/${date}/exposure`, viewer);
      expect([x.status, x.body.sold, x.body.version]).toEqual([200, 0, expect.any(String)]);
    }
    const page = await o.live(`/draws/${t.slots.evening}/${day}/exposure/events`, viewer);
    await until(async () => page.text().includes('data: '));
    await page.stop();
    // call() reads a reply to its end, which would not return on an open stream. It can be used on
    // the events path here because the request is refused with a plain JSON body.
    expect(await o.call('GET', `/draws/${monday.body.slots[0]}/${day}/exposure`, viewer)).toMatchObject({ status: 404, body: { message: 'no such draw that day' } });
    expect(await o.call('GET', `/draws/${monday.body.slots[0]}/${day}/exposure/events`, viewer)).toMatchObject({ status: 404, body: { message: 'no such draw that day' } });
    const longPast = [
      ['PUT', `/draws/${t.slots.open}/1900-01-07/numbers`, { mode: '1', optionn: '0', boul: '33', amount: '0', version: 'v' }],
      ['POST', `/draws/${t.slots.open}/1900-01-07/results/preview`, { p3: '123', p4: '4567' }],
      ['POST', `/draws/${t.slots.open}/2026-09-20/results`, { p3: '123', p4: '4567' }],
    ] as const;
    // These dates are Sundays as well, so the weekday is not what refuses them. The limit is sent
    // with the made-up version `v`, yet the answer is 400 and not 409: the date is judged before
    // the version.
    for (const [m, p, b] of longPast) expect(await o.call(m, p, admin, b)).toMatchObject({ status: 400, body: { message: expect.stringMatching(/long past/) } });
    expect(await counts()).toEqual(before);
    // the live page of a draw that had no instance follows its first sale
    const later = await o.live(`/draws/${t.slots.evening}/${day}/exposure/events`, viewer);
    try {
      // The first event must be in before the sale is made; only then does `"sold":25` show that
      // the page followed the sale and did not merely start from it.
      await until(async () => later.text().includes('data: '));
      const sheet = await numberSheet(t.client, info, [{ lotterie: '2', tirage: String(t.slots.evening), plays: [play('41', '25')] }]);
      expect((await submit(t.client, info, sheet)).records?.map((r) => r.status)).toEqual([200, 200]);
      await until(async () => later.text().includes('"sold":25'));
    } finally {
      await later.stop();
    }
  });

  test('a sign-in with an unknown or disabled login does the same password work as a wrong password', async () => {
    await t.store.write(async (tx) => setOfficeUserActive(tx, 'moved', false, await clockOf(tx)));
    const work: unknown[] = [];
    // moved is disabled but gets its right password, so only the disabling can refuse it;
    // nobody-here has no account at all. Both must match the plain wrong password in status,
    // message and number of hashes, which leaves nothing in the reply to tell the three apart.
    for (const [login, password] of [['boss', 'wrong-password'], ['nobody-here', 'wrong-password'], ['moved', 'moved-password']]) {
      // The counter is read right before and after one sign-in, and the sign-ins run one after
      // another, so the difference belongs to this login alone.
      const before = hashesDone();
      const r = await o.signIn(login, password);
      work.push([r.status, r.body.message, hashesDone() - before]);
    }
    expect(work).toEqual([[401, 'wrong login or password', 1], [401, 'wrong login or password', 1], [401, 'wrong login or password', 1]]);
  });
});

// Two admins are signed in side by side, `a` as boss and `b` as boss2, to play the operators who
// collide. The refused forms run first and must leave no trace, which the later count of audit
// rows relies on.
describe.each(backends)('office changes on $name: bad input and stale versions', (backend) => {
  let t: TestServer;
  let o: ReturnType<typeof officeClient>;
  let a: Session;
  let b: Session;
  const day = FIXTURE_DAY;

  beforeAll(async () => {
    t = await startTestServer(backend, 2);
    o = officeClient(t.server.address);
    await t.store.write(async (tx) => {
      await addOfficeUser(tx, 'boss', 'admin', await hashSecret('boss-password'));
      await addOfficeUser(tx, 'boss2', 'admin', await hashSecret('boss2-password'));
    });
    a = await o.signIn('boss', 'boss-password');
    b = await o.signIn('boss2', 'boss2-password');
  });
  afterAll(async () => t?.close());

  /** what a refused change must leave as it was */
  const snapshot = async () => {
    // Compared as text, so rows are sorted by id or key to give the same string when nothing
    // changed. The audit ids are included because a refused change must not be recorded either.
    const db = t.store.db;
    return JSON.stringify(await Promise.all([
      db.selectFrom('sellers').selectAll().orderBy('id').execute(),
      db.selectFrom('settings').selectAll().orderBy('key').execute(),
      db.selectFrom('lotteries').selectAll().orderBy('id').execute(),
      db.selectFrom('slots').selectAll().orderBy('id').execute(),
      db.selectFrom('number_limits').selectAll().execute(),
      db.selectFrom('draw_instances').selectAll().orderBy('id').execute(),
      db.selectFrom('office_audit').select('id').execute(),
    ]));
  };

  // every field of every form, each with the values a screen may send wrong; the rest of the form is right
  const forms: [string, string, Record<string, unknown>, Record<string, unknown[]>][] = [
    ['PUT', '/limits/1', { amount: '100', version: 'v' }, { amount: ['-1', 'abc', '', '1.5', '99999999999999', 100] }],
    ['PUT', `/draws/{open}/${day}/numbers`, { mode: '1', optionn: '0', boul: '33', amount: '0', version: 'v' },
      { amount: ['-1', 'abc', '1.5', '99999999999999'], boul: ['abc', '123', ''], mode: ['9', ''], optionn: ['7'] }],
    ['POST', '/lotteries', { id: '9', nom: 'Texas', sigle: 'TX', logo: 'texas', prix_mgratis: '1000' },
      { id: ['', 'a b', 'x'.repeat(21)], nom: ['', '  '], sigle: [''], logo: ['Bad Logo', ''], prix_mgratis: ['-1', 'abc', '1.5', '99999999999999999999'] }],
    ['POST', '/lotteries/1/schedule', { weekday: '7', tirage: '18:00:00', heurefin: '17:50:00', version: 'v' },
      { weekday: ['8', '', 'mon'], tirage: ['25:00:00', 'abc', ''], heurefin: ['12:61:00', '', '18:00:01'] }],
    ['POST', `/draws/{open}/${day}/results`, { p3: '123', p4: '4567' }, { p3: ['12', 'abcd', '', '1234'], p4: ['123', '12345', ''] }],
    ['POST', '/sellers', { operator: 'op1', numero: '3001', agent: 'Z1', nom: 'Nouvo', commission: '10', chakmgratis: '0', limitemgratis: '0' },
      { numero: ['', '12a'], agent: ['', 'a b'], nom: ['', '  '], commission: ['-1', 'abc', '101', '99999999999999'], chakmgratis: ['1.5', '-1'], limitemgratis: ['abc', '101'], operator: ['nobody'] }],
    ['PUT', '/sellers/2001/terms', { commission: '12', version: 'v' }, { commission: ['-1', 'abc', '101'], chakmgratis: ['1.5'], limitemgratis: ['-1'] }],
  ];
  // Turns the table into one case per wrong value, with a single field replaced each time. The
  // first form gives six cases, such as amount `"-1"` with the body `{ amount: '-1', version: 'v'
  // }`. JSON.stringify keeps the number 100 apart from the text "100" in the title: the number is
  // refused, as form fields come as text.
  const cases = forms.flatMap(([m, p, base, bad]) =>
    Object.entries(bad).flatMap(([field, values]) => values.map((v) => [m, p, field, JSON.stringify(v), { ...base, [field]: v }] as const)));

  // Where the form carries a version it is the made-up `v`, so a 400 in place of a 409 shows that
  // fields are checked before the version.
  test.each(cases)('%s %s with %s = %s: 400 with a message, nothing saved', async (method, path, _field, _value, body) => {
    const before = await snapshot();
    // The slot number is known only once the server runs, long after the cases were built, so the
    // path carries `{open}` until now.
    const r = await o.call(method, path.replace('{open}', String(t.slots.open)), a, body);
    expect(r.status).toBe(400);
    expect(r.body.message).toMatch(/\w/);
    // A bad field must be caught by its own check; a message of the general server error kind
    // would mean the value got further than that.
    expect(r.body.message).not.toMatch(/server error/);
    expect(await snapshot()).toBe(before);
  });

  // 2026-02-30 has the shape of a date but is not in the calendar, so a check of the pattern alone
  // would let it through.
  test.each([
    ['a period ending before it starts', `/reports?from=${day}&to=2026-12-19`],
    ['a date that is not one', '/reports?from=2026-02-30'],
    ['the CSV of a period ending before it starts', `/reports.csv?from=${day}&to=2026-12-19`],
    ['sales by hour of no date', '/sales-by-hour?from=abc'],
  ])('%s is refused with 400', async (_case, path) => {
    expect(await o.call('GET', path, a)).toMatchObject({ status: 400, body: { message: expect.stringMatching(/period/) } });
  });

  // each thing two operators may change at once: how its version is read, and a change of it
  const things: [string, (s: Session) => Promise<string>, (s: Session, version: string, n: number) => ReturnType<typeof o.call>, () => string][] = [
    ['the limits', async (s) => (await o.call('GET', '/limits', s)).body.version, (s, version, n) => o.call('PUT', '/limits/1', s, { amount: String(2000 + n), version }), () => 'limit.1'],
    ['a number limit', async (s) => (await o.call('GET', `/draws/${t.slots.open}/${day}/exposure`, s)).body.version,
      (s, version, n) => o.call('PUT', `/draws/${t.slots.open}/${day}/numbers`, s, { mode: '1', optionn: '0', boul: '44', amount: String(100 + n), version }), () => `draw:${t.slots.open}:${day}:1:44`],
    ['a seller\'s terms', async (s) => (await o.call('GET', '/sellers', s)).body.find((x: any) => x.numero === '2001').version,
      (s, version, n) => o.call('PUT', '/sellers/2001/terms', s, { commission: String(10 + n), version }), () => 'seller:2001'],
    ['a lottery\'s schedule', async (s) => (await o.call('GET', '/lotteries', s)).body.find((x: any) => x.id === '2').version,
      (s, version, n) => o.call('POST', '/lotteries/2/schedule', s, { weekday: '7', tirage: '21:00:00', heurefin: `20:4${n}:00`, version }), () => 'lottery:2'],
  ];
  // Follows one collision through: both read the same version, boss saves with n = 1, boss2 is
  // refused with n = 2, then saves with n = 3. A different n each time gives a different value,
  // for the limits 2001, 2002 and 2003, so no change is a repeat of what is already stored.
  test.each(things)('%s: a change made on a stale version is refused with 409 naming who changed it, and goes through once read again', async (_thing, read, change, target) => {
    const [va, vb] = [await read(a), await read(b)];
    expect(va).toBe(vb);
    expect((await change(a, va, 1)).status).toBe(200);
    const stale = await change(b, vb, 2);
    // The exact time can be expected because this suite never moves the fixture's clock.
    expect(stale).toMatchObject({ status: 409, body: { message: `changed by boss at ${day} 10:00:00` } });
    // The refusal carries the current version, the same one a new read returns, so the retry below
    // can use it directly.
    expect(stale.body.version).toBe(await read(b));
    expect((await change(b, stale.body.version, 3)).status).toBe(200);
    const audit = (await o.call('GET', '/audit', a)).body.filter((r: any) => r.target === target());
    // newest first: only the two changes made on a fresh version are on record
    expect(audit.slice(0, 2).map((r: any) => r.login)).toEqual(['boss2', 'boss']);
    // The refused change leaves no row. The count also needs this target to have had no earlier
    // change on this server, so a test added above that edits the same thing would break it.
    expect(audit.length).toBe(2);
  });
});

/** Rows of a CSV file as a spreadsheet splitting on `sep` reads them: a cell starting with a quote runs to its closing quote, the rest to the separator. */
function readCsv(text: string, sep: string): string[][] {
  // Lines are cut before quotes are looked at, so a cell holding a CRLF would fall apart; the
  // names used with this reader have none. Empty lines, such as the one after the last CRLF, are
  // dropped.
  return text.split('\r\n').filter((l) => l !== '').map((line) => {
    const cells: string[] = [];
    let i = 0;
    // Each turn reads one cell and leaves `i` on the separator or at the end of the line. A
    // separator at the very end still yields an empty last cell: `a,` gives `a` and an empty
    // string.
    for (;;) {
      let cell = '';
      if (line[i] === '"') {
        for (i++; i < line.length; i++) {
          // Inside quotes a doubled quote stands for one: the first is added and `i` moves to the
          // second, which the loop then steps over, so `"a""b"` reads as `a"b`.
          if (line[i] !== '"') cell += line[i];
          else if (line[i + 1] === '"') cell += line[i++];
          else {
            // `break` skips the loop's own increment, so the closing quote is stepped over here.
            i++;
            break;
          }
        }
      }
      // Reads a cell without quotes whole, and also what follows a closing quote. That happens
      // when the file is split on another separator than its own: with `;`, the line `"x;y",5` is
      // the single cell `x;y,5`.
      while (i < line.length && line[i] !== sep) cell += line[i++];
      cells.push(cell);
      if (i >= line.length) return cells;
      i++;
    }
  });
}

describe.each(backends)('office rules on $name', (backend) => {
  let t: TestServer;
  let o: ReturnType<typeof officeClient>;
  let admin: Session;
  const day = FIXTURE_DAY;

  beforeAll(async () => {
    t = await startTestServer(backend, 2);
    o = officeClient(t.server.address);
    await t.store.write(async (tx) => {
      await addOfficeUser(tx, 'boss', 'admin', await hashSecret('boss-password'));
      await addOfficeUser(tx, 'guesser', 'admin', await hashSecret('guesser-password'));
      // The tests below move the clock as far as 12:20 while admin signed in before them, so the
      // session needs a limit longer than those hours.
      await setSetting(tx, 'office.idle_minutes', '600');
    });
    admin = await o.signIn('boss', 'boss-password');
    await register(t.client, t.sellers[0]);
  });
  afterAll(async () => t?.close());

  // Uses an account of its own, so the lock does not touch boss, whose session the other tests
  // share.
  test('a login locked by five wrong passwords stays locked 15 minutes, then takes the right one', async () => {
    try {
      for (let i = 0; i < 5; i++) expect((await o.signIn('guesser', 'wrong-password')).status).toBe(401);
      // Even the right password gets 429 during the lock, up to a second before its end. These
      // tries do not lengthen it either: the lock from 10:00:00 is over at 10:15:01.
      for (const at of ['10:00:16', '10:14:59']) {
        await t.setClock(`${day} ${at}`);
        expect((await o.signIn('guesser', 'guesser-password')).status).toBe(429);
      }
      await t.setClock(`${day} 10:15:01`);
      expect((await o.signIn('guesser', 'guesser-password')).status).toBe(200);
    } finally {
      await t.setClock(`${day} 10:00:00`);
    }
  });

  test('the sellers list shows what the office may see of a seller, its lock as it is', async () => {
    // The lock is written straight into the store, with an end far beyond the fixture's clock, so
    // it is in force whenever the list is read.
    await t.store.write((tx) => tx.insertInto('signin_attempts').values({ numero: '2002', machine: 'M-9', attempts: 5, since_ms: 0, locked_until_ms: 8.64e15, expires_ms: 8.64e15 }).execute());
    const list = (await o.call('GET', '/sellers', admin)).body;
    // The exact list holds because the test that adds sellers runs later on this server.
    expect(list.map((s: any) => [s.numero, s.locked])).toEqual([['2001', false], ['2002', true], ['9001', false]]);
    // The whole set of keys is compared, so a field added to the reply fails here until it is
    // listed too. Sorting both sides leaves the order of the fields open.
    expect(Object.keys(list[0]).sort()).toEqual(['active', 'agent', 'adresse', 'chakmgratis', 'commission', 'limitemgratis', 'locked', 'machine', 'nom', 'numero', 'operator', 'today', 'version', 'ville', 'zone'].sort());
  });

  // The rows depend on their order and on beforeAll: enable needs the seller that disable left
  // inactive, and release-machine needs the machine tied to it by register.
  test.each([
    ['disable', 'seller-disable', { active: true }, { active: false }],
    ['enable', 'seller-enable', { active: false }, { active: true }],
    ['release-machine', 'seller-release-machine', { machine: 'M-1' }, { machine: null }],
    ['unlock', 'seller-unlock', { locked: true }, { locked: false }],
  ])('%s is audited with the seller before and after', async (path, action, before, after) => {
    // Unlock has nothing to show unless a lock is there, so one is put in for this case alone.
    if (path === 'unlock') await t.store.write((tx) => tx.insertInto('signin_attempts').values({ numero: '2001', machine: 'M-8', attempts: 5, since_ms: 0, locked_until_ms: 8.64e15, expires_ms: 8.64e15 }).execute());
    expect((await o.call('POST', `/sellers/2001/${path}`, admin, {})).status).toBe(200);
    // The audit comes newest first, so the first row is the change just made. Its before and after
    // are JSON text, of which only the field that changed is compared.
    const row = (await o.call('GET', '/audit', admin)).body[0];
    expect([row.action, JSON.parse(row.before), JSON.parse(row.after)]).toEqual([action, expect.objectContaining(before), expect.objectContaining(after)]);
  });

  test('edges a rule must take: a commission of 100, sales closing at the draw time; a draw is closed at exactly its closing time', async () => {
    const seller = (await o.call('GET', '/sellers', admin)).body.find((s: any) => s.numero === '2002');
    expect(await o.call('PUT', '/sellers/2002/terms', admin, { commission: '100', version: seller.version })).toMatchObject({ status: 200, body: { commission: 100 } });
    const lottery = (await o.call('GET', '/lotteries', admin)).body.find((l: any) => l.id === '1');
    // Equal times are the last that pass: the table of bad input above has the same draw refused
    // with a closing time of 18:00:01. Likewise 101 is refused as a commission where 100 is taken.
    expect((await o.call('POST', '/lotteries/1/schedule', admin, { weekday: '7', tirage: '18:00:00', heurefin: '18:00:00', version: lottery.version })).status).toBe(200);
    const open = async (time: string) => {
      await t.setClock(`${day} ${time}`);
      return (await o.call('GET', `/draws/${day}`, admin)).body.find((d: any) => d.slot === t.slots.open).open;
    };
    try {
      // The two calls run one after the other, each setting the clock before it reads, so each
      // answer belongs to its own time. The draw closes at 12:20:00 and that second already counts
      // as closed.
      expect([await open('12:19:59'), await open('12:20:00')]).toEqual([true, false]);
    } finally {
      await t.setClock(`${day} 10:00:00`);
    }
  });

  test('a second operator with a code in use is refused', async () => {
    // The error thrown inside the write must come out as the rejection of the write itself.
    await expect(t.store.write((tx) => addOperator(tx, 'op1', 'Again'))).rejects.toThrow('operator op1 exists already');
  });

  test("the worst case of a two-digit number counts all three prizes it may win", async () => {
    // the second seller: the first's machine was released above
    const info = await register(t.client, t.sellers[1]);
    // This must stay the only sale on the draw in this suite, since the worst case is read for the
    // draw as a whole. It also needs the clock back at 10:00:00, before sales close at 12:20.
    const sheet = await numberSheet(t.client, info, [{ lotterie: '1', tirage: String(t.slots.open), plays: [play('23', '10')] }]);
    expect((await submit(t.client, info, sheet)).records?.map((r) => r.status)).toEqual([200, 200]);
    // 10 × (50 + 20 + 10): 23 may come out as all three lots
    expect((await o.call('GET', `/draws/${t.slots.open}/${day}/exposure`, admin)).body.worst).toBe(800);
  });

  test('the CSV shows every formula lead as text, read with ",", ";" or a tab', async () => {
    // Each name hides a formula lead in another place: at the start, after blanks, or behind a
    // character that one of the three readers takes for a separator. `Jean;=1+2` is harmless split
    // on commas, but split on `;` it would leave a cell `=1+2`.
    const names = ['Jean;=1+2', ' =SUM(A1)', '\t=1', '-2+3', '@cmd', '+1', 'Jean,=1', 'a\t=b', 'Paul "le" Grand, -5'];
    for (const [i, nom] of names.entries()) {
      const r = await o.call('POST', '/sellers', admin, { operator: 'op1', numero: String(5000 + i), agent: `C${i}`, nom });
      expect(r.status).toBe(200);
    }
    // The reply is not JSON, so call() hands it back as plain text.
    const file = (await o.call('GET', `/reports.csv?from=${day}&to=${day}`, admin)).body as string;
    for (const sep of [',', ';', '\t']) {
      for (const cell of readCsv(file, sep).flat()) {
        // a number may start with "-"; nothing else starts with a formula lead
        if (/^\s*[=+\-@]/.test(cell)) expect(cell).toMatch(/^-\d+$/);
      }
    }
    // split on its own separator, each name reads back, led by an apostrophe where it could run
    const byNumero = new Map(readCsv(file, ',').map((r) => [r[0], r[2]]));
    // `\t=1` gets two apostrophes, one before the tab and one before the `=`, because a reader
    // splitting on tabs would start a new cell at the `=`. Blanks before a lead are kept, with the
    // apostrophe placed after them.
    expect(names.map((_, i) => byNumero.get(String(5000 + i)))).toEqual(["Jean;'=1+2", " '=SUM(A1)", "'\t'=1", "'-2+3", "'@cmd", "'+1", "Jean,'=1", "a\t'=b", 'Paul "le" Grand, \'-5']);
  });
});
