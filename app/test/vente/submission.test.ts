// Submitting a ticket: the checks, free marriages, refusals and the lock on the ticket meanwhile.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { SQLHelper } from '../../src/data/DatabaseHelper.ts';
import type { AgentInfo, DrawRecord } from '../../src/protocol/types.ts';
import {
  MAX_DRAWS_PER_SHEET, MAX_PLAYS_PER_SHEET, MSG_INTERNET, MSG_MARYAJ_GRATIS_BIWO, MSG_SEVE_OKIPE, MSG_TWO_GWO, MSG_VERIFICATION_INCONNUE, refusalText,
} from '../../src/vente/messages.ts';
import { freeMarriageCount } from '../../src/vente/submission.ts';
import { MSG_FICH_ANREJISTRE } from '../../src/voir/vendreborlette/messages.ts';
import { jsonReply, startScriptedServer, type ScriptedServer } from '../support/scripted-server.ts';
import { startReference, type Reference } from '../support/platform-server.ts';
import { openDraws, register, salesRig, tableText, type, type SalesRig } from './support.ts';

/**
 * The tests share this one handle so that the hook below can close the rig even when a test fails
 * half-way. A test that opens a second rig must close the first one itself, because only the last
 * one assigned is closed here.
 */
let r: SalesRig | null = null;
afterEach(async () => {
  await r?.close();
  // Without this reset, a test that opens no rig, such as the free-marriage table below, would
  // close the previous test's rig a second time.
  r = null;
});

// The count is the draw's total divided by the step, rounded down, then capped by the limit. 175 /
// 50 gives 3.5, so 3; exactly 100 already earns 2, while 49 earns none; 1000 / 50 gives 20, which
// the limit cuts to 5. A limit of 0 turns free marriages off whatever the total.
test.each([
  [175, 50, 3, 3], [40, 50, 3, 0], [175, 50, 0, 0], [120, 50, 5, 2], [100, 50, 5, 2], [49, 50, 5, 0], [1000, 50, 5, 5],
])('a draw of %i HTG with one free marriage per %i, at most %i: %i', (total, step, limit, n) => {
  expect(freeMarriageCount(total, step, limit)).toBe(n);
});

