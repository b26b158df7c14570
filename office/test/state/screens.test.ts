// The office's screens as state classes, signed in over HTTP to a real server: what each
// operation changes on the server, and what the operator is told.
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FIXTURE_DAY, numberSheet, play, register, submit, type Info, type TestServer } from '../../../server/test/support.ts';
import type { Draw, Limits, SellerRow } from '../../../server/src/routes/office/contract.ts';
import { AuditState, changeFields } from '../../src/state/audit.ts';
import { cellOf, ExposureState, heat, playOfKey } from '../../src/state/exposure.ts';
import { LimitsState } from '../../src/state/limits.ts';
import { LotteriesState } from '../../src/state/lotteries.ts';
import { Office } from '../../src/state/office.ts';
import { addDays, ReportsState } from '../../src/state/reports.ts';
import { ResultsState } from '../../src/state/results.ts';
import { SellersState } from '../../src/state/sellers.ts';
import type { Status } from '../../src/state/status.ts';
import { TicketState } from '../../src/state/ticket.ts';
import { catalogue } from '../../src/texts.ts';
import { nodeServices, officeServer, signedIn, until } from '../support.ts';

const { fr } = catalogue;

/**
 * One server, one signed-in admin and one selling seller serve the whole run, so the suites depend
 * on their order: the 500 sold on 55 in the exposure suite is what the results suite pays out and
 * part of what the reports add up.
 */
let t: TestServer;
let boss: Office;
let info: Info;

beforeAll(async () => {
  t = await officeServer(2);
  boss = await signedIn(t);
  // the seller who sells; the sellers' tests disable and enable another
  info = await register(t.client, t.sellers[1]);
});
afterAll(async () => t?.close());

/**
 * Asks the server afresh instead of reading a screen's own list, so a check can tell a change that
 * was really saved from one that only the screen shows.
 */
const sellerOnServer = async (numero: string) => (await boss.api.get<SellerRow[]>('/sellers')).find((s) => s.numero === numero)!;
/** the note of a screen's last change, in French */
const said = (s: { status: Status }) => s.status.note?.(fr);
/**
 * Reads the audit table directly, past the API, so that comparing it before and after an operation
 * tells whether a change was recorded.
 */
const auditActions = async () => (await t.store.db.selectFrom('office_audit').select('action').execute()).map((r) => r.action);

describe('signing in', () => {
  test('the operator\'s day and time zone come from the server; a wrong password shows the server\'s message', async () => {
    expect(boss.user).toEqual({ login: 'boss', role: 'admin', today: FIXTURE_DAY, timezone: 'America/Port-au-Prince' });
    // A second office with its own cookie, so the failed sign-in leaves the session of `boss`
    // alone. `ended` stays null afterwards: a wrong password is a sign-in error, not a session
    // that was ended.
    const o = new Office(nodeServices(), `${t.server.address}/office/api`);
    await o.login({ login: 'boss', password: 'wrong' });
    expect([o.user, o.signIn.error?.(fr), o.ended]).toEqual([null, 'wrong login or password', null]);
  });

  test('a server that does not answer is said in words, on the sign-in and on a screen', async () => {
    // Finds a port where nothing answers: port 0 lets the system choose a free one, and the
    // promise resolves only once the listener has closed, so the requests below are refused
    // instead of reaching it.
    const port = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => resolve(p));
      });
    });
    const o = new Office(nodeServices(), `http://127.0.0.1:${port}/office/api`);
    await o.start();
    // `checked` turns true even though the server could not be reached, so the start is over and
    // the sign-in can show its error instead of waiting.
    expect([o.checked, o.user, o.signIn.error?.(fr)]).toEqual([true, null, fr.serverDown]);
    const sellers = new SellersState(o.deps);
    await sellers.load();
    // The list stays null, meaning not loaded, which differs from an empty list of sellers.
    expect([sellers.list, sellers.status.error?.(catalogue.en)]).toEqual([null, catalogue.en.serverDown]);
  });

  test('a session ended by the server: its reason shown, the screen kept as it was, then taken up again after signing in', async () => {
    const o = await signedIn(t);
    const sellers = new SellersState(o.deps);
    await sellers.load();
    const shown = sellers.list;
    // Deletes the sessions of everybody, including that of the shared `boss`, which is why the
    // `finally` below has to sign in again before the other tests go on.
    await t.store.write((tx) => tx.deleteFrom('office_sessions').execute());
    try {
      await sellers.load();
      // the reason in the operator's language; the screen's own error as the server said it
      expect([o.ended?.(fr), o.ended?.(catalogue.en), o.user?.login, sellers.list, sellers.status.error?.(fr)])
        .toEqual(['Connectez-vous d’abord.', 'Sign in first.', 'boss', shown, 'sign in first']);
      await o.login({ login: 'boss', password: 'boss-password' });
      // Signing in on the same office clears the reason and counts one resumption; the screen
      // object made before the session ended then loads again without being rebuilt.
      expect([o.ended, o.resumed]).toEqual([null, 1]);
      await sellers.load();
      expect(sellers.status.error).toBeNull();
    } finally {
      // the test's own office signs in again too: its session went with the others
      await boss.login({ login: 'boss', password: 'boss-password' });
    }
  });
});

