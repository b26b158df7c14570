/*
 * Drives the books over HTTP from both sides, as the office admin and as a seller, and checks the
 * replies against hand-computed amounts and some table rows. Each test starts a fresh server with
 * one admin and one registered seller, so totals are exact and tests do not depend on each other.
 * The main path is to sell, move the clock, enter results, pay, and then read reports or the
 * statement. `t`, `info` and `admin` are replaced before each test, and the helpers read them when
 * called, so a new seller session takes effect at once.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { hashSecret } from '../src/auth.ts';
import { enterResults } from '../src/repo/draws.ts';
import { addOfficeUser } from '../src/repo/office.ts';
import { loadSettings, now, setSetting } from '../src/settings.ts';
import { backends, creds, FIXTURE_DAY, numberSheet, play, register, secondProcess, startTestServer, stopProcess, submit, type Info, type Sheet, type SheetPlay, type TestServer } from './support.ts';

// The operator's books over HTTP: each sale's own commission, the seller's statement carried
// from day to day, closed days, payouts waiting for approval and the office's void.

const DAY2 = '2026-12-21';
/**
 * These days follow FIXTURE_DAY directly, so a statement from it to DAY3 has exactly three rows.
 * DAY2 is a Monday, which the slot lookup by weekday 1 relies on.
 */
const DAY3 = '2026-12-22';

