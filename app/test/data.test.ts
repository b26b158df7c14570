/*
 * Checks the local database helper against real SQLite files, from registration rows through
 * draws, tickets and plays to the held sheet. Each test gets its own directory and opener, and the
 * helper opens its shared connection on first use. Most flows start with seeded draws, build a
 * sheet with creerBorlette, add plays under its ticket numbers, then read sessions and plays back
 * by sheet number. Those two tables are tied by the ticket and sheet numbers, so renumbering or
 * deleting has to treat both alike.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { SqlConnection } from '../src/data/connection.ts';
import { NodeSqlConnection, nodeOpener } from '../src/data/connection-node.ts';
import { PLAY_TEXT_COLUMNS, SESSION_TEXT_COLUMNS, SQLHelper } from '../src/data/DatabaseHelper.ts';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'borlette-data-'));
  // Forgets the connection of the previous test; otherwise the helper would go on using it instead
  // of opening a file through the opener set next.
  SQLHelper.useConnection(null);
  SQLHelper.setOpener(nodeOpener(dir));
});

afterEach(async () => {
  // The file is closed before its directory is removed, since some systems refuse to delete an
  // open file.
  await closeShared();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Asks the helper for its connection, which opens one if the test had not; a failed open becomes
 * null, so cleanup still goes on. Forgetting the connection after closing it makes the next helper
 * call open the same file again, which the reopening test relies on.
 */
async function closeShared(): Promise<void> {
  const conn = await SQLHelper.db().catch(() => null);
  if (conn instanceof NodeSqlConnection) conn.close();
  SQLHelper.useConnection(null);
}

async function conn(): Promise<SqlConnection> {
  return SQLHelper.db();
}

/**
 * Three draws belong to day J7 and one to J6, so a query by day has something to leave out. T3 has
 * the word expire in place of a time but the earliest closing time, 09:00, and it shares lottery
 * L1 with T1.
 */
async function seedDraws(): Promise<void> {
  await SQLHelper.createTirage('T1', 'L1', '12:00:00', 'New York', 'J7', '1', '11:55:00', 'ny');
  await SQLHelper.createTirage('T2', 'L2', '21:30:00', 'Florida', 'J7', '1', '21:25:00', 'fl');
  await SQLHelper.createTirage('T3', 'L1', 'expire', 'New York', 'J7', '0', '09:00:00', 'ny');
  await SQLHelper.createTirage('T9', 'L9', '10:00:00', 'Hier', 'J6', '1', '08:00:00', 'old');
}

describe('a new database', () => {
  test('is empty, version 1, with the five tables in creation order', async () => {
    expect(await SQLHelper.isRowExists()).toBe(false);
    // With no ticket stored the last sheet number is the text '0', not null; the single-row
    // lookups below give null and the list gives an empty array.
    expect(await SQLHelper.getLastFiche()).toBe('0');
    expect(await SQLHelper.isTirageExists2()).toBe(false);
    expect(await SQLHelper.getBorlette()).toEqual([]);
    expect(await SQLHelper.getImageById('T1')).toBeNull();
    expect(await SQLHelper.getTirageById('T1')).toBeNull();
    expect(await SQLHelper.getNomlotteryById('T1')).toBeNull();
    expect(await SQLHelper.getLotterieById('T1')).toBeNull();
    expect(await SQLHelper.getBorletteLogin('100', 'M1', '1234')).toBeNull();
    expect(await SQLHelper.getBorletteByDevice('100', 'M1')).toBeNull();

    const c = await conn();
    expect(await c.getVersion()).toBe(2);
    // sqlite_sequence is SQLite's own bookkeeping table for AUTOINCREMENT, so it is filtered out.
    // Ordering by rowid lists the tables as they were created, with fichetann last.
    const tables = await c.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY rowid");
    expect(tables.map((t) => t.name)).toEqual(['borlette', 'tirage', 'lotterie', 'tableborlette', 'sessionborlette', 'fichetann']);
  });

  test('concurrent first uses share one connection', async () => {
    // Both calls are made before either open has finished, so the helper has to share the open in
    // progress and not just a finished connection. toBe compares identity: two connections to the
    // same file would fail.
    const [a, b] = await Promise.all([SQLHelper.db(), SQLHelper.db()]);
    expect(a).toBe(b);
  });

  // A rejected open must not be remembered, or one passing failure would make later calls fail
  // too. The count of 2 is one failed open and one that worked.
  test('a failed open is reported and the next use opens again', async () => {
    let calls = 0;
    const real = nodeOpener(dir);
    SQLHelper.setOpener(async (name) => {
      calls += 1;
      if (calls === 1) throw new Error('disque plein');
      return real(name);
    });
    await expect(SQLHelper.isRowExists()).rejects.toThrow('disque plein');
    expect(await SQLHelper.isRowExists()).toBe(false);
    expect(calls).toBe(2);
  });
});

