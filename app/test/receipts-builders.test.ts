/**
 * The receipt builders as tables: what each receipt shows in, its print operations out, one by
 * one; then each operation read back off the paper of a 58 mm and an 80 mm printer.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { encodeJob, EscPosReader, VIRTUAL_PROFILE, VIRTUAL_PROFILE_80, type PaperItem, type PrintOp, type PrinterProfile } from '@mok/printer';
import { copyReceipt, reportReceipt, saleReceipt, sheetContent, testPage, SEPARATOR as SEP, NOTICE } from '../src/vente/receipts.ts';
import { plays, tickets } from './tables/worked-example.ts';

/**
 * The operation tables hold this array by reference and compare it by identity, so four bytes are
 * enough there; the paper tests load a real picture instead.
 */
const LOGO = Uint8Array.of(0x89, 0x50, 0x4e, 0x47);
const seller = { nomentreprise: 'Borlette Étoile', nomagent: 'Jean Pierre', ville: 'Cap-Haïtien', adresse: '3700-1234' };
/**
 * One entry per ticket block, in block order: the first prints its line inside ticket 58, and the
 * null leaves ticket 59 without one, as blocks() below expects.
 */
const free = ['Maryaj gratis: 25 HTG', null];

/** An operation written short: "c1 text" (centred, size 1), "l1 ...", "r0 ...", "nl", "logo", "qr TEXT", "cut", "lr1 L|R", "col1 a|b|c". */
function short(op: PrintOp): string {
  // Each kind of operation keeps in its text whatever could differ between two receipts
  // (alignment, size, charset, format), so a wrong setting shows up as a plain string difference.
  switch (op.op) {
    case 'text':
      // The alignment number indexes 'lcr': 0 is left, 1 centred, 2 right. Centred "Thank You" in
      // size 1 becomes "c1 Thank You"; a charset appears in brackets only when the operation sets
      // one.
      return `${'lcr'[op.align]}${op.size}${op.charset ? `[${op.charset}]` : ''} ${op.text}`;
    case 'newLine':
      return 'nl';
    case 'logo':
      // The picture must be the very array handed to the builder, and centred. Anything else gives
      // 'logo?', which no expected list contains, so the row fails.
      return op.png === LOGO && op.align === 1 ? 'logo' : 'logo?';
    case 'image':
      return 'image';
    case 'qr':
      return `qr ${op.text} ${op.width}x${op.height} ${'lcr'[op.align]}`;
    case 'cut':
      return 'cut';
    case 'leftRight':
      return `lr${op.size}${op.charset ? `[${op.charset}]` : ''}${op.format ? `{${op.format}}` : ''} ${op.left}|${op.right}`;
    case 'columns':
      return `col${op.size}${op.format ? `{${op.format}}` : ''} ${op.texts.join('|')}`;
  }
}

const c1 = (lines: string[]) => lines.map((l) => `c1 ${l}`);
/**
 * The last entry is an empty text operation, written "c1 " with its trailing space. It is not the
 * same as a newLine operation, which is written "nl".
 */
const head = (title: string) => c1([title, 'Borlette Étoile', 'Vendeur: Jean Pierre', 'Central: Cap-Haïtien', 'Tel: 3700-1234', '#fiche : RUV-57', '']);
/**
 * The totals are parameters because the two readings print them differently: "20.0" and "2.0" on
 * the original, "20" and "2" on the copy. The amounts agree with the plays: 10 + 5 + 5 + 0 = 20
 * for ticket 58, 2 for ticket 59, and 22 for the grand total.
 */
const blocks = (t58: string, t59: string) => c1([
  '#Ticket : VOQ-58', 'New York midi', 'Borlette  12 => 10 HTG', 'Mariage  12*34 => 5 HTG', 'Lotto  123 => 5 HTG', 'M.Gratis  45*67 => 0 HTG',
  'Maryaj gratis: 25 HTG', SEP, `Total => ${t58} HTG`, SEP, '',
  '#Ticket : VOQ-59', 'Florida soir', 'Lotto4 (2op) 1234 => 2 HTG', SEP, `Total => ${t59} HTG`, SEP, '',
  SEP, 'Grand Total => 22 HTG', SEP,
]);
const closing = c1([NOTICE, 'VOQ LOTO', '', '', '']);
/**
 * The same tickets with amounts written for the copy reading: "20.0" becomes "20". The spread
 * makes new objects, so the shared worked example stays unchanged for the other rows.
 */
const session = tickets.map((t) => ({ ...t, montant: t.montant.replace('.0', '') }));

