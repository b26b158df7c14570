// Composing a ticket on the sales screen, against the reference server and a real SQLite file.
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { SQLHelper } from '../../src/data/DatabaseHelper.ts';
import type { AgentInfo, DrawRecord } from '../../src/protocol/types.ts';
import { Tasks } from '../../src/platform/tasks.ts';
import { marriagesWithReverses } from '../../src/voir/vendreborlette/entry.ts';
import { bouljimo, joinPairs, pairList, pwentboul } from '../../src/voir/vendreborlette/generators.ts';
import type { VendreborletteState } from '../../src/voir/vendreborlette/state.ts';
import { startReference, type Reference } from '../support/platform-server.ts';
import { openDraws, register, salesRig, tableText, type, type SalesRig } from './support.ts';

let ref: Reference;
let info: AgentInfo;
let draws: DrawRecord[];
let r: SalesRig | null = null;

beforeAll(async () => {
  ref = await startReference();
  info = await register(ref.baseUrl);
  draws = await openDraws(ref.baseUrl, info);
});
afterEach(async () => {
  await r?.close();
  r = null;
});
afterAll(() => ref.close());

/** A new ticket on the first `n` open draws. */
async function ticket(n = 2): Promise<VendreborletteState> {
  r = await salesRig({ baseUrl: ref.baseUrl, info, draws });
  const s = await r.open(draws[0]);
  for (const d of draws.slice(1, n)) s.strip.gererTirage(d.id);
  s.kreye();
  await s.tasks.idle();
  return s;
}

/** [ticket number, boul, mode, optionn, montant] of every play of the sheet, oldest first. */
async function stored(s: VendreborletteState): Promise<string[][]> {
  return (await SQLHelper.getPlaysByFiche(s.currentSheet.value)).map((p) => [p.numewoticket, p.boul, p.mode, p.optionn, p.montant].map(String));
}