test('reopening an existing file keeps its rows and does not recreate the tables', async () => {
  await SQLHelper.createBorlette('A12', '100', 'M1', '2024-04-14', 'J7', 'Dimanche 14 avril 2024', '1234');
  await SQLHelper.creerBorlette('A12', ['T1'], 0);
  await SQLHelper.createTableBorlette('L1', 'T1', '12', '50', '1', '0', 'A12', 'A121000000001', '1000000000');
  // Closing here forces the checks below to read what reached the file. The sheet number then
  // comes from the session row and the sum of 50 from the play row.
  await closeShared();

  expect(await SQLHelper.isRowExists()).toBe(true);
  expect(await SQLHelper.getLastFiche()).toBe('1000000000');
  expect(await SQLHelper.montantfiche('1000000000')).toBe(50);
  expect(await (await conn()).getVersion()).toBe(2);
});

describe('borlette', () => {
  test('registration row, offline sign-in lookups', async () => {
    expect(await SQLHelper.createBorlette('A12', '100', 'M1', '2024-04-14', 'J7', 'Dimanche 14 avril 2024', '1234')).toBe(1);
    expect(await SQLHelper.isRowExists()).toBe(true);
    expect(await SQLHelper.getBorlette()).toEqual([{
      id: 1, agent: 'A12', numeroborlette: '100', codemachin: 'M1', today: '2024-04-14', codetoday: 'J7',
      jourcomplet: 'Dimanche 14 avril 2024', motdepasse: '1234', bluetooth: null,
    }]);
    // Sign-in needs number, machine and password to match together. The lookup by device leaves
    // the password out and returns the stored one with the row.
    expect((await SQLHelper.getBorletteLogin('100', 'M1', '1234'))?.agent).toBe('A12');
    expect(await SQLHelper.getBorletteLogin('100', 'M1', '9999')).toBeNull();
    expect(await SQLHelper.getBorletteLogin('100', 'M2', '1234')).toBeNull();
    expect((await SQLHelper.getBorletteByDevice('100', 'M1'))?.motdepasse).toBe('1234');
    expect(await SQLHelper.getBorletteByDevice('101', 'M1')).toBeNull();
  });

  // The number must come back with its quotes intact, and the password text must match no row.
  // Were the values pasted into the statement, the OR part would become a condition of its own and
  // return the row.
  test('a text that looks like SQL is stored as a plain value', async () => {
    await SQLHelper.createBorlette('A12', "1' OR '1'='1", 'M1', 't', 'J7', 'j', '1234');
    expect(await SQLHelper.getBorletteLogin("1' OR '1'='1", 'M1', "x' OR '1'='1")).toBeNull();
    expect((await SQLHelper.getBorletteByDevice("1' OR '1'='1", 'M1'))?.numeroborlette).toBe("1' OR '1'='1");
  });

  test('modifierBluetooth names the printer on row 1 only', async () => {
    await SQLHelper.createBorlette('A12', '100', 'M1', 't', 'J7', 'j', '1234');
    expect(await SQLHelper.modifierBluetooth('InnerPrinter')).toBe(1);
    expect((await SQLHelper.getBorlette())[0].bluetooth).toBe('InnerPrinter');
  });

  test('modifierBluetooth changes nothing when no row has id 1', async () => {
    // The row is inserted by hand because the helper's first registration gets id 1. The result 0
    // is the count of changed rows, so a missing row 1 shows up as 0 and not as an error.
    await (await conn()).run("INSERT INTO borlette (id, agent) VALUES (2, 'A12')");
    expect(await SQLHelper.modifierBluetooth('InnerPrinter')).toBe(0);
    expect(await SQLHelper.getBorlette()).toMatchObject([{ id: 2, bluetooth: null }]);
  });
});

