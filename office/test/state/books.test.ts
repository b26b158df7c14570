// The office's pages for the books, payouts, voids, secrets, zones, accounts and today's summary,
// as state classes signed in over HTTP to a real server: what each operation changes on the
// server, what the question before it names, and what the operator is told.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { enterResults } from '../../../server/src/repo/draws.ts';
import { loadSettings, now, setSetting } from '../../../server/src/settings.ts';
import { creds, FIXTURE_DAY, numberSheet, play, register, submit, type Info, type SheetPlay, type TestServer } from '../../../server/test/support.ts';
import { AccountsState } from '../../src/state/accounts.ts';
import { BooksState, moneyTotals, type MoneyRow } from '../../src/state/books.ts';
import { ExposureState } from '../../src/state/exposure.ts';
import { Office } from '../../src/state/office.ts';
import { PayoutsState } from '../../src/state/payouts.ts';
import { ReportsState } from '../../src/state/reports.ts';
import { SellersState } from '../../src/state/sellers.ts';
import { StatementState } from '../../src/state/statement.ts';
import type { Status } from '../../src/state/status.ts';
import { changeOf, SummaryState } from '../../src/state/summary.ts';
import { TicketState } from '../../src/state/ticket.ts';
import { ZonesState } from '../../src/state/zones.ts';
import { catalogue } from '../../src/texts.ts';
import { nodeServices, officeServer, signedIn, until } from '../support.ts';

const { fr, en } = catalogue;

/**
 * Everything below shares this one server, so clock, settings, sales, settlements and zones carry
 * over from test to test. The tests must run in order and as a whole: the books expect 110 HTG
 * sold by 2001, of which 10 come from the sale made in the summary test.
 */
let t: TestServer;
let boss: Office;
let clerk: Office;
/** seller 2001 sells for the books; 2002 the tickets that win, lose and are voided */
let one: Info;
let two: Info;
/**
 * Ticket numbers filled in by the setup, kept as the text the seller's client uses; the office's
 * payout list holds numbers, hence the Number() calls further down.
 */
const tickets = { winner: '', loser: '', evening: '' };

/**
 * Notes and errors are functions of a catalogue, so the same status can be told in either
 * language; here they are rendered in French. Without a note the result is undefined.
 */
const said = (s: { status: Status }) => s.status.note?.(fr);
/**
 * The note is returned raw and the error as text, so a refusal reads [null, message]: this also
 * proves that no success note was left standing beside the error.
 */
const refused = (s: { status: Status }) => [s.status.note, s.status.error?.(fr)];
/**
 * Targets the server itself wrote to its audit table for one action. An empty list after a cancel
 * proves that asking changed nothing on the server, which the state class alone could not show.
 */
const actions = async (action: string) => (await t.store.db.selectFrom('office_audit').select('target').where('action', '=', action).execute()).map((r) => r.target);

/**
 * Sells one sheet with a single draw as a seller's client would, and returns the ticket number the
 * sheet carries. The lottery follows from the slot: 1 for the open draw, 2 for any other slot.
 */
async function sell(info: Info, slot: number, ...plays: SheetPlay[]): Promise<string> {
  const sheet = await numberSheet(t.client, info, [{ lotterie: slot === t.slots.open ? '1' : '2', tirage: String(slot), plays }]);
  const r = await submit(t.client, info, sheet);
  // Fails here, at the sale, when the server does not accept it, rather than later in a total that
  // does not add up.
  expect(r.records?.map((x) => x.body.val)).toEqual(['1', '1']);
  return sheet.draws[0].numewoticket;
}
/**
 * Signs as seller 2002, who sold the winning ticket. The credentials are read at each call, since
 * they exist only once the setup has registered the seller.
 */
const pay = (numero: string) => t.client.form('/payerclient.php', [...creds(two), ['numewoticket', numero]]);

