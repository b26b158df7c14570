// The sales screen's ticket list and menu, driven through a small host as the sales screen
// drives them: against the reference server for copies, deletes and prints, and against a
// scripted server where the requests themselves are looked at or a reply must be odd.
import { EscPosDriver, VIRTUAL_DEVICE } from '@mok/printer';
import { signal } from '@preact/signals';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { SQLHelper } from '../../src/data/DatabaseHelper.ts';
import type { SqlConnection } from '../../src/data/connection.ts';
import { Tasks } from '../../src/platform/tasks.ts';
import type { AgentInfo, DrawRecord } from '../../src/protocol/types.ts';
import { MSG_AUCUNE_FICHE } from '../../src/voir/periode.ts';
import {
  MSG_COPIE_INTERROMPUE, MSG_COPIE_SERVEUR, MSG_LISTE_ECHEC, TicketMenu, type TicketMenuHost,
} from '../../src/voir/vendreborlette/menu.ts';
import { openRig, until, type Rig } from '../support/platform.ts';
import { startReference, type Reference } from '../support/platform-server.ts';
import { jsonReply, startScriptedServer, type ScriptedServer } from '../support/scripted-server.ts';
import { openDraws, register } from '../vente/support.ts';
import { sellSheet, type SoldPlay } from './support.ts';

/**
 * Set by the `openMenu` of either suite and closed after each test. The optional call covers a
 * test that fails before a rig was opened, and the host's log function reads the variable only
 * when a line is written, so it uses the current rig.
 */
let rig: Rig;
afterEach(() => rig?.close());

interface TestHost extends TicketMenuHost {
  messages: string[];
  reloads: string[];
  closed: number;
}

/**
 * Stands in for the sales screen: selection mode is on, replacing the open ticket is always
 * allowed, and calls made by the menu are noted for the test to read. A `copySheet` starts the
 * menu already in copy mode.
 */
function host(agentInfo: AgentInfo, selected: string[], copySheet = ''): TestHost {
  const h: TestHost = {
    agentInfo: () => agentInfo,
    selectionMode: signal(true),
    selectedDraws: signal(selected),
    copySheet,
    mayReplaceOpenTicket: async () => true,
    tasks: new Tasks((line) => rig.log.write(line)),
    messages: [],
    reloads: [],
    closed: 0,
    // Loads nothing, only notes which sheet the menu asked for; what that sheet holds is read from
    // the store with `storedTicket`.
    async getCetteSession(sheet) {
      h.reloads.push(sheet);
    },
    showMessage(text) {
      h.messages.push(text);
    },
    close() {
      h.closed++;
    },
  };
  return h;
}

/** The plays of the store's open sheet, per draw ticket in the order written, as "boul montant mode optionn". */
async function storedTicket(fiche: string): Promise<{ tirage: string; plays: string[] }[]> {
  const out = [];
  for (const s of await SQLHelper.getSessionsByFiche(fiche)) {
    // Newest first in the store's own order: read back in the order written.
    const plays = (await SQLHelper.getPlaysByTicket(String(s.numewoticket))).sort((a, b) => Number(a.id) - Number(b.id));
    // Each play repeats the sheet, draw and lottery of its ticket. They are compared here, so the
    // returned strings can leave them out and a mismatch still fails the test.
    expect(plays.every((p) => p.fiche === fiche && p.tirage === s.tirage && p.lotterie === s.lotterie)).toBe(true);
    out.push({ tirage: String(s.tirage), plays: plays.map((p) => `${p.boul} ${p.montant} ${p.mode} ${p.optionn}`) });
  }
  return out;
}