describe('tirage', () => {
  test('draws of the day by closing time, lookups by id, emptied before refill', async () => {
    await seedDraws();
    // Order follows the closing times 09:00, 11:55 and 21:25, not the ids or the draw times; T9 is
    // absent because its day is J6.
    expect((await SQLHelper.getTiragesDuJour('J7')).map((d) => d.id)).toEqual(['T3', 'T1', 'T2']);
    expect(await SQLHelper.getTiragesDuJour('J5')).toEqual([]);
    expect(await SQLHelper.getImageById('T2')).toBe('fl');
    expect(await SQLHelper.getTirageById('T3')).toBe('expire');
    expect(await SQLHelper.getNomlotteryById('T2')).toBe('Florida');
    expect(await SQLHelper.getLotterieById('T2')).toBe('L2');
    // Four rows go, including the one of J6: the removal is not limited to a day.
    expect(await SQLHelper.deletetirage()).toBe(4);
    expect(await SQLHelper.getTiragesDuJour('J7')).toEqual([]);
  });
});

describe('sheet numbering', () => {
  type Case = { op: 'creerBorlette' | 'creerBorlette22'; agent: string; draws: string[]; n: number; fiche: string; tickets: string[] };
  // n is the number the sheet takes, and tickets count up from it: 57 gives tickets 58 and 59.
  // With 0 the base is 1000000000, and the first ticket is the agent followed by base plus one,
  // A121000000001, while later ones are just '2' and '3'. On 0 the two methods differ in the sheet
  // number: creerBorlette returns the bare base, creerBorlette22 puts the agent in front.
  const cases: Case[] = [
    { op: 'creerBorlette', agent: 'A12', draws: ['T1', 'T2', 'T3'], n: 0, fiche: '1000000000', tickets: ['A121000000001', '2', '3'] },
    { op: 'creerBorlette', agent: 'A12', draws: ['T1', 'T2'], n: 57, fiche: '57', tickets: ['58', '59'] },
    { op: 'creerBorlette', agent: 'A12', draws: [], n: 0, fiche: '1000000000', tickets: [] },
    { op: 'creerBorlette', agent: 'A12', draws: [], n: 57, fiche: '57', tickets: [] },
    { op: 'creerBorlette22', agent: 'A12', draws: ['T1', 'T2'], n: 57, fiche: '57', tickets: ['58', '59'] },
    { op: 'creerBorlette22', agent: 'A12', draws: ['T1'], n: 0, fiche: 'A121000000000', tickets: ['A121000000001'] },
    { op: 'creerBorlette22', agent: 'A12', draws: ['T1', 'T2'], n: 0, fiche: 'A121000000000', tickets: ['A121000000001', '2'] },
  ];

  test.each(cases.map((c) => ({ ...c, name: `${c.op}(${c.agent}, [${c.draws.join(', ')}], ${c.n}) -> sheet ${c.fiche}, tickets [${c.tickets.join(', ')}]` })))(
    '$name',
    async ({ op, agent, draws, n, fiche, tickets }) => {
      await seedDraws();
      if (op === 'creerBorlette') {
        expect(await SQLHelper.creerBorlette(agent, draws, n)).toBe(fiche);
      } else {
        // creerBorlette22 renumbers a sheet that already exists, so this branch first builds one
        // under the provisional number. Each of its tickets gets one play, which lets the checks
        // below see that plays move together with their tickets.
        const provisional = await SQLHelper.creerBorlette(agent, draws, 0);
        const open = await SQLHelper.getSessionsByFiche(provisional);
        for (const s of open) {
          await SQLHelper.createTableBorlette(String(s.lotterie), String(s.tirage), '12', '10', '1', '0', agent, String(s.numewoticket), provisional);
        }
        expect(await SQLHelper.creerBorlette22(agent, draws, n)).toBe(fiche);
      }
      const sessions = await SQLHelper.getSessionsByFiche(fiche);
      // Pairs are compared by position: the i-th draw passed in must hold the i-th ticket number,
      // so the order of the draws decides the numbering.
      expect(sessions.map((s) => [s.tirage, s.numewoticket])).toEqual(draws.map((d, i) => [d, tickets[i]]));
      if (op === 'creerBorlette22') {
        const plays = await SQLHelper.getPlaysByFiche(fiche);
        expect(plays.map((p) => [p.tirage, p.numewoticket])).toEqual(draws.map((d, i) => [d, tickets[i]]));
        // Nothing may stay under the provisional number, or the same ticket would exist under two
        // sheets.
        expect(await SQLHelper.getSessionsByFiche('1000000000')).toEqual([]);
      }
      // Without draws creerBorlette still returns a number but writes no session row, so the last
      // sheet stays '0'.
      expect(await SQLHelper.getLastFiche()).toBe(draws.length ? fiche : '0');
    },
  );

  test('creerBorlette writes the draw ticket columns, one creation time for the sheet', async () => {
    await seedDraws();
    // TX is not among the seeded draws. Its ticket row is written all the same, with a null
    // lottery, and takes the next number.
    await SQLHelper.creerBorlette('A12', ['T2', 'TX'], 0);
    const rows = await SQLHelper.getSessionsByFiche('1000000000');
    expect(rows).toMatchObject([
      { lotterie: 'L2', tirage: 'T2', session: 0, montant: null, gain: null, effacer: '0', agent: 'A12', numewoticket: 'A121000000001' },
      { lotterie: null, tirage: 'TX', session: 0, montant: null, gain: null, effacer: '0', agent: 'A12', numewoticket: '2' },
    ]);
    // The creation time is ISO-like with milliseconds and no zone suffix, unlike the server time
    // with a space that enregistrerBorlette writes later.
    expect(rows[0].datemodi).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(rows[1].datemodi).toBe(rows[0].datemodi);
    expect(await SQLHelper.isTirageExists2()).toBe(true);
  });

  test.each([['start', 1.5], ['nmax', Number.NaN]] as const)('a %s that is not an integer is refused before any write', async (arg, v) => {
    // The method is called detached from SQLHelper, so both have to work without relying on this.
    // The error must name the refused argument, start or nmax.
    const op = arg === 'start' ? SQLHelper.creerBorlette : SQLHelper.creerBorlette22;
    await expect(op('A12', ['T1'], v)).rejects.toThrow(arg);
    expect(await SQLHelper.isTirageExists2()).toBe(false);
  });
});