describe('play entry', () => {
  test('the number field keeps digits only and offers the buttons of its length', async () => {
    r = await salesRig({ baseUrl: ref.baseUrl, info, draws });
    const s = await r.open(draws[0]);
    const shown = () => [s.showTwoDigit, s.showLotto3, s.showLotto4, s.showMaryaj, s.showLotto5].map((f) => (f.value ? 1 : 0)).join('');
    const cases: [string, string, string][] = [
      ['1a2', '12', '10000'], ['123', '123', '01000'], ['1234', '1234', '00110'], ['12345', '12345', '00001'], ['123456', '123456', '00000'], ['', '', '00000'],
    ];
    for (const [typed, kept, buttons] of cases) {
      expect(s.entry.onNumberInput(typed)).toBe(kept);
      expect([s.numberField.value, shown()]).toEqual([kept, buttons]);
    }
  });

  test.each([
    { op: 'jouerborlettereverse', number: '12', plays: ['12', '21'] },
    { op: 'jouerborlettereverse', number: '11', plays: ['11'] },
    { op: 'maryajreverse', number: '1234', plays: ['1234', '1243', '2134', '2143'] },
    { op: 'maryajreverse', number: '1122', plays: ['1122'] },
    { op: 'maryajreverse', number: '1221', plays: [] },
  ] as const)('$op with $number writes $plays on each draw', async ({ op, number, plays }) => {
    expect(op === 'maryajreverse' ? marriagesWithReverses(number) : null).toEqual(op === 'maryajreverse' ? plays : null);
    const s = await ticket(2);
    type(s, number, '10');
    await s.entry[op](s.currentSheet.value);
    const [a, b] = s.ticketDraws.value.map((d) => d.numewoticket);
    const mode = op === 'maryajreverse' ? '2' : '1';
    expect(await stored(s)).toEqual([...plays.map((p) => [a, p, mode, '0', '10']), ...plays.map((p) => [b, p, mode, '0', '10'])]);
  });

  test('a play pressed while "Kreye" still makes the ticket goes to that ticket; with no ticket at all it stays in the fields', async () => {
    r = await salesRig({ baseUrl: ref.baseUrl, info, draws });
    const s = await r.open(draws[0]);
    // a slow phone: the press comes before the new ticket is in the store
    s.kreye();
    type(s, '12', '10');
    s.entry.press('jouerborlette');
    await s.tasks.idle();
    const [a] = s.ticketDraws.value.map((d) => d.numewoticket);
    expect(await stored(s)).toEqual([[a, '12', '1', '0', '10']]);
    expect([s.numberField.value, tableText(s).filter((t) => t.includes('12'))]).toEqual(['', [expect.stringContaining('12')]]);
    // the ticket gone from under the screen: nothing to add the play to, and nothing lost
    await SQLHelper.deleteAllOpenTicket();
    type(s, '34', '5');
    await s.entry.jouerborlette(s.currentSheet.value);
    expect([s.numberField.value, s.amountField.value]).toEqual(['34', '5']);
  });

  test('each kind of play is stored with its code and shown with its label; edits and deletes touch one row', async () => {
    const s = await ticket(2);
    const sheet = () => s.currentSheet.value;
    type(s, '12', '10');
    await s.entry.jouerborlette(sheet());
    type(s, '1234', '5');
    await s.entry.maryaj(sheet());
    type(s, '123', '3');
    await s.entry.lotto3(sheet());
    type(s, '1234', '2');
    await s.entry.lotto4(sheet(), '1');
    type(s, '12345', '1');
    await s.entry.lotto5(sheet(), '2');
    const first = s.tableRows.value.filter((row) => row.kind !== 'heading').slice(0, 6).map((row) => (row.kind === 'play' ? `${row.label}${row.suffix} ${row.shown} ${row.montant}` : `= ${row.subtotal}`));
    expect(first).toEqual(['Lotto5 (op2) 12345 1', 'Lotto4 1234 2', 'Lotto 123 3', 'Maryaj 12*34 5', 'Kwami 12 10', '= 21']);
    expect(s.ticketTotal.value).toBe(42);

    const kwamiA = s.tableRows.value.find((row) => row.kind === 'play' && row.shown === '12')!;
    if (kwamiA.kind !== 'play') throw new Error('not a play row');
    await s.table.modifierelement(kwamiA.id, '20');
    expect(s.ticketTotal.value).toBe(52);
    await s.table.modifierelement(kwamiA.id, '2.5');
    expect(r!.rig.bars.at(-1)?.text).toBe('Veuillez vérifier le montant et le numéro.');
    expect(s.ticketTotal.value).toBe(52);
    await s.table.supprimerelement(kwamiA.numewoticket, kwamiA.id);
    expect(tableText(s).filter((t) => t.startsWith('Kwami'))).toEqual(['Kwami 12 10']);
    expect(s.ticketTotal.value).toBe(32);
  });

  test('an empty amount is refused; keepAmount keeps it and the buttons stay until the next edit', async () => {
    const s = await ticket(1);
    type(s, '25', '');
    await s.entry.jouerborlette(s.currentSheet.value);
    expect(r!.rig.bars.at(-1)?.text).toBe('Veuillez vérifier le montant et le numéro.');
    type(s, '1', '');
    await s.entry.maryajreverse(s.currentSheet.value);
    expect(r!.rig.bars.at(-1)?.text).toBe('Veuillez vérifier que le numéro contient 4 chiffres et que le montant est renseigné.');
    expect(await stored(s)).toEqual([]);
    s.entry.setKeepAmount(true);
    type(s, '25', '0');
    await s.entry.jouerborlette(s.currentSheet.value);
    expect([s.numberField.value, s.amountField.value, s.showTwoDigit.value]).toEqual(['', '0', true]);
    expect((await stored(s)).map((p) => p[4])).toEqual(['0']);
  });
});

