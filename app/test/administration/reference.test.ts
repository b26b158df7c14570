// The ticket administration screens against the reference server: tickets sold over HTTP as
// the sales screen sells them, results entered as the operator enters them, receipts read off
// the virtual printer's paper.
import { EscPosDriver, VIRTUAL_DEVICE } from '@mok/printer';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { ScreenState } from '../../src/platform/types.ts';
import type { AgentInfo, DrawRecord } from '../../src/protocol/types.ts';
import type { BoulsotiState } from '../../src/voir/bousoti.state.ts';
import type { FicheState } from '../../src/voir/fiche.state.ts';
import type { FichegenyenState } from '../../src/voir/fichegenyen.state.ts';
import type { GadeficheState, GadeRow } from '../../src/voir/gadefiche.state.ts';
import type { RapportState } from '../../src/voir/rapport.state.ts';
import type { VendreborletteInputs } from '../../src/voir/inputs.ts';
import { openRig, until, type Rig } from '../support/platform.ts';
import { startReference, type Reference } from '../support/platform-server.ts';
import { openDraws, register } from '../vente/support.ts';
import { creds, post, results, sellSheet, setClock } from './support.ts';

const TODAY = '2026-12-20';
/** The time of sale the server shows for the sheets sold here. */
const SOLD = `${TODAY} 12:00:00`;

let ref: Reference;
let info: AgentInfo;
let draws: DrawRecord[];
let rig: Rig;
let driver: EscPosDriver;
let copies: VendreborletteInputs[];

beforeAll(async () => {
  ref = await startReference();
  info = await register(ref.baseUrl);
  draws = await openDraws(ref.baseUrl, info);
});
afterAll(() => ref.close());

async function open(): Promise<void> {
  driver = new EscPosDriver();
  copies = [];
  rig = await openRig({
    baseUrl: ref.baseUrl,
    printer: driver,
    screens: { Vendreborlette: (_p, inputs: VendreborletteInputs): ScreenState => (copies.push(inputs), { dispose() {} }) },
  });
  await driver.connect(VIRTUAL_DEVICE);
  rig.platform.nav.push('Enregistrerborlette');
}
afterEach(() => rig?.close());

function push<S>(name: 'Fiche' | 'Fichegenyen' | 'Rapport' | 'Boulsoti'): S {
  const inputs = { agentInfo: info, signOut: () => {}, printer: driver };
  return rig.platform.nav.push(name, inputs)!.state as S;
}

const idle = (s: { tasks: { idle(): Promise<void> } }) => s.tasks.idle();

/** The detail table as the seller reads it, one text per row. */
function rowText(r: GadeRow): string {
  switch (r.kind) {
    case 'status': return `[${r.pay}] ${r.date}`;
    case 'draw': return `# ${r.title}`;
    case 'play': return `${r.label}${r.option} ${r.number} ${r.montant} ${r.gain}`.trimEnd();
    case 'total': return `Montant total ${r.montant}`;
  }
}

/** The lines of the receipts printed so far. */
function paper(): { lines: string[]; qr: string[] }[] {
  return driver.virtualPrinter.receipts().map((r) => ({
    lines: r.items.filter((i) => i.type === 'line').map((i) => (i as { text: string }).text),
    qr: r.items.filter((i) => i.type === 'qr').map((i) => (i as { text: string }).text),
  }));
}