beforeAll(async () => {
  t = await officeServer(2);
  // sessions kept over the hours these tests move the clock by
  await t.store.write((tx) => setSetting(tx, 'office.idle_minutes', '9999'));
  boss = await signedIn(t);
  clerk = await signedIn(t, 'clerk');
  one = await register(t.client, t.sellers[0]);
  two = await register(t.client, t.sellers[1]);
  // Amounts the later figures rest on: 100 + 10 + 5 = 115 HTG on the open draw in three tickets,
  // and 20 on the evening draw, so 135 HTG in four tickets.
  await sell(one, t.slots.open, play('45', '100'));
  tickets.winner = await sell(two, t.slots.open, play('23', '10'));
  tickets.loser = await sell(two, t.slots.open, play('67', '5'));
  tickets.evening = await sell(two, t.slots.evening, play('89', '20'));
});
// The optional call keeps the teardown from throwing an error of its own when the setup failed
// before the server was assigned.
afterAll(async () => t?.close());

describe("today's summary", () => {
  test('sales against a week before, a draw closing within the hour a click from its map, sellers, read again while shown', async () => {
    // The open draw closes at 12:20, so at 11:30 it is 50 minutes away and falls within the hour,
    // while the evening draw stays out of the closing list. The books tests later still run at
    // this time.
    await t.setClock(`${FIXTURE_DAY} 11:30:00`);
    const s = new SummaryState(boss.deps, 20);
    await s.load();
    // The state keeps reading until it is disposed, so the finally block must run even when an
    // expectation fails; otherwise its reads would go on into the following tests.
    try {
      const d = s.data!;
      // The change is null rather than a percentage because nothing was sold on the 13th, and
      // there is no base to divide by.
      expect([d.date, d.sales.today, d.sales.weekBefore.date, s.change]).toEqual([FIXTURE_DAY, { tickets: 4, amount: 135 }, '2026-12-13', null]);
      expect(d.closing.map((c) => [c.slot, c.sold, c.tickets])).toEqual([[t.slots.open, 115, 3]]);
      expect(d.closing[0].nearest[0]).toMatchObject({ label: 'boul 45', used: 100 });
      expect(d.sellers.sellingNow).toEqual([]);
      // a sale now: the next read shows it, without the operator asking
      await sell(one, t.slots.open, play('12', '10'));
      await until('a read after the sale', () => s.data?.sales.today.amount === 145);
      expect(s.data!.sellers.sellingNow.map((x) => x.numero)).toEqual(['2001']);
      expect(s.reads).toBeGreaterThan(1);

      // Opening the map switches the office's screen and leaves the slot behind for the next
      // exposure page to pick up. The first page built takes it; the second finds nothing left and
      // falls back to the open draw.
      s.openMap(t.slots.evening);
      expect(boss.screen).toBe('exposure');
      const map = new ExposureState(boss.deps);
      await map.load();
      map.dispose();
      // not the first open draw, which it would show otherwise
      expect(map.slot).toBe(t.slots.evening);
      // the focus is taken once
      const again = new ExposureState(boss.deps);
      await again.load();
      again.dispose();
      expect(again.slot).toBe(t.slots.open);
    } finally {
      s.dispose();
    }
  });

  test('the change against a week before, and how each language says it', () => {
    // Each row holds today, a week before, the expected percentage, then the French and English
    // texts. 120 against 100 gives (120 - 100) / 100 = 20 %. Negative changes are written with the
    // true minus sign U+2212, not a hyphen, so the escapes matter when these texts are edited.
    const cases: [number, number, number | null, string, string][] = [
      [120, 100, 20, '+20 % par rapport à une semaine avant', '+20 % against a week before'],
      [50, 100, -50, '\u221250 % par rapport à une semaine avant', '\u221250 % against a week before'],
      [100, 100, 0, '0 % par rapport à une semaine avant', '0 % against a week before'],
      [10, 0, null, 'rien de vendu une semaine avant', 'nothing sold a week before'],
    ];
    for (const [today, before, pct, f, e] of cases) {
      const c = changeOf(today, before);
      expect([c, fr.changeText(c), en.changeText(c)]).toEqual([pct, f, e]);
    }
  });
});