test('only the seller\'s own actions ask for the focus on "Boul", never a reload', async () => {
  const s = await ticket(1);
  expect(s.entry.takeFocus()).toBe(true);
  const asked = async (what: () => Promise<void> | void) => {
    s.entry.takeFocus();
    await what();
    await s.tasks.idle();
    return s.entry.takeFocus();
  };
  expect(await asked(() => s.table.getCetteSession(s.currentSheet.value))).toBe(false);
  type(s, '12', '10');
  expect(await asked(() => s.entry.jouerborlette(s.currentSheet.value))).toBe(true);
  expect(await asked(() => { s.generators.openDialogbouljimo(); s.generators.run('2', '5'); })).toBe(true);
  expect(await asked(() => s.table.nettoyer())).toBe(false);
  // The screen opened again on the stored ticket: its start-up loads ask for nothing.
  r!.rig.platform.nav.pop();
  const again = await r!.open(draws[0]);
  expect([again.selectionMode.value, again.entry.takeFocus()]).toEqual([false, false]);
});

describe('a double tap', () => {
  test.each([
    { name: 'the same button twice within 600 ms plays once', second: 'jouerborlette', after: 599, plays: ['12', '12'] },
    { name: 'the same button 600 ms later plays again', second: 'jouerborlette', after: 600, plays: ['12', '12', '12', '12'] },
    { name: 'another button at once plays both', second: 'jouerborlettereverse', after: 10, plays: ['12', '12', '12', '21', '12', '21'] },
  ] as const)('$name', async ({ second, after, plays }) => {
    const s = await ticket(2);
    let now = 1_000_000;
    r!.rig.platform.clock = { now: () => new Date(now) };
    s.entry.setKeepNumber(true);
    s.entry.setKeepAmount(true);
    type(s, '12', '10');
    s.entry.press('jouerborlette');
    now += after;
    s.entry.press(second);
    await s.tasks.idle();
    expect((await stored(s)).map((p) => p[1])).toEqual(plays);
  });
});

describe('generators', () => {
  test.each([
    { name: 'doubles 2', plays: bouljimo('2').map((p) => p.boul + p.mode), expected: ['001', '111', '221', '331', '441', '551', '661', '771', '881', '991'] },
    { name: 'doubles 3', plays: bouljimo('3').map((p) => p.boul + p.mode), expected: ['0003', '1113', '2223', '3333', '4443', '5553', '6663', '7773', '8883', '9993'] },
    { name: 'doubles 4', plays: bouljimo('4'), expected: [] },
    { name: 'point 7', plays: pwentboul('7').map((p) => p.boul), expected: ['07', '17', '27', '37', '47', '57', '67', '77', '87', '97'] },
    { name: 'pairs 12 21 33 with reverse', plays: pairList(['12', '21', '33'], true), expected: ['12', '21', '33'] },
    { name: 'pairs 12 34 with reverse', plays: pairList(['12', '34'], true), expected: ['12', '21', '34', '43'] },
    { name: 'lotto 4 12 34 56 max 1000', plays: joinPairs([['12', '34', '56']], 1000, 'lotto4')[0].map((p) => p.boul), expected: ['1234', '3412', '1256', '5612', '3456', '5634'] },
    { name: 'marriages 12 34 56', plays: joinPairs([['12', '34', '56']], 1000, 'maryaj')[0].map((p) => p.boul), expected: ['1234', '1256', '3456'] },
    { name: 'marriages 12 21 33 with reverse', plays: joinPairs([pairList(['12', '21', '33'], true)], 1000, 'maryaj')[0].map((p) => p.boul), expected: ['1221', '1233', '2133'] },
    { name: 'lotto 4 max 1 over two draws', plays: joinPairs([['12', '34'], ['56', '78']], 1, 'lotto4').map((d) => d.map((p) => p.boul)), expected: [['1234', '3412'], []] },
    { name: 'marriages max 1 over two draws', plays: joinPairs([['12', '34'], ['56', '78']], 1, 'maryaj').map((d) => d.map((p) => p.boul)), expected: [['1234'], []] },
    { name: 'max 0', plays: joinPairs([['12', '34']], 0, 'lotto4')[0], expected: [] },
    { name: 'only 11', plays: joinPairs([pairList(['11'], true)], 1000, 'maryaj')[0], expected: [] },
  ])('$name', ({ plays, expected }) => {
    expect(plays).toEqual(expected);
  });

  test('a generator writes every draw\'s plays in order, with the captured sheet, and reloads once', async () => {
    const s = await ticket(2);
    const sheet = s.currentSheet.value;
    for (const n of ['12', '34']) {
      type(s, n, '5');
      await s.entry.jouerborlette(sheet);
    }
    s.generators.openDialoglottootomatik();
    s.generators.run('1000', '7', true);
    await s.tasks.idle();
    const l4 = (await stored(s)).filter((p) => p[2] === '4');
    const [a, b] = s.ticketDraws.value.map((d) => d.numewoticket);
    const joins = ['1221', '2112', '1234', '3412', '1243', '4312', '2134', '3421', '2143', '4321', '3443', '4334'];
    expect(l4).toEqual([...joins.map((j) => [a, j, '4', '1', '7']), ...joins.map((j) => [b, j, '4', '1', '7'])]);
    expect(s.ticketTotal.value).toBe(20 + 24 * 7);

    s.generators.openDialogmaryajotomatik();
    s.generators.run('abc', '5', false);
    await s.tasks.idle();
    expect(r!.rig.bars.at(-1)?.text).toBe('Veuillez vérifier le montant et le numéro.');
    s.generators.openDialogbouljimo();
    s.generators.run('2', '1.5');
    await s.tasks.idle();
    expect((await stored(s)).filter((p) => p[2] === '2' || p[4] === '1.5')).toEqual([]);
  });
});