describe('failures', () => {
  // The two methods report failure differently: updateBorlette22 turns it into 0 changed rows,
  // while creerBorlette22 rejects, so its caller cannot take a half-done renumbering for a
  // finished one.
  test('updateBorlette22 gives 0 when its statement fails; creerBorlette22 stops with the error', async () => {
    await seedDraws();
    await SQLHelper.creerBorlette('A12', ['T1'], 0);
    await SQLHelper.createTableBorlette('L1', 'T1', '12', '10', '1', '0', 'A12', 'A121000000001', '1000000000');
    expect(await SQLHelper.updateBorlette22('T1', '58', '57')).toBe(1);
    // Renaming the table makes statements on plays fail while the session table keeps working,
    // which is the case where the two could drift apart.
    await (await conn()).exec('ALTER TABLE tableborlette RENAME TO gone');

    expect(await SQLHelper.updateBorlette22('T1', '59', '58')).toBe(0);
    await expect(SQLHelper.creerBorlette22('A12', ['T1'], 70)).rejects.toThrow(/tableborlette/);
    // The draw ticket keeps numbers that still match its plays.
    expect((await SQLHelper.getSessionsByFiche('1000000000')).map((s) => s.numewoticket)).toEqual(['A121000000001']);
    // A read that fails must reject too; a sum of 0 would look like a sheet without plays.
    await expect(SQLHelper.montantfiche('57')).rejects.toThrow();
  });
});

