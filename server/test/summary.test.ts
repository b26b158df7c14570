/*
 * Checks the figures of the office summary against sales made through the same HTTP calls that
 * sellers use. The setup plays out the sales in order, moving the test clock before each one, and
 * also enters results, pays a winner, voids a ticket and sets limits. The tests then set the clock
 * to the moment they ask about and read the summary as a viewer. They share this one day of data
 * and add no sales, so an amount changed in the setup shifts the expected totals in several tests.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hashSecret } from '../src/auth.ts';
import type { SummaryReply } from '../src/routes/office/contract-plus.ts';
import { addOfficeUser } from '../src/repo/office.ts';
import { backends, creds, numberSheet, play, playRows, register, startTestServer, submit, type SheetPlay, type TestServer } from './support.ts';

// The office's summary of the day over HTTP, on a small day of sales: a week before, six days
// before, and today up to 11:30 on a Sunday.

const TODAY = '2026-12-20';
const WEEK_BEFORE = '2026-12-13';
/**
 * A Monday, while the other two days are Sundays: its sale must stay out of a comparison with the
 * same weekday.
 */
const SIX_DAYS_BEFORE = '2026-12-14';

describe.each(backends)('the office summary on $name', (backend) => {
  let t: TestServer;
  let monday: number;
  const url = (p: string) => `${t.server.address}/office/api${p}`;

  // The password is derived from the login, so the users added in the setup must follow the same
  // pattern. Of the cookie header, only the name and value before the first semicolon are sent
  // back.
  async function session(login: string) {
    const res = await fetch(url('/login'), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ login, password: `${login}-password` }) });
    expect(res.status).toBe(200);
    return { cookie: (res.headers.get('set-cookie') ?? '').split(';')[0], csrf: (await res.json()).csrf as string };
  }
  // Logs in anew for each request, so no session has to last while the clock is moved between
  // days.
  async function call(method: string, path: string, login: string, body?: unknown) {
    const s = await session(login);
    const res = await fetch(url(path), {
      method, headers: { cookie: s.cookie, 'x-csrf-token': s.csrf, ...(body ? { 'content-type': 'application/json' } : {}) }, body: body ? JSON.stringify(body) : undefined,
    });
    return { status: res.status, body: await res.json() };
  }
  /** the summary as a viewer sees it at `local` */
  async function summaryAt(local: string, query = ''): Promise<SummaryReply> {
    await t.setClock(local);
    const r = await call('GET', `/summary${query}`, 'clerk');
    expect(r.status).toBe(200);
    return r.body;
  }
  /** one sheet of one draw sold by seller `i` at `local`; its draw ticket's number */
  async function sell(local: string, i: number, slot: number, plays: SheetPlay[], lotterie = '1') {
    // The clock is set before registering and stays at this time afterwards; whatever runs next
    // without setting it happens at the same moment.
    await t.setClock(local);
    const info = await register(t.client, t.sellers[i]);
    const sheet = await numberSheet(t.client, info, [{ lotterie, tirage: String(slot), plays }]);
    expect((await submit(t.client, info, sheet)).records?.map((r) => r.status)).toEqual([200, 200]);
    return { info, numero: sheet.draws[0].numewoticket };
  }
  const numberLimit = async (boul: string, amount: string, mode = '1') => {
    // The exposure reply supplies the version that the change has to carry, so it is read afresh
    // before each limit is set.
    const { version } = (await call('GET', `/draws/${t.slots.open}/${TODAY}/exposure`, 'boss')).body;
    expect((await call('PUT', `/draws/${t.slots.open}/${TODAY}/numbers`, 'boss', { mode, optionn: '0', boul, amount, version })).status).toBe(200);
  };

  beforeAll(async () => {
    t = await startTestServer(backend, 4);
    await t.store.write(async (tx) => {
      await addOfficeUser(tx, 'boss', 'admin', await hashSecret('boss-password'));
      await addOfficeUser(tx, 'clerk', 'viewer', await hashSecret('clerk-password'));
      // Seller 2004 makes no sales and is disabled, so a summary listing this seller as silent
      // would be wrong.
      await tx.updateTable('sellers').set({ active: 0 }).where('numero', '=', '2004').execute();
    });
    // The sale of six days before falls on a Monday and needs a slot of that weekday.
    monday = (await t.store.db.selectFrom('slots').select('id').where('weekday', '=', 1).where('lottery_id', '=', '1').executeTakeFirstOrThrow()).id;

    // a week before: counted up to 11:30:00, the voided ticket never
    await sell(`${WEEK_BEFORE} 09:00:00`, 0, t.slots.open, [play('11', '100')]);
    // The amounts differ so that a wrong count shows its cause. The right total is 100 + 20 = 120;
    // this voided ticket would make it 127, the sale at 11:31 would make it 160, and the Monday
    // sale 1120.
    const voided = await sell(`${WEEK_BEFORE} 09:00:00`, 0, t.slots.open, [play('12', '7')]);
    expect((await t.client.form('/effacerficheenligne.php', [...creds(voided.info), ['numewoticket', voided.numero]])).body.message).toMatch(/efase$/);
    await sell(`${WEEK_BEFORE} 11:30:00`, 1, t.slots.open, [play('13', '20')]);
    await sell(`${WEEK_BEFORE} 11:31:00`, 1, t.slots.open, [play('14', '40')]);
    await sell(`${SIX_DAYS_BEFORE} 09:00:00`, 0, monday, [play('15', '1000')]);

    // today: two winners of the morning draw, one of them paid
    const won = await sell(`${TODAY} 09:00:00`, 0, t.slots.closed, [play('45', '10')], '2');
    await sell(`${TODAY} 09:05:00`, 1, t.slots.closed, [play('00', '2')], '2');
    await t.setClock(`${TODAY} 09:40:00`);
    // The results settle the morning draw: 145 gives 45 as the first lot, and 0000 gives 00 as
    // both the second and the third.
    expect((await call('POST', `/draws/${t.slots.closed}/${TODAY}/results`, 'boss', { p3: '145', p4: '0000' })).status).toBe(200);
    expect((await t.client.form('/payerclient.php', [...creds(won.info), ['numewoticket', won.numero]])).body.message).toMatch(/peye: 500 HTG/);

    // the midday draw: 77 near its own limit (a half still held included), 88 blocked after it sold, a marriage with a
    // limit of its own but too small a stake to be among the eleven larger ones of its kind
    await sell(`${TODAY} 09:10:00`, 0, t.slots.open, [play('23', '10')]);
    // Set before 77 is sold: the 40 sold and the 5 held later come to 45 of 50, a share of 0.9, so
    // both are still accepted.
    await numberLimit('77', '50');
    await numberLimit('3099', '1', '2');
    await sell(`${TODAY} 10:00:00`, 0, t.slots.open, [
      play('77', '40'), play('88', '30'), play('3099', '1', '2'),
      ...Array.from({ length: 11 }, (_, i) => play(`10${11 + i}`, '5', '2')),
    ]);
    // Has to follow the sale of 88, because the case wanted is a number with 30 already sold under
    // a limit of 0.
    await numberLimit('88', '0');
    await sell(`${TODAY} 11:25:00`, 1, t.slots.open, [play('2345', '100', '2')]);
    // a sheet's plays whose draw half has not come: held against the limit for ten minutes
    const info = await register(t.client, t.sellers[2]);
    // Only the plays are sent, never the draw half, so no ticket comes of it. The clock still
    // stands at 11:25:00, which makes the hold five minutes old when the summary is read at
    // 11:30:00.
    const half = await numberSheet(t.client, info, [{ lotterie: '1', tirage: String(t.slots.open), plays: [play('77', '5')] }]);
    expect((await t.client.json('/envoyerdonnees2.php', playRows(info, half))).body.val).toBe('1');
  });
  afterAll(async () => t?.close());

  test("today's sales against the same weekday a week before, up to the same time; the sellers selling now and those silent", async () => {
    const s = await summaryAt(`${TODAY} 11:30:00`);
    expect([s.date, s.time]).toEqual([TODAY, '11:30:00']);
    // 10 + 2 + 10 + (40 + 30 + 1 + 55) + 100
    expect(s.sales).toEqual({ today: { tickets: 5, amount: 248 }, weekBefore: { date: WEEK_BEFORE, tickets: 2, amount: 120 } });
    // The minutes decide only who is listed, not what is added up: seller 2002 qualifies through
    // the sale at 11:25, but the figures cover the whole day, 2 + 100 = 102 on two tickets. Seller
    // 2001 last sold at 10:00 and is in neither list, and the half sheet of 2003 does not count as
    // a sale.
    expect(s.sellers).toEqual({
      minutes: 15,
      sellingNow: [{ numero: '2002', agent: 'S2', nom: 'Seller 2', tickets: 2, amount: 102, lastSale: `${TODAY} 11:25:00` }],
      // 2004 is disabled; 9001 is another operator's seller, as the sellers' screen shows it
      silent: [{ numero: '2003', agent: 'S3', nom: 'Seller 3' }, { numero: '9001', agent: 'S1', nom: 'Outsider' }],
    });
    // 150 minutes before 11:30 is 09:00, so the 10:00 sale of 2001 now falls inside; the seller
    // with the later sale comes first.
    const wider = await summaryAt(`${TODAY} 11:30:00`, '?minutes=150');
    expect(wider.sellers.sellingNow.map((x) => [x.numero, x.lastSale])).toEqual([['2002', `${TODAY} 11:25:00`], ['2001', `${TODAY} 10:00:00`]]);
  });

  test('the draw closing within the hour: sold, worst case and the numbers nearest their limits; today\'s results and what they paid', async () => {
    const s = await summaryAt(`${TODAY} 11:30:00`);
    expect(s.closing).toHaveLength(1);
    // The three tickets sold come to 10 + 126 + 100 = 236. The 5 held on 77 is left out of that
    // sum but counts in the used figure of its limit.
    const [c] = s.closing;
    // worst: 77 as the three lots (40 × (50 + 20 + 10)) and the marriage 23*45 (100 × 1000)
    expect(c).toMatchObject({ slot: t.slots.open, date: TODAY, lottery: 'New York', heurefin: '12:20:00', tickets: 3, sold: 236, worst: 3200 + 100_000 });
    // The number over its limit comes first, with no share because its limit is 0; the rest follow
    // by falling share. Stake 1 on limit 1 is a share of 1 but not over. The eleven marriages at 5
    // of 500 tie at 0.01, and only 10*11, the lowest of them, is listed.
    expect(c.nearest).toEqual([
      { key: '1:88', label: 'boul 88', stake: 30, used: 30, limit: 0, share: null, over: true },
      { key: '2:3099', label: 'maryaj 30*99', stake: 1, used: 1, limit: 1, share: 1, over: false },
      { key: '1:77', label: 'boul 77', stake: 40, used: 45, limit: 50, share: 0.9, over: false },
      { key: '2:2345', label: 'maryaj 23*45', stake: 100, used: 100, limit: 500, share: 0.2, over: false },
      { key: '2:1011', label: 'maryaj 10*11', stake: 5, used: 5, limit: 500, share: 0.01, over: false },
    ]);
    // 45 as lot 1: 10 × 50; 00 as lots 2 and 3: 2 × (20 + 10)
    expect(s.results).toEqual([{ slot: t.slots.closed, date: TODAY, lottery: 'Florida', sigle: 'FL', tirage: '09:30:00', p3: '145', p4: '0000', winners: 2, won: 560, paid: 500 }]);
  });

  // The hour includes its far end: at 11:20:00 the 12:20:00 closing is exactly 3600 seconds away
  // and is listed, while one second earlier it is not.
  test.each([
    ['11:19:59', []],
    ['11:20:00', ['12:20:00']],
    ['12:19:59', ['12:20:00']],
    // closed at its closing time exactly
    ['12:20:00', []],
    ['20:00:00', ['20:50:00']],
  ])('at %s the draws closing within the hour close at %j', async (time, closing) => {
    expect((await summaryAt(`${TODAY} ${time}`)).closing.map((c) => c.heurefin)).toEqual(closing);
  });

  test('a summary writes nothing, also for a draw closing soon that has sold nothing yet', async () => {
    const tables = ['draw_instances', 'tickets', 'plays', 'ticket_stakes', 'stake_totals', 'sale_totals', 'number_limits', 'settings', 'audit', 'office_audit'] as const;
    // PostgreSQL's driver returns a count as a string, so Number gives both backends the same
    // type.
    const counts = () => Promise.all(tables.map(async (n) => Number((await t.store.db.selectFrom(n).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)));
    await t.setClock(`${TODAY} 20:00:00`);
    // The login comes before the first count, so that nothing it writes is put down to the
    // summary. The helper used elsewhere would log in again between the two counts.
    const session = await (async () => {
      const r = await fetch(url('/login'), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ login: 'clerk', password: 'clerk-password' }) });
      return (r.headers.get('set-cookie') ?? '').split(';')[0];
    })();
    // no summary made before this one (nor this one) made the evening draw's instance
    const evening = () => t.store.db.selectFrom('draw_instances').select('id').where('slot_id', '=', t.slots.evening).execute();
    expect(await evening()).toEqual([]);
    const before = await counts();
    const r = await fetch(url('/summary'), { headers: { cookie: session } });
    expect((await r.json()).closing).toEqual([expect.objectContaining({ heurefin: '20:50:00', tickets: 0, sold: 0, worst: 0, nearest: [] })]);
    expect(await counts()).toEqual(before);
  });

  // 0 and 241 lie just outside the accepted range. The last value goes into the address unescaped
  // and so becomes a parameter given twice, which is refused as well, although 15 and 20 would
  // each be valid alone.
  test.each(['0', '241', 'abc', '1.5', '-1', '15&minutes=20'])('minutes=%s is refused with a message', async (minutes) => {
    await t.setClock(`${TODAY} 11:30:00`);
    const r = await call('GET', `/summary?minutes=${minutes}`, 'clerk');
    expect(r).toEqual({ status: 400, body: { message: 'minutes: a whole number from 1 to 240 is expected' } });
  });
});
