/**
 * The receipts as they reach the paper, written out line by line, for Node and for Chromium:
 * the real formatter, the real driver and its virtual printer, the real protocol client against
 * the scripted server. The paper is read from the bytes the printer received, every feed kept.
 */
import { EscPosDriver, VIRTUAL_DEVICE } from '@mok/printer';
import { createApi } from '../../src/protocol/api.ts';
import { MyHttpOverrides } from '../../src/protocol/http.ts';
import { TestPrint } from '../../src/vente/testprint.ts';
import type { TableHarness, TableReply } from './protocol.ts';
import { plays, tickets } from './worked-example.ts';

/**
 * The paper is compared as exact text, so this rule has to match the formatter's character for
 * character.
 */
const SEP = '****************************';
/** The closing notice is one line of 74 characters; the 32-column paper wraps it at the words. */
const NOTICE = ['Moun ki gen fich se li menm ki', 'touche, apre 90 jou fich sila pa', 'valid anko'];
/**
 * The text is encoded as UTF-8 here to agree with the charset in the header, so accented names
 * survive the trip.
 */
const json = (value: unknown): TableReply => ({ contentType: 'application/json; charset=utf-8', body: [...new TextEncoder().encode(JSON.stringify(value))] });

/**
 * Spread by position into both receipt calls: company, agent, city, phone. A changed order still
 * compiles, because all four are strings.
 */
const seller = ['Borlette Étoile', 'Jean Pierre', 'Cap-Haïtien', '3700-1234'] as const;
/**
 * Agent, lottery number, base, user name and password, again by position. The password holds "&"
 * and "=", which would split the form field if it were sent unescaped.
 */
const creds = ['A12', '1001', 'OP1', 'A12', 'tok&en=1'] as const;
/**
 * The copy refuses a draw ticket amount that is not a whole number, so "20.0" becomes "20" and
 * "2.0" becomes "2".
 */
const session = tickets.map((t) => ({ ...t, montant: t.montant.replace('.0', ''), gain: '0', paye: '0', datemodi2: '2026-12-20', sigle: 'NY' }));

const header = (title: string, company: string = seller[0]) => [title, company, 'Vendeur: Jean Pierre', 'Central: Cap-Haïtien', 'Tel: 3700-1234', '#fiche : RUV-57', ''];
/**
 * The ticket totals are parameters because the paper repeats the amount's text as received: "20.0"
 * on the sale, "20" on the copy. The grand total is computed, so it reads 22 on both.
 */
const blocks = (total58: string, total59: string) => [
  '#Ticket : VOQ-58', 'New York midi', 'Borlette  12 => 10 HTG', 'Mariage  12*34 => 5 HTG', 'Lotto  123 => 5 HTG', 'M.Gratis  45*67 => 0 HTG',
  'Maryaj gratis: 25 HTG', SEP, `Total => ${total58} HTG`, SEP, '',
  '#Ticket : VOQ-59', 'Florida soir', 'Lotto4 (2op) 1234 => 2 HTG', SEP, `Total => ${total59} HTG`, SEP, '',
  SEP, 'Grand Total => 22 HTG', SEP,
];

export interface ReceiptCase {
  name: string;
  replies: [string, TableReply][];
  print(tp: TestPrint): Promise<void>;
  /** The paper top to bottom: each printed line's text, "(image)", "(qr TEXT)", "(cut)". */
  paper: string[];
}