/**
 * The second row is also read by position, as cases[1], by the paper tests below. Inserting a row
 * before it or reordering the table would make them compare against another receipt.
 */
const cases: { name: string; ops: PrintOp[]; expected: string[] }[] = [
  {
    name: 'the worked example',
    ops: saleReceipt({ logo: LOGO, seller, fiche: '57', sheet: sheetContent(tickets, plays, 'originale'), freeMarriages: free, heure: '2026-12-20 13:05:00' }),
    expected: ['logo', 'nl', ...head('Fiche originale'), ...blocks('20.0', '2.0'), 'c1 Impression: 2026-12-20 13:05:00', `c1 ${SEP}`, ...closing, 'cut'],
  },
  {
    name: 'the worked example with the operator\'s QR code on the original',
    ops: saleReceipt({ logo: LOGO, seller, fiche: '57', sheet: sheetContent(tickets, plays, 'originale'), freeMarriages: free, heure: 'H', qrCode: true }),
    expected: ['logo', 'nl', ...head('Fiche originale'), ...blocks('20.0', '2.0'), 'c1 Impression: H', `c1 ${SEP}`, ...closing, 'qr 57 200x200 c', 'nl', 'nl', 'cut'],
  },
  {
    name: 'the copy receipt',
    ops: copyReceipt({ logo: LOGO, seller, fiche: '57', sheet: sheetContent(session, plays, 'copie'), freeMarriages: free }),
    expected: ['logo', 'nl', ...head('Fiche copie'), ...blocks('20', '2'), ...closing, 'qr 57 200x200 c', 'nl', 'nl', 'cut'],
  },
  {
    name: 'the report',
    ops: reportReceipt({
      logo: LOGO, heure: '2026-12-20 18:00:00', nomentreprise: 'Borlette Étoile', nomagent: 'Jean Pierre', adresse: '3700-1234', quantitefiche: '12',
      fichegagnee: '3', montantfiche: '1500', datetirage: '20 Desanm 2026', commission: '150', montantgagne: '400', balance: '950',
    }),
    expected: [
      'nl', 'logo', 'c1 Rapport Fin Tirage', 'nl', 'c1 Date: 20 Desanm 2026', 'nl', 'c2 Borlette Étoile', 'c1 Vendeur:Jean Pierre', 'c1 Tel:3700-1234',
      'c1 Impression: 2026-12-20 18:00:00', `c1 ${SEP}`, 'l1 Tirage : Tout', 'l1 Fiche Vendu :12', 'l1 Fiche Gagnante :3', 'l1 Vente :1500Gdes',
      'l1 Commission :150Gdes', 'l1 Paiement :400Gdes', 'l1 Balance :950Gdes', 'nl', `c1 ${SEP}`, 'nl', 'c1 VOQ LOTO', 'nl', 'nl', 'nl', 'cut',
    ],
  },
  {
    name: 'the test page',
    ops: testPage(),
    expected: [
      'nl', 'c2 HEADER', 'nl', 'lr0 LEFT|RIGHT', 'lr1 LEFT|RIGHT', 'lr1{%-15s %15s %n} LEFT|RIGHT', 'nl', 'lr2 LEFT|RIGHT', 'lr3 LEFT|RIGHT', 'lr4 LEFT|RIGHT', 'nl',
      'col1 Col1|Col2|Col3', 'col1{%-10s %10s %10s %n} Col1|Col2|Col3', 'nl', 'col1 Col1|Col2|Col3|Col4', 'col1{%-8s %7s %7s %7s %n} Col1|Col2|Col3|Col4', 'nl',
      'c1[windows-1250] čĆžŽšŠ-H-ščđ', 'lr1[windows-1250] Številka:|18000001', 'l1 Body left', 'r0 Body right', 'nl', 'c1 Thank You', 'nl',
      'qr Insert Your Own Text to Generate 200x200 c', 'nl', 'nl', 'cut',
    ],
  },
];

