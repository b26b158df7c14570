// What each ticket administration screen makes of the replies it gets: extra keys, display
// keys missing, numbers for texts, other statuses, empty lists; the requests it sends; labels.
import { EscPosDriver, VIRTUAL_DEVICE } from '@mok/printer';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { AgentInfo } from '../../src/protocol/types.ts';
import { resultBlock, type BoulsotiState } from '../../src/voir/bousoti.state.ts';
import type { FicheState } from '../../src/voir/fiche.state.ts';
import { payState, type FichegenyenState } from '../../src/voir/fichegenyen.state.ts';
import { MSG_PAYER_ECHEC, partRows, playLabel, type GadeficheState } from '../../src/voir/gadefiche.state.ts';
import { MSG_FICHE_VIDE, MSG_SERVEUR } from '../../src/voir/periode.ts';
import type { RapportState } from '../../src/voir/rapport.state.ts';
import { copyPrinter } from '../../src/voir/menufiche.state.ts';
import { openRig, until, type Rig } from '../support/platform.ts';
import { jsonReply, startScriptedServer, type ScriptedReply, type ScriptedServer } from '../support/scripted-server.ts';

/**
 * The seller each screen here is opened with. Its values come back in the checks: `base` is the
 * `basef` field of the detail's requests, `agent` goes out with the ticket, winners and report
 * lists, and `nomagent` is printed on the report.
 */
const INFO: AgentInfo = {
  base: 'op1', username: 'A12', password: 'tok', agent: 'A12', nomentreprise: 'Borlette Lakay', nomagent: 'Jean', ville: 'Jacmel', adresse: '3700', numeroborlette: '1001',
};
/**
 * An answer whose body is not JSON. This body is what makes a load or an action fail: the cases
 * below that send JSON with status 500, 401 or 404 are still read as ordinary replies.
 */
const html = (status: number): ScriptedReply => ({ status, contentType: 'text/html', body: '<h1>error</h1>' });

/**
 * One scripted server serves the whole file, while `open` builds a new rig and driver for each
 * test that calls it. A reply scripted on a path answers repeated requests until another is
 * scripted on the same path.
 */
let server: ScriptedServer;
let rig: Rig;
let driver: EscPosDriver;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
// The `?.` covers a first test that fails before any rig has been opened.
afterEach(() => rig?.close());

/**
 * Opens one screen on a fresh rig and returns its state once the opening load is over. The scripts
 * go in first because pushing the screen already sends its requests. The printer is handed over
 * unconnected, so a test that needs paper connects it itself. `fiche` is passed to all the
 * screens, though it is the ticket detail that asks for it.
 */
async function open<S>(name: 'Fiche' | 'Fichegenyen' | 'Rapport' | 'Boulsoti' | 'Gadefiche', scripts: { [path: string]: ScriptedReply | undefined }): Promise<S> {
  for (const [path, reply] of Object.entries(scripts)) if (reply) server.script(path, reply);
  driver = new EscPosDriver();
  rig = await openRig({ baseUrl: `${server.url}/api`, printer: driver });
  rig.platform.nav.push('Enregistrerborlette');
  // Emptied after the sales screen is pushed and before the tested one, so that `sent` counts from
  // the tested screen's opening request.
  server.received.length = 0;
  const inputs = { agentInfo: INFO, signOut: () => {}, printer: driver, fiche: '500' };
  const s = rig.platform.nav.push(name, inputs)!.state as unknown as S & { tasks: { idle(): Promise<void> } };
  // Without this wait the tests would read the lists and fields before the first reply had filled
  // them.
  await s.tasks.idle();
  return s;
}

/** The form fields of every request to `path`, in order. */
const sent = (path: string, ...keys: string[]) => server.received.filter((r) => r.path === path).map((r) => {
  const f = new URLSearchParams(r.body.toString());
  // `get` gives null for a field that was not sent and '' for one sent empty. The results test
  // depends on that difference to show that no seller code goes out.
  return keys.map((k) => f.get(k));
});

