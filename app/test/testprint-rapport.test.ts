/*
 * Checks the end-of-draw report and the printer test page by reading back what the virtual printer
 * received. A new rig is opened for each test and closed after it, so paper, log and scripted
 * replies start empty. The report takes its print time from the server, so a test queues that
 * reply, or stops the server, before it calls the helper; the test page needs no request. A
 * failure to get the time must leave the paper blank, while a disconnected printer ends both
 * prints quietly.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { openRig, type Rig, SEP } from './testprint-support.ts';

/**
 * Replaced before each test, so the helper below must read it when called and not keep a copy.
 */
let rig: Rig;
beforeEach(async () => {
  rig = await openRig();
});
afterEach(async () => {
  // Also works after the test that stops the server itself, since the rig closes its server only
  // once.
  await rig.close();
});

/**
 * The figures are texts and are printed as given. The one argument that varies is the brand
 * number, which decides the logo and is not itself printed.
 */
function rapport(numeroborlette = '1001') {
  return rig.testPrint.rapport(
    'Borlette Étoile',
    'Jean Pierre',
    '3700-1234',
    numeroborlette,
    '12',
    '3',
    '1500',
    '20 Desanm 2026',
    '150',
    '400',
    '950',
  );
}

describe('rapport', () => {
  test('the report receipt, read back off the paper', async () => {
    rig.reply('/heureborlette.php', { status: 200, body: { heurelotterie: '2026-12-20 18:00:00' } });
    await rapport();
    const paper = await rig.paper();

    // The report feeds one line before its logo, whereas the sale receipt starts with the logo.
    // The slice below therefore skips two entries at the top and the cut at the end.
    expect(paper[0]).toMatchObject({ kind: 'text', text: '' });
    expect(paper[1]).toMatchObject({ kind: 'image', picture: 'logofiche.png' });
    // size code 1 is the bold face at normal size, 2 the bold face at double height
    const rows = paper.slice(2, -1).map((e) =>
      e.kind !== 'text' ? [e.kind] : e.text === '' ? [''] : [e.text, e.bold, e.width, e.height, e.align],
    );
    // A blank line is compared by its text alone, because its face and alignment are not part of
    // this check.
    const nl = [''];
    const size1 = (text: string, align: number) => [text, true, 1, 1, align];
    expect(rows).toEqual([
      size1('Rapport Fin Tirage', 1),
      nl,
      size1('Date: 20 Desanm 2026', 1),
      nl,
      ['Borlette Étoile', true, 1, 2, 1],
      size1('Vendeur:Jean Pierre', 1),
      size1('Tel:3700-1234', 1),
      size1('Impression: 2026-12-20 18:00:00', 1),
      size1(SEP, 1),
      size1('Tirage : Tout', 0),
      size1('Fiche Vendu :12', 0),
      size1('Fiche Gagnante :3', 0),
      size1('Vente :1500Gdes', 0),
      size1('Commission :150Gdes', 0),
      size1('Paiement :400Gdes', 0),
      size1('Balance :950Gdes', 0),
      nl,
      size1(SEP, 1),
      nl,
      size1('VOQ LOTO', 1),
      nl,
      nl,
      nl,
    ]);
    expect(paper.at(-1)).toEqual({ kind: 'cut' });
    // The empty field list is part of the check: the time is asked for without credentials.
    expect(rig.requests('/heureborlette.php')).toEqual([{ path: '/heureborlette.php', fields: [] }]);
  });

  test('KWAMIFAN puts the second logo on the report', async () => {
    rig.reply('/heureborlette.php', { status: 200, body: { heurelotterie: '2026-12-20 18:00:00' } });
    await rapport('KWAMIFAN');
    expect((await rig.paper())[1]).toMatchObject({ kind: 'image', picture: 'logofichefan.png' });
  });

  // The bodies are ready-made JSON texts, which the rig sends as they are. A missing time and a
  // null one must print the same.
  test.each([
    { name: 'without heurelotterie', body: '{}' },
    { name: 'with heurelotterie null', body: '{"heurelotterie":null}' },
  ])('a reply $name prints "Impression: null"', async ({ body }) => {
    rig.reply('/heureborlette.php', { status: 200, body });
    await rapport();
    const lines = (await rig.paper()).flatMap((e) => (e.kind === 'text' ? [e.text] : []));
    expect(lines).toContain('Impression: null');
    // A line near the end of the report, to show that the missing time did not cut the print
    // short.
    expect(lines).toContain('Balance :950Gdes');
  });

  // A null `reply` stands for a stopped server. Unlike a missing time, which is tolerated above, a
  // time of the wrong type such as 1800 is refused.
  test.each([
    { name: 'a reply that is not JSON', reply: { status: 200, body: 'maintenance', contentType: 'text/plain' }, why: /not JSON/ },
    { name: 'a time that is not a text', reply: { status: 200, body: '{"heurelotterie":1800}' }, why: /heurelotterie is a number/ },
    { name: 'a refused connection', reply: null, why: /the request failed/ },
  ])('$name: nothing is printed, the report rejects with the reason', async ({ reply, why }) => {
    if (reply) rig.reply('/heureborlette.php', reply);
    else await rig.stopServer();
    await expect(rapport()).rejects.toThrow(why);
    // Not even the logo may be out: the time has to be known before anything goes to the printer.
    expect(await rig.paper()).toEqual([]);
    expect(rig.log).toHaveLength(1);
  });

  test('a disconnected printer: nothing is printed and nothing is logged', async () => {
    await rig.disconnect();
    // A good reply is queued so that the missing connection is the only possible cause of the
    // blank paper. The call must resolve here, unlike the sale receipt, which rejects when not
    // connected.
    rig.reply('/heureborlette.php', { status: 200, body: { heurelotterie: '2026-12-20 18:00:00' } });
    await rapport();
    expect(await rig.paper()).toEqual([]);
    expect(rig.log).toEqual([]);
  });
});