describe('receipt builders', () => {
  test.each(cases)('$name, operation by operation', ({ ops, expected }) => {
    // The whole list is compared at once, so an extra, absent or misplaced operation fails just as
    // a wrong text does.
    expect(ops.map(short)).toEqual(expected);
  });

  // Both rows pass no tickets, yet a block is still built from the play alone. The heading is
  // "Inconnu" twice, once for the lottery name and once for the part of the day. An absent amount
  // becomes 0 on the original but the word null on the copy.
  test.each([
    { name: 'a sale receipt fills gaps with placeholders', reading: 'originale' as const, plays: [{ mode: '1' }], lines: ['Borlette  Inconnu => 0 HTG'], heading: 'Inconnu Inconnu' },
    { name: 'a copy shows a missing amount as null', reading: 'copie' as const, plays: [{ numewoticket: '58', mode: '3', boul: '123', optionn: '3' }], lines: ['Lotto (3op) 123 => null HTG'], heading: 'Inconnu Inconnu' },
  ])('$name', ({ reading, plays: p, lines, heading }) => {
    // toMatchObject looks at the named fields only, so other fields of the block may change
    // without touching this test.
    const [block] = sheetContent([], p, reading).blocks;
    expect(block).toMatchObject({ playLines: lines, heading, freeMarriageDraw: null, montant: '0' });
  });

  // Two draws of one lottery in one part of the day: each heading carries its draw time, and
  // only those; every other line of the receipt stays.
  const draw = (numewoticket: string, nomlotterie: string, nomtirage: string) => ({ numewoticket, lotterie: 'L', tirage: numewoticket, nomlotterie, nomtirage, montant: '5' });
  // The time is added when the short headings would be equal. 08:59 and 09:59 both give "Loto Chak
  // Lè matin", so both get their time; 13:59 gives "midi" and is already distinct. All draws share
  // the lottery id 'L', so the New York and Florida row also shows that an equal id alone does not
  // bring the time in.
  test.each([
    { name: 'two hourly draws of the morning', draws: [['1', 'Loto Chak Lè', '08:59:00'], ['2', 'Loto Chak Lè', '09:59:00']], headings: ['Loto Chak Lè matin 08:59 AM', 'Loto Chak Lè matin 09:59 AM'] },
    { name: 'the same lottery in two parts of the day', draws: [['1', 'Loto Chak Lè', '08:59:00'], ['2', 'Loto Chak Lè', '13:59:00']], headings: ['Loto Chak Lè matin', 'Loto Chak Lè midi'] },
    { name: 'two lotteries at one hour', draws: [['1', 'New York', '13:30:00'], ['2', 'Florida', '13:30:00']], headings: ['New York midi', 'Florida midi'] },
    { name: 'two of three alike', draws: [['1', 'Loto Chak Lè', '20:59:00'], ['2', 'New York', '21:00:00'], ['3', 'Loto Chak Lè', '21:59:00']], headings: ['Loto Chak Lè soir 08:59 PM', 'New York soir', 'Loto Chak Lè soir 09:59 PM'] },
  ])('headings: $name', ({ draws, headings }) => {
    const t = draws.map(([n, name, time]) => draw(n, name, time));
    // Each play finds its ticket through the same numewoticket, which gives one block per draw.
    const p = draws.map(([n]) => ({ numewoticket: n, mode: '1', boul: '12', montant: '5' }));
    // Both readings must give the same headings, so an original and its copy name a draw alike.
    for (const reading of ['originale', 'copie'] as const) {
      const sheet = sheetContent(t, p, reading);
      expect(sheet.blocks.map((b) => b.heading)).toEqual(headings);
      expect(sheet.blocks.map((b) => b.playLines)).toEqual(draws.map(() => ['Borlette  12 => 5 HTG']));
    }
  });

  // A marriage prints as two pairs, such as 12*34, so "123" cannot fill the second one. The last
  // row is refused for the copy reading only: the original accepts a play without its ticket
  // number, as the placeholder table above shows.
  test.each([
    { name: 'a marriage shorter than four digits', reading: 'originale' as const, tickets: [], plays: [{ numewoticket: '1', mode: '2', boul: '123' }], error: /too short/ },
    { name: 'a copy whose ticket amount is not whole', reading: 'copie' as const, tickets: [{ ...session[0], montant: '20.5' }], plays: [], error: /whole number/ },
    { name: 'a copy play without its ticket number', reading: 'copie' as const, tickets: [], plays: [{ mode: '1', boul: '12' }], error: /numewoticket/ },
  ])('refused before anything is built: $name', ({ reading, tickets: t, plays: p, error }) => {
    // The call is wrapped in a function so that the exception reaches toThrow instead of ending
    // the test.
    expect(() => sheetContent(t, p, reading)).toThrow(error);
  });
});

/**
 * A real PNG, because here the logo is encoded into printer data and its size is read back off the
 * paper.
 */
const SHIPPED_LOGO = new Uint8Array(readFileSync(fileURLToPath(new URL('../assets/images/logofiche.png', import.meta.url))));