/**
 * One item carries both the card and the period: `datemodi` ends up in the heading, `datetirage`
 * and `datetirage2` in the start and end fields.
 */
const ticket = { numewoticket: '501', lotterie: 'GA midi', montant: '10', fiche: '500', datemodi: '20/12/2026', datetirage: '2026-12-20', datetirage2: '2026-12-20' };

describe('sold tickets', () => {
  // `card` holds the draw, the ticket number and the amount with its currency. The comparison is
  // strict about types, so the amount 10 and the draw 7 sent as numbers must arrive in the state
  // as texts. A missing display key leaves a blank and the card remains, because the two numbers
  // needed to act on it are there.
  test.each([
    { name: 'extra keys', item: { ...ticket, extra: [1] }, card: ['GA midi', '501', '10 HTG'], heading: 'Fich 20/12/2026' },
    { name: 'display keys missing', item: { numewoticket: '501', fiche: '500' }, card: ['', '501', ' HTG'], heading: 'Fich ' },
    { name: 'numbers for texts', item: { ...ticket, montant: 10, lotterie: 7 }, card: ['7', '501', '10 HTG'], heading: 'Fich 20/12/2026' },
    { name: 'a status other than 200', item: ticket, status: 500, card: ['GA midi', '501', '10 HTG'], heading: 'Fich 20/12/2026' },
  ])('$name: the card is shown', async ({ item, status, card, heading }) => {
    const s = await open<FicheState>('Fiche', { '/listefiche.php': jsonReply([item], { status }) });
    const [t] = s.list.items.value;
    expect([t.lotterie ?? '', t.numewoticket, `${t.montant ?? ''} HTG`]).toEqual(card);
    expect(s.heading.value).toBe(heading);
  });

  // The ticket and sheet numbers are held to a stricter rule than the display keys: 501 sent as a
  // number is not turned into '501', it fails the whole list. The undefined `fiche` is dropped
  // when the item is written as JSON, so the key is really absent.
  test.each([
    { name: 'a ticket number that is not a text', reply: jsonReply([{ ...ticket, numewoticket: 501 }]) },
    { name: 'a sheet number missing', reply: jsonReply([{ ...ticket, fiche: undefined }]) },
    { name: 'a body that is not JSON', reply: html(502) },
  ])('$name: nothing to act on is shown, and the seller is told the server did not answer', async ({ reply }) => {
    const s = await open<FicheState>('Fiche', { '/listefiche.php': reply });
    // 'failed' is kept apart from the 'empty' of a period without tickets, and `loading` must be
    // off in both cases.
    expect([s.list.items.value, s.list.outcome.value, s.list.loading.value]).toEqual([[], 'failed', false]);
  });

  test('opening sends empty dates; only the end date picked sends an empty start; an empty reply keeps the fields and says so', async () => {
    const s = await open<FicheState>('Fiche', { '/listefiche.php': jsonReply([ticket]) });
    expect([s.startField.value, s.endField.value]).toEqual(['2026-12-20', '2026-12-20']);
    server.script('/listefiche.php', jsonReply([]));
    await s.pickEnd('2026-12-25');
    // The start field shows 2026-12-20 by now, but that date came from the server. Only dates the
    // seller picked are sent, so the start still goes out as ''.
    expect(sent('/listefiche.php', 'datetirage', 'datetirage2', 'agent')).toEqual([['', '', 'A12'], ['', '2026-12-25', 'A12']]);
    expect([s.startField.value, s.endField.value, s.list.outcome.value]).toEqual(['2026-12-20', '2026-12-25', 'empty']);
    // The heading is built from the first item, so an empty list leaves none.
    expect(s.heading.value).toBeNull();
  });

  // The list is asked for three times: on opening, after the start date is picked, and after the
  // delete, although the delete itself got no usable answer. The last request repeats the picked
  // start and still sends the end as '', since it was never picked.
  test('a delete refreshes the list with the chosen dates; a delete that gets no answer says so', async () => {
    const s = await open<FicheState>('Fiche', { '/listefiche.php': jsonReply([ticket]), '/effacerficheenligne.php': html(502) });
    await s.pickStart('2026-12-18');
    await s.menu.effacerficheenligne('501');
    expect(rig.bars.map((b) => b.text)).toEqual(['Fich la pa efase: sèvè a pa reponn.']);
    expect(sent('/listefiche.php', 'datetirage', 'datetirage2')).toEqual([['', ''], ['2026-12-18', ''], ['2026-12-18', '']]);
  });

  test('a copy receipt that does not come out is told to the seller', async () => {
    const s = await open<FicheState>('Fiche', { '/listefiche.php': jsonReply([ticket]), '/masession.php': jsonReply([]), '/mesfiches2.php': jsonReply([]) });
    // No printer connected.
    s.menu.openDialogmenufiche('501', '500');
    // `enprime` is started from the menu and gives the test nothing to await here, so the next
    // line polls for the message bar. The `|| undefined` turns false into the "not yet" value of
    // these polling callbacks.
    s.menu.enprime();
    await until(() => rig.bars.length > 0 || undefined, 10_000, 'the message');
    expect(rig.bars[0].text).toMatch(/^Kopi fich la pa enprime/);
  });
});