describe('sellers', () => {
  test('adding a seller: the secret once, and a note that stays through the reload that follows', async () => {
    const s = new SellersState(boss.deps);
    await s.load();
    expect(await s.add({ operator: 'op1', numero: '4001', agent: 'Q1', nom: 'Jo' })).toBe(true);
    expect(s.secret?.secret).toMatch(/^\d{6}$/);
    expect([said(s), s.list?.some((x) => x.numero === '4001')]).toEqual(['Vendeur 4001 ajouté.', true]);
    await s.load();
    expect(said(s)).toBe('Vendeur 4001 ajouté.');
    // a refusal replaces it with the server's message
    expect(await s.add({ operator: 'op1', numero: '4001', agent: 'Q2', nom: 'Jo' })).toBe(false);
    expect([s.status.note, s.status.error?.(fr)]).toEqual([null, expect.stringContaining('4001')]);
  });

  test('disable and release machine ask first, naming the seller; enable does not', async () => {
    const s = new SellersState(boss.deps);
    await s.load();
    // `ask` only records the question for this action. After `cancel` the server still has the
    // seller active, which shows that nothing is sent before `confirm`.
    await s.ask('2001', 'disable');
    expect(s.asking).toEqual({ numero: '2001', nom: 'Seller 1', action: 'disable' });
    expect(fr.sellerConfirm('2001', 'Seller 1', 'disable')).toContain('Désactiver le vendeur 2001 (Seller 1)');
    s.cancel();
    expect([s.asking, (await sellerOnServer('2001')).active]).toEqual([null, true]);
    await s.ask('2001', 'disable');
    await s.confirm();
    expect([said(s), s.list?.find((x) => x.numero === '2001')?.active, (await sellerOnServer('2001')).active]).toEqual(['Vendeur 2001 désactivé.', false, false]);
    // Enabling goes through `ask` as well but is carried out at once: no question is left in
    // `asking`, and both the note and the server's value have changed when the call returns.
    await s.ask('2001', 'enable');
    expect([s.asking, said(s), (await sellerOnServer('2001')).active]).toEqual([null, 'Vendeur 2001 réactivé.', true]);
    await s.ask('2001', 'release-machine');
    expect(s.asking?.action).toBe('release-machine');
    s.cancel();
  });

  test('terms with a blank field are refused before sending, naming it; full ones are saved', async () => {
    const s = new SellersState(boss.deps);
    await s.load();
    const before = await auditActions();
    // A lone space counts as blank just like an empty string, so the message names two fields and
    // leaves out the one filled with 50.
    expect(await s.terms('2002', { commission: ' ', chakmgratis: '50', limitemgratis: '' })).toBe(false);
    expect(s.status.error?.(fr)).toBe('Conditions non enregistrées : remplissez Commission %, Mariages gratuits au plus.');
    // The unchanged audit and the commission still at 10 show that no part of the terms was saved,
    // not even the field that was filled in.
    expect([await auditActions(), (await sellerOnServer('2002')).commission]).toEqual([before, 10]);
    expect(await s.terms('2002', { commission: '100', chakmgratis: '25', limitemgratis: '3' })).toBe(true);
    const row = s.list?.find((x) => x.numero === '2002');
    expect([said(s), row?.commission, row?.chakmgratis, row?.limitemgratis]).toEqual(['Conditions du vendeur 2002 enregistrées.', 100, 25, 3]);
  });
});