/** One operation alone, encoded for the profile's printer and read back off its paper. */
function onPaper(op: PrintOp, profile: PrinterProfile): string[] {
  // The reader hands over items through the callback as it completes them. Text left on a line
  // that was not ended is fetched through unfinishedLine, otherwise the operation's last line
  // would be lost from the result.
  const items: PaperItem[] = [];
  const reader = new EscPosReader((i) => items.push(i), profile);
  reader.feed(encodeJob([op], profile));
  const open = reader.unfinishedLine;
  if (open) items.push(open);
  return items.map((i) => (i.type === 'line' ? i.text : i.type === 'image' ? `(image ${i.width}x${i.height})` : i.type === 'qr' ? `(qr ${i.text})` : '(cut)'));
}

/**
 * Lines break between words at the paper's width. The first line holds 30 characters and "
 * touche," would make 38; the second fills exactly 32. At 48 columns the first line reaches 46,
 * and " jou" would make 50.
 */
const NOTICE_32 = ['Moun ki gen fich se li menm ki', 'touche, apre 90 jou fich sila pa', 'valid anko'];
const NOTICE_48 = ['Moun ki gen fich se li menm ki touche, apre 90', 'jou fich sila pa valid anko'];

// Plain pairs and columns are spread over the full width: LEFT, 39 spaces and RIGHT make 48. The
// wide pair has half the columns to fill, so LEFT, 15 spaces and RIGHT make 24, and 16 on the
// narrow paper.
describe.each([
  { paper: '58 mm, 32 columns', profile: VIRTUAL_PROFILE, notice: NOTICE_32, lr: 'LEFT                       RIGHT', lrWide: 'LEFT       RIGHT',
    col3: 'Col1          Col2          Col3', col4: 'Col1      Col2    Col3      Col4', cs: 'Številka:               18000001',
    // the formats' trailing space before %n falls at the 32-column wrap
    col3f: 'Col1             Col2       Col3', col4f: 'Col1        Col2    Col3    Col4' },
  { paper: '80 mm, 48 columns', profile: VIRTUAL_PROFILE_80, notice: NOTICE_48, lr: `LEFT${' '.repeat(39)}RIGHT`, lrWide: `LEFT${' '.repeat(15)}RIGHT`,
    col3: `Col1${' '.repeat(18)}Col2${' '.repeat(18)}Col3`, col4: `Col1${' '.repeat(12)}Col2${' '.repeat(8)}Col3${' '.repeat(12)}Col4`, cs: `Številka:${' '.repeat(31)}18000001`,
    col3f: 'Col1             Col2       Col3 ', col4f: 'Col1        Col2    Col3    Col4 ' },
])('on $paper paper', ({ profile, notice, lr, lrWide, col3, col4, cs, col3f, col4f }) => {
  test('the worked example, each operation as it comes out', () => {
    const ops = saleReceipt({ logo: SHIPPED_LOGO, seller, fiche: '57', sheet: sheetContent(tickets, plays, 'originale'), freeMarriages: free, heure: 'H', qrCode: true });
    // Every operation is encoded as a job of its own, so nothing set by one can hide a fault in
    // the next.
    const paper = ops.map((op) => onPaper(op, profile));
    // The expected paper is derived from the shorthand of the matching row. slice(3) drops the "c1
    // " prefix, so an empty text gives an empty line. The notice must be matched before that
    // general case because it alone comes out as several lines. The logo stays 384 dots wide on
    // both papers.
    const expected = cases[1].expected.map((s) =>
      s === 'logo' ? ['(image 384x96)'] : s === 'nl' ? [''] : s === 'cut' ? ['(cut)'] : s.startsWith('qr ') ? ['(qr 57)'] : s === `c1 ${NOTICE}` ? notice : [s.slice(3)],
    );
    expect(paper).toEqual(expected);
  });

  test('the test page, each operation as it comes out', () => {
    // Sizes 3 and 4 print the wide pair, size 2 still fills the full width. The formatted pair
    // takes 15 + 1 + 15 + 1 = 32 characters, so its trailing space fits on both papers, unlike
    // that of the formatted columns.
    expect(testPage().map((op) => onPaper(op, profile))).toEqual([
      [''], ['HEADER'], [''], [lr], [lr], ['LEFT                      RIGHT '], [''], [lr], [lrWide], [lrWide], [''],
      [col3], [col3f], [''], [col4], [col4f], [''],
      ['čĆžŽšŠ-H-ščđ'], [cs], ['Body left'], ['Body right'], [''], ['Thank You'], [''], ['(qr Insert Your Own Text to Generate)'], [''], [''], ['(cut)'],
    ]);
  });
});