describe('copy receipt', () => {
  // The one part of the printed sheet. Each case may override its keys through `sessionExtra`,
  // where an undefined value removes the key from the reply.
  const session = [{ numewoticket: '501', lotterie: 'GA', nomlotterie: 'Georgia', tirage: '7', nomtirage: '12:30:00', montant: '10', gain: '0', paye: '0', datemodi2: 'x', sigle: 'GA' }];
  // Gaps in a play or in its sheet part must not stop the receipt. The expected line also shows
  // the number's form by mode: mode 1 prints '12' as it is, mode 2 splits '1234' into '12*34'.
  test.each([
    { name: 'a play without "optionn", "gain" as a number', play: { numewoticket: '501', mode: '1', boul: '12', montant: '10', gain: 500 }, line: 'Borlette  12 => 10 HTG' },
    { name: 'a play without its amount', play: { numewoticket: '501', mode: '1', boul: '12', optionn: '0' }, line: 'Borlette  12 => null HTG' },
    { name: 'a sheet part without its display keys beyond the receipt\'s', play: { numewoticket: '501', mode: '2', boul: '1234', montant: '10', optionn: '0' }, line: 'Mariage  12*34 => 10 HTG', sessionExtra: { gain: undefined, paye: 3, sigle: undefined } },
  ])('$name: the receipt prints', async ({ play, line, sessionExtra }) => {
    // The screen is opened with an empty list just to have a rig; the receipt is then asked for
    // directly, not through the menu. Both receipt replies must be scripted before the call below.
    await open<FicheState>('Fiche', {
      '/listefiche.php': jsonReply([]),
      '/masession.php': jsonReply([{ ...session[0], ...sessionExtra }]),
      '/mesfiches2.php': jsonReply([play]),
    });
    await driver.connect(VIRTUAL_DEVICE);
    // Awaited to the end, so the receipt can be read right after it without polling. The sheet
    // number is the fifth argument, followed by the seller's and operator's values from `INFO`.
    await copyPrinter(rig.platform).imprimerfiche2('E', 'N', 'V', 'T', '500', 'A12', '1001', 'op1', 'A12', 'tok');
    // Keeps the text lines and drops other paper items such as QR codes.
    const lines = driver.virtualPrinter.receipts()[0].items.flatMap((i) => (i.type === 'line' ? [i.text] : []));
    expect(lines).toEqual(expect.arrayContaining(['Fiche copie', '#Ticket : VOQ-501', line]));
  });
});