describe('against a scripted server', () => {
  let server: ScriptedServer;
  const draws: DrawRecord[] = [
    { id: 'A', lotterie: 'NY', tirage: '12:30:00', nomlotterie: 'New York', jour: '7', actif: '1', heurefin: '12:25:00', logo: 'newyork' },
    { id: 'B', lotterie: 'FL', tirage: '21:30:00', nomlotterie: 'Florida', jour: '7', actif: '1', heurefin: '21:25:00', logo: 'florida' },
  ];
  // The settings are strings, as the server sends them. One free marriage per 50 HTG and at most 3
  // means that the usual ticket below earns 3 on draw A (175 HTG) and none on draw B (40 HTG). The
  // value of codetoday matches the jour of both draws.
  const info: AgentInfo = {
    base: 'OP', username: 'A12', password: 'tok', agent: 'A12', chakmgratis: '50', limitemgratis: '3', codetoday: '7',
    nomentreprise: 'Lakay', nomagent: 'Jean', ville: 'Cap-Haïtien', adresse: '3700', numeroborlette: '1001',
  };
  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(() => server.close());

  // Scripts a submission that succeeds except where the two check replies say otherwise, and
  // empties the request log so that counts start at zero. It sets every path again, so a test that
  // wants another answer on one path must script that path after calling this. The agent info is
  // returned as a copy, which leaves the shared one unchanged.
  function script(checks: { draw: object; play: object }, limitemgratis = '3') {
    server.received.length = 0;
    server.script('/tiragemaj.php', jsonReply(draws));
    server.script('/maxticket.php', jsonReply({ nmax: '5000' }));
    server.script('/verifierdonnees.php', jsonReply(checks.draw));
    server.script('/verifierdonnees2.php', jsonReply(checks.play));
    server.script('/heureborlette.php', jsonReply({ heurelotterie: '2026-12-20 12:00:00' }));
    server.script('/envoyerdonnees.php', jsonReply({ val: '1' }));
    server.script('/envoyerdonnees2.php', jsonReply({ val: '1' }));
    server.script('/maryajgratis.php', jsonReply({ mariagegratuit: '1000' }));
    return { ...info, limitemgratis };
  }

  // Leaves a composed ticket on screen: one sheet, two draws, one play on each. The plays are
  // written straight into the local store rather than typed, which lets each draw have its own
  // amount. The rig goes into the shared handle, so the caller reads toasts, bars and receipts
  // from there.
  async function ticket(agentInfo: AgentInfo, amounts: [string, string], connectPrinter = true) {
    r = await salesRig({ baseUrl: `${server.url}/api`, info: agentInfo, draws, connectPrinter });
    const s = await r.open(draws[0]);
    // Opening the screen with draw A has already selected it, so only B is added here. The sheet
    // is created from the selection, which is why this comes before kreye.
    s.strip.gererTirage('B');
    s.kreye();
    // Creating the sheet goes on in the background; the ticket numbers and the current sheet read
    // next exist only once those tasks have finished.
    await s.tasks.idle();
    const [a, b] = s.ticketDraws.value.map((d) => d.numewoticket);
    // 175 HTG on draw A, 40 on draw B.
    await SQLHelper.createTableBorletteMany([
      { lotterie: 'NY', tirage: 'A', boul: '12', montant: amounts[0], mode: '1', optionn: '0', agent: 'A12', numewoticket: a, fiche: s.currentSheet.value },
      { lotterie: 'FL', tirage: 'B', boul: '34', montant: amounts[1], mode: '1', optionn: '0', agent: 'A12', numewoticket: b, fiche: s.currentSheet.value },
    ]);
    // The rows went into the store behind the screen's back, so the table has to be read again
    // before the submission or a test relies on it.
    await s.table.getCetteSession(s.currentSheet.value);
    return s;
  }

  // Gives one list per request received on the path, in order of arrival. Destructuring the first
  // element therefore takes the first press, and the number of lists tells how many times the path
  // was called.
  const sent = (path: string) => server.received.filter((q) => q.path === path).map((q) => JSON.parse(q.body.toString()) as Record<string, string>[]);

  test.each([['3', [3, 0]], ['0', [0, 0]]] as const)('limitemgratis %s: free marriages per draw %j, numbered 5001 and 5002, sent and printed', async (limit, counts) => {
    const s = await ticket(script({ draw: { val: '1' }, play: { val: '1' } }, limit), ['175', '40']);
    const o = await s.submission._launchFunction();
    await s.tasks.idle();
    expect(o).toEqual({ kind: 'printed', fiche: '5000' });
    const [drawList] = sent('/envoyerdonnees.php');
    const [playList] = sent('/envoyerdonnees2.php');
    // The server's nmax of 5000 becomes the sheet number and the tickets count on from it, 5001
    // for draw A and 5002 for draw B. The amounts are each draw's total, sent with a decimal: 175
    // goes out as 175.0.
    expect(drawList.map((d) => [d.fiche, d.numewoticket, d.montant, d.nomlotterie, d.nomtirage])).toEqual([
      ['5000', '5001', '175.0', 'New York', '12:30:00'],
      ['5000', '5002', '40.0', 'Florida', '21:30:00'],
    ]);
    // Rows of mode 8 are the free marriages; they travel in the same list as the paid plays and
    // are told apart by ticket number.
    const free = (t: string) => playList.filter((p) => p.mode === '8' && p.numewoticket === t);
    expect([free('5001').length, free('5002').length]).toEqual(counts);
    // A free marriage costs nothing and has four digits, the first never 0. With a limit of 0 the
    // list is empty and this loop checks nothing; the counts above cover that case.
    for (const p of free('5001')) expect([p.montant, p.optionn, /^[1-9]\d{3}$/.test(p.boul)]).toEqual(['0', '0', true]);
    const paper = r!.receipts()[0];
    expect(paper).toEqual(expect.arrayContaining(['#fiche : RUV-5000', '#Ticket : VOQ-5001', '#Ticket : VOQ-5002', 'Grand Total => 215 HTG']));
    // The receipt has one such line for the draw that earned free marriages, not one per marriage:
    // three on draw A still give a single line.
    expect(paper.filter((l) => l.startsWith('Maryaj gratis'))).toHaveLength(counts[0] > 0 ? 1 : 0);
    expect([s.selectionMode.value, s.tableRows.value, s.ticketTotal.value, s.selectedDraws.value]).toEqual([true, [], 0, []]);
    expect(r!.rig.toasts.at(-1)).toBe('Fich la ale');
  });

  test('both checks refusing: the play check\'s message first; nothing recorded; the next press does not renumber', async () => {
    const s = await ticket(script({ draw: { val: '2', message: 'Tiraj la fèmen' }, play: { val: '2', message: 'Boul 12 rive nan limit li' } }), ['175', '40']);
    const o = await s.submission._launchFunction();
    await s.tasks.idle();
    expect(o.kind).toBe('refused');
    // Two bars prove that both checks are consulted even though either refusal would be enough.
    // The order is part of the rule: the play check's message comes before the draw check's.
    expect(r!.rig.bars.map((b) => [b.text, b.durationMs])).toEqual([['Boul 12 rive nan limit li', 4000], ['Tiraj la fèmen', 4000]]);
    expect(server.received.some((q) => q.path.startsWith('/envoyerdonnees'))).toBe(false);
    // Numbering comes before the checks, so the refused sheet already carries 5000. It stays on
    // screen, out of selection mode and no longer submitting, which is what allows the correction
    // below.
    expect([s.currentSheet.value, s.selectionMode.value, s.submitting.value]).toEqual(['5000', false, false]);

    // The seller fixes the ticket and finishes it again.
    const play = s.tableRows.value.find((row) => row.kind === 'play')!;
    if (play.kind !== 'play') throw new Error('no play row');
    await s.table.modifierelement(play.id, '100');
    server.script('/verifierdonnees.php', jsonReply({ val: '1' }));
    server.script('/verifierdonnees2.php', jsonReply({ val: '1' }));
    expect((await s.submission._launchFunction()).kind).toBe('printed');
    // One request over two presses: a sheet that already has its server number keeps it instead of
    // using up another.
    expect(server.received.filter((q) => q.path === '/maxticket.php')).toHaveLength(1);
  });

  test('a recording refused by the server unfreezes the ticket: it can be changed and finished again', async () => {
    const s = await ticket(script({ draw: { val: '1' }, play: { val: '1' } }), ['175', '40']);
    server.script('/envoyerdonnees2.php', jsonReply({ val: '2', message: 'Lotto 12 pa ka pran plis' }, { status: 409 }));
    expect((await s.submission._launchFunction()).kind).toBe('refused');
    await s.tasks.idle();
    expect(r!.rig.bars.at(-1)?.text).toBe('Lotto 12 pa ka pran plis');
    expect(r!.receipts()).toEqual([]);
    expect([s.frozen.value, s.selectionMode.value]).toEqual([false, false]);
    // The free marriages were added to the local plays before the recording. A refusal has to take
    // them out again, or they would stay behind on a ticket whose totals can still change.
    expect((await SQLHelper.getPlaysByFiche('5000')).some((p) => p.mode === '8')).toBe(false);
    type(s, '56', '5');
    await s.entry.jouerborlette(s.currentSheet.value);
    // The ticket was 215 HTG (175 + 40). The new play of 5 goes on both draws, which adds 10 and
    // gives 225.
    expect(s.ticketTotal.value).toBe(225);
  });

  test('nothing changes the ticket while it is sent; a recorded ticket is sent again as it was', async () => {
    const s = await ticket(script({ draw: { val: '1' }, play: { val: '1' } }), ['175', '40']);
    let release!: () => void;
    // Two gates freeze the submission at a known point: one opens when the recording request has
    // reached the server, the other keeps the reply back until the test releases it. Everything
    // between them runs while the request is truly in flight, without depending on timing.
    const held = new Promise<void>((res) => (release = res));
    let reached!: () => void;
    const atRecording = new Promise<void>((res) => (reached = res));
    server.script('/envoyerdonnees.php', async () => {
      reached();
      await held;
      return { status: 500, body: '' };
    });
    const running = s.submission._launchFunction();
    await atRecording;
    expect(s.submitting.value).toBe(true);
    // Four ways to change the ticket are tried in turn: a new play, the number generator's dialog,
    // deleting the sheet and removing a draw. While sending, each is ignored silently, so no bar
    // appears; the message comes only later, once the ticket is frozen.
    type(s, '99', '10');
    await s.entry.jouerborlette(s.currentSheet.value);
    s.generators.openDialogbouljimo();
    expect(s.dialog.value.kind).toBe('none');
    await s.submission.supprimerfichef(s.currentSheet.value);
    await s.strip.supprimertiragef(s.ticketDraws.value[0].numewoticket);
    expect(r!.rig.bars).toEqual([]);
    release();
    expect((await running).kind).toBe('stopped');
    await s.tasks.idle();
    // The spaces around 99 match the number column of a play row, so an amount at the end of the
    // row cannot satisfy the search by accident.
    expect(tableText(s).some((t) => t.includes(' 99 '))).toBe(false);
    expect(s.frozen.value).toBe(true);

    // Recorded locally: changes are refused with a message, and the next press sends the same lists.
    await s.entry.jouerborlette(s.currentSheet.value);
    expect(r!.rig.bars.at(-1)?.text).toBe('Fich sa a gentan anrejistre: peze « Fini ak fich la » pou l ale.');
    server.script('/envoyerdonnees.php', jsonReply({ val: '1' }));
    expect((await s.submission._launchFunction()).kind).toBe('printed');
    const lists = sent('/envoyerdonnees2.php');
    // Two lists mean that the first press sent the plays as well, although the draw list was
    // answered with a 500. Either half may therefore be on the server already, and the repeat has
    // to be identical, free marriages included.
    expect(lists).toHaveLength(2);
    expect(lists[1]).toEqual(lists[0]);
    // The second press goes straight to the recording: a ticket already recorded locally is not
    // checked again.
    expect(server.received.filter((q) => q.path === '/verifierdonnees.php')).toHaveLength(1);
  });

  // "Siprime fich" in each state of a submission: deleted while nothing has gone to be
  // recorded, refused once the server may hold the ticket (it leaves only by being printed).
  test.each([
    { stage: 'composing', deleted: true },
    { stage: 'numbered', deleted: true },
    { stage: 'checked', deleted: true },
    { stage: 'amounts recorded locally', deleted: false },
    { stage: 'recorded by the server', deleted: false },
    { stage: 'printed', deleted: true },
  ] as const)('"Siprime fich" on a ticket $stage: deleted $deleted', async ({ stage, deleted }) => {
    // Each stage is reached by making one step fail. A refused play check stops the sheet just
    // after numbering, an empty server time stops it after the checks, and a 500 on the plays
    // stops it once the amounts are in the local store. The stage composing never presses the
    // button.
    const s = await ticket(script({ draw: { val: '1' }, play: stage === 'numbered' ? { val: '2', message: 'Boul 12 rive nan limit li' } : { val: '1' } }), ['175', '40']);
    if (stage === 'checked') server.script('/heureborlette.php', jsonReply({ heurelotterie: '' }));
    if (stage === 'amounts recorded locally' || stage === 'recorded by the server' || stage === 'printed') server.script('/envoyerdonnees2.php', { status: 500, body: '' });
    if (stage !== 'composing') {
      await s.submission._launchFunction();
      await s.tasks.idle();
    }
    // The page went away after the server's answer, or after the receipt came out.
    if (stage === 'recorded by the server' || stage === 'printed') {
      // The last two stages cannot be reached by a failing reply, so the progress note is written
      // by hand over a ticket that stopped at the recording. It names the sheet as well as the
      // stage.
      r!.prefs.set('vente.progression', JSON.stringify({ fiche: s.currentSheet.value, stage: stage === 'printed' ? 'printed' : 'recorded' }));
    }
    const sheet = s.currentSheet.value;
    // Until the server gives a number, the sheet has a local one, 1000000000. Deleting by a number
    // read before the submission would miss the renumbered sheet, hence the read after it.
    expect(sheet).toBe(stage === 'composing' ? '1000000000' : '5000');
    // The failed submission may have left bars of its own; only those added after this point
    // belong to the deletion.
    const bars = r!.rig.bars.length;
    s.entry.toggleTools();
    await s.submission.supprimerfichef(sheet);
    // A sheet has one session row per draw, so a kept ticket shows 2 and a deleted one 0.
    expect((await SQLHelper.getSessionsByFiche(sheet)).length).toBe(deleted ? 0 : 2);
    expect(r!.rig.bars.slice(bars).map((b) => b.text)).toEqual(deleted ? [] : [MSG_FICH_ANREJISTRE]);
    expect(s.selectionMode.value).toBe(deleted);
    if (deleted) return;
    // Neither a new ticket nor a copy takes its place; finishing it sends it and prints it.
    s.kreye();
    await s.tasks.idle();
    expect((await SQLHelper.getSessionsByFiche(sheet)).length).toBe(2);
    server.script('/envoyerdonnees2.php', jsonReply({ val: '1' }));
    s.entry.toggleTools();
    expect((await s.submission._launchFunction()).kind).toBe('printed');
    expect(r!.receipts()).toHaveLength(1);
  });

  test.each([
    { fault: 'a check answering "val" 3', checks: { draw: { val: '1' }, play: { val: '3' } }, chak: '50', told: MSG_VERIFICATION_INCONNUE },
    { fault: 'free-marriage settings that are not whole numbers', checks: { draw: { val: '1' }, play: { val: '1' } }, chak: '5O', told: MSG_MARYAJ_GRATIS_BIWO },
  ])('$fault: its own message, nothing recorded', async ({ checks, chak, told }) => {
    // The override has to follow the spread to win. In the second case the setting is the digit 5
    // followed by the letter O, so it is not a whole number and the submission stops rather than
    // guess a count.
    const s = await ticket({ ...script(checks), chakmgratis: chak }, ['175', '40']);
    expect((await s.submission._launchFunction()).kind).toBe('stopped');
    await s.tasks.idle();
    expect(r!.rig.bars.map((b) => b.text)).toEqual([told]);
    expect(server.received.some((q) => q.path.startsWith('/envoyerdonnees'))).toBe(false);
    expect(s.frozen.value).toBe(false);
  });

  test('a screen opened once the receipt is out starts afresh: the tapped draw, nothing made while the sheet leaves, nothing typed lost when it has', async () => {
    const agentInfo = script({ draw: { val: '1' }, play: { val: '1' } });
    r = await salesRig({ baseUrl: `${server.url}/api`, info: agentInfo, draws });
    const first = await r.open(draws[0]);
    first.kreye();
    await first.tasks.idle();
    type(first, '12', '10');
    await first.entry.jouerborlette(first.currentSheet.value);
    // The removal of the sheet, once its receipt is out, waits for the test.
    const remove = SQLHelper.deleteFiche;
    let release!: () => void;
    const held = new Promise<void>((res) => (release = res));
    let removing!: () => void;
    const atRemoval = new Promise<void>((res) => (removing = res));
    // Replaces the method on the shared helper so the test can hold the sheet between its receipt
    // and its removal. The original is called with the helper as its receiver, and the finally
    // block puts it back, since later tests use the same object.
    SQLHelper.deleteFiche = async (fiche) => {
      removing();
      await held;
      return remove.call(SQLHelper, fiche);
    };
    try {
      const sent = first.submission._launchFunction();
      await atRemoval;
      expect(r.rig.toasts).toContain('Fich la ale');
      // The seller goes back and taps draw B for the next ticket.
      r.rig.platform.nav.pop();
      const next = await r.open(draws[1]);
      // The new screen must not pick up the sheet that is still in the store: its sheet is 0, its
      // table is empty and its selection is the tapped draw alone.
      expect([next.currentSheet.value, next.selectedDraws.value, tableText(next)]).toEqual(['0', ['B'], []]);
      // The submission was started by the first screen, yet the second one sees it as running.
      // That is why kreye does nothing here and the screen stays in selection mode.
      expect(next.submitting.value).toBe(true);
      next.kreye();
      expect(next.selectionMode.value).toBe(true);
      type(next, '34', '5');
      release();
      expect((await sent).kind).toBe('printed');
      await next.tasks.idle();
      // The end of the earlier submission clears its own sheet but must leave alone what was typed
      // meanwhile: number, amount and selected draw are all still there, and the screen is usable
      // again.
      expect([next.numberField.value, next.amountField.value, next.showTwoDigit.value, next.selectedDraws.value, next.submitting.value]).toEqual(['34', '5', true, ['B'], false]);
      next.kreye();
      await next.tasks.idle();
      await next.entry.jouerborlette(next.currentSheet.value);
      expect(tableText(next).filter((t) => !t.startsWith('#'))).toEqual(['Kwami 34 5', '= 5HTG']);
    } finally {
      SQLHelper.deleteFiche = remove;
    }
  });

  describe.each(['/envoyerdonnees.php', '/envoyerdonnees2.php'])('%s answering', (path) => {
    // A reply whose val is 2 is a refusal whatever its HTTP status, and shows the server's
    // message. A 500 with no body leaves the result unknown, so the ticket is kept. A 200 with an
    // empty body counts as recorded. Both recording paths follow the same rules.
    test.each([
      { reply: jsonReply({ val: '2', message: 'Fich la refize' }), outcome: 'refused', bar: 'Fich la refize' },
      { reply: jsonReply({ val: '2', message: 'Fich la refize' }, { status: 409 }), outcome: 'refused', bar: 'Fich la refize' },
      { reply: jsonReply({ val: '2', message: 'Fich la refize' }, { status: 401 }), outcome: 'refused', bar: 'Fich la refize' },
      { reply: { status: 500, body: '' }, outcome: 'stopped', bar: refusalText({ status: 500 }) },
      { reply: { status: 200, body: '' }, outcome: 'printed', bar: null },
    ])('$reply.status $reply.body: $outcome', async ({ reply, outcome, bar }) => {
      const s = await ticket(script({ draw: { val: '1' }, play: { val: '1' } }), ['175', '40']);
      server.script(path, reply);
      expect((await s.submission._launchFunction()).kind).toBe(outcome);
      await s.tasks.idle();
      expect(r!.rig.bars.at(-1)?.text ?? null).toBe(bar);
      expect(r!.receipts()).toHaveLength(outcome === 'printed' ? 1 : 0);
      // Refused: changeable again; stopped: kept as recorded, to be sent again unchanged; printed: gone.
      expect([await SQLHelper.isTirageExists2(), s.frozen.value]).toEqual(outcome === 'printed' ? [false, false] : [true, outcome === 'stopped']);
    });
  });

  describe('a refusal that is not the network is never told as the network', () => {
    const BUSY = 'Sèvè a okipe: eseye ankò nan kèk segond';
    // All these replies come from steps before the recording, so the outcome is stopped without
    // freezing anything. The server's own message is shown when it is meant for the seller; a bare
    // status or a proxy's HTML page gets a text chosen from the status, and a 200 of the wrong
    // shape counts as an unknown answer.
    test.each([
      { name: '413 with the body-limit message', path: '/verifierdonnees2.php', reply: jsonReply({ message: 'Demann lan twò gwo' }, { status: 413 }), bar: MSG_TWO_GWO },
      { name: '503 busy, its message', path: '/verifierdonnees.php', reply: jsonReply({ message: BUSY }, { status: 503 }), bar: BUSY },
      { name: '503 from a proxy, no body', path: '/maxticket.php', reply: { status: 503, body: '' }, bar: MSG_SEVE_OKIPE },
      { name: '401 session, its message', path: '/maxticket.php', reply: jsonReply({ message: 'Sesyon an fini' }, { status: 401 }), bar: 'Sesyon an fini' },
      { name: '404 page', path: '/heureborlette.php', reply: { status: 404, contentType: 'text/html', body: '<h1>Not Found</h1>' }, bar: refusalText({ status: 404 }) },
      { name: '502 page of a proxy', path: '/verifierdonnees2.php', reply: { status: 502, contentType: 'text/html', body: '<h1>Bad Gateway</h1>' }, bar: refusalText({ status: 502 }) },
      { name: '200 that is no reply of the protocol', path: '/heureborlette.php', reply: jsonReply({ other: 1 }), bar: MSG_VERIFICATION_INCONNUE },
    ])('$name', async ({ path, reply, bar }) => {
      const s = await ticket(script({ draw: { val: '1' }, play: { val: '1' } }), ['175', '40']);
      server.script(path, reply);
      expect((await s.submission._launchFunction()).kind).toBe('stopped');
      await s.tasks.idle();
      expect(r!.rig.bars.at(-1)?.text).toBe(bar);
      expect(r!.rig.bars.map((b) => b.text)).not.toContain(MSG_INTERNET);
      // The server answered: the ticket is not held, the seller may change it and press again.
      expect(s.held.value).toBe(false);
      expect(r!.receipts()).toEqual([]);
    });

    test.each([
      { name: `${MAX_PLAYS_PER_SHEET + 1} plays`, draws: 2, plays: MAX_PLAYS_PER_SHEET + 1, bar: 'Twòp jwèt sou fich la (500 pou pi plis)' },
      { name: '2,014 plays on two draws', draws: 2, plays: 2014, bar: 'Twòp jwèt sou fich la (500 pou pi plis)' },
      { name: `${MAX_DRAWS_PER_SHEET + 1} draws`, draws: MAX_DRAWS_PER_SHEET + 1, plays: 1, bar: 'Twòp tiraj sou fich la (99 pou pi plis)' },
    ])('past the bounds, $name: told before anything is sent', async ({ draws: n, plays, bar }) => {
      const s = await ticket(script({ draw: { val: '1' }, play: { val: '1' } }), ['175', '40']);
      // The ticket made by the helper has only two draws, so it is dropped and a sheet of the
      // wanted size is built directly in the store. Its draws are A, B, then X2, X3 and so on.
      await SQLHelper.deleteAllOpenTicket();
      const ids = Array.from({ length: n }, (_, i) => (i === 0 ? 'A' : i === 1 ? 'B' : `X${i}`));
      const sheet = await SQLHelper.creerBorlette('A12', ids, 0);
      const tickets = (await SQLHelper.getSessionsByFiche(sheet)).map((t) => String(t.numewoticket));
      // Plays alternate between the first two draws and their numbers run from 00 to 99 and start
      // over, so 2,014 plays contain many repeats. The bound is on rows, not on distinct numbers.
      await SQLHelper.createTableBorletteMany(Array.from({ length: plays }, (_, i) => ({
        lotterie: 'NY', tirage: ids[i % 2], boul: String(i % 100).padStart(2, '0'), montant: '1', mode: '1', optionn: '0', agent: 'A12', numewoticket: tickets[i % 2], fiche: sheet,
      })));
      await s.table.getCetteSession(sheet);
      // Clears what opening the screen may have requested, so the empty list below proves that not
      // even a sheet number was asked for.
      server.received.length = 0;
      expect((await s.submission._launchFunction()).kind).toBe('refused');
      expect(r!.rig.bars.at(-1)?.text).toBe(bar);
      expect(server.received.map((q) => q.path)).toEqual([]);
    });

    test('at the bounds exactly, the sheet goes', async () => {
      const s = await ticket(script({ draw: { val: '1' }, play: { val: '1' } }), ['175', '40']);
      const [a] = s.ticketDraws.value.map((d) => d.numewoticket);
      // The ticket already has two plays, so two fewer than the maximum are added: 498 + 2 = 500.
      // Draw A then totals 673 HTG and earns 3 free marriages, yet the checked list holds exactly
      // 500, so free marriages neither count towards the bound nor go to the check.
      await SQLHelper.createTableBorletteMany(Array.from({ length: MAX_PLAYS_PER_SHEET - 2 }, (_, i) => ({
        lotterie: 'NY', tirage: 'A', boul: String(i % 100).padStart(2, '0'), montant: '1', mode: '1', optionn: '0', agent: 'A12', numewoticket: a, fiche: s.currentSheet.value,
      })));
      await s.table.getCetteSession(s.currentSheet.value);
      expect((await s.submission._launchFunction()).kind).toBe('printed');
      expect(sent('/verifierdonnees2.php')[0]).toHaveLength(MAX_PLAYS_PER_SHEET);
    });
  });

  // The rig is given no time limit of its own, so the real one applies. The wait is real time too,
  // which is why this test has a timeout longer than the runner's default of 5 seconds.
  test('a recording that answers after 5 s is taken with the app\'s own time limit', async () => {
    const s = await ticket(script({ draw: { val: '1' }, play: { val: '1' } }), ['175', '40']);
    server.script('/envoyerdonnees.php', async () => {
      await new Promise((res) => setTimeout(res, 5_000));
      return jsonReply({ val: '1' });
    });
    expect((await s.submission._launchFunction()).kind).toBe('printed');
    expect(r!.receipts()).toHaveLength(1);
  }, 20_000);

  describe('what each outcome leaves for the next start', () => {
    const plays = async () => (await SQLHelper.getPlaysByFiche('5000')).map((p) => `${p.mode} ${p.montant}`);
    // A null next means that nothing may survive. A refused ticket comes back changeable, with its
    // paid plays only; a stopped one comes back frozen with its three free marriages, because the
    // same lists must be sent again. The plays are written in sorted order to match the comparison
    // below.
    test.each([
      { outcome: 'printed', setup: () => {}, next: null },
      { outcome: 'unprinted', setup: () => {}, printer: false, next: null },
      { outcome: 'refused', setup: () => server.script('/verifierdonnees2.php', jsonReply({ val: '2', message: 'Boul 12 rive nan limit li' })), next: { frozen: false, plays: ['1 175', '1 40'] } },
      { outcome: 'stopped', setup: () => server.script('/envoyerdonnees.php', { status: 500, body: '' }), next: { frozen: true, plays: ['1 175', '1 40', '8 0', '8 0', '8 0'] } },
      { outcome: 'Siprime fich', setup: () => {}, next: null },
    ])('$outcome', async ({ outcome, setup, printer, next }) => {
      const agentInfo = script({ draw: { val: '1' }, play: { val: '1' } });
      setup();
      // Rows without a printer key pass undefined, so the helper's default applies and the printer
      // is connected; only the unprinted row passes false.
      const s = await ticket(agentInfo, ['175', '40'], printer);
      if (!r) throw new Error('no rig');
      if (outcome === 'Siprime fich') await s.submission.supprimerfichef(s.currentSheet.value);
      else expect((await s.submission._launchFunction()).kind).toBe(outcome);
      await s.tasks.idle();
      const { dir, key, prefs } = { dir: r.rig.dir, key: r.rig.key, prefs: r.prefs };
      // Whatever is left for the next start is in the store: the preferences keep no step.
      expect(prefs.get('vente.progression') ?? '').toBe('');
      // Closing with true keeps the data folder. The new rig gets the same folder, key and
      // preferences, so it starts from what the first one left on the device.
      await r.close(true);

      // The same device, a new page.
      r = await salesRig({ baseUrl: `${server.url}/api`, info: agentInfo, draws, dir, key, prefs });
      const again = await r.open(draws[1]);
      if (next === null) {
        expect([await SQLHelper.isTirageExists2(), await plays(), again.selectionMode.value, again.currentSheet.value]).toEqual([false, [], true, '0']);
        expect(r.receipts()).toEqual([]);
        return;
      }
      expect([again.currentSheet.value, again.selectionMode.value, again.frozen.value, (await plays()).sort()]).toEqual(['5000', false, next.frozen, next.plays]);
      // It goes once the server takes it, with one receipt.
      server.script('/verifierdonnees2.php', jsonReply({ val: '1' }));
      server.script('/envoyerdonnees.php', jsonReply({ val: '1' }));
      expect((await again.submission._launchFunction()).kind).toBe('printed');
      expect(r.receipts()).toHaveLength(1);
      expect(prefs.get('vente.progression') ?? '').toBe('');
    });
  });

  test('a receipt that does not come out tells the seller; the ticket is recorded and leaves the device', async () => {
    const agentInfo = script({ draw: { val: '1' }, play: { val: '1' } });
    r = await salesRig({ baseUrl: `${server.url}/api`, info: agentInfo, draws, connectPrinter: false });
    const s = await r.open(draws[0]);
    s.kreye();
    await s.tasks.idle();
    type(s, '12', '10');
    await s.entry.jouerborlette(s.currentSheet.value);
    const o = await s.submission._launchFunction();
    await s.tasks.idle();
    expect(o.kind).toBe('unprinted');
    expect(r.rig.bars.at(-1)?.text).toBe('Fich la ale. Fich la pa enprime (enprimant lan pa konekte). Enprime kopi a nan lis fich yo.');
    expect(r.rig.toasts).not.toContain('Fich la ale');
    // The missing paper does not undo the sale: the server has the ticket, so the sheet leaves the
    // device as it would after printing, and the bar sends the seller to the ticket list for a
    // copy.
    expect(await SQLHelper.getSessionsByFiche('5000')).toEqual([]);
  });
});