describe('batches', () => {
  const play = (boul: string, montant = '5') => ({
    lotterie: 'L1', tirage: 'T1', boul, montant, mode: '1', optionn: '0', agent: 'A12', numewoticket: 'A121000000001', fiche: '1000000000',
  });

  test('a batch whose last statement fails writes nothing; a play written meanwhile stays', async () => {
    await seedDraws();
    await SQLHelper.creerBorlette('A12', ['T1'], 0);
    const c = await conn();
    // Both rows use id 999999, so the second insert breaks the primary key and the first must be
    // rolled back with it. The batch is deliberately not awaited yet: the next call has to overlap
    // it.
    const failing = c.batch([
      { sql: 'INSERT INTO tableborlette (id, boul, fiche) VALUES (?, ?, ?)', params: [999999, '00', '1000000000'] },
      { sql: 'INSERT INTO tableborlette (id, boul, fiche) VALUES (?, ?, ?)', params: [999999, '01', '1000000000'] },
    ]);
    // This single write is issued while the batch may still be running. If it slipped into the
    // batch's transaction, the rollback would remove it as well; play 25 surviving alone shows
    // that the two are kept apart.
    const typed = SQLHelper.createTableBorlette('L1', 'T1', '25', '10', '1', '0', 'A12', 'A121000000001', '1000000000');
    await expect(failing).rejects.toThrow(/UNIQUE constraint failed/);
    await typed;
    expect((await SQLHelper.getPlaysByFiche('1000000000')).map((p) => p.boul)).toEqual(['25']);
  });

  test('many plays land in list order; recording and its undoing touch only their sheet', async () => {
    await seedDraws();
    await SQLHelper.creerBorlette('A12', ['T1'], 0);
    const ids = await SQLHelper.createTableBorletteMany(['00', '11', '22'].map((b) => play(b)));
    // Ascending ids prove the plays were inserted in list order. The copy matters because sort
    // works in place and would otherwise reorder the very array being compared.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect((await SQLHelper.getPlaysByFiche('1000000000')).map((p) => p.boul)).toEqual(['00', '11', '22']);

    await SQLHelper.recordSheet('1000000000', '2026-12-20 12:00:00', [{ numewoticket: 'A121000000001', montant: 15 }], [{ ...play('1234', '0'), mode: '8' }]);
    // Recording the same sheet again replaces what the first recording added: the mode '8' play
    // 1234 gives way to 4321, and the ticket takes the later time. A repeated recording therefore
    // does not pile up extra plays.
    await SQLHelper.recordSheet('1000000000', '2026-12-20 12:00:05', [{ numewoticket: 'A121000000001', montant: 15 }], [{ ...play('4321', '0'), mode: '8' }]);
    const sessions = await SQLHelper.getSessionsByFicheText('1000000000');
    expect(sessions.map((r) => [r.montant, r.datemodi])).toEqual([['15.0', '2026-12-20 12:00:05']]);
    expect((await SQLHelper.getPlaysByFiche('1000000000')).map((p) => p.boul)).toEqual(['00', '11', '22', '4321']);

    // Undoing sets the ticket's amount back to null and drops the mode '8' play, while the three
    // mode '1' plays stay.
    await SQLHelper.unrecordSheet('1000000000');
    expect((await SQLHelper.getSessionsByFicheText('1000000000')).map((r) => r.montant)).toEqual(['null']);
    expect((await SQLHelper.getPlaysByFiche('1000000000')).map((p) => p.boul)).toEqual(['00', '11', '22']);
  });
});