describe('against the reference server', () => {
  let ref: Reference;
  let info: AgentInfo;
  let draws: DrawRecord[];
  let driver: EscPosDriver;
  beforeAll(async () => {
    ref = await startReference();
    info = await register(ref.baseUrl);
    draws = await openDraws(ref.baseUrl, info);
  });
  afterAll(() => ref.close());

  // `selected` is a count: the first that many draws are the selected ones, while all of them are
  // written to the store. The rig has to be open before the first SQLHelper call.
  async function openMenu(selected: number): Promise<{ menu: TicketMenu; h: TestHost }> {
    driver = new EscPosDriver();
    rig = await openRig({ baseUrl: ref.baseUrl, printer: driver });
    for (const d of draws) await SQLHelper.createTirage(d.id, d.lotterie, d.tirage, d.nomlotterie, d.jour, d.actif, d.heurefin, d.logo);
    const h = host(info, draws.slice(0, selected).map((d) => d.id));
    return { menu: new TicketMenu(rig.platform, h), h };
  }

  // The expected strings list these fields in order: `kwami12` reads back as "12 40 1 0". `free`,
  // with mode 8 and amount 0, is the one a copy must leave out.
  const kwami12: SoldPlay = { boul: '12', montant: '40', mode: '1', optionn: '0' };
  const maryaj: SoldPlay = { boul: '1234', montant: '10', mode: '2', optionn: '0' };
  const free: SoldPlay = { boul: '4512', montant: '0', mode: '8', optionn: '0' };
  const kwami34: SoldPlay = { boul: '34', montant: '5', mode: '1', optionn: '0' };
  const lotto5: SoldPlay = { boul: '12345', montant: '2', mode: '3', optionn: '2' };

  // Each inner array of `sold` is one part, sold on the draw with the same index. `each` joins the
  // plays of all parts, since every new draw gets them all: two parts of one and two plays give
  // three plays on the single selected draw.
  test.each([
    { name: 'one part with a free marriage, onto two draws', sold: [[kwami12, maryaj, free]], selected: 2, each: ['12 40 1 0', '1234 10 2 0'] },
    { name: 'two parts, onto one draw', sold: [[kwami12], [kwami34, lotto5]], selected: 1, each: ['12 40 1 0', '34 5 1 0', '12345 2 3 2'] },
    { name: 'two parts, onto two draws', sold: [[kwami12], [kwami34]], selected: 2, each: ['12 40 1 0', '34 5 1 0'] },
  ])('a copy of $name: every new draw gets every play, free marriages left out', async ({ sold, selected, each }) => {
    const sheet = await sellSheet(ref.baseUrl, info, sold.map((plays, i) => ({ draw: draws[i], plays })));
    const { menu, h } = await openMenu(selected);
    // An open ticket that was not submitted: the copy replaces it.
    const open = await SQLHelper.creerBorlette(info.agent, [draws[3].id], 0);
    // Number 99 on the fourth draw occurs in no sold sheet and no selected draw, so anything left
    // of this ticket would show up in the comparison below.
    await SQLHelper.createTableBorlette(draws[3].lotterie, draws[3].id, '99', '5', '1', '0', info.agent, `${info.agent}1000000001`, open);

    menu.menu.openDialogmenufiche(sheet.tickets[0], sheet.fiche);
    // Closing the menu and entering copy mode happen at once, while the copy itself runs as a
    // task. Both must therefore be checked before `idle()`: by the end of the copy `copySheet` is
    // empty again.
    menu.menu.kopye();
    expect(menu.menu.ticket.value).toBeNull();
    expect(menu.copySheet.value).toBe(sheet.fiche);
    await h.tasks.idle();

    const fiche = h.reloads[0];
    expect(Number(fiche)).toBeGreaterThan(Number(sheet.fiche));
    expect(await storedTicket(fiche)).toEqual(draws.slice(0, selected).map((d) => ({ tirage: d.id, plays: each })));
    expect(await SQLHelper.getSessionsByFiche(open)).toEqual([]);
    // Ticket numbers follow on from the sheet number: a sheet 900 on two draws has tickets 901 and
    // 902.
    expect((await SQLHelper.getSessionsByFiche(fiche)).map((s) => s.numewoticket)).toEqual(draws.slice(0, selected).map((_, i) => String(Number(fiche) + 1 + i)));
    expect([menu.copySheet.value, h.reloads, h.messages]).toEqual(['', [fiche], []]);
  });

  test('the list opens on a reply with items; "Gade", "Enprime" and "Efase" from it', async () => {
    const sheet = await sellSheet(ref.baseUrl, info, [{ draw: draws[0], plays: [kwami34] }]);
    const { menu, h } = await openMenu(1);
    expect(menu.listEnabled).toBe(true);
    await menu.openList();
    expect(menu.listOpen.value).toBe(true);
    const item = menu.ticketList.value.find((t) => t.numewoticket === sheet.tickets[0])!;
    expect([item.fiche, item.montant]).toEqual([sheet.fiche, '5']);

    menu.chooseTicket(item);
    expect([menu.listOpen.value, menu.menu.ticket.value]).toEqual([false, { numewoticket: sheet.tickets[0], fiche: sheet.fiche }]);
    menu.menu.gade();
    expect(menu.menu.ticket.value).toBeNull();
    expect(rig.platform.nav.top!.name).toBe('Gadefiche');
    expect(rig.platform.nav.top!.inputs).toEqual({ agentInfo: info, fiche: sheet.fiche });

    await driver.connect(VIRTUAL_DEVICE);
    menu.menu.openDialogmenufiche(sheet.tickets[0], sheet.fiche);
    menu.menu.enprime();
    // The menu and the host's screen close at once, without waiting for the paper; the receipt is
    // awaited separately.
    expect([menu.menu.ticket.value, h.closed]).toEqual([null, 1]);
    // `|| undefined` makes a receipt that is not yet cut count as missing, so its lines are read
    // only once it is complete.
    await until(() => driver.virtualPrinter.receipts()[0]?.cut || undefined, 10_000, 'the copy receipt');
    const lines = driver.virtualPrinter.receipts()[0].items.flatMap((i) => (i.type === 'line' ? [i.text] : []));
    expect(lines).toEqual(expect.arrayContaining(['Fiche copie', `#Ticket : VOQ-${sheet.tickets[0]}`, 'Borlette  34 => 5 HTG']));

    menu.menu.openDialogmenufiche(sheet.tickets[0], sheet.fiche);
    menu.menu.efase();
    expect(menu.menu.ticket.value).toBeNull();
    await h.tasks.idle();
    expect(h.messages).toHaveLength(1);
    expect(menu.listOpen.value).toBe(false);
    // The deleted ticket has to leave the list without the test opening it again.
    expect(menu.ticketList.value.map((t) => t.numewoticket)).not.toContain(sheet.tickets[0]);
  });

  test('the list button is disabled without a selected draw or once a ticket is composed', async () => {
    const { menu, h } = await openMenu(0);
    expect(menu.listEnabled).toBe(false);
    // The cast gives write access to the signal made in `host`. `listEnabled` is read again after
    // each change, so it must follow the signals rather than keep its first answer.
    (h.selectedDraws as ReturnType<typeof signal<string[]>>).value = [draws[0].id];
    expect(menu.listEnabled).toBe(true);
    (h.selectionMode as ReturnType<typeof signal<boolean>>).value = false;
    expect(menu.listEnabled).toBe(false);
  });
});