// A stake has at most nine digits and a draw's plays add up to at most 2,147,483,647 (what the
// server takes); past either nothing is written and the seller is told, by every way in.
describe('amounts at and past the limits', () => {
  const MAX = '999999999';
  const REFUSED = 'Veuillez vérifier le montant et le numéro.';
  type Way = (s: VendreborletteState, amount: string) => Promise<void>;
  const entry: Way = async (s, amount) => {
    type(s, '56', amount);
    await s.entry.jouerborlette(s.currentSheet.value);
  };
  const generator = (name: 'bouljimo' | 'pwentboul' | 'lottootomatik' | 'maryajotomatik', first: string, reverse = false): Way => async (s, amount) => {
    const open = { bouljimo: 'openDialogbouljimo', pwentboul: 'openDialogboulpair', lottootomatik: 'openDialoglottootomatik', maryajotomatik: 'openDialogmaryajotomatik' } as const;
    s.generators[open[name]]();
    s.generators.run(first, amount, reverse);
    await s.tasks.idle();
  };
  const edit: Way = async (s, amount) => {
    const row = s.tableRows.value.find((x) => x.kind === 'play' && x.shown === '12');
    if (row?.kind !== 'play') throw new Error('no play 12');
    await s.table.modifierelement(row.id, amount);
  };
  // Each case starts from the two-digit plays `on` of one draw (12 and 34 of 1 HTG unless told).
  const small = [['12', '1'], ['34', '1']];
  const big = [['12', MAX], ['34', MAX]];
  test.each([
    { way: 'entry', act: entry, on: small, amount: MAX, added: 999_999_999 },
    { way: 'entry', act: entry, on: small, amount: '1000000000', added: 0 },
    { way: 'entry', act: entry, on: small, amount: '99999999999999999999', added: 0 },
    { way: 'entry, the draw total at 2147483647', act: entry, on: big, amount: '147483649', added: 147_483_649 },
    { way: 'entry, the draw total past it', act: entry, on: big, amount: '147483650', added: 0 },
    { way: 'edit', act: edit, on: small, amount: MAX, added: 999_999_998 },
    { way: 'edit', act: edit, on: small, amount: '1000000000', added: 0 },
    { way: 'edit, the draw total at 2147483647', act: edit, on: [['12', '1'], ...big.slice(1), ['56', MAX]], amount: '147483649', added: 147_483_648 },
    { way: 'edit, the draw total past it', act: edit, on: [['12', '1'], ...big.slice(1), ['56', MAX]], amount: '147483650', added: 0 },
    { way: 'Boul pè', act: generator('bouljimo', '2'), on: small, amount: '214748364', added: 2_147_483_640 },
    { way: 'Boul pè', act: generator('bouljimo', '2'), on: small, amount: '214748365', added: 0 },
    { way: 'Pwent boul', act: generator('pwentboul', '1'), on: small, amount: '214748364', added: 2_147_483_640 },
    { way: 'Pwent boul', act: generator('pwentboul', '1'), on: small, amount: '1000000000', added: 0 },
    { way: 'L4 Auto', act: generator('lottootomatik', '1000'), on: small, amount: MAX, added: 1_999_999_998 },
    { way: 'L4 Auto', act: generator('lottootomatik', '1000'), on: small, amount: '1000000000', added: 0 },
    { way: 'L4 Auto, the draw total past it', act: generator('lottootomatik', '1000'), on: big, amount: '73741825', added: 0 },
    { way: 'Maryaj otomatik', act: generator('maryajotomatik', '1000'), on: small, amount: MAX, added: 999_999_999 },
    { way: 'Maryaj otomatik, with reverses past the draw total', act: generator('maryajotomatik', '1000', true), on: small, amount: MAX, added: 0 },
    { way: 'Maryaj otomatik', act: generator('maryajotomatik', '1000'), on: small, amount: '1000000000', added: 0 },
  ])('$way with $amount: adds $added', async ({ act, on, amount, added }) => {
    const s = await ticket(1);
    for (const [n, m] of on) {
      type(s, n, m);
      await s.entry.jouerborlette(s.currentSheet.value);
    }
    const start = s.ticketTotal.value;
    expect(start).toBe(on.reduce((t, [, m]) => t + Number(m), 0));
    const bars = r!.rig.bars.length;
    await act(s, amount);
    expect(s.ticketTotal.value - start).toBe(added);
    expect(r!.rig.bars.slice(bars).map((b) => b.text)).toEqual(added === 0 ? [REFUSED] : []);
  });

  test.each([
    { way: 'entry', act: entry, amount: '007', kept: ['7'] },
    { way: 'entry', act: entry, amount: '000', kept: ['0'] },
    { way: 'edit', act: edit, amount: '0020', kept: ['20'] },
    { way: 'Boul pè', act: generator('bouljimo', '2'), amount: '05', kept: Array(10).fill('5') },
    { way: 'Pwent boul', act: generator('pwentboul', '1'), amount: '000000009', kept: Array(10).fill('9') },
  ])('$way with $amount keeps $kept, without the leading zeros', async ({ act, amount, kept }) => {
    const s = await ticket(1);
    type(s, '12', '1');
    await s.entry.jouerborlette(s.currentSheet.value);
    const before = (await stored(s)).length;
    await act(s, amount);
    const plays = await stored(s);
    const added = act === edit ? plays.map((p) => p[4]) : plays.slice(before).map((p) => p[4]);
    expect(added).toEqual(kept);
  });

  test('a stored amount the app would not take shows in its row, and the rest of the ticket still adds up', async () => {
    const s = await ticket(2);
    type(s, '12', '10');
    await s.entry.jouerborlette(s.currentSheet.value);
    const [a] = s.ticketDraws.value;
    for (const montant of ['99999999999999999999', '2.5', '']) {
      await SQLHelper.createTableBorlette(a.lotterie, a.tirage, '77', montant, '1', '0', 'A', a.numewoticket, s.currentSheet.value);
    }
    await s.table.getCetteSession(s.currentSheet.value);
    expect(tableText(s).filter((t) => t.startsWith('Kwami'))).toEqual(['Kwami 77 ', 'Kwami 77 2.5', 'Kwami 77 99999999999999999999', 'Kwami 12 10', 'Kwami 12 10']);
    expect(s.tableRows.value.filter((x) => x.kind === 'play' && x.bad)).toHaveLength(3);
    expect([s.ticketTotal.value, s.tableRows.value.filter((x) => x.kind === 'subtotal').map((x) => x.kind === 'subtotal' && x.subtotal)]).toEqual([20, [10, 10]]);
    // Later plays still show.
    type(s, '34', '5');
    await s.entry.jouerborlette(s.currentSheet.value);
    expect(s.ticketTotal.value).toBe(30);
  });

  test('a recorded ticket whose stored amounts are all unreadable reopens composing, so that it can still be sent', async () => {
    let s = await ticket(1);
    const [a] = s.ticketDraws.value;
    await SQLHelper.createTableBorlette(a.lotterie, a.tirage, '77', '2.5', '1', '0', 'A', a.numewoticket, s.currentSheet.value);
    await SQLHelper.enregistrerBorlette(s.currentSheet.value, a.numewoticket, '2026-12-21 10:00:00', 0);
    r!.rig.platform.nav.pop();
    s = await r!.open(draws[0]);
    await s.tasks.idle();
    expect([s.ticketTotal.value, s.frozen.value, s.selectionMode.value]).toEqual([0, true, false]);
  });
});