describe('lotteries', () => {
  test('a lottery changed, a draw taken out of sale and put back, each with its note', async () => {
    const l = new LotteriesState(boss.deps);
    await l.load();
    // An empty price is a valid entry here, unlike a blank in the seller's terms: it is stored as
    // null.
    expect(await l.edit('2', { nom: 'Florida Lotto', sigle: 'FL', logo: 'florida', prix_mgratis: '' })).toBe(true);
    expect([said(l), l.list?.find((x) => x.id === '2')?.nom, l.list?.find((x) => x.id === '2')?.prix_mgratis]).toEqual(['Loterie Florida Lotto modifiée.', 'Florida Lotto', null]);
    // A function and not a value, because the list has to be read again after each change; a slot
    // object held from before could show the old state.
    const evening = () => l.list?.find((x) => x.id === '2')?.slots.find((s) => s.id === t.slots.evening)?.actif;
    expect(await l.onSale('2', t.slots.evening, false)).toBe(true);
    expect([said(l), evening()]).toEqual(['Tirage du dimanche à 21:00:00 retiré de la vente.', 0]);
    expect(await l.onSale('2', t.slots.evening, true)).toBe(true);
    expect([said(l), evening()]).toEqual(['Tirage du dimanche à 21:00:00 remis en vente.', 1]);
    // The capital letter and the exclamation mark both break the rule for logo names. The message
    // comes from the server, so it stays in English even when asked for with the French catalogue.
    expect(await l.edit('2', { nom: 'Florida', sigle: 'FL', logo: 'Florida!' })).toBe(false);
    expect(l.status.error?.(fr)).toBe('the logo is a base name: lower-case letters, digits, "_" or "-"');
  });
});