describe('winning tickets', () => {
  const winner = { ...ticket, gain: '500', paye: '0' };
  // The payment text depends on `paye`: '0' reads "Poko touche", '1' reads "Deja touche", and a
  // missing mark gives an empty text, so the seller is not told either one. The numbers 500 and 0
  // must behave as the texts '500' and '0'.
  test.each([
    { name: 'unpaid', item: winner, shown: ['500', 'Poko touche'] },
    { name: 'paid', item: { ...winner, paye: '1' }, shown: ['500', 'Deja touche'] },
    { name: 'numbers for texts', item: { ...winner, gain: 500, paye: 0 }, shown: ['500', 'Poko touche'] },
    { name: 'payment state missing, extra keys', item: { ...winner, paye: undefined, extra: {} }, shown: ['500', ''] },
    { name: 'a status other than 200', item: winner, status: 401, shown: ['500', 'Poko touche'] },
  ])('$name', async ({ item, status, shown }) => {
    const s = await open<FichegenyenState>('Fichegenyen', { '/listefichegenyen.php': jsonReply([item], { status }) });
    const [t] = s.list.items.value;
    expect([t.gain, payState(t.paye)]).toEqual(shown);
    expect(s.heading.value).toBe('Fich ki genyen 20/12/2026');
  });

  test('opening sends empty dates, then only the end date; an empty period says so; a tap opens the detail', async () => {
    const s = await open<FichegenyenState>('Fichegenyen', { '/listefichegenyen.php': jsonReply([winner]) });
    s.openGadefiche('500');
    // The detail gets the seller and the sheet number, and fetches the sheet itself from those.
    expect(rig.platform.nav.top!.inputs).toEqual({ agentInfo: INFO, fiche: '500' });
    // Back to the winners list before the period is changed.
    rig.platform.nav.pop();
    server.script('/listefichegenyen.php', jsonReply([]));
    await s.pickEnd('2026-12-21');
    expect(sent('/listefichegenyen.php', 'datetirage', 'datetirage2', 'agent')).toEqual([['', '', 'A12'], ['', '2026-12-21', 'A12']]);
    expect([s.list.outcome.value, s.startField.value]).toEqual(['empty', '2026-12-20']);
  });
});

