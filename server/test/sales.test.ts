/*
 * Drives the sale requests of a running test server, over each database backend, from reserving
 * ticket numbers to recording, listing and voiding. A sheet goes as two halves, its draws and its
 * plays, each with a check that answers 200 and a recording that answers 409 when refused.
 * numberSheet gives a sheet its reserved numbers; submit sends both checks and goes on to the
 * recordings only if neither refuses, so its records are null otherwise. Tests that need a
 * recording without a passed check, or one half alone, post to the path themselves. The server's
 * clock stands at 10:00:00 on 2026-12-20 until a test moves it.
 */
import { sql } from 'kysely';
import { setSetting } from '../src/settings.ts';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { RUN } from '../src/db/schema-values.ts';
import {
  backends, creds, drawRows, numberSheet, play, playRows, register, submit, type Info, type Sheet, type TestServer, startTestServer,
} from './support.ts';

/**
 * The answers carry numbers as texts too, so a single number or null among the values fails this.
 */
const texts = (o: Record<string, unknown>) => Object.values(o).every((v) => typeof v === 'string');

describe.each(backends)('sales on $name', (backend) => {
  let t: TestServer;
  let info: Info;
  // A new server for each test: the tests count whole tables and fill limits, which sales left by
  // another test would upset.
  beforeEach(async () => {
    // The test of the shared limit sells with twelve sellers at once, so fewer here would change
    // its counts.
    t = await startTestServer(backend, 12);
    info = await register(t.client, t.sellers[0]);
  });
  afterEach(() => t.close());

  // Made anew at each call, because several tests change the draw they get in place. It also has
  // to be a function since the slots are known only once the server of the test has started. The
  // default plays add up to 75 HTG, the amount the lists and the ticket row show further down.
  const draw = (plays = [play('12', '50'), play('1234', '25', '2')]) => ({ lotterie: '1', tirage: String(t.slots.open), plays });

  test('maxticket reserves distinct blocks of 100, as JSON texts, even when asked at once', async () => {
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => t.client.form('/maxticket.php', [...creds(info), ['agent', info.agent]])),
    );
    for (const r of replies) {
      expect(r.status).toBe(200);
      expect(r.type).toBe('application/json; charset=utf-8');
      expect(typeof r.body.nmax).toBe('string');
      expect(Number(r.body.nmax)).toBeGreaterThanOrEqual(100000);
    }
    const numbers = replies.map((r) => Number(r.body.nmax)).sort((a, b) => a - b);
    // Sorted first, since requests sent together may be answered in any order. A step of exactly
    // 100 shows two things at once: no two blocks overlap, and none is lost among the twenty.
    for (let i = 1; i < numbers.length; i++) expect(numbers[i] - numbers[i - 1]).toBe(100);
  });

  test('the reserved number 1,000,000,000 is never handed out: its block is skipped', async () => {
    // the next run would start with the block that starts at 1,000,000,000
    if (t.store.engine === 'pg') await sql`select setval('ticket_blocks', ${10_000_000 - RUN}, true)`.execute(t.store.db);
    else await t.store.write((tx) => tx.insertInto('counters').values({ name: 'ticket', value: 999_999_900 }).execute());
    const next = async () => Number((await t.client.form('/maxticket.php', [...creds(info), ['agent', info.agent]])).body.nmax);
    const first = await next();
    const second = await next();
    // The two engines start from different places. The sequence is set so that its next block
    // would be the reserved one, and the first answer is already past it. The counter is set one
    // block earlier, so 999,999,900 is still handed out and the jump shows in the second answer.
    expect([first, second]).toEqual(t.store.engine === 'pg' ? [1_000_000_100, 1_000_000_200] : [999_999_900, 1_000_000_100]);
  });

  test('tiragemaj lists the day with texts only and "expire" for closed draws', async () => {
    const r = await t.client.form('/tiragemaj.php', [...creds(info), ['codetoday', info.codetoday]]);
    expect(r.status).toBe(200);
    expect(r.body).toHaveLength(3);
    for (const d of r.body) {
      // The order of the keys is compared as well, not only their names.
      expect(Object.keys(d)).toEqual(['id', 'lotterie', 'tirage', 'nomlotterie', 'jour', 'actif', 'heurefin', 'logo']);
      expect(texts(d)).toBe(true);
      expect(d.jour).toBe('7');
    }
    const byId = Object.fromEntries(r.body.map((d: any) => [d.id, d]));
    // For a closed draw "expire" stands where an open one has its draw time; the open one closes
    // ten minutes before that time, at 12:20.
    expect(byId[t.slots.closed].tirage).toBe('expire');
    expect(byId[t.slots.open].tirage).toBe('12:30:00');
    expect(byId[t.slots.open].heurefin).toBe('12:20:00');
  });

  test('a whole submission records one sheet that masession and mesfiches show back', async () => {
    // Two draws on one sheet give two tickets, which share the sheet number and differ in their
    // ticket number.
    const sheet = await numberSheet(t.client, info, [draw(), { lotterie: '2', tirage: String(t.slots.evening), plays: [play('05', '100')] }]);
    const { checks, records } = await submit(t.client, info, sheet);
    expect(checks.map((c) => c.body)).toEqual([{ val: '1', message: '' }, { val: '1', message: '' }]);
    expect(records!.map((r) => [r.status, r.body.val])).toEqual([[200, '1'], [200, '1']]);

    const parts = await t.client.form('/masession.php', [['fiche', sheet.fiche], ...creds(info)]);
    expect(parts.body).toHaveLength(2);
    // The amount is the draw's own, 50 + 25, without the 100 HTG staked on the sheet's other draw.
    expect(parts.body[0]).toEqual({
      numewoticket: sheet.draws[0].numewoticket, lotterie: '1', nomlotterie: 'New York', tirage: String(t.slots.open),
      nomtirage: '12:30:00', montant: '75', gain: '0', paye: '0', datemodi2: '2026-12-20 10:00:00', sigle: 'NY',
    });
    const plays = await t.client.form('/mesfiches.php', [['numewoticket', sheet.draws[0].numewoticket], ...creds(info)]);
    expect(plays.body).toEqual([
      { mode: '1', boul: '12', montant: '50', optionn: '0', gain: '0' },
      { mode: '2', boul: '1234', montant: '25', optionn: '0', gain: '0' },
    ]);
    const all = await t.client.form('/mesfiches2.php', [['fiche', sheet.fiche], ...creds(info)]);
    expect(all.body.map((p: any) => [p.numewoticket, p.boul])).toEqual([
      [sheet.draws[0].numewoticket, '12'], [sheet.draws[0].numewoticket, '1234'], [sheet.draws[1].numewoticket, '05'],
    ]);
    const list = await t.client.form('/listefiche.php', [['datetirage', ''], ['datetirage2', ''], ...creds(info), ['agent', info.agent]]);
    // Sorted because the order of the list is not part of what is tested.
    expect(list.body.map((i: any) => i.lotterie).sort()).toEqual(['FL soir', 'NY midi']);
    for (const i of list.body) {
      expect(Object.keys(i)).toEqual(['numewoticket', 'lotterie', 'montant', 'fiche', 'datemodi', 'datetirage', 'datetirage2']);
      expect(i).toMatchObject({ fiche: sheet.fiche, datemodi: '2026-12-20', datetirage: '2026-12-20', datetirage2: '2026-12-20' });
    }
  });

  test('a sheet is shown only to the seller who sold it, not to another seller of the operator', async () => {
    const sheet = await numberSheet(t.client, info, [draw()]);
    await submit(t.client, info, sheet);
    const other = await register(t.client, t.sellers[1]);
    for (const path of ['/masession.php', '/mesfiches2.php']) {
      // The owner is asked first: without that, an empty answer to the other seller could just
      // mean that nothing had been recorded.
      expect((await t.client.form(path, [['fiche', sheet.fiche], ...creds(info)])).body).not.toEqual([]);
      expect((await t.client.form(path, [['fiche', sheet.fiche], ...creds(other)])).body).toEqual([]);
    }
  });

  test('the sign-in record carries the operator\'s "qrfiche" setting, off unless set', async () => {
    expect(info.qrfiche).toBe('0');
    await t.store.write((tx) => setSetting(tx, 'receipt.qr_on_original', '1'));
    // The setting travels in the sign-in answer, so the info got before the change still holds the
    // old value and the seller has to sign in again.
    const again = await t.client.form('/connecterborlette.php', [['numeroborlette', t.sellers[0].numero], ['codemachine', t.sellers[0].machine], ['password', t.sellers[0].secret]]);
    expect(again.body.info.qrfiche).toBe('1');
  });

  // The halves are separate requests, so either may come first, both may run together, and each
  // may be repeated. In every order the second half to arrive has to find the first and complete
  // the same ticket.
  const orders: [string, (s: (p: string) => Promise<unknown>) => Promise<unknown>][] = [
    ['draws then plays', async (send) => { await send('/envoyerdonnees.php'); await send('/envoyerdonnees2.php'); }],
    ['plays then draws', async (send) => { await send('/envoyerdonnees2.php'); await send('/envoyerdonnees.php'); }],
    ['both at once', (send) => Promise.all([send('/envoyerdonnees.php'), send('/envoyerdonnees2.php')])],
    ['everything twice at once', (send) => Promise.all([send('/envoyerdonnees.php'), send('/envoyerdonnees2.php'), send('/envoyerdonnees2.php'), send('/envoyerdonnees.php')])],
  ];
  // The whole order runs twice, so with "everything twice at once" each half is sent four times in
  // all. Each sending must be answered as a success, repeats included.
  test.each(orders)('halves sent %s, then the whole sheet again: one sheet, once', async (_name, order) => {
    const sheet = await numberSheet(t.client, info, [draw()]);
    const send = async (path: string) => {
      const r = await t.client.json(path, path === '/envoyerdonnees.php' ? drawRows(info, sheet, true) : playRows(info, sheet));
      expect([r.status, r.body.val]).toEqual([200, '1']);
    };
    await order(send);
    await order(send);
    const tickets = await t.store.db.selectFrom('tickets').selectAll().execute();
    expect(tickets.map((x) => [Number(x.numero), x.sold, x.montant])).toEqual([[Number(sheet.draws[0].numewoticket), 1, 75]]);
    // Read without a filter on current, so a repeat that wrote its plays again and retired the old
    // rows would show up here as extra rows.
    const plays = await t.store.db.selectFrom('plays').select(['boul', 'current']).execute();
    expect(plays).toEqual([{ boul: '12', current: 1 }, { boul: '1234', current: 1 }]);
  });

  test('a sheet changed before its draw replaces the plays; once voided it is refused with 409', async () => {
    const sheet = await numberSheet(t.client, info, [draw()]);
    await submit(t.client, info, sheet);
    // The numbers stay the same, so this is a resend of the recorded ticket with other content,
    // not a new sale.
    sheet.draws[0].plays = [play('44', '10')];
    const again = await submit(t.client, info, sheet);
    expect(again.records!.map((r) => r.body.val)).toEqual(['1', '1']);
    const plays = await t.client.form('/mesfiches.php', [['numewoticket', sheet.draws[0].numewoticket], ...creds(info)]);
    expect(plays.body.map((p: any) => p.boul)).toEqual(['44']);

    const v = await t.client.form('/effacerficheenligne.php', [...creds(info), ['numewoticket', sheet.draws[0].numewoticket]]);
    expect(v.body.message).toMatch(/efase$/);
    sheet.draws[0].plays = [play('45', '10')];
    const r = await t.client.json('/envoyerdonnees2.php', playRows(info, sheet));
    expect(r.status).toBe(409);
    expect(r.body).toEqual({ val: '2', message: expect.stringContaining('deja anrejistre') });
    // Voiding leaves the plays as they were: 44 is still current, and the refused 45 has left no
    // trace.
    const current = await t.store.db.selectFrom('plays').select('boul').where('current', '=', 1).execute();
    expect(current).toEqual([{ boul: '44' }]);
  });

  // Each change is made to a fresh default draw before it is numbered; the last entry names the
  // half whose check must find the problem. In the limit cases every play is acceptable alone and
  // only the sum is too much: 3000 + 1 passes 3000 for boul 12, and 300 + 201 passes 500 for a
  // marriage, since 1234 and 3412 count as the same pair. On 100 HTG two free marriages are
  // earned, and on 200 HTG the seller's cap still keeps them at two.
  const refusals: [string, (s: ReturnType<typeof draw>, slots: TestServer['slots']) => void, RegExp, 'draws' | 'plays'][] = [
    ['an unknown draw', (d) => { d.tirage = '999'; }, /Tiraj 999 pa egziste/, 'draws'],
    ['a closed draw', (d, s) => { d.tirage = String(s.closed); d.lotterie = '2'; }, /fèmen/, 'draws'],
    ['a draw of another lottery', (d) => { d.lotterie = '2'; }, /pa pou lotri 2/, 'draws'],
    ['a two-digit play of three digits', (d) => { d.plays = [play('123', '5')]; }, /Boul "123" pa bon/, 'plays'],
    ['a marriage of three digits', (d) => { d.plays = [play('123', '5', '2')]; }, /Boul "123" pa bon pou maryaj/, 'plays'],
    ['lotto 5 of four digits', (d) => { d.plays = [play('1234', '5', '3', '2')]; }, /lotto 5/, 'plays'],
    ['lotto 4 without option', (d) => { d.plays = [play('1234', '5', '4', '0')]; }, /Opsyon "0"/, 'plays'],
    ['an unknown play type', (d) => { d.plays = [play('12', '5', '7')]; }, /Kalite jwèt "7"/, 'plays'],
    ['an amount of 0', (d) => { d.plays = [play('12', '0')]; }, /Montan "0" .* 1 a 5000 HTG/, 'plays'],
    ['an amount over the largest stake', (d) => { d.plays = [play('12', '5001')]; }, /Montan "5001"/, 'plays'],
    ['an amount with decimals', (d) => { d.plays = [play('12', '2.5')]; }, /Montan "2.5"/, 'plays'],
    // a refused amount counts in no total: the free marriage beside it is not called one too many
    ['an amount of 0 beside a free marriage', (d) => { d.plays = [play('12', '0'), play('1234', '0', '8')]; }, /^Montan "0" pou boul 12 pa bon: 1 a 5000 HTG$/, 'plays'],
    ['three free marriages on 100 HTG', (d) => { d.plays = [play('12', '100'), play('1234', '0', '8'), play('2345', '0', '8'), play('3456', '0', '8')]; }, /Twòp maryaj gratis .*: 2/, 'plays'],
    ['three free marriages on 200 HTG, past the seller\'s cap of 2', (d) => { d.plays = [play('12', '200'), play('1234', '0', '8'), play('2345', '0', '8'), play('3456', '0', '8')]; }, /Twòp maryaj gratis .*: 2/, 'plays'],
    ['a free marriage with an amount', (d) => { d.plays = [play('12', '100'), play('1234', '5', '8')]; }, /montan 0/, 'plays'],
    ['a two-digit number past its limit', (d) => { d.plays = [play('12', '3000'), play('12', '1')]; }, /Limit boul 12 .*rete 3000 HTG/, 'plays'],
    ['a marriage past its limit, either way round', (d) => { d.plays = [play('1234', '300', '2'), play('3412', '201', '2')]; }, /Limit maryaj 12\*34 .*rete 500 HTG/, 'plays'],
  ];
  test.each(refusals)('the checks refuse %s and the recording refuses it with 409, recording nothing', async (_n, change, message, half) => {
    const d = draw();
    change(d, t.slots);
    const sheet = await numberSheet(t.client, info, [d]);
    const { checks, records } = await submit(t.client, info, sheet);
    // submit returns the check of the draws first and that of the plays second.
    const refused = half === 'draws' ? checks[0] : checks[1];
    // A refused check is still a 200, with the refusal in val; only the recording turns it into a
    // 409.
    expect(refused.status).toBe(200);
    expect(refused.body.val).toBe('2');
    expect(refused.body.message).toMatch(message);
    expect(records).toBeNull();
    const path = half === 'draws' ? '/envoyerdonnees.php' : '/envoyerdonnees2.php';
    // Sent straight to the recording, as a client would that skipped the checks: it has to find
    // the same problem by itself.
    const r = await t.client.json(path, half === 'draws' ? drawRows(info, sheet, true) : playRows(info, sheet));
    expect(r.status).toBe(409);
    expect(r.body.val).toBe('2');
    expect(r.body.message).toMatch(message);
    expect(await t.store.db.selectFrom('tickets').selectAll().execute()).toEqual([]);
    expect(await t.store.db.selectFrom('plays').selectAll().execute()).toEqual([]);
  });

  test('every refused play of a sheet is named in its one refusal, in the order of the plays, at the check and at the recording', async () => {
    // Boul 15 at 3001 is within the 1 to 5000 HTG of a single play but over the 3000 HTG limit of
    // its number, so both kinds of refusal meet in one message. Boul 16 is in order and must not
    // be named.
    const d = draw([play('12', '0'), play('13', '99999'), play('14', '5001'), play('15', '3001'), play('16', '100')]);
    const sheet = await numberSheet(t.client, info, [d]);
    const want = [
      'Montan "0" pou boul 12 pa bon: 1 a 5000 HTG', 'Montan "99999" pou boul 13 pa bon: 1 a 5000 HTG',
      'Montan "5001" pou boul 14 pa bon: 1 a 5000 HTG', expect.stringMatching(/^Limit boul 15 nan tiraj .*: rete 3000 HTG$/),
    ];
    const { checks, records } = await submit(t.client, info, sheet);
    expect(records).toBeNull();
    expect(checks[1].body.val).toBe('2');
    // Compared as a list, so the order of the problems and their number count too.
    expect(checks[1].body.message.split('; ')).toEqual(want);
    const r = await t.client.json('/envoyerdonnees2.php', playRows(info, sheet));
    expect([r.status, r.body.message.split('; ')]).toEqual([409, want]);
    expect(await t.store.db.selectFrom('plays').selectAll().execute()).toEqual([]);
  });

  test('ticket numbers outside the seller\'s own blocks are refused', async () => {
    const other = await register(t.client, t.sellers[1]);
    const theirs = await numberSheet(t.client, other, [draw()]);
    const c = await t.client.json('/verifierdonnees.php', drawRows(info, theirs, false));
    expect(c.body).toEqual({ val: '2', message: `Nimewo fich ${theirs.fiche} pa rezève pou vandè sa a` });
    const mine = await numberSheet(t.client, info, [draw()]);
    // A block holds 100 numbers, so adding 100 leaves it wherever in the block the sheet number
    // stands.
    mine.draws[0].numewoticket = String(Number(mine.fiche) + 100);
    const c2 = await t.client.json('/verifierdonnees2.php', playRows(info, mine));
    expect(c2.body.val).toBe('2');
    expect(c2.body.message).toMatch(/pa nan nimewo ki rezève/);
  });

  test('another seller\'s sheet number is the problem named at every check and recording, whatever else is wrong', async () => {
    const other = await register(t.client, t.sellers[1]);
    const theirs = await numberSheet(t.client, other, [draw()]);
    const message = `Nimewo fich ${theirs.fiche} pa rezève pou vandè sa a`;
    // Each variant keeps the other seller's sheet number and the last two add a second fault. The
    // answer must not change with it, so the owner of the sheet number has to be tested before the
    // tickets and the plays.
    const variants: [string, Sheet][] = [
      ['as numbered', theirs],
      ['a ticket number outside the block too', { ...theirs, draws: theirs.draws.map((d) => ({ ...d, numewoticket: String(Number(theirs.fiche) + 100) })) }],
      ['a play of no known form too', { ...theirs, draws: theirs.draws.map((d) => ({ ...d, plays: [play('1x', '50')] })) }],
    ];
    for (const [name, sheet] of variants) {
      const answers = await Promise.all([
        t.client.json('/verifierdonnees.php', drawRows(info, sheet, false)),
        t.client.json('/verifierdonnees2.php', playRows(info, sheet)),
        t.client.json('/envoyerdonnees.php', drawRows(info, sheet, true)),
        t.client.json('/envoyerdonnees2.php', playRows(info, sheet)),
      ]);
      // The variant's name is given to expect so that a failure tells which of the three it was.
      expect(answers.map((a) => [a.status, a.body]), name).toEqual([
        [200, { val: '2', message }], [200, { val: '2', message }], [409, { val: '2', message }], [409, { val: '2', message }],
      ]);
    }
    expect(await t.store.db.selectFrom('tickets').selectAll().execute()).toEqual([]);
  });

  // Twelve sellers ask for 400 HTG each against a limit of 3000. Seven fit, 7 x 400 = 2800, and an
  // eighth would make 3200, so exactly five are refused whichever come first. If two recordings
  // could both read the sum before either had written, more than seven would pass.
  test('many sellers selling the same number at once: the limit holds exactly', async () => {
    const infos = [info, ...(await Promise.all(t.sellers.slice(1, 12).map((s) => register(t.client, s))))];
    const sheets = await Promise.all(infos.map((i) => numberSheet(t.client, i, [draw([play('77', '400')])])));
    // Only the play halves are sent: their stakes count against the limit before the draw halves
    // arrive.
    const results = await Promise.all(
      sheets.map((sheet, k) => t.client.json('/envoyerdonnees2.php', playRows(infos[k], sheet))),
    );
    const accepted = results.filter((r) => r.status === 200 && r.body.val === '1').length;
    const refused = results.filter((r) => r.status === 409 && /Limit boul 77/.test(r.body.message)).length;
    expect([accepted, refused]).toEqual([7, 5]);
    const held = await t.store.db.selectFrom('plays').select((eb) => eb.fn.sum<number>('montant').as('s')).where('boul', '=', '77').executeTakeFirstOrThrow();
    expect(Number(held.s)).toBe(2800);
    // 200 HTG are left, so 201 is the smallest stake that must be refused.
    const left = await t.client.json('/verifierdonnees2.php', playRows(infos[0], await numberSheet(t.client, infos[0], [draw([play('77', '201')])])));
    expect(left.body.message).toMatch(/rete 200 HTG/);
    // The stakes held for limits are kept in a table of their own, which has to agree with the sum
    // of the plays.
    const kept = await t.store.db.selectFrom('ticket_stakes').select((eb) => eb.fn.sum<number>('amount').as('s')).where('limit_key', '=', '1:77').executeTakeFirstOrThrow();
    expect(Number(kept.s)).toBe(2800);
  });

  test('on a sheet whose draws carry different numbers, each number is held against its own draw only', async () => {
    const other = await register(t.client, t.sellers[2]);
    const evening = (plays: ReturnType<typeof play>[]) => ({ lotterie: '2', tirage: String(t.slots.evening), plays });
    // 81 is full on the first draw and 82 on the second
    const full = await numberSheet(t.client, other, [draw([play('81', '3000')]), evening([play('82', '3000')])]);
    expect((await submit(t.client, other, full)).records!.map((r) => r.body.val)).toEqual(['1', '1']);
    // 82 and 81 are sold here on the draws where they are still free. Adding up a number over both
    // draws would refuse this sheet.
    const crossed = await numberSheet(t.client, info, [draw([play('82', '3000'), play('83', '5')]), evening([play('81', '3000')])]);
    expect((await submit(t.client, info, crossed)).records!.map((r) => r.body.val)).toEqual(['1', '1']);
    const over = await numberSheet(t.client, info, [draw([play('83', '1')]), evening([play('82', '1'), play('84', '1')])]);
    const { checks } = await submit(t.client, info, over);
    // Only the check of the plays refuses, and it does so for 82 on the second draw; 83 stands at
    // 5 HTG on the first and has room for one more.
    expect(checks.map((c) => c.body.val)).toEqual(['1', '2']);
    expect(checks[1].body.message).toMatch(/Limit boul 82 .*rete 0 HTG/);
    // as many pairs of draw and number as the sheet before, over fewer numbers
    const fewer = await numberSheet(t.client, info, [draw([play('85', '1')]), evening([play('85', '1'), play('86', '1')])]);
    // Three pairs again, but over two numbers, 85 and 86, where the sheet before had 83, 82 and
    // 84. The count of pairs therefore does not settle the count of numbers.
    const sent = await submit(t.client, info, fewer);
    expect(sent.checks.map((c) => [c.status, c.body.val])).toEqual([[200, '1'], [200, '1']]);
    expect(sent.records!.map((r) => r.body.val)).toEqual(['1', '1']);
  });

  // The stake of 20 HTG fills the limit of a lotto 5 number, so one more HTG shows whether it is
  // held. The order of the clock changes matters: the first half must have lapsed before the other
  // seller can take the number, and only then is its draw half sent.
  test('a lone play half holds its stakes for 10 minutes only; its draw half, come later, is checked again', async () => {
    const other = await register(t.client, t.sellers[1]);
    const lotto5 = (boul: string, montant: string) => draw([play(boul, montant, '3', '1')]);
    // Numbers a new sheet each time, since a sheet's own recorded stakes are not counted against
    // it when it is checked again.
    const checkPlays = async (who: Info, d: ReturnType<typeof draw>) =>
      (await t.client.json('/verifierdonnees2.php', playRows(who, await numberSheet(t.client, who, [d])))).body;

    const lone = await numberSheet(t.client, info, [lotto5('12345', '20')]);
    expect((await t.client.json('/envoyerdonnees2.php', playRows(info, lone))).body.val).toBe('1');
    // held all along the 10 minutes, not only just after the half came
    for (const time of ['10:00:00', '10:00:30', '10:09:59']) {
      await t.setClock(`2026-12-20 ${time}`);
      expect(await checkPlays(other, lotto5('12345', '1'))).toEqual({ val: '2', message: expect.stringMatching(/Limit lotto 5 12345 .*rete 0 HTG/) });
    }
    await t.setClock('2026-12-20 10:10:01');
    const theirs = await numberSheet(t.client, other, [lotto5('12345', '20')]);
    expect((await submit(t.client, other, theirs)).records!.map((r) => r.body.val)).toEqual(['1', '1']);
    // The play half was accepted at 10:00, but its hold has lapsed and the other seller now has
    // the full 20 HTG. Completing it unchecked would put 40 HTG on a number limited to 20.
    const late = await t.client.json('/envoyerdonnees.php', drawRows(info, lone, true));
    expect([late.status, late.body.message]).toEqual([409, expect.stringMatching(/Limit lotto 5 12345 .*rete 0 HTG/)]);
    // The ticket row was made by the play half and stays, unsold, after the refusal.
    expect(await t.store.db.selectFrom('tickets').select('sold').where('numero', '=', Number(lone.draws[0].numewoticket)).executeTakeFirst()).toEqual({ sold: 0 });

    // a draw half that comes within the 10 minutes makes the stakes held for good
    const paired = await numberSheet(t.client, info, [lotto5('54321', '20')]);
    await t.client.json('/envoyerdonnees2.php', playRows(info, paired));
    // Just under nine minutes after the play half, which came at 10:10:01, so its stakes are still
    // held.
    await t.setClock('2026-12-20 10:19:00');
    expect((await t.client.json('/envoyerdonnees.php', drawRows(info, paired, true))).body.val).toBe('1');
    await t.setClock('2026-12-20 11:00:00');
    expect(await checkPlays(other, lotto5('54321', '1'))).toEqual({ val: '2', message: expect.stringMatching(/rete 0 HTG/) });
    // 12345 is still full as well, now through the other seller's complete sheet and not through
    // the lone half.
    expect(await checkPlays(other, lotto5('12345', '1'))).toEqual({ val: '2', message: expect.stringMatching(/rete 0 HTG/) });
  });

  test('replacing and voiding a sheet give its stake back to the draw', async () => {
    // Only checks and records nothing, so it can ask how much room is left without using any up.
    const check = async (montant: string) => {
      const sheet = await numberSheet(t.client, info, [draw([play('33', montant)])]);
      return (await t.client.json('/verifierdonnees2.php', playRows(info, sheet))).body;
    };
    const first = await numberSheet(t.client, info, [draw([play('33', '3000')])]);
    await submit(t.client, info, first);
    expect(await check('1')).toEqual({ val: '2', message: expect.stringMatching(/Limit boul 33 .*rete 0 HTG/) });
    // the same sheet checked again is not counted twice
    expect((await t.client.json('/verifierdonnees2.php', playRows(info, first))).body.val).toBe('1');
    // 2000 takes the place of the 3000 and is not added to it, which leaves 1000: a stake of 1001
    // is refused with that remainder.
    first.draws[0].plays = [play('33', '2000')];
    expect((await submit(t.client, info, first)).records!.map((r) => r.body.val)).toEqual(['1', '1']);
    expect(await check('1001')).toMatchObject({ message: expect.stringMatching(/rete 1000 HTG/) });
    await t.client.form('/effacerficheenligne.php', [...creds(info), ['numewoticket', first.draws[0].numewoticket]]);
    // The full 3000 is free again, so the void gave back the 2000 of the replaced sheet and
    // nothing of the first version was left behind.
    expect(await check('3000')).toEqual({ val: '1', message: '' });
  });

  test('maryajgratis gives the lottery\'s free-marriage prize', async () => {
    // This request names the seller's fields differently from the others, so they are written out
    // here and not taken from creds.
    const ask = (lotterie: string, tirage: string) =>
      t.client.form('/maryajgratis.php', [['lotterie', lotterie], ['tirage', tirage], ['basef', info.base], ['usernamef', info.username], ['agent', info.agent], ['passwordf', info.password]]);
    expect((await ask('1', String(t.slots.open))).body).toEqual({ mariagegratuit: '1000' });
    expect((await ask('2', String(t.slots.evening))).body).toEqual({ mariagegratuit: '1500' });
    const bad = await ask('9', '1');
    expect(bad.status).toBe(400);
    expect(bad.body.message).toMatch(/Lotri "9"/);
    // Lottery 1 and the evening draw both exist, but the draw belongs to lottery 2: the pair has
    // to match, not only each part.
    expect((await ask('1', String(t.slots.evening))).body.message).toMatch(/pa pou lotri "1"/);
    // the prize is kept by the process: a change applies to the next request
    await t.store.write((tx) => tx.updateTable('lotteries').set({ prix_mgratis: 2000 }).where('id', '=', '1').execute());
    expect((await ask('1', String(t.slots.open))).body).toEqual({ mariagegratuit: '2000' });
  });
});