describe('the exposure map', () => {
  // Shared by the tests of this suite, which build on each other: limits and sales made by one are
  // still on the map in the next.
  let x: ExposureState;
  const cell = (boul: string) => x.cells.find((c) => c.boul === boul)!;
  // Takes the last percentage of a colour that ends like ", 40%)", giving 40. It expects a whole
  // number; a fraction would not match and the helper would throw.
  const lightness = (colour: string) => Number(/, (\d+)%\)$/.exec(colour)![1]);

  beforeAll(async () => {
    x = new ExposureState(boss.deps);
    await x.load();
    // The figures arrive as events on a stream, not as the answer to `load`, so the tests have to
    // wait for the first one before reading any cell.
    await until('first event', () => x.data !== null);
    expect(x.slot).toBe(t.slots.open);
  });
  afterAll(() => x.dispose());

  test('each cell coloured by the share of its own limit, over-limit flagged, the chosen number alone highlighted', async () => {
    expect(await x.limit({ mode: '1', optionn: '0', boul: '44' }, '100')).toBe(true);
    // The order matters: 44 is limited to 100 beforehand and its 70 fits, while 375 on 07 is sold
    // under the general limit of 3,000 and exceeds its own limit only when that is lowered to 100
    // afterwards.
    const sheet = await numberSheet(t.client, info, [{ lotterie: '1', tirage: String(t.slots.open), plays: [play('55', '500'), play('44', '70'), play('07', '375')] }]);
    expect((await submit(t.client, info, sheet)).records?.map((r) => r.status)).toEqual([200, 200]);
    // a limit set below what is already sold
    await x.limit({ mode: '1', optionn: '0', boul: '07' }, '100');
    // Waits for both the new limit and the sale, as one event may carry only the first of them.
    await until('the sales on the map', () => cell('07').limit === 100 && cell('55').stake === 500);
    expect(['55', '44', '07', '00'].map((b) => [b, cell(b).stake, cell(b).limit, cell(b).share, cell(b).over])).toEqual([
      ['55', 500, 3000, 500 / 3000, false],
      ['44', 70, 100, 0.7, false],
      ['07', 375, 100, 3.75, true],
      ['00', 0, 3000, 0, false],
    ]);
    // darker is more used: 44 (70 of 100) darker than 55 (500 of 3,000)
    const l = ['00', '55', '44', '07'].map((b) => lightness(heat(cell(b).share)));
    // The copy is needed because `sort` reorders its array in place, and the list would otherwise
    // be compared with itself.
    expect(l).toEqual([...l].sort((a, b) => b - a));
    // The sorted comparison alone would also accept equal shades; four distinct values rule that
    // out.
    expect(new Set(l).size).toBe(4);
    x.pick('1:44');
    expect(x.cells.filter((c) => c.picked).map((c) => c.boul)).toEqual(['44']);
    expect(x.picked?.key).toBe('1:44');
  });

  // The share is stakes plus holdings over the limit: (60 + 50) / 100 = 1.1. With a limit of 0 the
  // division needs care: no stakes must give 0 and not NaN, while 5 staked gives Infinity. Over
  // means strictly above the limit, so 100 of 100 is not.
  test.each([
    ['a blocked number with nothing on it', { stake: 0, holding: 0, limit: 0, own: 0 }, { share: 0, over: false, blocked: true }],
    ['a blocked number with stakes sold before the block', { stake: 5, holding: 0, limit: 0, own: 0 }, { share: Infinity, over: true, blocked: true }],
    ['stakes held by a half-sent ticket count', { stake: 60, holding: 50, limit: 100, own: null }, { share: 1.1, over: true, blocked: false }],
    ['at its limit exactly, not over', { stake: 100, holding: 0, limit: 100, own: 100 }, { share: 1, over: false, blocked: false }],
  ])('%s', (_name, n, want) => {
    expect(cellOf({ key: '1:12', label: 'boul 12', left: 0, payout: 0, ...n }, null)).toMatchObject(want);
  });

  test('marriages and lotto numbers are blocked or limited from the screen, and freed again', async () => {
    // The two halves of a marriage are put in order, so 3412 ends up under the key 2:1234 and also
    // blocks a ticket that plays 1234. An amount of 0 blocks the number.
    expect(await x.limit({ mode: '2', optionn: '0', boul: '3412' }, '0')).toBe(true);
    expect(await x.limit({ mode: '3', optionn: '2', boul: '12345' }, '10')).toBe(true);
    expect(said(x)).toBe('loto 5 option 2 12345 limité à 10 HTG sur ce tirage.'.replace(/ HTG/, '\u00a0HTG'));
    // Four limits have been set on this draw by now: 44 and 07 in the earlier test, 3412 and 12345
    // here. Run alone, this test would lack the first two.
    await until('the limits on the map', () => (x.data?.limited.length ?? 0) >= 4);
    expect(x.data?.blocked).toContain('2:1234');
    expect(x.data?.limited).toContainEqual({ key: '5:2:12345', label: 'lotto 5 12345', amount: 10 });
    const refused = await submit(t.client, info, await numberSheet(t.client, info, [{ lotterie: '1', tirage: String(t.slots.open), plays: [play('1234', '5', '2')] }]));
    expect(refused.records).toBeNull();
    // An empty amount removes the limit, which is not the same as 0, the amount that blocks.
    expect(await x.limit(playOfKey('5:2:12345'), '')).toBe(true);
    await until('the limit removed', () => !x.data?.limited.some((l) => l.key === '5:2:12345'));
  });

  // A key begins with the kind of number, not with the play's mode: 3 and 5 both become mode 3,
  // told apart by the length of the number. A key without a middle part gets option 0.
  test.each([
    ['1:07', { mode: '1', optionn: '0', boul: '07' }],
    ['2:1234', { mode: '2', optionn: '0', boul: '1234' }],
    ['3:123', { mode: '3', optionn: '0', boul: '123' }],
    ['4:3:1234', { mode: '4', optionn: '3', boul: '1234' }],
    ['5:1:12345', { mode: '3', optionn: '1', boul: '12345' }],
  ])('the play of limit key %s', (key, p) => {
    expect(playOfKey(key)).toEqual(p);
  });
});