describe('ticket detail', () => {
  // By default the part has neither won nor been paid, and each case changes just the keys it is
  // about. The draw's title is made from `sigle` and the time of `nomtirage`: 'GA' at 12:30:00
  // gives "GA midi", 'NY' at 21:00:00 gives "NY soir".
  const part = { numewoticket: '501', lotterie: 'GA', nomlotterie: 'Georgia', tirage: '7', nomtirage: '12:30:00', montant: '10', gain: '0', paye: '0', datemodi2: '2026-12-20 12:00:00', sigle: 'GA' };
  const play = { mode: '1', boul: '12', montant: '10', optionn: '0', gain: '0' };

  // The pay button appears only when there are winnings and the mark is '0'. No winnings gives a
  // check mark whatever the mark says, even '2'. Winnings without a mark give 'none', so payment
  // is not offered when its state is unknown.
  test.each([
    { name: 'nothing won, unpaid', p: part, pay: 'check' },
    { name: 'won, unpaid', p: { ...part, gain: '500' }, pay: 'payer' },
    { name: 'won, paid', p: { ...part, gain: '500', paye: '1' }, pay: 'check' },
    { name: 'nothing won, marked paid', p: { ...part, paye: '2' }, pay: 'check' },
    { name: 'winnings as a number', p: { ...part, gain: 500, paye: 0 }, pay: 'payer' },
    { name: 'payment mark missing', p: { ...part, gain: '500', paye: undefined }, pay: 'none' },
  ])('pay cell, $name: $pay', async ({ p, pay }) => {
    const s = await open<GadeficheState>('Gadefiche', { '/masession.php': jsonReply([p]), '/mesfiches.php': jsonReply([play]) });
    // The status row comes first in a part and carries the ticket number that a payment needs. Its
    // date is the part's `datemodi2`.
    expect(s.rows.value[0]).toEqual({ kind: 'status', numewoticket: '501', pay, date: '2026-12-20 12:00:00' });
  });

  // Columns are mode, option, number played, then the expected label, option text and shown
  // number. Options 2 and 3 add " (2 op)" and " (3 op)" in modes 3 and 4, while option 1 adds
  // nothing. Modes 2 and 8 put a star after the second digit, so '4512' becomes '45*12'. A mode
  // without a label, such as 6, is shown by its own number.
  test.each([
    ['1', 'x', '12', 'Kwami', '', '12'],
    ['2', '0', '1234', 'Maryaj', '', '12*34'],
    ['3', '0', '123', 'Lotto', '', '123'],
    ['3', '1', '12345', 'Lotto5', '', '12345'],
    ['3', '2', '12345', 'Lotto5', ' (2 op)', '12345'],
    ['3', '3', '12345', 'Lotto5', ' (3 op)', '12345'],
    ['4', '1', '1234', 'Lotto4', '', '1234'],
    ['4', '2', '1234', 'Lotto4', ' (2 op)', '1234'],
    ['4', '3', '1234', 'Lotto4', ' (3 op)', '1234'],
    ['8', '0', '4512', 'M.Gratis', '', '45*12'],
    ['6', '0', '77', '6', '', '77'],
  ])('mode %s option %s (%s): %s%s %s', (mode, optionn, boul, label, option, number) => {
    expect(playLabel(mode, optionn, boul)).toEqual({ label, option, number });
  });

  test('a sheet of two parts: two blocks in the server\'s order, each with its total; winnings shown only where won', () => {
    // The first part gives five rows (status, draw, two plays, total) and the second four. The
    // total is the part's own `montant` and not a sum of its plays: the first part shows 10 HTG
    // with plays of 10 and 2. A play's `gain` of '0' becomes an empty text.
    const rows = [
      ...partRows({ ...part, gain: '1000' }, [{ ...play, gain: '1000' }, { mode: '4', boul: '1234', montant: '2', optionn: '2', gain: '0' }]),
      ...partRows({ ...part, numewoticket: '502', nomtirage: '21:00:00', sigle: 'NY', montant: '5' }, [{ ...play, boul: '34', montant: '5' }]),
    ];
    expect(rows.map((r) => (r.kind === 'play' ? [r.label + r.option, r.number, r.montant, r.gain] : r.kind === 'draw' ? r.title : r.kind === 'total' ? r.montant : r.pay))).toEqual([
      'payer', 'GA midi', ['Kwami', '12', '10HTG', '1000HTG'], ['Lotto4 (2 op)', '1234', '2HTG', ''], '10 HTG',
      'check', 'NY soir', ['Kwami', '34', '5HTG', ''], '5 HTG',
    ]);
  });

  // Four rows are one part with one play: status, draw, play, total. The part's number alone is
  // enough to build them, even with an empty play. Without a readable number, or when the plays
  // cannot be read, no rows are left and the notice blames the server; a sheet without parts has
  // its own notice.
  test.each([
    { name: 'extra keys and a status other than 200', scripts: { '/masession.php': jsonReply([{ ...part, x: 1 }], { status: 500 }), '/mesfiches.php': jsonReply([{ ...play, x: 1 }]) }, rows: 4 },
    { name: 'display keys missing', scripts: { '/masession.php': jsonReply([{ numewoticket: '501' }]), '/mesfiches.php': jsonReply([{}]) }, rows: 4 },
    { name: 'no part', scripts: { '/masession.php': jsonReply([]) }, rows: 0, notice: MSG_FICHE_VIDE },
    { name: 'a part without its number', scripts: { '/masession.php': jsonReply([{ ...part, numewoticket: 501 }]) }, rows: 0, notice: MSG_SERVEUR },
    { name: 'plays that cannot be read', scripts: { '/masession.php': jsonReply([part]), '/mesfiches.php': html(500) }, rows: 0, notice: MSG_SERVEUR },
  ])('$name', async ({ scripts, rows, notice }) => {
    const s = await open<GadeficheState>('Gadefiche', scripts);
    expect([s.rows.value.length, s.loading.value, s.notice.value]).toEqual([rows, false, notice ?? null]);
    // The sheet is asked for once in each case, so a failed load is not retried by itself.
    expect(sent('/masession.php', 'fiche', 'basef')).toEqual([['500', 'op1']]);
  });

  test('a payment while the ticket is still loading: its reload waits for that load, so the table ends as the server holds it after the payment', async () => {
    // A promise runs its executor at once, so `release` is set before anything can call it; the
    // `!` tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let asked = 0;
    // Holds only the first request for the plays of 502, which keeps the opening load unfinished.
    // The reload's request for the same plays raises `asked` to 2 and passes straight through.
    server.script('/mesfiches.php', async (req) => {
      const n = new URLSearchParams(req.body.toString()).get('numewoticket');
      if (n === '502' && asked++ === 0) await held;
      return jsonReply([{ ...play, gain: n === '501' ? '500' : '0' }]);
    });
    // The mark the server holds. It is read when the sheet is requested and changed when the
    // payment is served, so the opening load gets '0' and a request made after the payment gets
    // '1'.
    let paid = '0';
    server.script('/masession.php', () => jsonReply([{ ...part, gain: '500', paye: paid }, { ...part, numewoticket: '502' }]));
    server.script('/payerclient.php', () => ((paid = '1'), jsonReply({ message: 'Fich la peye' })));
    // `open` cannot be used here: it waits for the screen to be idle, which would never happen
    // while the plays of 502 are held.
    rig = await openRig({ baseUrl: `${server.url}/api` });
    server.received.length = 0;
    const s = rig.platform.nav.push('Gadefiche', { agentInfo: INFO, fiche: '500' })!.state as GadeficheState;
    // Four rows mean that 501 is already shown while 502 is still loading, so parts appear as
    // their plays arrive.
    await until(() => s.rows.value.length === 4 || undefined, 10_000, 'the first part');
    // Not awaited yet: it ends after the reload, the reload waits for the held load, and the load
    // is released further down. Awaiting it here would hang the test.
    const paying = s.payerclient('501');
    await until(() => rig.bars.length === 1 || undefined, 10_000, 'the payment\'s message');
    // The number of requests received so far, and so the lowest index that a request sent after
    // the release can have.
    const beforeRelease = server.received.length;
    release();
    await paying;
    // The reload asked for the sheet only once the opening load had its last reply.
    const sheetAsked = server.received.flatMap((r, i) => (r.path === '/masession.php' ? [i] : []));
    // One request from the opening load and one from the reload. The second must lie at or beyond
    // `beforeRelease`, which shows that it was not sent while the first load was held.
    expect(sheetAsked).toHaveLength(2);
    expect(sheetAsked[1]).toBeGreaterThanOrEqual(beforeRelease);
    // The table is the reload's, made after the payment: not the opening load's, finished later.
    expect(s.rows.value.flatMap((r) => (r.kind === 'status' ? [`${r.numewoticket} ${r.pay}`] : []))).toEqual(['501 check', '502 check']);
    // Two parts of four rows each. More than eight would mean that the reload's rows were added to
    // the opening load's instead of replacing them.
    expect(s.rows.value).toHaveLength(8);
  });

  test('a payment that gets no answer says so and shows the ticket again; one that does shows the server\'s message', async () => {
    const s = await open<GadeficheState>('Gadefiche', {
      '/masession.php': jsonReply([{ ...part, gain: '500' }]), '/mesfiches.php': jsonReply([{ ...play, gain: '500' }]), '/payerclient.php': html(502),
    });
    // The 502 answer leaves it unknown whether the payment was made, so the sheet is fetched again
    // and the table shows what the server holds: still 'payer', after two sheet requests in all.
    await s.payerclient('501');
    expect(rig.bars.map((b) => b.text)).toEqual([MSG_PAYER_ECHEC]);
    expect(s.rows.value[0]).toMatchObject({ kind: 'status', pay: 'payer' });
    expect(sent('/masession.php', 'fiche')).toHaveLength(2);

    server.script('/payerclient.php', jsonReply({ message: 'Fich la peye' }));
    // Scripted before the second payment because its reload follows within the same call.
    server.script('/masession.php', jsonReply([{ ...part, gain: '500', paye: '1' }]));
    await s.payerclient('501');
    expect(rig.bars.at(-1)).toMatchObject({ text: 'Fich la peye', durationMs: 2000, background: '#009688' });
    expect(s.rows.value[0]).toMatchObject({ kind: 'status', pay: 'check' });
    // One request for each call of `payerclient`: the payment that got no answer was not sent
    // again on its own.
    expect(sent('/payerclient.php', 'numewoticket', 'basef')).toEqual([['501', 'op1'], ['501', 'op1']]);
  });
});