describe('amounts', () => {
  // Amounts are passed as text, which is how the play rows hold them; summing has to parse each
  // one.
  async function plays(fiche: string, ticket: string, montants: string[]): Promise<void> {
    for (const m of montants) await SQLHelper.createTableBorlette('L1', 'T1', '12', m, '1', '0', 'A12', ticket, fiche);
  }

  test('montantfiche and montantticket add whole numbers', async () => {
    await plays('F1', 'K1', ['10', '25']);
    await plays('F1', 'K2', ['5']);
    await plays('F2', 'K3', ['-3', '1000']);
    // F1 spans two tickets, 10 + 25 on K1 and 5 on K2, hence 40 for the sheet and 35 for K1. A
    // negative amount counts (-3 + 1000 = 997), and an unknown sheet or ticket sums to 0.
    expect(await SQLHelper.montantfiche('F1')).toBe(40);
    expect(await SQLHelper.montantticket('K1')).toBe(35);
    expect(await SQLHelper.montantfiche('F2')).toBe(997);
    expect(await SQLHelper.montantfiche('F9')).toBe(0);
    expect(await SQLHelper.montantticket('K9')).toBe(0);
  });

  // Accepted amounts are plain whole numbers. JavaScript's Number() would read '' as 0, ' 5' as 5,
  // '1e3' as 1000 and '0x10' as 16, so it cannot replace the check. One bad row fails the whole
  // sum even though the other row holds a valid 10; skipping it would give a total that is too
  // low.
  test.each(['12.5', 'abc', '', ' 5', '1e3', '0x10'])('a montant of %j fails the sum', async (bad) => {
    await plays('F1', 'K1', ['10', bad]);
    await expect(SQLHelper.montantfiche('F1')).rejects.toThrow(/Montant invalide/);
    await expect(SQLHelper.montantticket('K1')).rejects.toThrow(/Montant invalide/);
  });

  test('enregistrerBorlette writes the server time and the total, read back as 40.0', async () => {
    await seedDraws();
    await SQLHelper.creerBorlette('A12', ['T1', 'T2'], 57);
    // The text view turns every column into a string, and a null into the word 'null'.
    const before = await SQLHelper.getSessionsByFicheText('57');
    expect(before[0]).toMatchObject({ session: '0', montant: 'null', gain: 'null', effacer: '0' });

    // The total goes on the one ticket named, 58; the result 1 is the number of rows changed, and
    // ticket 59 keeps a null amount.
    expect(await SQLHelper.enregistrerBorlette('57', '58', '2024-04-14 14:05:00', 40)).toBe(1);
    const [first, second] = await SQLHelper.getSessionsByFiche('57');
    expect(first).toMatchObject({ datemodi: '2024-04-14 14:05:00', montant: 40 });
    expect(second.montant).toBeNull();
    const text = await SQLHelper.getSessionsByFicheText('57');
    // toEqual ignores the order of keys, so the order is checked separately against the exported
    // column list.
    expect(Object.keys(text[0])).toEqual([...SESSION_TEXT_COLUMNS]);
    // The stored amount is the number 40 in the plain view above but '40.0' here, whereas session,
    // a whole-number column, stays '0'.
    expect(text[0]).toEqual({
      session: '0', montant: '40.0', gain: 'null', datemodi: '2024-04-14 14:05:00', effacer: '0',
      numewoticket: '58', fiche: '57', lotterie: 'L1', tirage: 'T1', agent: 'A12',
    });
    expect(text[1].montant).toBe('null');
  });
});