describe('results, then what the draw pays', () => {
  test('the confirmation names the draw; once entered, the map shows what it pays instead of the worst case', async () => {
    // a ticket that wins nothing beside the one that wins
    const sheet = await numberSheet(t.client, info, [{ lotterie: '1', tirage: String(t.slots.open), plays: [play('23', '5')] }]);
    expect((await submit(t.client, info, sheet)).records?.map((r) => r.status)).toEqual([200, 200]);
    // Moves past the draw's time of 12:30, so that its results can be entered.
    await t.setClock(`${FIXTURE_DAY} 12:40:00`);
    // the clock moved on past the session's idle time
    await boss.login({ login: 'boss', password: 'boss-password' });
    const r = new ResultsState(boss.deps);
    await r.load();
    // `ask` works out what the results would pay and keeps it as a preview; the draw on the server
    // stays without results until `confirm`.
    await r.ask(t.slots.open, '155', '0000');
    const p = r.preview!;
    expect([p.lottery, p.tirage, p.outcome.correction]).toEqual(['New York', '12:30:00', false]);
    // 55 as the first lot: 500 × 50
    expect(p.outcome.total).toBe(25_000);
    // the preview kept nothing
    expect((await boss.api.get<Draw[]>(`/draws/${FIXTURE_DAY}`)).find((d) => d.slot === t.slots.open)?.p3).toBeNull();
    await r.confirm();
    expect([said(r), r.entered?.total, r.draws?.find((d) => d.slot === t.slots.open)?.p3]).toEqual(['Résultats du tirage New York de 12:30:00 enregistrés.', 25_000, '155']);
    const x = new ExposureState(boss.deps);
    // Follows this draw by its id, without `load` choosing one. The single winner expected below
    // is the 500 on 55; the 5 on 23 loses.
    x.watch(t.slots.open);
    try {
      await until('an event', () => x.data !== null);
      expect(x.data?.drawn).toEqual({ p3: '155', p4: '0000', pays: 25_000, winners: 1 });
    } finally {
      // Done even when a check fails, because the later suites share this clock and this session.
      x.dispose();
      await t.setClock(`${FIXTURE_DAY} 10:00:00`);
      await boss.login({ login: 'boss', password: 'boss-password' });
    }
  });
});

describe('reports', () => {
  test('money columns add up by column, and the hours follow the period chosen', async () => {
    const r = new ReportsState(boss.deps);
    await r.load();
    const rows = r.rows!;
    const sum = (k: 'sold' | 'balance' | 'winners') => rows.reduce((a, x) => a + x[k], 0);
    // With a single row, a total that merely copied it would pass, so more than one is required.
    expect(rows.length).toBeGreaterThan(1);
    expect([r.totals.sold, r.totals.balance, r.totals.winners]).toEqual([sum('sold'), sum('balance'), sum('winners')]);
    // Guards against one column being added up under the name of another.
    expect(r.totals.balance).not.toBe(r.totals.sold);
    const sold = r.totals.sold;
    expect([r.hours?.hours.reduce((a, n) => a + n, 0), r.hours?.from, r.hours?.to]).toEqual([sold, FIXTURE_DAY, FIXTURE_DAY]);
    // a period of the days before: none of today's sales
    await r.show(addDays(FIXTURE_DAY, -3), addDays(FIXTURE_DAY, -1));
    expect([r.hours?.hours.reduce((a, n) => a + n, 0), r.totals.sold]).toEqual([0, 0]);
    await r.show(addDays(FIXTURE_DAY, -1), FIXTURE_DAY);
    expect(r.hours?.hours.reduce((a, n) => a + n, 0)).toBe(sold);
    // the same days a week later see these sales as their week before
    await r.show(addDays(FIXTURE_DAY, 7), addDays(FIXTURE_DAY, 7));
    expect(r.hours?.weekBefore.reduce((a, n) => a + n, 0)).toBe(sold);
    // Forty-one days, both ends counted, are too many for the hourly chart: `hours` becomes null,
    // yet the table still totals the sales.
    await r.show(addDays(FIXTURE_DAY, -40), FIXTURE_DAY);
    expect([r.chartable, r.hours, r.totals.sold]).toEqual([false, null, sold]);
  });

  test('a period ending before it starts shows the server\'s refusal', async () => {
    const r = new ReportsState(boss.deps);
    await r.show(FIXTURE_DAY, addDays(FIXTURE_DAY, -1));
    expect([r.rows, r.status.error?.(fr)]).toEqual([null, 'a period from yyyy-MM-dd to yyyy-MM-dd is expected']);
  });

  test.each([
    [-3023, 'Solde négatif (\u22123\u00a0023\u00a0HTG) : les gains dépassent les ventes nettes de commission ; la banque doit 3\u00a0023\u00a0HTG de plus qu’elle n’a encaissé.'],
    [377, 'Solde positif (377\u00a0HTG) : la banque garde 377\u00a0HTG une fois commissions et gains déduits.'],
  ])('the sign of a balance of %s explained', (b, text) => {
    // The sign appears once, in the brackets; the sentence after it gives the amount without its
    // sign, because its wording already says who owes or keeps the money.
    expect(fr.balanceMeaning(b)).toBe(text);
  });
});