describe('report', () => {
  // The period keys `datetiragec` and `datetiragec2` are left out so that each case can give them
  // or not. `datetirage` is the text used in the heading.
  const row = { quantitefiche: '3', fichegagnee: '1', montantfiche: '60', commission: '6', montantgagne: '50', balance: '4', datetirage: 'Jodi a' };
  // The date fields are filled from the first item, whatever texts it holds, and stay empty when
  // the period is missing. Numbers become texts, so -4 is '-4', while a missing figure is null and
  // not an empty text.
  test.each([
    { name: 'the period in the first item', items: [{ ...row, datetiragec: '2026-12-19', datetiragec2: '2026-12-20' }], fields: ['2026-12-19', '2026-12-20'], tiles: ['3', '1', '60', '6', '50', '4'] },
    { name: 'numbers for texts, extra keys', items: [{ ...row, quantitefiche: 3, balance: -4, x: 1, datetiragec: 'a', datetiragec2: 'b' }], fields: ['a', 'b'], tiles: ['3', '1', '60', '6', '50', '-4'] },
    { name: 'the period missing', items: [{ ...row, commission: undefined }], fields: ['', ''], tiles: ['3', '1', '60', null, '50', '4'] },
    { name: 'a status other than 200', items: [{ ...row, datetiragec: 'a', datetiragec2: 'b' }], status: 500, fields: ['a', 'b'], tiles: ['3', '1', '60', '6', '50', '4'] },
  ])('$name', async ({ items, status, fields, tiles }) => {
    const s = await open<RapportState>('Rapport', { '/rapojounen.php': jsonReply(items, { status }) });
    const [first] = s.list.items.value;
    expect([s.startField.value, s.endField.value]).toEqual(fields);
    expect([first.quantitefiche, first.fichegagnee, first.montantfiche, first.commission, first.montantgagne, first.balance]).toEqual(tiles);
    expect(s.heading.value).toBe('Rapò Jodi a');
  });

  test('two items: two cards, and the second card\'s button prints the first item\'s figures, with no network too', async () => {
    const s = await open<RapportState>('Rapport', {
      '/rapojounen.php': jsonReply([{ ...row, datetiragec: 'a', datetiragec2: 'b' }, { ...row, quantitefiche: '99', balance: '-1' }]),
      '/heureborlette.php': jsonReply({ heurelotterie: '2026-12-20 12:00:00' }),
    });
    expect(s.list.items.value).toHaveLength(2);
    // The server stops answering: the icons turn red and printing still starts.
    rig.platform.connectivity.unanswered();
    // 0 is the state after an unanswered request. It is checked before printing so that the
    // receipt below really is made in that state.
    expect(s.connectivity.value).toBe(0);
    await driver.connect(VIRTUAL_DEVICE);
    s.enprimer();
    // Waits for the cut, which ends the receipt, so the lines are not read half printed. The `?.`
    // covers the time before any receipt exists.
    await until(() => driver.virtualPrinter.receipts()[0]?.cut || undefined, 10_000, 'the report receipt');
    const lines = driver.virtualPrinter.receipts()[0].items.flatMap((i) => (i.type === 'line' ? [i.text] : []));
    expect(lines).toEqual(expect.arrayContaining(['Date: Jodi a', 'Fiche Vendu :3', 'Balance :4Gdes', 'Vendeur:Jean']));
    expect(lines).not.toContain('Fiche Vendu :99');
  });

  test('two quick picks: the later one\'s figures stay, though the earlier reply comes last', async () => {
    const s = await open<RapportState>('Rapport', { '/rapojounen.php': jsonReply([{ ...row, datetiragec: 'a', datetiragec2: 'b' }]) });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The reply for the 10th is held back and the one for the 11th goes out at once. Each reply
    // echoes its end date as `balance`, so the list itself tells which of them filled it.
    server.script('/rapojounen.php', async (req) => {
      const end = new URLSearchParams(req.body.toString()).get('datetirage2');
      if (end === '2026-12-10') await held;
      return jsonReply([{ ...row, balance: end, datetiragec: 'x', datetiragec2: end }]);
    });
    // Left running so that the second pick overtakes it.
    const first = s.pickEnd('2026-12-10');
    await s.pickEnd('2026-12-11');
    release();
    // Awaiting the first pick makes sure its late reply has been handled before the state is read.
    // It resolves to false because a newer pick had replaced it.
    expect(await first).toBe(false);
    expect([s.list.items.value[0].balance, s.endField.value, s.list.loading.value]).toEqual(['2026-12-11', '2026-12-11', false]);
  });

  test('opening sends empty dates, then only the end date; an empty period says so and keeps the fields', async () => {
    const s = await open<RapportState>('Rapport', { '/rapojounen.php': jsonReply([{ ...row, datetiragec: '2026-12-20', datetiragec2: '2026-12-20' }]) });
    server.script('/rapojounen.php', jsonReply([]));
    await s.pickEnd('2026-12-22');
    expect(sent('/rapojounen.php', 'datetirage', 'datetirage2', 'agent')).toEqual([['', '', 'A12'], ['', '2026-12-22', 'A12']]);
    expect([s.list.outcome.value, s.startField.value, s.heading.value]).toEqual(['empty', '2026-12-20', null]);
  });
});

