/*
 * Sells a sheet through the real endpoints, moves the test clock or changes the ticket's state,
 * sends the sheet again and compares the replies and the stored rows with what was there before.
 * The table of cases pairs a moment with a change and names the refusal, if any, and the audit
 * rows expected. The tests after it follow what a replacement does to the sold mark, the sale
 * time, the seller's list and the report.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { enterResults } from '../src/repo/draws.ts';
import { loadSettings, now } from '../src/settings.ts';
import {
  backends, creds, drawRows, FIXTURE_DAY, numberSheet, play, playRows, register, submit, type Info, type Sheet, type TestServer,
  startTestServer,
} from './support.ts';

// A sheet sold at 10:00 on the draw that closes at 12:20 (drawn at 12:30), then sent again, as it
// was or changed, at some later moment. Other content replaces it only while the ticket could
// still be voided; every replacement is audited with what it replaced.

describe.each(backends)('a recorded sheet sent again on $name', (backend) => {
  let t: TestServer;
  let info: Info;
  // A server for each test, because the cases move the clock, enter results and pay or void. The
  // ticket and play queries below name no ticket number and count on the sheet of their own test
  // being the only one.
  beforeEach(async () => {
    t = await startTestServer(backend, 1);
    info = await register(t.client, t.sellers[0]);
  });
  afterEach(() => t.close());

  const at = (time: string) => t.setClock(`${FIXTURE_DAY} ${time}`);
  // Enters the results of the midday draw at the clock's present time, so the clock must be set
  // past 12:30 before this is called.
  const results = async (p3: string, p4: string) => {
    const s = await loadSettings(t.store.db);
    await t.store.write((tx) => enterResults(tx, s, t.slots.open, FIXTURE_DAY, p3, p4, now(s, Date.now)));
  };
  const ticketAction = (path: string, sheet: Sheet) => t.client.form(path, [...creds(info), ['numewoticket', sheet.draws[0].numewoticket]]);

  type Change = 'same' | 'moved' | 'replayed';
  // The ticket number stays the same in each change. "moved" alters both halves: another draw and
  // a total of 1. "replayed" alters the plays only: 75 on "44" equals the old 50 + 25, so the draw
  // half is still the one recorded.
  const changed = (sheet: Sheet, change: Change): Sheet => {
    const d = sheet.draws[0];
    if (change === 'moved') return { ...sheet, draws: [{ ...d, lotterie: '2', tirage: String(t.slots.evening), plays: [play('12', '1')] }] };
    if (change === 'replayed') return { ...sheet, draws: [{ ...d, plays: [play('44', '75')] }] };
    return sheet;
  };

  // The fixed start of each refusal; the pattern in a case then checks the reason at its end.
  const REFUSED = /^Tikè \d+ deja anrejistre ak yon lòt kontni; li pa ka chanje: /;
  // Name, moment, change, refusal (null when accepted), audit actions. The void window is 10
  // minutes, last second included: sold at 10:00:00, a sheet can still change at 10:10:00 and no
  // longer at 10:10:01. The same content is accepted at every moment, so an app that missed the
  // reply can simply send again.
  const cases: [string, () => Promise<void>, Change, RegExp | null, string[]][] = [
    ['the same sheet inside the void window', () => at('10:05:00'), 'same', null, []],
    ['moved to the evening for 1 HTG inside the void window', () => at('10:05:00'), 'moved', null, ['replace-draw']],
    ['other plays for the same total inside the void window', () => at('10:10:00'), 'replayed', null, ['replace-plays']],
    ['moved after the void window', () => at('10:10:01'), 'moved', /plis pase 10 minit$/, []],
    ['the same sheet after the void window', () => at('11:00:00'), 'same', null, []],
    ['moved after the close', () => at('13:30:00'), 'moved', /tiraj li fèmen$/, []],
    ['the same sheet after the close', () => at('13:30:00'), 'same', null, []],
    ['moved after the results', async () => { await at('12:40:00'); await results('999', '0000'); }, 'moved', /tiraj li fèmen$/, []],
    ['other plays after the results', async () => { await at('12:40:00'); await results('999', '0000'); }, 'replayed', /tiraj li fèmen$/, []],
    ['the same sheet after the results', async () => { await at('12:40:00'); await results('999', '0000'); }, 'same', null, []],
    ['moved after the payment', async () => {
      await at('12:40:00');
      await results('112', '5678');
      // The result 112 ends in 12, and the 50 HTG on "12" pay 50 times the stake: 2500. The play
      // on "1234" wins nothing. Results 999 and 0000, used above, leave the ticket without a
      // prize.
      expect((await ticketAction('/payerclient.php', sold)).body.message).toMatch(/peye: 2500 HTG$/);
    }, 'moved', /li peye$/, []],
    ['the same sheet after the payment', async () => {
      await at('12:40:00');
      await results('112', '5678');
      expect((await ticketAction('/payerclient.php', sold)).body.message).toMatch(/peye: 2500 HTG$/);
    }, 'same', null, []],
    ['moved once voided', async () => {
      await at('10:05:00');
      expect((await ticketAction('/effacerficheenligne.php', sold)).body.message).toMatch(/efase$/);
    }, 'moved', /li efase$/, []],
  ];
  // Declared outside the test because the moments that pay or void need the ticket's number. They
  // run only after the test has set it.
  let sold: Sheet;

  test.each(cases)('%s', async (_name, moment, change, refusal, audited) => {
    sold = await numberSheet(t.client, info, [{ lotterie: '1', tirage: String(t.slots.open), plays: [play('12', '50'), play('1234', '25', '2')] }]);
    expect((await submit(t.client, info, sold)).records!.map((r) => r.body.val)).toEqual(['1', '1']);
    await moment();
    // Read after the moment has passed, so a payment or a void made by it belongs to the state
    // that a refusal must leave untouched.
    const before = await t.store.db.selectFrom('tickets').select(['slot_id', 'montant', 'sold', 'voided_at_ms', 'paid_at_ms']).executeTakeFirstOrThrow();
    const beforePlays = await t.store.db.selectFrom('plays').select(['boul', 'montant']).where('current', '=', 1).orderBy('pos').execute();

    const sent = changed(sold, change);
    // one half after the other, as a retrying app may send them
    const replies = [
      await t.client.json('/envoyerdonnees.php', drawRows(info, sent, true)),
      await t.client.json('/envoyerdonnees2.php', playRows(info, sent)),
    ];
    const ticket = await t.store.db.selectFrom('tickets').select(['slot_id', 'montant', 'sold', 'voided_at_ms', 'paid_at_ms']).executeTakeFirstOrThrow();
    const plays = await t.store.db.selectFrom('plays').select(['boul', 'montant']).where('current', '=', 1).orderBy('pos').execute();
    // Only the replace actions: a replacement also logs a void, which a later test checks.
    const audit = await t.store.db.selectFrom('audit').select(['action', 'detail']).where('action', 'like', 'replace%').execute();
    if (refusal) {
      // the half that differs is refused; one that is the same as recorded is accepted
      expect(replies.map((r) => [r.status, r.body.val])).toEqual(change === 'moved' ? [[409, '2'], [409, '2']] : [[200, '1'], [409, '2']]);
      for (const r of replies.filter((x) => x.status === 409)) {
        expect(r.body.message).toMatch(REFUSED);
        expect(r.body.message).toMatch(refusal);
      }
      // Refused means unchanged in full: draw, total, sold mark, void and payment times, and below
      // the current plays too.
      expect(ticket).toEqual(before);
      expect(plays).toEqual(beforePlays);
    } else {
      expect(replies.map((r) => [r.status, r.body.val])).toEqual([[200, '1'], [200, '1']]);
      // "replayed" keeps the draw and the 75, so its expected ticket is that of an unchanged
      // sheet; only the plays tell the two apart.
      const expected = change === 'moved' ? { slot_id: t.slots.evening, montant: 1 } : { slot_id: t.slots.open, montant: 75 };
      expect(ticket).toMatchObject({ ...expected, sold: 1 });
      expect(plays.map((p) => p.boul)).toEqual(change === 'same' ? ['12', '1234'] : change === 'moved' ? ['12'] : ['44']);
    }
    // "moved" leaves one row, though both halves changed: the draw half already dropped the old
    // plays and logged them, so the play half that follows finds none to replace.
    expect(audit.map((a) => a.action)).toEqual(audited);
    // the audit row keeps what was replaced
    if (audited[0] === 'replace-draw')
      expect(JSON.parse(audit[0].detail.split(' ').slice(1).join(' '))).toEqual({
        tirage: t.slots.open, montant: 75, plays: [
          { mode: '1', optionn: '0', boul: '12', montant: 50 }, { mode: '2', optionn: '0', boul: '1234', montant: 25 },
        ],
      });
    // Here the draw half was unchanged, so the row holds the draw and the old plays but no total.
    if (audited[0] === 'replace-plays')
      expect(audit[0].detail).toBe(`${sold.draws[0].numewoticket} ${JSON.stringify({ tirage: t.slots.open, plays: [
        { mode: '1', optionn: '0', boul: '12', montant: 50 }, { mode: '2', optionn: '0', boul: '1234', montant: 25 },
      ] })}`);
  });

  test('a draw half sent again with another total takes the sold ticket out of the lists, audited as a void', async () => {
    const sheet = await numberSheet(t.client, info, [{ lotterie: '1', tirage: String(t.slots.open), plays: [play('12', '50'), play('1234', '25', '2')] }]);
    await submit(t.client, info, sheet);
    await at('10:05:00');
    // 55 + 25 makes 80 while the recorded plays still add up to 75. Only the draw half is sent, so
    // the halves disagree and the ticket is no longer sold.
    const other = { ...sheet, draws: [{ ...sheet.draws[0], plays: [play('12', '55'), play('1234', '25', '2')] }] };
    expect((await t.client.json('/envoyerdonnees.php', drawRows(info, other, true))).status).toBe(200);
    const list = await t.client.form('/listefiche.php', [['datetirage', ''], ['datetirage2', ''], ...creds(info), ['agent', info.agent]]);
    expect(list.body).toEqual([]);
    // By id, the order of writing: the replacement is logged first, then the void that follows
    // from it.
    const audit = await t.store.db.selectFrom('audit').select(['action', 'detail']).where('action', 'in', ['void', 'replace-draw']).orderBy('id').execute();
    expect(audit.map((a) => [a.action, a.detail.split(' ')[0]])).toEqual([['replace-draw', sheet.draws[0].numewoticket], ['void', sheet.draws[0].numewoticket]]);
    expect(audit[1].detail).toBe(`${sheet.draws[0].numewoticket} replaced`);
  });

  test('a ticket is sold at the time of its first sale, whichever half came last, and keeps it through its changes', async () => {
    const sheet = await numberSheet(t.client, info, [{ lotterie: '1', tirage: String(t.slots.open), plays: [play('12', '50'), play('1234', '25', '2')] }]);
    const other = { ...sheet, draws: [{ ...sheet.draws[0], plays: [play('12', '55'), play('1234', '25', '2')] }] };
    const replayed = { ...sheet, draws: [{ ...sheet.draws[0], plays: [play('44', '75')] }] };
    // Time, half, content, then the expected sold mark and sale time. The first half alone sells
    // nothing; the second sells at 10:02. A total of 80 against plays of 75 clears sold but not
    // the sale time, and sending 75 again restores the sale without a new time. The last step
    // swaps the plays for others worth 75, so the ticket stays sold.
    const steps: [string, string, Sheet, [number, string | null]][] = [
      ['10:00:00', '/envoyerdonnees2.php', sheet, [0, null]],
      ['10:02:00', '/envoyerdonnees.php', sheet, [1, `${FIXTURE_DAY} 10:02:00`]],
      // another total: no longer sold, then sold again
      ['10:04:00', '/envoyerdonnees.php', other, [0, `${FIXTURE_DAY} 10:02:00`]],
      ['10:06:00', '/envoyerdonnees.php', sheet, [1, `${FIXTURE_DAY} 10:02:00`]],
      ['10:08:00', '/envoyerdonnees2.php', replayed, [1, `${FIXTURE_DAY} 10:02:00`]],
    ];
    for (const [time, path, sent, expected] of steps) {
      await at(time);
      const rows = path === '/envoyerdonnees.php' ? drawRows(info, sent, true) : playRows(info, sent);
      expect((await t.client.json(path, rows)).status).toBe(200);
      const ticket = await t.store.db.selectFrom('tickets').select(['sold', 'sale_time', 'sale_ms', 'sale_date']).executeTakeFirstOrThrow();
      // The step's time is in both arrays only so that a failure shows which step it was.
      expect([time, ticket.sold, ticket.sale_time]).toEqual([time, ...expected]);
      expect(ticket.sale_date).toBe(expected[1] === null ? null : FIXTURE_DAY);
      // The three sale fields are set together or not at all.
      expect(ticket.sale_ms === null).toBe(expected[1] === null);
    }
  });

  test('the report keeps a sheet that was refused a change after its draw closed', async () => {
    const sheet = await numberSheet(t.client, info, [{ lotterie: '1', tirage: String(t.slots.open), plays: [play('12', '1000')] }]);
    await at('11:50:00');
    await submit(t.client, info, sheet);
    await at('13:30:00');
    const r = await submit(t.client, info, changed(sheet, 'moved'));
    // Both halves are refused already by the checks made before recording, as the move to the
    // evening comes after the midday close at 12:20.
    expect(r.checks.map((c) => c.body.val)).toEqual(['2', '2']);
    const report = await t.client.form('/rapojounen.php', [['datetirage', ''], ['datetirage2', ''], ...creds(info), ['agent', info.agent]]);
    // One sheet of 1000, as sold at 11:50; had the move gone through, the amount would be 1.
    expect(report.body[0]).toMatchObject({ quantitefiche: '1', montantfiche: '1000' });
  });
});