describe('against the reference server', () => {
  let ref: Reference;
  beforeAll(async () => {
    ref = await startReference();
  });
  afterAll(() => ref.close());

  test('a ticket over a number\'s limit is refused with the server\'s message, fixed, and finished again', async () => {
    const info = await register(ref.baseUrl);
    const draws = await openDraws(ref.baseUrl, info);
    r = await salesRig({ baseUrl: ref.baseUrl, info, draws });
    const s = await r.open(draws[0]);
    s.kreye();
    await s.tasks.idle();
    // The reference server refuses 25 on this number and accepts the 20 set further down, so the
    // refusal here comes from its own limit rather than from a scripted reply.
    type(s, '12345', '25');
    await s.entry.lotto5(s.currentSheet.value, '1');
    expect((await s.submission._launchFunction()).kind).toBe('refused');
    await s.tasks.idle();
    const refusal = r.rig.bars.at(-1)!;
    expect(refusal.durationMs).toBe(4000);
    expect(refusal.text).toMatch(/12345/);
    const play = s.tableRows.value.find((row) => row.kind === 'play')!;
    if (play.kind !== 'play') throw new Error('no play row');
    await s.table.modifierelement(play.id, '20');
    const done = await s.submission._launchFunction();
    expect(done.kind).toBe('printed');
    expect(r.receipts()).toHaveLength(1);

    // Copy mode, as the sold tickets screen opens it: nothing preselected, "Kopye" copies the
    // sheet it was handed onto the draws chosen here.
    r.rig.platform.nav.pop();
    const copy = await r.open({ id: '', lotterie: '', jour: '' }, done.fiche);
    expect([copy.selectedDraws.value, copy.copySheet.value]).toEqual([[], done.fiche]);
    copy.strip.gererTirage(draws[1].id);
    copy.strip.gererTirage(draws[2].id);
    copy.kopye();
    await copy.tasks.idle();
    expect(copy.copySheet.value).toBe('');
    expect(copy.selectionMode.value).toBe(false);
    // The copied sheet had a single play of 20. It is repeated for each of the two draws chosen
    // here, which gives two play rows and two subtotals of 20HTG.
    expect(tableText(copy).filter((t) => !t.startsWith('#'))).toEqual(['Lotto5 12345 20', '= 20HTG', 'Lotto5 12345 20', '= 20HTG']);
    expect(copy.ticketDraws.value.map((d) => d.tirage)).toEqual([draws[1].id, draws[2].id]);
  });
});