describe('the open ticket', () => {
  test('opening from a draw with an empty store selects it; with a stored ticket, that ticket wins', async () => {
    r = await salesRig({ baseUrl: ref.baseUrl, info, draws });
    let s = await r.open(draws[0]);
    expect([s.currentSheet.value, s.selectedDraws.value, s.selectionMode.value]).toEqual(['0', [draws[0].id], true]);
    s.strip.gererTirage(draws[1].id);
    s.strip.gererTirage(draws[0].id);
    expect(s.selectedDraws.value).toEqual([draws[1].id]);
    s.strip.gererTirage(draws[0].id);
    s.kreye();
    await s.tasks.idle();
    s.strip.gererTirage(draws[2].id);
    expect(s.selectedDraws.value).toEqual([draws[1].id, draws[0].id]);
    r.rig.platform.nav.pop();

    s = await r.open(draws[2]);
    expect(s.selectedDraws.value).toEqual([draws[1].id, draws[0].id]);
    expect(s.selectionMode.value).toBe(false);
    expect(tableText(s).filter((t) => t.startsWith('#'))).toHaveLength(2);

    // Removing the draws one by one; the last takes the screen back to selection mode.
    for (const t of s.ticketDraws.value.map((d) => d.numewoticket)) await s.strip.supprimertiragef(t);
    expect([s.selectionMode.value, s.tableRows.value, s.selectedDraws.value, s.ticketTotal.value]).toEqual([true, [], [], 0]);
  });

  test('a draw missing from the local table and a closed draw still show their rows, in words', async () => {
    const s = await ticket(2);
    type(s, '12', '10');
    await s.entry.jouerborlette(s.currentSheet.value);
    await SQLHelper.deletetirage();
    await SQLHelper.createTirage(draws[0].id, draws[0].lotterie, 'expire', draws[0].nomlotterie, draws[0].jour, '0', draws[0].heurefin, draws[0].logo);
    const headings = async () => {
      await s.table.getCetteSession(s.currentSheet.value);
      return tableText(s).filter((t) => t.startsWith('#'));
    };
    // Still in the server's list of the strip: shown as that draw.
    const [closed, fromServer] = await headings();
    expect(closed).toBe('# Tirage fermé');
    expect(fromServer).toMatch(new RegExp(`^# ${draws[1].nomlotterie} (matin|midi|soir)$`));
    // In no list at all: what the ticket row knows, never its ids.
    await s.strip.mestirages2();
    const missing = (await headings())[1];
    const sameLottery = draws[0].lotterie === draws[1].lotterie;
    expect(missing).toBe(sameLottery ? `# ${draws[0].nomlotterie}, tiraj ki pa nan lis la` : '# Tiraj ki pa nan lis la');
    expect(s.strip.chips().find((c) => c.id === draws[1].id)?.label).toBe(missing.slice(2));
    expect(s.ticketTotal.value).toBe(20);
  });

  test('two draws of one lottery in one part of the day carry their draw times in their headings', async () => {
    const s = await ticket(2);
    type(s, '12', '10');
    await s.entry.jouerborlette(s.currentSheet.value);
    await SQLHelper.deletetirage();
    for (const [d, time] of [[draws[0], '08:59:00'], [draws[1], '09:59:00']] as const) {
      await SQLHelper.createTirage(d.id, d.lotterie, time, 'Loto Chak Lè', d.jour, '1', d.heurefin, d.logo);
    }
    await s.table.getCetteSession(s.currentSheet.value);
    expect(tableText(s).filter((t) => t.startsWith('#'))).toEqual(['# Loto Chak Lè matin 08:59 AM', '# Loto Chak Lè matin 09:59 AM']);
  });

  test('the server\'s draw list stays in the strip when the local read at start-up ends after it', async () => {
    r = await salesRig({ baseUrl: ref.baseUrl, info, draws });
    // A busy phone: the local table answers only once the server's list is in.
    const read = SQLHelper.getTiragesDuJour.bind(SQLHelper);
    let release!: () => void;
    const held = new Promise<void>((res) => (release = res));
    const hold = vi.spyOn(SQLHelper, 'getTiragesDuJour').mockImplementation(async (day) => {
      await held;
      return read(day);
    });
    try {
      // Copy mode, as the sold tickets screen opens it: no day, so the local read finds nothing.
      const opened = r.open({ id: '', lotterie: '', jour: '' }, '77');
      const s = r.rig.platform.nav.top!.state as VendreborletteState;
      await vi.waitFor(() => expect(s.drawList.value.length).toBeGreaterThan(0));
      const fromServer = s.strip.chips().map((c) => c.label);
      release();
      await opened;
      expect(hold).toHaveBeenCalledWith(info.codetoday);
      expect(s.strip.chips().map((c) => c.label)).toEqual(fromServer);
    } finally {
      hold.mockRestore();
    }
  });

  test('in copy mode (no day) the refresh after a sale shows today\'s draws, not an empty strip', async () => {
    r = await salesRig({ baseUrl: ref.baseUrl, info, draws });
    await r.open({ id: '', lotterie: '', jour: '' }, '77');
    const s = r.rig.platform.nav.top!.state as VendreborletteState;
    await s.tasks.idle();
    const shown = s.strip.chips().map((c) => c.label);
    await s.strip.tiragemajs();
    expect(shown.length).toBeGreaterThan(0);
    expect(s.strip.chips().map((c) => c.label)).toEqual(shown);
  });

  test('of two reloads in flight the later one wins', async () => {
    const tasks = new Tasks(() => {});
    const applied: string[] = [];
    let release!: () => void;
    const slow = tasks.latest('table', 'first', () => new Promise<string>((res) => (release = () => res('stale'))), (v) => applied.push(v));
    const fast = tasks.latest('table', 'second', async () => 'fresh', (v) => applied.push(v));
    await fast;
    release();
    expect([await slow, applied]).toEqual([false, ['fresh']]);

    const s = await ticket(1);
    type(s, '12', '10');
    const play = s.entry.jouerborlette(s.currentSheet.value);
    const reload = s.table.getCetteSession(s.currentSheet.value);
    await Promise.all([play, reload]);
    await s.tasks.idle();
    expect(tableText(s)).toContain('Kwami 12 10');
  });
});