describe('the books', () => {
  test('totals add each column of its own', () => {
    // Balance counts what was won, owed only what was paid out: a win not yet paid lowers the
    // first and leaves the second alone.
    const row = (numero: string, sold: number, commission: number, won: number, paid: number, handed_in: number): MoneyRow => ({
      date: FIXTURE_DAY, numero, nom: numero, zone: null, closed: false, tickets: 1, sold, commission, won, paid, handed_in, handed_out: 0,
      balance: sold - commission - won, owed: sold - commission - paid, movement: sold - commission - paid - handed_in,
    });
    // Balance is (100 - 10 - 500) + (40 - 4 - 0) = -410 + 36 = -374, and owed is 90 + 36 = 126.
    // The rows' movement has no total: toEqual would fail on an extra key.
    expect(moneyTotals([row('1', 100, 10, 500, 0, 50), row('2', 40, 4, 0, 0, 0)])).toEqual({
      tickets: 2, sold: 140, commission: 14, won: 500, paid: 0, handed_in: 50, handed_out: 0, balance: -374, owed: 126,
    });
  });

  test('a settlement asked first, naming the seller, the direction and the amount; recorded only on yes; a refusal shows the server\'s message', async () => {
    const s = new BooksState(boss.deps);
    await s.load();
    // Looks the row up again at each call, because a confirmed settlement changes the figures; a
    // row held from before would still show the old ones.
    const mine = () => s.rows?.find((r) => r.numero === '2001');
    // Sold is 100 from the setup plus 10 from the summary test; the commission of 11 is a tenth of
    // it, which leaves 110 - 11 = 99 owed.
    expect(mine()).toMatchObject({ date: FIXTURE_DAY, sold: 110, commission: 11, owed: 99, handed_in: 0, closed: false });
    s.askSettlement('2001', { kind: 'in', amount: '90', note: 'cash' });
    expect(s.asking).toEqual({ kind: 'settle', numero: '2001', nom: 'Seller 1', request: { kind: 'in', amount: '90', note: 'cash' } });
    // Amount and currency are joined by a no-break space, and an empty note drops the bracketed
    // part altogether, as the English question shows.
    expect(fr.settleQuestion('2001', 'Seller 1', 'in', '90', 'cash')).toBe('Le vendeur 2001 (Seller 1) remet 90\u00a0HTG à la banque aujourd’hui (« cash ») : l’enregistrer ?');
    expect(en.settleQuestion('2001', 'Seller 1', 'out', '1500', '')).toBe('The bank hands 1,500\u00a0HTG out to seller 2001 (Seller 1) to pay winners today: record it?');
    s.cancel();
    expect([s.asking, await actions('settlement')]).toEqual([null, []]);

    s.askSettlement('2001', { kind: 'in', amount: '90', note: 'cash' });
    expect(await s.confirm()).toBe(true);
    // The 90 handed in leaves a movement of 99 - 90 = 9, which the statement test below finds
    // again as the closing balance.
    expect([said(s), mine()?.handed_in, mine()?.movement]).toEqual(['Règlement enregistré : 90\u00a0HTG remis par le vendeur 2001.', 90, 9]);

    // The state lets a zero amount through to the question; it is the server that refuses it on
    // confirm, and the audit still holds just the first settlement.
    s.askSettlement('2001', { kind: 'out', amount: '0' });
    expect(await s.confirm()).toBe(false);
    expect(refused(s)).toEqual([null, 'field "amount": a whole number of HTG above 0 is expected']);
    expect(await actions('settlement')).toEqual(['seller:2001']);
  });

  test('a statement opened from the books: carried balance, the day, its settlement; its CSV the same figures', async () => {
    // A separate office is signed in here so that its services stay at hand: the CSV is a plain
    // URL, and it has to be fetched through the same services that hold the login's session.
    const services = nodeServices();
    const o = new Office(services, `${t.server.address}/office/api`);
    await o.login({ login: 'boss', password: 'boss-password' });
    const books = new BooksState(o.deps);
    await books.load();
    books.statement('2001');
    expect(o.screen).toBe('statement');
    const s = new StatementState(o.deps);
    await s.load();
    const st = s.statement!;
    // The balance runs from an opening of 0 through 99 owed less 90 handed in to 9, and with a
    // single day that day's closing is also the statement's.
    expect([st.numero, st.opening, st.days.length, st.days[0].own.owed, st.days[0].closing, st.closing]).toEqual(['2001', 0, 1, 99, 9, 9]);
    // The exact second can be matched because the test clock stands where the summary test put it.
    expect(st.days[0].settlements.map((x) => fr.settlementLine(x, o.timezone))).toEqual([expect.stringMatching(/^20\/12\/2026 11:30:00 : 90\u00a0HTG remis par le vendeur, par boss \(« cash »\)$/)]);
    const res = await services.fetch(s.csvUrl());
    expect(res.headers.get('content-type')).toMatch(/^text\/csv/);
    // text cells come quoted; none of these holds a comma or a quote
    const [head, ...lines] = (await res.text()).trim().split('\r\n').map((l) => l.split(',').map((c) => c.replace(/^"(.*)"$/, '$1')));
    const line = Object.fromEntries(head.map((h, i) => [h, lines[0][i]]));
    expect([lines.length, line.date, line.entry, line.owed, line.handed_in, line.closing]).toEqual([1, FIXTURE_DAY, 'day', '99', '90', '9']);
    // no seller asked: nothing read, the page says what it needs
    const none = new StatementState(boss.deps);
    await none.load();
    expect([none.statement, none.status.error]).toEqual([null, null]);
  });
});