describe('tableborlette', () => {
  test('play rows carry the fixed columns and read back in the body key order', async () => {
    const id = await SQLHelper.createTableBorlette('L1', 'T1', '3', '3', '1', '0', 'A12', 'K1', 'F1');
    const [row] = await SQLHelper.getPlaysByFiche('F1');
    // datemodi, gain and effacer are filled in by the helper, not by the caller. option and
    // optionn are separate columns: the '0' passed in lands in optionn, and option stays null.
    expect(row).toMatchObject({ id, datemodi: '2024-04-14', gain: '0', effacer: '0', option: null, boul: '3', montant: '3' });
    const [text] = await SQLHelper.getPlaysByFicheText('F1');
    expect(Object.keys(text)).toEqual([...PLAY_TEXT_COLUMNS]);
    expect(text).toEqual({
      lotterie: 'L1', tirage: 'T1', boul: '3', montant: '3', mode: '1', optionn: '0', gain: '0', agent: 'A12',
      datemodi: '2024-04-14', effacer: '0', numewoticket: 'K1', fiche: 'F1',
    });
  });

  test('ticket view, edits and removals', async () => {
    const ids: number[] = [];
    // The ids array keeps insertion order, so ids[0] to ids[2] belong to ticket K1 and the last
    // two to K2.
    for (const [ticket, mode, boul] of [['K1', '1', '12'], ['K1', '2', '12-34'], ['K1', '8', '05-50'], ['K2', '1', '77'], ['K2', '8', '01-10']]) {
      ids.push(await SQLHelper.createTableBorlette('L1', ticket === 'K1' ? 'T1' : 'T2', boul, '10', mode, '0', 'A12', ticket, 'F1'));
    }
    await (await conn()).run("UPDATE tableborlette SET effacer = '1' WHERE id = ?", [ids[1]]);
    // The ticket view leaves out the play marked with effacer '1' and lists the later one first.
    // The query by mode just below still returns the marked play.
    expect((await SQLHelper.getPlaysByTicket('K1')).map((p) => p.id)).toEqual([ids[2], ids[0]]);
    expect((await SQLHelper.getPlaysByTicketAndMode('K1', '2')).map((p) => p.boul)).toEqual(['12-34']);

    expect(await SQLHelper.updatePlayMontant(ids[0], '75')).toBe(1);
    // 75 + 10 + 10 = 95: the sum includes the marked play that the ticket view hides.
    expect(await SQLHelper.montantticket('K1')).toBe(95);
    // Ticket and id must both match, so an id from K1 given with K2 removes nothing.
    expect(await SQLHelper.deletePlay('K2', ids[0])).toBe(0);
    expect(await SQLHelper.deletePlay('K1', ids[0])).toBe(1);

    // Removes the mode '8' plays of both tickets, 05-50 on K1 and 01-10 on K2; the marked 12-34
    // stays because its mode is '2'.
    expect(await SQLHelper.deleteFreeMarriages()).toBe(2);
    expect((await SQLHelper.getPlaysByFiche('F1')).map((p) => p.boul)).toEqual(['12-34', '77']);
  });

  test('removing a draw, a sheet, the whole open ticket', async () => {
    await seedDraws();
    const fiche = await SQLHelper.creerBorlette('A12', ['T1', 'T2'], 57);
    await SQLHelper.createTableBorlette('L1', 'T1', '12', '10', '1', '0', 'A12', '58', fiche);
    await SQLHelper.createTableBorlette('L2', 'T2', '34', '10', '1', '0', 'A12', '59', fiche);
    await SQLHelper.createTableBorlette('L2', 'T2', '56', '10', '1', '0', 'A12', '59', fiche);

    // Ticket 59 is the second draw of sheet 57 and holds two plays, so one session and two plays
    // go while ticket 58 stays.
    expect(await SQLHelper.deleteDrawFromTicket('59')).toEqual({ sessions: 1, plays: 2 });
    expect((await SQLHelper.getSessionsByFiche(fiche)).map((s) => s.numewoticket)).toEqual(['58']);

    // A second sheet exists now, so deleting the first by number must leave 70 in place.
    // deleteAllOpenTicket then takes no number and clears what remains.
    await SQLHelper.creerBorlette('A12', ['T3'], 70);
    await SQLHelper.createTableBorlette('L1', 'T3', '99', '10', '1', '0', 'A12', '71', '70');
    expect(await SQLHelper.deleteFiche(fiche)).toEqual({ sessions: 1, plays: 1 });
    expect(await SQLHelper.getLastFiche()).toBe('70');

    expect(await SQLHelper.deleteAllOpenTicket()).toEqual({ sessions: 1, plays: 1 });
    expect(await SQLHelper.isTirageExists2()).toBe(false);
    expect(await SQLHelper.getPlaysByFiche('70')).toEqual([]);
  });
});