describe('sold tickets', () => {
  test('the list, the menu\'s four entries, and an old ticket the server will not delete', async () => {
    await open();
    const [ga, cl] = draws;
    const a = await sellSheet(ref.baseUrl, info, [{ draw: ga, plays: [{ boul: '12', montant: '10', mode: '1', optionn: '0' }] }]);
    const b = await sellSheet(ref.baseUrl, info, [{ draw: cl, plays: [{ boul: '1234', montant: '5', mode: '2', optionn: '0' }] }]);

    const s = push<FicheState>('Fiche');
    await idle(s);
    const items = s.list.items.value;
    expect(items.map((t) => t.numewoticket)).toEqual(expect.arrayContaining([...a.tickets, ...b.tickets]));
    const mine = items.find((t) => t.numewoticket === a.tickets[0])!;
    expect([mine.fiche, mine.montant]).toEqual([a.fiche, '10']);
    expect(s.heading.value).toBe(`Fich ${items[0].datemodi}`);
    expect([s.startField.value, s.endField.value]).toEqual([items[0].datetirage, items[0].datetirage2]);
    expect(s.startField.value).toBe(TODAY);

    // "Gade" opens the detail on top, the menu still open under it.
    s.menu.openDialogmenufiche(mine.numewoticket, mine.fiche);
    s.menu.gade();
    expect(rig.screens().slice(-2)).toEqual(['Fiche', 'Gadefiche']);
    expect([s.menu.ticket.value, s.onTop.value]).toEqual([{ numewoticket: mine.numewoticket, fiche: a.fiche }, false]);
    rig.platform.nav.pop();
    expect(s.onTop.value).toBe(true);

    // "Enprime": the copy receipt, with the sheet's QR code; the menu closes.
    s.menu.enprime();
    expect(s.menu.ticket.value).toBeNull();
    await until(() => paper().length === 1 && driver.virtualPrinter.receipts()[0].cut || undefined, 10_000, 'the copy receipt');
    const [copy] = paper();
    expect(copy.lines.find((l) => l !== '')).toBe('Fiche copie');
    expect(copy.lines).toEqual(expect.arrayContaining([`#fiche : RUV-${a.fiche}`, `#Ticket : VOQ-${a.tickets[0]}`, 'Borlette  12 => 10 HTG', 'Total => 10 HTG', 'Grand Total => 10 HTG']));
    expect(copy.qr).toEqual([a.fiche]);

    // "Kopye": the sales screen in copy mode, handed the sheet.
    s.menu.openDialogmenufiche(mine.numewoticket, mine.fiche);
    s.menu.kopye();
    expect(s.menu.ticket.value).toBeNull();
    expect(copies).toEqual([{ printer: driver, agentInfo: info, signOut: expect.any(Function), lotteryCode: '', drawId: '', day: '', copySheet: a.fiche }]);
    rig.platform.nav.pop();

    // "Efase" on a fresh ticket: deleted at once, the server's message, the list fetched again.
    s.menu.openDialogmenufiche(b.tickets[0], b.fiche);
    s.menu.efase();
    expect(s.menu.ticket.value).toBeNull();
    await idle(s);
    const bar = rig.bars.at(-1)!;
    expect([bar.background, bar.durationMs]).toEqual(['#009688', 2000]);
    expect(s.list.items.value.map((t) => t.numewoticket)).not.toContain(b.tickets[0]);
    expect(s.list.items.value.map((t) => t.numewoticket)).toContain(a.tickets[0]);

    // Eleven minutes later the other ticket is too old to delete: the server says so, it stays.
    await setClock(ref, TODAY, '12:11:00');
    try {
      s.menu.openDialogmenufiche(a.tickets[0], a.fiche);
      s.menu.efase();
      await idle(s);
      expect(rig.bars.at(-1)!.text).not.toBe(bar.text);
      expect(s.list.items.value.map((t) => t.numewoticket)).toContain(a.tickets[0]);
    } finally {
      await setClock(ref, TODAY, '12:00:00');
    }
  });

  test('picking only the end date sends an empty start date, though the start field shows the server\'s', async () => {
    await open();
    const s = push<FicheState>('Fiche');
    await idle(s);
    const shownStart = s.startField.value;
    // A day without sales: an empty reply; the fields keep what they showed, and the seller is told.
    await s.pickEnd('2026-12-01');
    expect(s.list.items.value).toEqual([]);
    expect([s.list.outcome.value, s.list.loading.value]).toEqual(['empty', false]);
    expect([s.startField.value, s.endField.value]).toEqual([shownStart, '2026-12-01']);
    // The server read the start as "" (today): a period ending before it is empty.
    const direct = await post(ref.baseUrl, '/listefiche.php', { datetirage: '', datetirage2: '2026-12-01', ...creds(info), agent: info.agent });
    expect(direct).toEqual([]);
  });
});