describe.each(backends)('the books on $name', (backend) => {
  let t: TestServer;
  let info: Info;
  let admin: { cookie: string; csrf: string };
  // The default base is evaluated at each call, after `beforeEach` has set `t`; passing another
  // base reaches a second server process.
  const url = (p: string, base = t.server.address) => `${base}/office/api${p}`;

  // Reads the reply as text first and parses it only when it is declared as JSON, because the CSV
  // routes return plain text. With `base`, the same admin cookie and token go to another process.
  async function call(method: string, path: string, body?: unknown, base?: string) {
    const headers: Record<string, string> = { cookie: admin.cookie, 'x-csrf-token': admin.csrf };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(url(path, base), { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await res.text();
    return { status: res.status, body: res.headers.get('content-type')?.startsWith('application/json') ? JSON.parse(text) : text };
  }

  // The admin and the idle limit must be stored before the sign-in, and that limit must be long
  // enough because the `admin` session is never renewed, even when the clock jumps by days.
  beforeEach(async () => {
    t = await startTestServer(backend, 1);
    await t.store.write(async (tx) => {
      await addOfficeUser(tx, 'boss', 'admin', await hashSecret('boss-password'));
      // office sessions kept alive over the days these tests move the clock by
      await setSetting(tx, 'office.idle_minutes', '99999');
    });
    const res = await fetch(url('/login'), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ login: 'boss', password: 'boss-password' }) });
    admin = { cookie: (res.headers.get('set-cookie') ?? '').split(';')[0], csrf: (await res.json()).csrf };
    info = await register(t.client, t.sellers[0]);
  });
  afterEach(() => t.close());

  // Moves the clock before registering, so the new seller session starts on the new day. Tests
  // that only move the hour within a day call `t.setClock` directly and keep their session.
  const at = async (date: string, time: string) => {
    await t.setClock(`${date} ${time}`);
    // a seller's session lasts a day: the seller signs in again on a later day
    info = await register(t.client, t.sellers[0]);
  };
  // Sells one sheet with a single draw and asserts that it was accepted, so a refused sale fails
  // here and not later in some total. If the reply has no records, the checks are compared instead
  // and the failure shows what the server answered.
  async function sell(plays: SheetPlay[], slot = t.slots.open): Promise<Sheet> {
    const sheet = await numberSheet(t.client, info, [{ lotterie: '1', tirage: String(slot), plays }]);
    const r = await submit(t.client, info, sheet);
    expect(r.records?.map((x) => x.body.val) ?? r.checks.map((x) => x.body)).toEqual(['1', '1']);
    return sheet;
  }
  // Enters results through the repository and not over HTTP. A second call for the same date
  // replaces the earlier result, which the closed-day test uses as a correction.
  const results = async (p3: string, p4: string, date = FIXTURE_DAY) => {
    const s = await loadSettings(t.store.db);
    return t.store.write((tx) => enterResults(tx, s, t.slots.open, date, p3, p4, now(s, Date.now)));
  };
  // Uses the seller's current credentials; the optional client lets the same ticket be paid
  // through another process.
  const pay = (numero: string, client = t.client) => client.form('/payerclient.php', [...creds(info), ['numewoticket', numero]]);
  // With one date the report covers that single day.
  const report = (d1: string, d2 = d1) => t.client.form('/rapojounen.php', [['datetirage', d1], ['datetirage2', d2], ...creds(info), ['agent', info.agent]]);

  test('a sale keeps the commission rate in force when it was sold: reports of the day sum each sale at its own rate', async () => {
    await sell([play('23', '30')]);
    // The terms are sent with the version just read from the list; the second change further down
    // reads it afresh, since the first one came in between.
    const { version } = (await call('GET', '/sellers')).body.find((s: { numero: string }) => s.numero === '2001');
    expect((await call('PUT', '/sellers/2001/terms', { commission: '20', version })).status).toBe(200);
    await sell([play('45', '40')]);
    // 30 at 10 % and 40 at 20 %; the rate of today on both would make 14
    const commission = 3 + 8;
    // The seller's report gives amounts as text and the office report as numbers, so the same 70,
    // 11 and 59 are compared in both forms.
    expect((await report(FIXTURE_DAY)).body[0]).toMatchObject({ montantfiche: '70', commission: String(commission), balance: String(70 - commission) });
    const office = (await call('GET', `/reports?from=${FIXTURE_DAY}`)).body.rows.find((r: any) => r.numero === '2001');
    expect(office).toMatchObject({ sold: 70, commission, balance: 70 - commission });
    expect((await call('GET', `/reports.csv?from=${FIXTURE_DAY}`)).body).toContain(`"2001","S1","Seller 1",2,0,70,${commission},0,0,${70 - commission}\r\n`);
    expect((await call('GET', `/money/days?from=${FIXTURE_DAY}`)).body.rows).toMatchObject([{ date: FIXTURE_DAY, numero: '2001', sold: 70, commission }]);
    // the terms' history keeps both, from when each took effect: the fixture's seller is written
    // without a history, so its first change keeps the terms it sold at until then
    const terms = await t.store.db.selectFrom('seller_terms').select(['commission', 'from_ms', 'chakmgratis']).orderBy('id').execute();
    // Read after the change, yet expected to equal its from_ms exactly, which holds because the
    // test clock stands still.
    const changedMs = now(await loadSettings(t.store.db), Date.now);
    const now2001 = (await call('GET', '/sellers')).body.find((s: { numero: string }) => s.numero === '2001');
    expect((await call('PUT', '/sellers/2001/terms', { commission: '15', version: now2001.version })).status).toBe(200);
    // `terms` was read before the change to 15, so it has two rows: the old rate of 10 from
    // instant 0 and 20 from the change. The 50 in chakmgratis is carried over, as only the
    // commission was sent.
    expect(terms.map((x) => [x.commission, Number(x.from_ms), x.chakmgratis])).toEqual([[10, 0, 50], [20, changedMs, 50]]);
    // once there is a history, a change only adds to it
    const after = await t.store.db.selectFrom('seller_terms').select(['commission', 'from_ms']).orderBy('id').execute();
    // The last two rows share one from_ms because the clock did not move between the changes;
    // ordering by id tells which came later.
    expect(after.map((x) => [x.commission, Number(x.from_ms)])).toEqual([[10, 0], [20, changedMs], [15, changedMs]]);
  });

  test('a statement over three days carries the balance from day to day, with settlements and payouts', async () => {
    // 30 sold in one ticket. With the result 123 below, the 10 on 23 wins 500, fifty times the
    // stake, and the 20 on 77 wins nothing.
    const first = await sell([play('23', '10'), play('77', '20')]);
    await t.setClock(`${FIXTURE_DAY} 13:00:00`);
    await results('123', '4556');
    expect((await pay(first.draws[0].numewoticket)).body.message).toMatch(/peye: 500 HTG$/);
    expect((await call('POST', '/sellers/2001/settlements', { kind: 'in', amount: '100', note: 'evening' })).status).toBe(200);
    await at(DAY2, '10:00:00');
    // Monday's draw of the same lottery
    const monday = await t.store.db.selectFrom('slots').select('id').where('weekday', '=', 1).where('lottery_id', '=', '1').executeTakeFirstOrThrow();
    await sell([play('45', '200')], monday.id);
    // No date is sent, and the reply shows the settlement booked on the day of the moved clock.
    expect((await call('POST', '/sellers/2001/settlements', { kind: 'out', amount: '50' })).body).toMatchObject({ date: DAY2, kind: 'out', amount: 50, login: 'boss' });
    await at(DAY3, '10:00:00');
    // The note holds an equals sign, a comma and quotes, yet leaves no trace in the CSV expected
    // below, which has no column for notes.
    await call('POST', '/sellers/2001/settlements', { kind: 'in', amount: '157', note: '=cash, "end"' });

    const st = (await call('GET', `/sellers/2001/statement?from=${FIXTURE_DAY}&to=${DAY3}`)).body;
    // day 1: 30 sold, 3 commission, 500 won and paid, 100 handed in; day 2: 200 sold, 20 commission, 50 handed out; day 3: 157 handed in
    expect(st.days.map((d: any) => [d.date, d.own.balance, d.own.owed, d.opening, d.movement, d.closing])).toEqual([
      [FIXTURE_DAY, 30 - 3 - 500, 30 - 3 - 500, 0, 30 - 3 - 500 - 100, -573],
      [DAY2, 180, 180, -573, 180 + 50, -343],
      [DAY3, 0, 0, -343, -157, -500],
    ]);
    expect([st.opening, st.closing]).toEqual([0, -500]);
    expect(st.days[0].settlements).toMatchObject([{ kind: 'in', amount: 100, note: 'evening', login: 'boss' }]);
    // A range that starts later still opens with the balance of the days before it, -573, and not
    // with 0.
    const later = (await call('GET', `/sellers/2001/statement?from=${DAY2}&to=${DAY3}`)).body;
    expect([later.opening, later.closing]).toEqual([-573, -500]);
    const file = (await call('GET', `/sellers/2001/statement.csv?from=${FIXTURE_DAY}&to=${DAY3}`)).body;
    // Rows end in CRLF, the last one too, so splitting leaves an empty string at the end.
    expect(file.split('\r\n')).toEqual([
      // every text cell quoted, numbers bare
      '"date","closed","entry","tickets","sold","commission","won","paid","handed_in","handed_out","balance","owed","movement","opening","closing"',
      `"${FIXTURE_DAY}","no","day",1,30,3,500,500,100,0,-473,-473,-573,0,-573`,
      `"${DAY2}","no","day",1,200,20,0,0,0,50,180,180,230,-573,-343`,
      `"${DAY3}","no","day",0,0,0,0,0,157,0,0,0,-157,-343,-500`,
      '',
    ]);
  });

  // Each row spoils one field, and the message must name it. "0" consists of digits but is refused
  // as an amount, 2027-01-01 is a real date but lies after the test clock's day, and the note 7 is
  // a number instead of a text.
  test.each([
    ['kind', { kind: 'gift', amount: '10' }, /field "kind"/],
    ['amount', { kind: 'in', amount: '-5' }, /field "amount"/],
    ['zero', { kind: 'in', amount: '0' }, /field "amount"/],
    ['date', { kind: 'in', amount: '10', date: '2027-01-01' }, /field "date"/],
    ['note', { kind: 'in', amount: '10', note: 7 }, /field "note"/],
  ])('a settlement with a bad %s is refused and nothing is kept', async (_n, body, message) => {
    const r = await call('POST', '/sellers/2001/settlements', body);
    expect([r.status, r.body.message]).toEqual([400, expect.stringMatching(message)]);
    expect(await t.store.db.selectFrom('settlements').selectAll().execute()).toEqual([]);
  });

  test('a closed day keeps its figures: a result corrected later shows as a correction on the next open day', async () => {
    await sell([play('23', '10')]);
    await t.setClock(`${FIXTURE_DAY} 13:00:00`);
    await results('123', '4556');
    // The clock is still on FIXTURE_DAY, so DAY2 is tomorrow and cannot be closed yet.
    expect((await call('POST', `/days/${DAY2}/close`)).body.message).toMatch(/today or before/);
    expect((await call('POST', `/days/${FIXTURE_DAY}/close`)).body).toEqual({ date: FIXTURE_DAY, sellers: 1 });
    expect((await call('POST', `/days/${FIXTURE_DAY}/close`)).body.message).toBe(`the day ${FIXTURE_DAY} is closed already`);
    const kept = (await call('GET', `/money/days?from=${FIXTURE_DAY}`)).body.rows;
    // Balance counts what was won, 10 - 1 - 500 = -491, while owed counts what was paid out. The
    // winning ticket has not been paid, so owed stays 10 - 1 = 9.
    expect(kept).toMatchObject([{ date: FIXTURE_DAY, closed: true, sold: 10, commission: 1, won: 500, balance: -491, owed: 9 }]);

    // The new result turns the winning ticket into a losing one. The closed day must not move,
    // neither through this nor through a settlement dated back to it.
    await results('999', '0000');
    expect((await call('POST', '/sellers/2001/settlements', { kind: 'in', amount: '9', date: FIXTURE_DAY })).body.message).toMatch(/is closed/);
    expect((await call('GET', `/money/days?from=${FIXTURE_DAY}`)).body.rows).toEqual(kept);
    const st = (await call('GET', `/sellers/2001/statement?from=${FIXTURE_DAY}&to=${DAY2}`)).body;
    expect(st.days[0]).toMatchObject({ closed: true, own: { won: 500, balance: -491 }, corrections: [], closing: 9 });
    // The correction is the recomputed figure minus the kept one: won 0 - 500 = -500, balance 9 -
    // (-491) = 500. Nothing was paid, so owed differs by 0 and the closing stays at 9.
    expect(st.days[1]).toMatchObject({ date: DAY2, closed: false, corrections: [{ of_date: FIXTURE_DAY, figures: { won: -500, balance: 500, owed: 0 } }] });
    expect(st.closing).toBe(9);

    // closing the next day keeps the correction it showed; it does not come due again
    await at(DAY2, '22:00:00');
    await call('POST', `/days/${DAY2}/close`);
    const after = (await call('GET', `/sellers/2001/statement?from=${FIXTURE_DAY}&to=${DAY3}`)).body;
    // One entry per day from FIXTURE_DAY to DAY3: the correction stays on DAY2 and is not repeated
    // on DAY3.
    expect(after.days.map((d: any) => d.corrections.length)).toEqual([0, 1, 0]);
    expect(after.days[1].corrections[0].figures.won).toBe(-500);
  });

  test('a payout above the threshold waits for an admin; approved once (two approvals at once), then paid once', async () => {
    await t.store.write((tx) => setSetting(tx, 'payout.approval_above', '1000'));
    // The first ticket wins 500 on 23 and 5000 on 2345, 5500 in all and above the limit of 1000.
    // The second wins 500 and is paid without approval.
    const big = await sell([play('23', '10'), play('2345', '5', '2')]);
    const small = await sell([play('23', '10')]);
    await t.setClock(`${FIXTURE_DAY} 13:00:00`);
    await results('123', '4556');
    const numero = big.draws[0].numewoticket;
    expect((await pay(numero)).body.message).toBe(`Tikè ${numero} (5500 HTG): Peman sa a ap tann biwo a apwouve l.`);
    // Asking again gives the same answer and adds no second request: the pending list below holds
    // a single entry.
    expect((await pay(numero)).body.message).toMatch(/ap tann biwo a/);
    expect((await pay(small.draws[0].numewoticket)).body.message).toMatch(/peye: 500 HTG$/);
    expect((await call('GET', '/payouts/pending')).body).toMatchObject([{ ticket_numero: Number(numero), seller: '2001', gain: 5500, approved_by: null }]);

    // two approvals at once, from two processes on PostgreSQL
    const other = backend.name === 'postgres' ? await secondProcess(t, { PG_POOL_SIZE: '2' }) : undefined;
    try {
      const two = await Promise.all([call('POST', `/payouts/${numero}/approve`), call('POST', `/payouts/${numero}/approve`, undefined, other?.address)]);
      // The order of the replies is open, so they are sorted: one approval succeeds and the other
      // gets a conflict. The two payments below are compared in the same way.
      expect(two.map((r) => r.status).sort()).toEqual([200, 409]);
      const paid = await Promise.all([pay(numero), pay(numero, other?.client)]);
      expect(paid.map((r) => r.body.message).sort()).toEqual([`Tikè ${numero} peye: 5500 HTG`, `Tikè ${numero} te deja peye`]);
    } finally {
      // Runs even when an expectation above fails, so the second process does not outlive the
      // test.
      if (other) await stopProcess(other.child);
    }
    expect(await t.store.db.selectFrom('office_audit').select('target').where('action', '=', 'payout-approve').execute()).toEqual([{ target: `ticket:${numero}` }]);
    // The small ticket comes first because it was paid while the big one was waiting. Each ticket
    // appears once, so the losing payment left no entry.
    expect((await t.store.db.selectFrom('audit').select('detail').where('action', '=', 'pay').orderBy('id').execute()).map((a) => a.detail))
      .toEqual([`${small.draws[0].numewoticket} 500`, `${numero} 5500`]);
    expect((await call('GET', '/payouts/pending')).body).toEqual([]);
    const st = (await call('GET', `/sellers/2001/statement?from=${FIXTURE_DAY}`)).body;
    // Only the payout that needed approval is listed, while the paid total covers both tickets:
    // 5500 + 500 = 6000.
    expect(st.days[0].payouts).toMatchObject([{ ticket_numero: Number(numero), gain: 5500, approved_by: 'boss', approved_date: FIXTURE_DAY }]);
    expect(st.days[0].own.paid).toBe(6000);
  });

  test('the office voids a sold ticket with a reason: totals and exposure move at once; after its draw closed it is refused', async () => {
    // Both tickets play 23, with different stakes, so the drop in the exposure tells which one was
    // voided.
    const kept = await sell([play('23', '10')]);
    const voided = await sell([play('23', '25')]);
    const exposure = async () => (await call('GET', `/draws/${t.slots.open}/${FIXTURE_DAY}/exposure`)).body;
    const before = await exposure();
    const n = voided.draws[0].numewoticket;
    // A reason made only of spaces counts as none.
    expect((await call('POST', `/tickets/${n}/void`, { reason: '  ' })).body.message).toMatch(/field "reason"/);
    const r = await call('POST', `/tickets/${n}/void`, { reason: 'sold by mistake' });
    expect(r.body).toEqual({ numero: Number(n), seller: '2001', montant: 25, voided: true });
    const afterVoid = await exposure();
    expect([before.tickets - afterVoid.tickets, before.sold - afterVoid.sold]).toEqual([1, 25]);
    expect(JSON.stringify(afterVoid.grid)).not.toEqual(JSON.stringify(before.grid));
    // The voided ticket leaves the seller's own figures too: one ticket and 10 remain, and the
    // list below shows only the kept one.
    expect((await report(FIXTURE_DAY)).body[0]).toMatchObject({ quantitefiche: '1', montantfiche: '10' });
    const lists = await t.client.form('/listefiche.php', [['datetirage', ''], ['datetirage2', ''], ...creds(info), ['agent', info.agent]]);
    expect(lists.body.map((x: any) => x.numewoticket)).toEqual([kept.draws[0].numewoticket]);
    // The first entry of the audit list is the latest action, and the reason given is part of its
    // `after` text.
    expect((await call('GET', '/audit')).body[0]).toMatchObject({ action: 'ticket-void', target: `ticket:${n}`, after: expect.stringContaining('sold by mistake') });
    expect((await call('POST', `/tickets/${n}/void`, { reason: 'again' })).body.message).toBe(`ticket ${n} is voided already`);

    // Set to the exact closing second, which already counts as closed.
    await t.setClock(`${FIXTURE_DAY} 12:20:00`);
    const late = await call('POST', `/tickets/${kept.draws[0].numewoticket}/void`, { reason: 'too late' });
    expect([late.status, late.body.message]).toEqual([400, `ticket ${kept.draws[0].numewoticket} cannot be voided: its draw closed at 12:20:00 on ${FIXTURE_DAY}`]);
    // The refused void must leave the exposure as it was after the first one.
    expect((await exposure()).tickets).toBe(afterVoid.tickets);
  });

  test('a secret reset gives a new secret once, keeps only its hash and ends the seller\'s sessions', async () => {
    const r = await call('POST', '/sellers/2001/secret');
    expect(r.body.secret).toMatch(/^\d{6}$/);
    const row = await t.store.db.selectFrom('sellers').select('secret_hash').where('numero', '=', '2001').executeTakeFirstOrThrow();
    // The reply to the reset is where the plain secret appears; neither the stored row nor the
    // audit list may contain it.
    expect(row.secret_hash).not.toContain(r.body.secret);
    expect(JSON.stringify((await call('GET', '/audit')).body)).not.toContain(r.body.secret);
    // the old session no longer sells
    const refused = await t.client.form('/listefiche.php', [['datetirage', ''], ['datetirage2', ''], ...creds(info), ['agent', info.agent]]);
    expect(refused.status).not.toBe(200);
    // The old secret stops working at once, so registering takes the new one, passed in a copy
    // that leaves the fixture's seller unchanged.
    await expect(register(t.client, t.sellers[0])).rejects.toThrow(/registration refused/);
    info = await register(t.client, { ...t.sellers[0], secret: r.body.secret });
    expect(info.agent).toBe('S1');
  });
});
