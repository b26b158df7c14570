/*
 * Follows a ticket through its life on each backend: sold, drawn, then paid, refused or voided,
 * with the seller's lists and report checked along the way. Every test gets a new server and a
 * signed-in seller, sells through sell(), and moves the server's time with setClock. The order
 * matters: a sale has to come before the draw closes, and results are taken only once the clock
 * has reached the draw's time. Amounts are checked both in the replies and in the database rows.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { enterResults, ResultsRefused } from '../src/repo/draws.ts';
import { loadSettings, now } from '../src/settings.ts';
import { backends, creds, numberSheet, play, register, submit, type Info, type Sheet, type TestServer, startTestServer, FIXTURE_DAY } from './support.ts';

describe.each(backends)('results, winnings, payment, void and report on $name', (backend) => {
  let t: TestServer;
  let info: Info;
  beforeEach(async () => {
    t = await startTestServer(backend, 2);
    // Held in a variable shared by the helpers, because tests that jump months ahead replace it
    // with a new session.
    info = await register(t.client, t.sellers[0]);
  });
  afterEach(() => t.close());

  // The default plays stake 10 + 5 + 20 = 35. Against results 123 and 4556, 23 wins 500, 2345 wins
  // 5000 and 77 wins nothing, so the ticket is worth 5500 in the tests below.
  async function sell(plays = [play('23', '10'), play('2345', '5', '2'), play('77', '20')]): Promise<Sheet> {
    const sheet = await numberSheet(t.client, info, [{ lotterie: '1', tirage: String(t.slots.open), plays }]);
    const r = await submit(t.client, info, sheet);
    // Stops the test here if either half was refused, so that later checks never run on a ticket
    // that was not sold.
    expect(r.records!.map((x) => x.body.val)).toEqual(['1', '1']);
    return sheet;
  }
  // Settings are loaded anew on every call, so the time handed to enterResults follows the latest
  // setClock.
  const results = async (p3: string, p4: string, date = FIXTURE_DAY) => {
    const s = await loadSettings(t.store.db);
    return t.store.write((tx) => enterResults(tx, s, t.slots.open, date, p3, p4, now(s, Date.now)));
  };
  // The default for who is read at each call, so a payment after a new sign-in uses the new
  // session.
  const pay = (numero: string, who = info) => t.client.form('/payerclient.php', [...creds(who), ['numewoticket', numero]]);
  const list = (path: string, d1 = '', d2 = '') => t.client.form(path, [['datetirage', d1], ['datetirage2', d2], ...creds(info), ['agent', info.agent]]);

  test('entered results compute the winnings that the lists, the sheet and the report show', async () => {
    const winner = await sell();
    const loser = await sell([play('99', '40')]);
    await t.setClock(`${FIXTURE_DAY} 13:00:00`);
    expect(await results('123', '4556')).toEqual({ tickets: 2, winners: 1 });

    const plays = await t.client.form('/mesfiches.php', [['numewoticket', winner.draws[0].numewoticket], ...creds(info)]);
    // 23 is the end of 123 and pays 10 x 50 = 500. In 2345, 23 is followed by 45, the start of
    // 4556, and the stake of 5 brings 5000.
    expect(plays.body.map((p: any) => p.gain)).toEqual(['500', '5000', '0']);
    const parts = await t.client.form('/masession.php', [['fiche', winner.fiche], ...creds(info)]);
    expect(parts.body[0]).toMatchObject({ gain: '5500', paye: '0', montant: '35' });

    const won = await list('/listefichegenyen.php');
    expect(won.body).toEqual([{
      numewoticket: winner.draws[0].numewoticket, lotterie: 'NY midi', montant: '35', fiche: winner.fiche, datemodi: FIXTURE_DAY,
      datetirage: FIXTURE_DAY, datetirage2: FIXTURE_DAY, gain: '5500', paye: '0',
    }]);
    expect((await list('/listefiche.php')).body.map((i: any) => i.numewoticket).sort()).toEqual([winner.draws[0].numewoticket, loser.draws[0].numewoticket].sort());

    const report = await list('/rapojounen.php');
    // Sales are 35 + 40 = 75. The balance takes the commission and the winnings off them and may
    // go below zero: 75 - 8 - 5500 = -5433.
    expect(report.body).toEqual([{
      quantitefiche: '2', fichegagnee: '1', montantfiche: '75', commission: '8', montantgagne: '5500', balance: String(75 - 8 - 5500),
      datetirage: FIXTURE_DAY, datetiragec: FIXTURE_DAY, datetiragec2: FIXTURE_DAY,
    }]);

    const day = await t.client.form('/boulsoti.php', [['datetirage', ''], ...creds(info)]);
    // The four-digit result is shown as two lots, 4556 giving 45 and 56. The empty date in the
    // request stands for the current day.
    expect(day.body).toEqual([{
      nomlotterie: 'New York', tirage: '12:30:00', premierlot: '123', deuxiemelot: '45', troisiemelot: '56',
      datetirage: 'Dimanch 20 Desanm 2026', datetirage2: FIXTURE_DAY,
    }]);
    expect((await t.client.form('/boulsoti.php', [['datetirage', '2026-12-19'], ...creds(info)])).body).toEqual([]);
  });

  test('periods: other days, an inverted period, and bad dates', async () => {
    await sell();
    expect((await list('/listefiche.php', '2026-12-19', '2026-12-21')).body).toHaveLength(1);
    expect((await list('/listefiche.php', '2026-12-21')).body).toEqual([]);
    // These bounds enclose the ticket's day once swapped, so the empty list shows that an inverted
    // period is not put in order.
    expect((await list('/listefiche.php', '2026-12-21', '2026-12-19')).body).toEqual([]);
    const r = await list('/rapojounen.php', '2026-12-01', '2026-12-31');
    // A period of several days comes back as one row, with both ends joined in datetirage and also
    // given apart.
    expect(r.body[0]).toMatchObject({ quantitefiche: '1', datetirage: '2026-12-01 - 2026-12-31', datetiragec: '2026-12-01', datetiragec2: '2026-12-31' });
    // The text has the right shape but February has no day 30, so a check of the pattern alone
    // would let it through.
    const bad = await list('/listefiche.php', '2026-02-30');
    expect([bad.status, bad.body.message]).toEqual([400, 'Dat "2026-02-30" pa bon (yyyy-MM-dd)']);
  });

  test('50 simultaneous payments of one winning ticket: paid once, 49 refusals', async () => {
    const sheet = await sell();
    const other = await register(t.client, t.sellers[1]);
    await t.setClock(`${FIXTURE_DAY} 13:00:00`);
    await results('123', '4556');
    const numero = sheet.draws[0].numewoticket;
    // Even requests come from the seller of the ticket and odd ones from the second seller, 25
    // each. Either may be the one that pays.
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => pay(numero, i % 2 ? other : info)));
    const paid = replies.filter((r) => r.body.message === `Tikè ${numero} peye: 5500 HTG`);
    const refused = replies.filter((r) => r.body.message === `Tikè ${numero} te deja peye`);
    // 1 + 49 accounts for all 50 replies, so a reply with any other message makes the test fail.
    expect([paid.length, refused.length]).toEqual([1, 49]);
    const audit = await t.store.db.selectFrom('audit').select('detail').where('action', '=', 'pay').execute();
    expect(audit).toEqual([{ detail: `${numero} 5500` }]);
    expect((await t.client.form('/masession.php', [['fiche', sheet.fiche], ...creds(info)])).body[0].paye).toBe('1');
    // results cannot change under a paid ticket
    await expect(results('999', '9999')).rejects.toBeInstanceOf(ResultsRefused);
  });

  test('results are refused before the draw\'s time, and taken at it', async () => {
    await sell();
    const drawn = () => t.store.db.selectFrom('draw_instances').select('p3').where('p3', 'is not', null).execute();
    // The first case is one second early on the day itself. The second is late in the evening but
    // for a draw a week ahead, so comparing the time of day without the date would wrongly accept
    // it.
    for (const [clock, date] of [['12:29:59', FIXTURE_DAY], ['23:00:00', '2026-12-27']]) {
      await t.setClock(`${FIXTURE_DAY} ${clock}`);
      await expect(results('123', '4556', date)).rejects.toThrow(/cannot be entered before/);
    }
    expect(await drawn()).toEqual([]);
    await t.setClock(`${FIXTURE_DAY} 12:30:00`);
    expect(await results('123', '4556')).toEqual({ tickets: 1, winners: 1 });
    expect(await drawn()).toEqual([{ p3: '123' }]);
  });

  // A null result means that no results are entered. The branches below match on the start of the
  // case's name, so renaming a case can silently skip its special step.
  test.each([
    ['before the draw', '12:00:00', null, /poko tire/],
    ['a voided winning ticket', '13:00:00', ['123', '4556'], /te efase; li pa ka peye/],
    ['a losing ticket', '13:00:00', ['999', '0000'], /pa genyen/],
    ['more than 90 days after the draw', '13:00:00', ['123', '4556'], /pase 90 jou/],
  ] as const)('payment refuses %s', async (name, time, res, msg) => {
    const sheet = await sell();
    if (name.startsWith('a voided')) {
      // Five minutes after the sale at 10:00, which is within the ten minutes allowed for a void.
      await t.setClock(`${FIXTURE_DAY} 10:05:00`);
      expect((await t.client.form('/effacerficheenligne.php', [...creds(info), ['numewoticket', sheet.draws[0].numewoticket]])).body.message).toMatch(/efase$/);
    }
    await t.setClock(`${FIXTURE_DAY} ${time}`);
    if (res) await results(res[0], res[1]);
    if (name.startsWith('more')) {
      // 91 days after the draw of 20 December 2026, the first day that is too late.
      await t.setClock('2027-03-21 10:00:00');
      // months later the seller signs in again: a session lasts a day
      info = await register(t.client, t.sellers[0]);
    }
    const r = await pay(sheet.draws[0].numewoticket);
    expect(r.body.message).toMatch(msg);
    // Looks past the message: a refusal that still marked the ticket as paid would be caught here.
    expect(await t.store.db.selectFrom('tickets').select('paid_at_ms').where('paid_at_ms', 'is not', null).execute()).toEqual([]);
  });

  test('a voided ticket carries no gain and counts as no winner, also when results are entered again', async () => {
    const voided = await sell([play('23', '10')]);
    const kept = await sell([play('23', '10')]);
    await t.setClock(`${FIXTURE_DAY} 10:05:00`);
    await t.client.form('/effacerficheenligne.php', [...creds(info), ['numewoticket', voided.draws[0].numewoticket]]);
    await t.setClock(`${FIXTURE_DAY} 13:00:00`);
    // 23 ends both 123 and 523, so the voided ticket would win in both rounds if it were counted.
    // The second round checks that a correction does not bring its gain back.
    for (const [p3, p4] of [['123', '4556'], ['523', '4556']]) {
      expect(await results(p3, p4)).toEqual({ tickets: 1, winners: 1 });
      // Each ticket has one play, so the join gives one row per ticket. The expected order relies
      // on the voided ticket, sold first, having the lower number.
      const gains = await t.store.db
        .selectFrom('tickets').innerJoin('plays', 'plays.ticket_numero', 'tickets.numero')
        .select(['tickets.numero', 'tickets.gain as ticket', 'plays.gain as play']).orderBy('tickets.numero').execute();
      expect(gains).toEqual([
        { numero: Number(voided.draws[0].numewoticket), ticket: 0, play: 0 },
        { numero: Number(kept.draws[0].numewoticket), ticket: 500, play: 500 },
      ]);
    }
  });

  // Counting from 20 December: 11 days left in that month, 31 in January, 28 in February and 20 in
  // March make 90. Day 90 still pays and day 91 does not. The middle column serves the test's
  // title.
  test.each([
    ['2027-03-19', 'day 89', /peye: 5500 HTG$/],
    ['2027-03-20', 'day 90', /peye: 5500 HTG$/],
    ['2027-03-21', 'day 91', /pase 90 jou depi tiraj la/],
  ])('a winner is paid within 90 days of its draw: %s (%s)', async (day, _n, msg) => {
    const sheet = await sell();
    await t.setClock(`${FIXTURE_DAY} 13:00:00`);
    await results('123', '4556');
    await t.setClock(`${day} 08:00:00`);
    // months later the seller signs in again: a session lasts a day
    info = await register(t.client, t.sellers[0]);
    expect((await pay(sheet.draws[0].numewoticket)).body.message).toMatch(msg);
  });

  test('another operator\'s seller can neither see nor pay the ticket', async () => {
    const sheet = await sell();
    await t.setClock(`${FIXTURE_DAY} 13:00:00`);
    await results('123', '4556');
    const outsider = await register(t.client, t.sellers[2]);
    // The foreign ticket is answered like one that does not exist: an empty list here, and a
    // message saying so for the payment.
    expect((await t.client.form('/masession.php', [['fiche', sheet.fiche], ...creds(outsider)])).body).toEqual([]);
    expect((await pay(sheet.draws[0].numewoticket, outsider)).body.message).toMatch(/pa egziste/);
  });

  test('void: own ticket within 10 minutes and before the draw closes, once', async () => {
    const a = await sell();
    const voidIt = (numero: string, who = info) => t.client.form('/effacerficheenligne.php', [...creds(who), ['numewoticket', numero]]);
    const other = await register(t.client, t.sellers[1]);
    // Tried while the ticket could still be voided, so the refusal can only come from its
    // belonging to another seller.
    expect((await voidIt(a.draws[0].numewoticket, other)).body.message).toMatch(/pa egziste pou vandè sa a/);
    // Exactly ten minutes after the sale, which shows that the limit itself is still accepted.
    await t.setClock(`${FIXTURE_DAY} 10:10:00`);
    expect((await voidIt(a.draws[0].numewoticket)).body.message).toBe(`Tikè ${a.draws[0].numewoticket} efase`);
    expect((await voidIt(a.draws[0].numewoticket)).body.message).toMatch(/te deja efase/);
    expect((await list('/listefiche.php')).body).toEqual([]);

    const b = await sell();
    // The second ticket was sold at 10:10, so it is 11 minutes old here, with the draw still open.
    await t.setClock(`${FIXTURE_DAY} 10:21:00`);
    expect((await voidIt(b.draws[0].numewoticket)).body.message).toMatch(/plis pase 10 minit/);
    await t.setClock(`${FIXTURE_DAY} 12:19:00`);
    const c = await sell();
    // The third ticket is two minutes old, well within the age limit, so the closing of the draw
    // is what refuses it.
    await t.setClock(`${FIXTURE_DAY} 12:21:00`);
    expect((await voidIt(c.draws[0].numewoticket)).body.message).toMatch(/tiraj la fèmen/);
    const marks = await t.store.db.selectFrom('tickets').select('voided_at_ms').where('voided_at_ms', 'is not', null).execute();
    expect(marks).toHaveLength(1);
  });
});