describe('zones, roles and accounts', () => {
  let north = 0;

  test('a zone added, a seller put in it, and the sellers, reports and books filtered by it; a viewer\'s change refused with the server\'s message', async () => {
    const z = new ZonesState(boss.deps);
    // The surrounding blanks are trimmed before the name is stored: the zone is found below as
    // exactly Nord.
    expect(await z.add(' Nord ')).toBe(true);
    expect(said(z)).toBe('Zone Nord ajoutée.');
    north = z.list!.find((x) => x.nom === 'Nord')!.id;
    const viewer = new ZonesState(clerk.deps);
    expect(await viewer.add('Sud')).toBe(false);
    expect(refused(viewer)).toEqual([null, 'a viewer account makes no changes']);

    const s = new SellersState(boss.deps);
    await s.load();
    // Pages take a zone as text, the way a form field gives it, while the loaded rows hold the
    // numeric id. An empty text, used for the reports below, means no filter.
    await s.setZone('2001', String(north));
    expect([said(s), s.list?.find((x) => x.numero === '2001')?.zone, s.zones.name(north)]).toEqual(['Vendeur 2001 placé dans la zone Nord.', north, 'Nord']);
    await s.filter(String(north));
    expect(s.list?.map((x) => x.numero)).toEqual(['2001']);

    const r = new ReportsState(boss.deps);
    await r.show(FIXTURE_DAY, FIXTURE_DAY, String(north));
    // Sales by hour are not given for a single zone, so hours is null here; without the filter the
    // 24 hours come back.
    expect([r.rows?.map((x) => x.numero), r.hours, r.csvUrl()]).toEqual([['2001'], null, expect.stringContaining(`zone=${north}`)]);
    await r.show(FIXTURE_DAY, FIXTURE_DAY, '');
    expect([r.rows?.length, r.hours?.hours.length]).toEqual([3, 24]);

    const b = new BooksState(boss.deps);
    await b.show(FIXTURE_DAY, FIXTURE_DAY, String(north));
    expect(b.rows?.map((x) => x.numero)).toEqual(['2001']);
  });

  test('accounts: a supervisor of a zone added (a zone typed for another role not sent), a refusal shown, disable asked first, a new password', async () => {
    const a = new AccountsState(boss.deps);
    await a.load();
    expect(await a.add({ login: 'paul', role: 'supervisor', password: 'a long password', zone: 'Nord' })).toBe(true);
    expect(said(a)).toBe('Compte paul (superviseur) ajouté.');
    expect(await a.add({ login: 'vera', role: 'viewer', password: 'a long password', zone: 'Nord' })).toBe(true);
    expect(a.list?.map((x) => [x.login, x.role, x.active])).toEqual(expect.arrayContaining([['paul', 'supervisor', true], ['vera', 'viewer', true]]));
    expect(await a.add({ login: 'short', role: 'viewer', password: 'short' })).toBe(false);
    expect(a.status.error?.(fr)).toMatch(/password/);

    // the supervisor's pages: its zone's sellers only, the changes its role makes
    const paul = await signedIn(t, 'paul', 'a long password');
    expect([paul.screens, paul.screen]).toEqual([['sellers', 'books', 'statement', 'reports'], 'sellers']);
    // The casts only get plain strings past the parameter's type. A supervisor may settle, reset a
    // secret and disable a seller; closing a day, releasing a seller, moving one to a zone and
    // approving a payout stay out of reach.
    expect(['settle', 'seller-secret', 'seller-disable', 'day-close', 'seller-release', 'seller-zone', 'payout-approve'].map((c) => paul.may(c as never))).toEqual([true, true, true, false, false, false, false]);
    expect(['summary', 'accounts'].map((x) => clerk.screens.includes(x as never))).toEqual([true, false]);
    const sellers = new SellersState(paul.deps);
    await sellers.load();
    expect([sellers.list?.map((x) => x.numero), sellers.zones.list.map((z) => z.nom)]).toEqual([['2001'], ['Nord']]);
    const reports = new ReportsState(paul.deps);
    await reports.load();
    expect([reports.status.error, reports.rows?.map((x) => x.numero), reports.hours]).toEqual([null, ['2001'], null]);

    a.ask('paul', 'disable');
    expect([a.asking, fr.accountQuestion('paul', 'disable')]).toEqual([{ login: 'paul', action: 'disable' }, expect.stringContaining('Désactiver le compte paul ?')]);
    a.cancel();
    expect(await actions('account-disable')).toEqual([]);
    a.ask('paul', 'disable');
    expect(await a.confirm()).toBe(true);
    expect([said(a), a.list?.find((x) => x.login === 'paul')?.active]).toEqual(['Compte paul désactivé.', false]);
    // Disabling the account ends its session on the server, but paul's office learns of it only
    // when it next asks for something; this read is what sets the ended message.
    await sellers.load();
    expect(paul.ended?.(fr)).toBe('Ce compte a été désactivé.');
    // The server does not let an account disable itself, so the signed-in boss is refused.
    a.ask('boss', 'disable');
    expect(await a.confirm()).toBe(false);
    expect(a.status.error?.(fr)).toMatch(/own/);
    a.ask('paul', 'enable');
    await a.confirm();
    expect(said(a)).toBe('Compte paul réactivé.');

    expect(await a.password('vera', 'another long password')).toBe(true);
    expect(said(a)).toBe('Mot de passe du compte vera changé ; ses sessions ont pris fin.');
    await signedIn(t, 'vera', 'another long password');
  });
});