describe('the held sheet (fichetann)', () => {
  test('a file of the five tables (version 1) gets fichetann and keeps its open sheet', async () => {
    // Opens the file directly, under the name the helper itself uses, so that the helper finds it
    // later. It is closed again before the helper's first call.
    const old = await nodeOpener(dir)('borlette.db');
    await SQLHelper.createTables(old);
    // The stored version is what makes the next open upgrade the file. The open sheet must survive
    // that upgrade, and holdFiche working afterwards shows the new table is there.
    await old.setVersion(1);
    await old.run("INSERT INTO sessionborlette (fiche, tirage, numewoticket) VALUES ('1000000000', 'T1', 'A1000000001')");
    (old as NodeSqlConnection).close();
    expect(await SQLHelper.getLastFiche()).toBe('1000000000');
    expect(await (await conn()).getVersion()).toBe(2);
    await SQLHelper.holdFiche('1000000000', ['T1']);
    expect(await SQLHelper.getHeldFiche()).toEqual({ fiche: '1000000000', tirages: ['T1'] });
  });

  test('the hold follows the sheet to its final number and leaves with it', async () => {
    await seedDraws();
    const sheet = await SQLHelper.creerBorlette('A', ['T2', 'T1'], 0);
    await SQLHelper.holdFiche(sheet, ['T2', 'T1']);
    // Renumbering to 5000 must carry the hold along: the old number is no longer held, the new one
    // is, and the draws keep the order T2, T1 in which they were given.
    const fiche = await SQLHelper.creerBorlette22('A', ['T2', 'T1'], 5000);
    expect([await SQLHelper.isFicheHeld(sheet), await SQLHelper.isFicheHeld(fiche)]).toEqual([false, true]);
    expect(await SQLHelper.getHeldFiche()).toEqual({ fiche, tirages: ['T2', 'T1'] });
    await SQLHelper.deleteFiche(fiche);
    expect(await SQLHelper.getHeldFiche()).toBeNull();
    // Reads the table directly to show the row itself is gone; a null from getHeldFiche could also
    // mean that a leftover row was merely ignored.
    expect(await (await conn()).query('SELECT * FROM fichetann')).toEqual([]);
  });

  // Both tickets start from 0 and so get the same provisional sheet number, 1000000000. A hold
  // left over from the first would make the second look held as soon as it is created.
  test('a new ticket over a held one takes its hold away', async () => {
    await seedDraws();
    const sheet = await SQLHelper.creerBorlette('A', ['T1'], 0);
    await SQLHelper.holdFiche(sheet, ['T1']);
    await SQLHelper.deleteAllOpenTicket();
    await SQLHelper.creerBorlette('A', ['T2'], 0);
    expect(await SQLHelper.getHeldFiche()).toBeNull();
  });
});