describe('against a scripted server', () => {
  const INFO: AgentInfo = { base: 'op1', username: 'A12', password: 'tok', agent: 'A12', nomentreprise: 'E', nomagent: 'N', ville: 'V', adresse: 'T', numeroborlette: '1001' };
  const DRAW = { id: '7', lotterie: 'GA', tirage: '12:30:00', nomlotterie: 'Georgia', jour: '7', actif: '1', heurefin: '12:20:00', logo: 'georgia' };
  // The sheet gets an "F" before the ticket number, so a mix-up of the two would show. `from` and
  // `to` are the dates the menu may send back in its next list request.
  const item = (n: string, from: string, to: string) => ({ numewoticket: n, lotterie: 'GA midi', montant: '10', fiche: 'F' + n, datemodi: 'd', datetirage: from, datetirage2: to });
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(() => server.close());

  async function openMenu(copySheet = ''): Promise<{ menu: TicketMenu; h: TestHost }> {
    rig = await openRig({ baseUrl: `${server.url}/api` });
    await SQLHelper.createTirage(DRAW.id, DRAW.lotterie, DRAW.tirage, DRAW.nomlotterie, DRAW.jour, DRAW.actif, DRAW.heurefin, DRAW.logo);
    // The server is shared by the whole suite. Emptying its log after the rig is open leaves only
    // requests made from here on.
    server.received.length = 0;
    const h = host(INFO, [DRAW.id], copySheet);
    return { menu: new TicketMenu(rig.platform, h), h };
  }

  const periods = () => server.received.filter((r) => r.path === '/listefiche.php').map((r) => {
    const f = new URLSearchParams(r.body.toString());
    return [f.get('datetirage'), f.get('datetirage2')];
  });

  test('dates: empty at first, then the first item\'s, empty again after a delete; an empty reply opens nothing and says so', async () => {
    const { menu, h } = await openMenu();
    // The second item has other dates, so taking them from the wrong item would show in
    // `periods()`.
    server.script('/listefiche.php', jsonReply([item('1', '2026-12-19', '2026-12-20'), item('2', 'x', 'y')]));
    await menu.openList();
    expect(menu.listOpen.value).toBe(true);
    menu.closeList();
    await menu.openList();
    menu.closeList();
    server.script('/effacerficheenligne.php', jsonReply({ message: 'Fich la efase' }));
    // Besides the delete, this makes the third of the four list requests, with empty dates. Its
    // reply still holds item 1, so the dates are set again and the fourth request carries them.
    await menu.menu.effacerficheenligne('1');
    expect(h.messages).toEqual(['Fich la efase']);
    expect(menu.listOpen.value).toBe(false);
    server.script('/listefiche.php', jsonReply([]));
    await menu.openList();
    expect(periods()).toEqual([['', ''], ['2026-12-19', '2026-12-20'], ['', ''], ['2026-12-19', '2026-12-20']]);
    // An empty reply clears the list, unlike a failed request, which keeps the items already
    // there.
    expect([menu.listOpen.value, menu.ticketList.value, h.messages.at(-1)]).toEqual([false, [], MSG_AUCUNE_FICHE]);
  });

  test('a list request that fails keeps the list, opens nothing and says so', async () => {
    const { menu, h } = await openMenu();
    server.script('/listefiche.php', jsonReply([item('1', 'a', 'b')]));
    await menu.openList();
    menu.closeList();
    server.script('/listefiche.php', { status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' });
    await menu.openList();
    expect([menu.listOpen.value, menu.ticketList.value.map((t) => t.numewoticket), h.messages]).toEqual([false, ['1'], [MSG_LISTE_ECHEC]]);
  });

  test('a copy that cannot read the sold sheet changes nothing on the device and says so', async () => {
    const { menu, h } = await openMenu('500');
    const open = await SQLHelper.creerBorlette('A12', [DRAW.id], 0);
    server.script('/masession.php', jsonReply([{ numewoticket: '501' }]));
    // This play has no `boul`, so the sheet cannot be read in full although both requests succeed.
    // Copying the rest would give a ticket with a play missing.
    server.script('/mesfiches.php', jsonReply([{ mode: '1', montant: '10', optionn: '0', gain: '0' }]));
    await menu.copierBorlettef('500');
    expect(h.messages).toEqual([MSG_COPIE_SERVEUR]);
    expect((await SQLHelper.getSessionsByFiche(open)).length).toBe(1);
    // `/maxticket.php` supplies the number for the new sheet. Its absence shows that the copy
    // stopped before preparing anything new.
    expect(server.received.map((r) => r.path)).not.toContain('/maxticket.php');
    // Still in copy mode: the seller can try again.
    expect(menu.copySheet.value).toBe('500');
  });

  test('a copy that fails once the open ticket is gone says so and shows what the store holds', async () => {
    const { menu, h } = await openMenu();
    server.script('/masession.php', jsonReply([{ numewoticket: '501' }]));
    server.script('/mesfiches.php', jsonReply([{ mode: '1', boul: '12', montant: '10', optionn: '0', gain: 5 }]));
    server.script('/maxticket.php', jsonReply({ nmax: '900' }));
    // The plays' batch fails: the engine refuses it as a full disk would.
    const conn = await SQLHelper.db();
    // Two batches pass and the third throws, so the copy breaks off midway. The count depends on
    // how many batches `copierBorlettef` writes before the plays and must change along with it.
    let batches = 0;
    // Everything except `batch` goes to the real connection, so the checks after the failure can
    // still read the store through SQLHelper.
    const failing: SqlConnection = {
      query: (s, p) => conn.query(s, p), queryText: (s, p) => conn.queryText(s, p), run: (s, p) => conn.run(s, p),
      exec: (s) => conn.exec(s), getVersion: () => conn.getVersion(), setVersion: (v) => conn.setVersion(v),
      batch: async (st) => {
        if (++batches === 3) throw new Error('database or disk is full');
        return conn.batch(st);
      },
    };
    SQLHelper.useConnection(failing);
    await menu.copierBorlettef('500');
    expect(h.messages).toEqual([MSG_COPIE_INTERROMPUE]);
    expect(await SQLHelper.getPlaysByTicket('901')).toEqual([]);
    // With `nmax` 900 the new sheet is 900 and its ticket 901. The host is told to load that sheet
    // even though it has no plays, so the screen matches the store.
    expect([h.reloads, menu.copySheet.value]).toEqual([['900'], '']);
  });
});