describe('payouts, voids and secrets', () => {
  test('a payout above the threshold: refused to the seller, approved after a question, then paid; approved twice refused', async () => {
    await t.store.write((tx) => setSetting(tx, 'payout.approval_above', '100'));
    await t.setClock(`${FIXTURE_DAY} 13:00:00`);
    const s = await loadSettings(t.store.db);
    // Results go in after the clock has passed the 12:20 close. The stake of 10 on 23 then wins
    // 500, which is above the threshold of 100 set above, so the seller's own attempt to pay is
    // held for approval.
    await t.store.write((tx) => enterResults(tx, s, t.slots.open, FIXTURE_DAY, '123', '9999', now(s, Date.now)));
    expect((await pay(tickets.winner)).body.message).toMatch(/ap tann biwo a/);

    const p = new PayoutsState(boss.deps);
    const stale = new PayoutsState(boss.deps);
    // Both pages must load before the approval. The stale one then still lists the ticket and can
    // ask about it, as a second operator's open page would; its refusal also refreshes the list,
    // which ends up empty.
    await Promise.all([p.load(), stale.load()]);
    expect(p.list?.map((x) => [x.ticket_numero, x.seller, x.gain])).toEqual([[Number(tickets.winner), '2002', 500]]);
    p.ask(Number(tickets.winner));
    expect(fr.payoutQuestion(p.asking!.ticket_numero, p.asking!.seller, p.asking!.gain)).toBe(`Approuver le paiement du ticket ${tickets.winner} : 500\u00a0HTG payés par le vendeur 2002 ?`);
    p.cancel();
    expect([p.asking, await actions('payout-approve')]).toEqual([null, []]);
    p.ask(Number(tickets.winner));
    expect(await p.confirm()).toBe(true);
    expect([said(p), p.list]).toEqual([`Paiement du ticket ${tickets.winner} (500\u00a0HTG) approuvé : le vendeur 2002 peut le payer.`, []]);
    expect((await pay(tickets.winner)).body.message).toBe(`Tikè ${tickets.winner} peye: 500 HTG`);

    stale.ask(Number(tickets.winner));
    expect(await stale.confirm()).toBe(false);
    expect([stale.status.note, stale.status.error?.(fr), stale.list]).toEqual([null, expect.stringContaining('no payout of ticket'), []]);
  });

  test('a void asks for a reason, then asks first naming the ticket; after its draw closed the server\'s refusal shows', async () => {
    const s = new TicketState(boss.deps);
    await s.find(tickets.evening);
    // A reason of blanks only is turned down before any question is raised, so voiding stays null;
    // a real reason is trimmed before the question quotes it.
    s.askVoid('   ');
    expect([s.voiding, s.status.error?.(fr)]).toEqual([null, fr.voidNeedsReason]);
    s.askVoid(' sold by mistake ');
    expect(fr.voidQuestion(s.ticket!, s.voiding!)).toMatch(new RegExp(`^Annuler le ticket ${tickets.evening} du vendeur 2002 \\(Seller 2\\), 20\u00a0HTG, pour le motif « sold by mistake »`));
    s.cancel();
    expect(await actions('ticket-void')).toEqual([]);
    s.askVoid('sold by mistake');
    expect(await s.confirmVoid()).toBe(true);
    expect([said(s), s.ticket?.state, await actions('ticket-void')]).toEqual([`Ticket ${tickets.evening} annulé.`, 'voided', [`ticket:${tickets.evening}`]]);

    // At 13:00 the evening draw was still open and its ticket could be voided, whereas this
    // ticket's draw closed at 12:20. The refused void leaves its state as sold.
    await s.find(tickets.loser);
    s.askVoid('too late');
    expect(await s.confirmVoid()).toBe(false);
    expect(refused(s)).toEqual([null, `ticket ${tickets.loser} cannot be voided: its draw closed at 12:20:00 on ${FIXTURE_DAY}`]);
    expect(s.ticket?.state).toBe('sold');
  });

  test('a new secret asked first; shown once, it is the one the seller signs in with', async () => {
    const s = new SellersState(boss.deps);
    await s.load();
    await s.ask('2002', 'secret');
    expect([s.asking, fr.sellerConfirm('2002', 'Seller 2', 'secret')]).toEqual([{ numero: '2002', nom: 'Seller 2', action: 'secret' }, expect.stringContaining('nouveau numéro secret au vendeur 2002 (Seller 2)')]);
    s.cancel();
    expect(await actions('seller-secret-reset')).toEqual([]);
    await s.ask('2002', 'secret');
    await s.confirm();
    const secret = s.secret!;
    expect([secret.numero, secret.reset, said(s)]).toEqual(['2002', true, 'Nouveau numéro secret du vendeur 2002 fait ; ses sessions ont pris fin.']);
    // The reset takes effect at once: the secret from the fixtures no longer registers the seller,
    // and the same details with the new secret do.
    await expect(register(t.client, t.sellers[1])).rejects.toThrow(/refused/);
    await register(t.client, { ...t.sellers[1], secret: secret.secret });
    s.forgetSecret();
    expect(s.secret).toBeNull();
  });

  // Stays last among the tests that touch the books: once the day is closed the server refuses any
  // settlement on it, so the earlier settlement could no longer be recorded.
  test('closing a day asks first; once closed, a settlement on it shows the server\'s refusal', async () => {
    const b = new BooksState(boss.deps);
    await b.load();
    b.askClose(FIXTURE_DAY);
    expect(fr.closeQuestion(FIXTURE_DAY)).toMatch(/^Clore la journée du 20\/12\/2026 \?/);
    b.cancel();
    expect(await actions('day-close')).toEqual([]);
    b.askClose(FIXTURE_DAY);
    expect(await b.confirm()).toBe(true);
    expect([said(b), b.rows?.every((r) => r.closed)]).toEqual(['Journée du 20/12/2026 close.', true]);
    b.askSettlement('2001', { kind: 'in', amount: '4' });
    expect(await b.confirm()).toBe(false);
    expect(b.status.error?.(fr)).toMatch(/closed/);
  });
});