describe('winners, payment, report and results', () => {
  test('a winner is listed unpaid, paid once from its detail, refused the second time; the report and the results follow', async () => {
    await open();
    const [ga, cl] = draws;
    const sold = await sellSheet(ref.baseUrl, info, [
      { draw: ga, plays: [{ boul: '12', montant: '10', mode: '1', optionn: '0' }, { boul: '3456', montant: '2', mode: '4', optionn: '2' }] },
      { draw: cl, plays: [{ boul: '77', montant: '5', mode: '1', optionn: '0' }] },
    ]);

    // Before the results: nothing won, a check mark on both parts.
    const before = rig.platform.nav.push('Gadefiche', { agentInfo: info, fiche: sold.fiche })!.state as GadeficheState;
    await idle(before);
    expect(before.rows.value.map(rowText)).toEqual([
      `[check] ${SOLD}`, '# GA midi', 'Kwami 12 10HTG', 'Lotto4 (2 op) 3456 2HTG', 'Montant total 12 HTG',
      `[check] ${SOLD}`, '# CL midi', 'Kwami 77 5HTG', 'Montant total 5 HTG',
    ]);
    rig.platform.nav.pop();

    // Georgia draws 512 and 3456: 12 is the first lot (50 a gourde), 34 and 56 the others.
    await setClock(ref, TODAY, '12:31:00');
    await results(ref, ga.id, TODAY, '512', '3456');

    const winners = push<FichegenyenState>('Fichegenyen');
    await idle(winners);
    const mine = winners.list.items.value.find((t) => t.numewoticket === sold.tickets[0])!;
    expect([mine.gain, mine.paye, mine.fiche]).toEqual(['500', '0', sold.fiche]);
    expect(winners.list.items.value.map((t) => t.numewoticket)).not.toContain(sold.tickets[1]);
    winners.openGadefiche(mine.fiche);

    const g = rig.platform.nav.top!.state as GadeficheState;
    await idle(g);
    expect(g.rows.value.map(rowText).slice(0, 5)).toEqual([`[payer] ${SOLD}`, '# GA midi', 'Kwami 12 10HTG 500HTG', 'Lotto4 (2 op) 3456 2HTG', 'Montant total 12 HTG']);
    g.payer(sold.tickets[0]);
    await idle(g);
    const paid = rig.bars.at(-1)!;
    expect([paid.durationMs, paid.background]).toEqual([2000, '#009688']);
    expect(g.rows.value.map(rowText)[0]).toBe(`[check] ${SOLD}`);
    // A second payment of the paid part: the server refuses, and the seller reads why.
    await g.payerclient(sold.tickets[0]);
    const refused = rig.bars.at(-1)!;
    expect(refused.text).not.toBe(paid.text);
    expect(g.rows.value.map(rowText)[0]).toBe(`[check] ${SOLD}`);
    rig.platform.nav.pop();

    // The winners list is not fetched again on coming back; the next fetch shows it paid.
    expect(winners.list.items.value.find((t) => t.numewoticket === sold.tickets[0])!.paye).toBe('0');
    await winners.pickStart(TODAY);
    expect(winners.list.items.value.find((t) => t.numewoticket === sold.tickets[0])!.paye).not.toBe('0');

    // The report shows the server's own figures, and prints the first item's.
    const r = push<RapportState>('Rapport');
    await idle(r);
    const [server] = (await post(ref.baseUrl, '/rapojounen.php', { datetirage: '', datetirage2: '', ...creds(info), agent: info.agent })) as Record<string, string>[];
    expect(r.list.items.value).toEqual([server]);
    expect(Number(server.montantgagne)).toBeGreaterThanOrEqual(500);
    expect([r.startField.value, r.endField.value]).toEqual([server.datetiragec, server.datetiragec2]);
    r.enprimer();
    await until(() => paper().some((p) => p.lines.includes('Rapport Fin Tirage')) || undefined, 10_000, 'the report receipt');
    const report = paper().find((p) => p.lines.includes('Rapport Fin Tirage'))!;
    expect(report.lines).toEqual(expect.arrayContaining([
      `Fiche Vendu :${server.quantitefiche}`, `Fiche Gagnante :${server.fichegagnee}`, `Vente :${server.montantfiche}Gdes`,
      `Commission :${server.commission}Gdes`, `Paiement :${server.montantgagne}Gdes`, `Balance :${server.balance}Gdes`,
    ]));
    rig.platform.nav.pop();

    // The results of the day: Georgia's numbers as entered.
    const b = push<BoulsotiState>('Boulsoti');
    await idle(b);
    expect(b.dateField.value).toBe(TODAY);
    const georgia = b.list.items.value.find((x) => x.nomlotterie === 'Georgia' && x.tirage === '12:30:00')!;
    expect([georgia.premierlot, georgia.deuxiemelot, georgia.troisiemelot]).toEqual(['512', '34', '56']);
  });
});