describe('limits, tickets and the audit', () => {
  test('a play type\'s limit saved with a note naming it; a ticket not found says so as the server does', async () => {
    const l = new LimitsState(boss.deps);
    await l.load();
    expect(await l.set('2', '750')).toBe(true);
    expect([said(l), l.limits?.['2']]).toEqual(['Limite « Mariage » enregistrée : 750\u00a0HTG.', 750]);
    const k = new TicketState(boss.deps);
    await k.find('999999');
    expect([k.ticket, k.status.error?.(fr)]).toEqual([null, 'no ticket 999999']);
  });

  test('two operators on one limit: the second, made on what the first changed, is refused by whom and shows the limit as it is now', async () => {
    const other = await signedIn(t);
    const [mine, theirs] = [new LimitsState(boss.deps), new LimitsState(other.deps)];
    // Both screens must have loaded before either saves, so that the second one works from figures
    // the first has since changed. Both sessions belong to the same account, hence "changed by
    // boss" in the refusal.
    await Promise.all([mine.load(), theirs.load()]);
    expect(await mine.set('1', '2000')).toBe(true);
    expect(await theirs.set('1', '2500')).toBe(false);
    expect(theirs.status.error?.(fr)).toMatch(/^changed by boss at \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // reloaded: the operator now sees 2000, the refusal still on screen
    expect([theirs.limits?.['1'], (await boss.api.get<Limits>('/limits'))['1']]).toEqual([2000, 2000]);
    expect(theirs.status.error).not.toBeNull();
    // The same change now passes, because the refusal made the screen reload and it no longer
    // works from outdated limits.
    expect(await theirs.set('1', '2500')).toBe(true);
    expect((await boss.api.get<Limits>('/limits'))['1']).toBe(2500);
  });

  test('a viewer\'s change is refused with the server\'s message, nothing noted', async () => {
    const clerk = await signedIn(t, 'clerk');
    const l = new LimitsState(clerk.deps);
    expect(await l.set('2', '1')).toBe(false);
    expect([l.status.note, l.status.error?.(fr)]).toEqual([null, 'a viewer account makes no changes']);
  });

  test('the audit filtered and paged', async () => {
    // Counts what earlier tests already recorded, so the expectations below hold however many
    // limits those have set.
    const earlier = (await auditActions()).filter((a) => a === 'limit-set').length;
    // Each change must carry the current version of the limits, so it is read again before every
    // write. The amounts run from 300 to 320.
    for (let i = 0; i < 21; i++) await boss.api.put('/limits/3', { amount: String(300 + i), version: (await boss.api.get<Limits>('/limits')).version });
    const a = new AuditState(boss.deps);
    await a.load();
    const all = a.matching;
    expect(all).toBeGreaterThan(21);
    // Capitals make no difference to the filter. Pages hold 20 entries and are numbered from 0.
    a.filterBy('LIMIT-SET');
    expect([a.matching, a.pages, a.shown.length, a.page]).toEqual([earlier + 21, 2, 20, 0]);
    // Turning too far stops at the last page, which holds what is left: earlier + 21 - 20 =
    // earlier + 1.
    a.turn(5);
    expect([a.page, a.shown.length]).toEqual([1, earlier + 1]);
    // A new filter goes back to the first page. The newest entry comes first, so its value is 320,
    // the last amount written.
    a.filterBy('limit.3');
    expect([a.page, a.matching, a.shown[0].after]).toEqual([0, 21, '320']);
    a.filterBy('nobody-here');
    // With nothing found there is still one page, an empty one.
    expect([a.matching, a.pages, a.shown]).toEqual([0, 1, []]);
  });

  test.each([
    ['an object', '{"commission":10,"active":true}', [['commission', '10'], ['active', 'true']]],
    ['a number', '320', [['', '320']]],
    ['null', 'null', []],
    ['no value', null, []],
    ['a list of slots', '[{"id":1}]', [['1', '{"id":1}']]],
    ['not JSON', 'x{', [['', 'x{']]],
  ])('an audit value: %s', (_name, text, want) => {
    // Values come back as pairs of name and text. A single value has an empty name, null and a
    // missing value give no pairs, and text that cannot be parsed is shown as it is instead of
    // throwing.
    expect(changeFields(text)).toEqual(want);
  });
});