describe('results', () => {
  // Here `datetirage` is the heading's text and `datetirage2` fills the single date field.
  const result = { nomlotterie: 'Georgia', tirage: '21:00:00', premierlot: '512', deuxiemelot: '34', troisiemelot: '56', datetirage: 'Dimanch 20', datetirage2: '2026-12-20' };
  // The time gives both the word in the title and the clock text: 21:00:00 becomes "soir" and
  // "09:00 PM". Midnight and a text that is no time are treated alike, with no word after the
  // lottery's name and an empty time. A missing lot stays in its place as an empty text, so the
  // others do not shift.
  test.each([
    { name: 'an evening draw', r: result, block: { title: 'Georgia soir', lots: ['512', '34', '56'], time: '09:00 PM' } },
    { name: 'midnight', r: { ...result, tirage: '00:00:00' }, block: { title: 'Georgia ', lots: ['512', '34', '56'], time: '' } },
    { name: 'a time that is not HH:MM:SS', r: { ...result, tirage: 'expire' }, block: { title: 'Georgia ', lots: ['512', '34', '56'], time: '' } },
    { name: 'numbers for texts, a key missing', r: { ...result, premierlot: 512, troisiemelot: undefined }, block: { title: 'Georgia soir', lots: ['512', '34', ''], time: '09:00 PM' } },
  ])('$name', async ({ r, block }) => {
    const s = await open<BoulsotiState>('Boulsoti', { '/boulsoti.php': jsonReply([r], { status: 200 }) });
    expect(resultBlock(s.list.items.value[0])).toEqual(block);
    expect([s.heading.value, s.dateField.value]).toEqual([' Dimanch 20', '2026-12-20']);
  });

  test('opening sends an empty date and no seller code; a day without results says so', async () => {
    // The JSON list is shown even with status 404.
    const s = await open<BoulsotiState>('Boulsoti', { '/boulsoti.php': jsonReply([result], { status: 404 }) });
    expect(s.list.items.value).toHaveLength(1);
    server.script('/boulsoti.php', jsonReply([]));
    await s.pickDate('2026-12-01');
    // The seller code is null and not '', meaning that the field is absent from both requests.
    expect(sent('/boulsoti.php', 'datetirage', 'agent')).toEqual([['', null], ['2026-12-01', null]]);
    expect([s.list.outcome.value, s.heading.value, s.dateField.value]).toEqual(['empty', null, '2026-12-01']);
  });
});
