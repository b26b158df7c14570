import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { openRig, type Rig, SEP, textLines } from './testprint-support.ts';

let rig: Rig;
beforeEach(async () => {
  rig = await openRig();
});
afterEach(async () => {
  await rig.close();
});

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
    await rig.settle();
    const paper = await rig.paper();

    expect(paper[0]).toMatchObject({ kind: 'text', text: '' });
    expect(paper[1]).toMatchObject({ kind: 'image', picture: 'logofiche.png' });
    // size code 1 is the bold face at normal size, 2 the bold face at double height
    const rows = paper.slice(2, -1).map((e) =>
      e.kind !== 'text' ? [e.kind] : e.text === '' ? [''] : [e.text, e.bold, e.width, e.height, e.align],
    );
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
    expect(rig.requests('/heureborlette.php')).toEqual([{ path: '/heureborlette.php', fields: [] }]);
  });

  test('KWAMIFAN puts the second logo on the report', async () => {
    rig.reply('/heureborlette.php', { status: 200, body: { heurelotterie: '2026-12-20 18:00:00' } });
    await rapport('KWAMIFAN');
    await rig.settle();
    expect((await rig.paper())[1]).toMatchObject({ kind: 'image', picture: 'logofichefan.png' });
  });

  test.each([
    { name: 'a reply that is not JSON', reply: { status: 200, body: 'maintenance', contentType: 'text/plain' } },
    { name: 'a reply without heurelotterie', reply: { status: 200, body: '{}' } },
    { name: 'a refused connection', reply: null },
  ])('$name: nothing is printed', async ({ reply }) => {
    if (reply) rig.reply('/heureborlette.php', reply);
    else await rig.stopServer();
    await rapport();
    await rig.settle();
    expect(await rig.paper()).toEqual([]);
    expect(rig.log).toHaveLength(1);
  });

  test('a disconnected printer: nothing is printed and nothing is logged', async () => {
    await rig.disconnect();
    rig.reply('/heureborlette.php', { status: 200, body: { heurelotterie: '2026-12-20 18:00:00' } });
    await rapport();
    await rig.settle();
    expect(await rig.paper()).toEqual([]);
    expect(rig.log).toEqual([]);
  });
});

describe('sample', () => {
  test('the test page, read back off the paper', async () => {
    await rig.testPrint.sample();
    await rig.settle();
    const paper = await rig.paper();
    const lines = textLines(paper).map((l) => l.replace(/\s+/g, ' ').trim());

    expect(lines.slice(0, 3)).toEqual(['', 'HEADER', '']);
    expect(lines.slice(3, 6)).toEqual(['LEFT RIGHT', 'LEFT RIGHT', 'LEFT RIGHT']);
    expect(lines).toContain('Col1 Col2 Col3');
    expect(lines).toContain('Col1 Col2 Col3 Col4');
    // the windows-1250 lines come back as the same letters, not as another code page's
    expect(lines).toContain('čĆžŽšŠ-H-ščđ');
    expect(lines).toContain('Številka: 18000001');
    expect(lines).toContain('Body left');
    expect(lines).toContain('Body right');
    expect(lines).toContain('Thank You');

    const at = (text: string) => paper.find((e) => e.kind === 'text' && e.text.trim() === text);
    expect(at('HEADER')).toMatchObject({ bold: true, height: 2, align: 1 });
    expect(at('čĆžŽšŠ-H-ščđ')).toMatchObject({ bold: true, align: 1 });
    expect(at('Body left')).toMatchObject({ bold: true, align: 0 });
    expect(at('Body right')).toMatchObject({ bold: false, align: 2 });
    expect(paper.filter((e) => e.kind === 'qr')).toEqual([
      expect.objectContaining({ text: 'Insert Your Own Text to Generate', align: 1 }),
    ]);
    expect(paper.at(-1)).toEqual({ kind: 'cut' });
    expect(rig.log).toEqual([]);
  });

  test('pressing "Tester" while disconnected prints nothing and logs nothing', async () => {
    await rig.disconnect();
    await rig.testPrint.sample();
    await rig.settle();
    expect(await rig.paper()).toEqual([]);
    expect(rig.log).toEqual([]);
  });
});