describe('sample', () => {
  test('the test page, read back off the paper', async () => {
    await rig.testPrint.sample();
    const paper = await rig.paper();
    // A QR code is compared by text and alignment, a printed line by its face as well; other kinds
    // appear by name alone.
    const rows = paper.map((e) =>
      e.kind === 'qr' ? ['qr', e.text, e.align] : e.kind !== 'text' ? [e.kind] : e.text === '' ? [''] : [e.text, e.bold, e.width, e.height, e.align],
    );
    const nl = [''];
    // size 0 plain, 1 bold, 2 bold double height, 3 and above bold double width and height
    const at = (size: number, text: string, align = 0) =>
      [text, size > 0, size >= 3 ? 2 : 1, size >= 2 ? 2 : 1, align];
    expect(rows).toEqual([
      nl,
      at(2, 'HEADER', 1),
      nl,
      at(0, 'LEFT                       RIGHT'),
      at(1, 'LEFT                       RIGHT'),
      at(1, 'LEFT                      RIGHT '), // "%-15s %15s %n"
      nl,
      at(2, 'LEFT                       RIGHT'),
      at(3, 'LEFT       RIGHT'),
      at(4, 'LEFT       RIGHT'),
      nl,
      at(1, 'Col1          Col2          Col3'),
      at(1, 'Col1             Col2       Col3'), // "%-10s %10s %10s %n"
      nl,
      at(1, 'Col1      Col2    Col3      Col4'),
      at(1, 'Col1        Col2    Col3    Col4'), // "%-8s %7s %7s %7s %n"
      nl,
      // the windows-1250 lines come back as the same letters, not as another code page's
      at(1, 'čĆžŽšŠ-H-ščđ', 1),
      at(1, 'Številka:               18000001'),
      at(1, 'Body left'),
      at(0, 'Body right', 2),
      nl,
      at(1, 'Thank You', 1),
      nl,
      ['qr', 'Insert Your Own Text to Generate', 1],
      nl,
      nl,
      ['cut'],
    ]);
    expect(rig.log).toEqual([]);
  });

  // As with the report, the call resolves, so a failure to print cannot be told from the promise.
  test('pressing "Tester" while disconnected prints nothing and logs nothing', async () => {
    await rig.disconnect();
    await rig.testPrint.sample();
    expect(await rig.paper()).toEqual([]);
    expect(rig.log).toEqual([]);
  });
});