export const receiptCases: ReceiptCase[] = [
  {
    name: 'the sale receipt of the worked example',
    replies: [['/maryajgratis.php', json({ mariagegratuit: '25' })]],
    // Only ticket 58 has a mode 8 play, so a single free-marriage reply is enough.
    print: (tp) => tp.imprimerfiche('2026-12-20 13:05:00', ...seller, '57', ...creds, tickets, plays),
    paper: ['(image)', '', ...header('Fiche originale'), ...blocks('20.0', '2.0'), 'Impression: 2026-12-20 13:05:00', SEP, ...NOTICE, 'VOQ LOTO', '', '', '', '(cut)'],
  },
  {
    name: 'the copy receipt',
    replies: [['/masession.php', json(session)], ['/mesfiches2.php', json(plays)], ['/maryajgratis.php', json({ mariagegratuit: '25' })]],
    // Tickets and plays are not passed in: the copy fetches them by sheet number, which is why two
    // more endpoints are scripted.
    print: (tp) => tp.imprimerfiche2(...seller, '57', ...creds),
    paper: ['(image)', '', ...header('Fiche copie'), ...blocks('20', '2'), ...NOTICE, 'VOQ LOTO', '', '', '', '(qr 57)', '', '', '(cut)'],
  },
  {
    name: 'a sale receipt of texts typed on a phone: typographic marks and a decomposed accent',
    replies: [],
    // With no plays there is nothing to request and the total is 0. The cast is needed because
    // slice turns the tuple into a plain array, which cannot be spread into fixed parameters.
    print: (tp) => tp.imprimerfiche('2026-12-20 13:05:00', 'Lakay’s “Nou” – Cap-Hai\u0308tien…', ...seller.slice(1) as [string, string, string], '57', ...creds, [], []),
    paper: ['(image)', '', ...header('Fiche originale', 'Lakay\'s "Nou" - Cap-Haïtien...'), SEP, 'Grand Total => 0 HTG', SEP, 'Impression: 2026-12-20 13:05:00', SEP, ...NOTICE, 'VOQ LOTO', '', '', '', '(cut)'],
  },
  {
    name: 'the report receipt',
    replies: [['/heureborlette.php', json({ heurelotterie: '2026-12-20 18:00:00' })]],
    // The print time comes from the scripted reply, while the balance is passed in ready-made:
    // 1500 - 150 - 400 = 950.
    print: (tp) => tp.rapport('Borlette Étoile', 'Jean Pierre', '3700-1234', '1001', '12', '3', '1500', '20 Desanm 2026', '150', '400', '950'),
    paper: [
      '', '(image)', 'Rapport Fin Tirage', '', 'Date: 20 Desanm 2026', '', 'Borlette Étoile', 'Vendeur:Jean Pierre', 'Tel:3700-1234',
      'Impression: 2026-12-20 18:00:00', SEP, 'Tirage : Tout', 'Fiche Vendu :12', 'Fiche Gagnante :3', 'Vente :1500Gdes', 'Commission :150Gdes',
      'Paiement :400Gdes', 'Balance :950Gdes', '', SEP, '', 'VOQ LOTO', '', '', '', '(cut)',
    ],
  },
  {
    name: 'the test page',
    replies: [],
    // Padding inside the column rows is part of the comparison, down to the trailing space of the
    // third LEFT/RIGHT row.
    print: (tp) => tp.sample(),
    paper: [
      '', 'HEADER', '',
      'LEFT                       RIGHT', 'LEFT                       RIGHT', 'LEFT                      RIGHT ', '',
      'LEFT                       RIGHT', 'LEFT       RIGHT', 'LEFT       RIGHT', '',
      'Col1          Col2          Col3', 'Col1             Col2       Col3', '',
      'Col1      Col2    Col3      Col4', 'Col1        Col2    Col3    Col4', '',
      'čĆžŽšŠ-H-ščđ', 'Številka:               18000001', 'Body left', 'Body right', '', 'Thank You', '',
      '(qr Insert Your Own Text to Generate)', '', '', '(cut)',
    ],
  },
];

/**
 * Both members must share one driver, since runReceipt prints through the first and reads the
 * paper from the second.
 */
export interface ReceiptRig {
  testPrint: TestPrint;
  driver: EscPosDriver;
}

/** The formatter on a fresh driver connected to its virtual printer. */
export async function openReceiptRig(h: TableHarness, loadAsset: (path: string) => Promise<Uint8Array>): Promise<ReceiptRig> {
  const driver = new EscPosDriver();
  await driver.connect(VIRTUAL_DEVICE);
  const testPrint = new TestPrint(driver, { api: createApi({ baseUrl: h.baseUrl, http: MyHttpOverrides }), log: () => undefined, loadAsset });
  return { testPrint, driver };
}

/**
 * A rejected print is returned as text beside the paper instead of being thrown, so a caller can
 * compare both even when the receipt fails.
 */
export async function runReceipt(c: ReceiptCase, h: TableHarness, rig: ReceiptRig): Promise<{ paper: string[]; error: string | null }> {
  // A shared rig keeps earlier receipts, which would otherwise be read as part of this one.
  rig.driver.virtualPrinter.clear();
  // Replies are in place before printing starts, because the formatter sends its requests while it
  // builds the receipt.
  for (const [path, reply] of c.replies) await h.script(path, reply);
  let error: string | null = null;
  try {
    await c.print(rig.testPrint);
  } catch (e) {
    error = e instanceof Error ? e.message : String(e);
  }
  // A receipt holds its items apart from its cut, so the cut is appended after them, and only if
  // one was made.
  const paper = rig.driver.virtualPrinter.receipts().flatMap((r) => [
    ...r.items.map((i) => (i.type === 'line' ? i.text : i.type === 'qr' ? `(qr ${i.text})` : '(image)')),
    ...(r.cut ? ['(cut)'] : []),
  ]);
  return { paper, error };
}
