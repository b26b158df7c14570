/**
 * The receipts as data: each receipt is a pure function from what it shows to the list of print
 * operations that put it on paper. Nothing here fetches, prints or logs; `TestPrint` fetches
 * what a receipt needs, calls the builder and hands the operations to the printer, and the same
 * operations draw the receipt's picture.
 */
import type { PrintOp } from '@mok/printer';
import { convertirHeure2 } from '../variable.ts';
import { distinctHeadings } from './headings.ts';
import { Align, PrintAlign } from './printerenum.ts';

/** One draw ticket of a sheet, as the sales screen hands it over or "/masession.php" sends it. */
export type DrawTicketRecord = Record<string, string>;
/** One play of a sheet, as the sales screen hands it over or "/mesfiches2.php" sends it. */
export type PlayRecord = Record<string, string>;

export const SEPARATOR = '****************************';
export const NOTICE = 'Moun ki gen fich se li menm ki touche, apre 90 jou fich sila pa valid anko';
const INCONNU = 'Inconnu';
const TEXT_SIZE = 1;
const LEFT = PrintAlign.val(Align.left);
const CENTER = PrintAlign.val(Align.center);
const RIGHT = PrintAlign.val(Align.right);
/** The sheet number's QR code on a receipt, in dots. */
export const QR_DOTS = 200;

/**
 * The sale receipt trusts the sales screen's records and fills gaps with placeholders; the copy
 * receipt reads the server's records as they are and refuses a value of the wrong type.
 */
export type Reading = 'originale' | 'copie';

/** The seller's lines at the top of a ticket receipt. */
export interface SellerLines {
  nomentreprise: string;
  nomagent: string;
  ville: string;
  adresse: string;
}

/** One draw ticket's block on the receipt. */
export interface TicketBlock {
  numero: string;
  /** The lottery name and the draw's part of the day. */
  heading: string;
  playLines: string[];
  /** The draw whose free-marriage amount the block shows, when it has free marriages. */
  freeMarriageDraw: { lotterie: string; tirage: string } | null;
  montant: string;
}

/** What a sheet's receipt shows of its draw tickets and plays. */
export interface SheetContent {
  blocks: TicketBlock[];
  grandTotal: number;
}

class RecordTypeError extends TypeError {
  constructor(what: string, key: string, value: unknown) {
    super(`${what} "${key}" is not a text: ${JSON.stringify(value) ?? String(value)}`);
  }
}

function strictText(rec: Record<string, unknown>, key: string, what: string): string {
  const v = rec[key];
  if (typeof v !== 'string') throw new RecordTypeError(what, key, v);
  return v;
}

function lenientText(rec: Record<string, unknown>, key: string, fallback: string): string {
  const v = rec[key];
  return v == null ? fallback : String(v);
}

/** What a missing value prints as on the copy receipt: the server's null, shown as such. */
export function nullText(v: unknown): string {
  return v == null ? 'null' : String(v);
}

// A decimal number as the stored ticket totals are written ("40", "40.0"); anything else
// ("abc", "", "Infinity") is not an amount.
const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;
const WHOLE = /^[+-]?\d+$/;

/**
 * The draw's part of the day for the ticket heading. A draw that has left the local draws table
 * since the sale has the time "Inconnu"; the ticket is already recorded on the server, so its
 * receipt must still print, with "Inconnu" in place of the part of the day.
 */
function partOfDay(time: string): string {
  try {
    return convertirHeure2(time);
  } catch {
    return INCONNU;
  }
}

function optionText(optionn: unknown): string {
  if (optionn === '2') return '(2op)';
  if (optionn === '3') return '(3op)';
  return '';
}

/** "1234" -> "12*34". Only the first four characters count; fewer than four is a fault. */
function marriageNumber(boul: unknown): string {
  if (typeof boul !== 'string') throw new RecordTypeError('play', 'boul', boul);
  if (boul.length < 4) throw new RangeError(`marriage number too short: "${boul}"`);
  return `${boul.slice(0, 2)}*${boul.slice(2, 4)}`;
}

const LABELS: Record<string, string> = {
  '1': 'Borlette',
  '2': 'Mariage',
  '8': 'M.Gratis',
  '3': 'Lotto',
  '4': 'Lotto4',
};

function playLine(play: Record<string, unknown>, reading: Reading): string {
  const mode = play.mode == null ? '' : String(play.mode);
  const plainNumber = (): string =>
    reading === 'copie' ? strictText(play, 'boul', 'play') : lenientText(play, 'boul', INCONNU);
  let label: string;
  let option = '';
  let number: string;
  switch (mode) {
    case '1':
      label = LABELS[mode];
      number = plainNumber();
      break;
    case '2':
    case '8':
      label = LABELS[mode];
      number = marriageNumber(play.boul);
      break;
    case '3':
    case '4':
      label = LABELS[mode];
      option = optionText(play.optionn);
      number = plainNumber();
      break;
    default:
      // The sales screen makes no other kind; show the raw code so the line is still traceable.
      label = mode;
      number = lenientText(play, 'boul', INCONNU);
  }
  const amount = reading === 'copie' ? nullText(play.montant) : lenientText(play, 'montant', '0');
  return `${label} ${option} ${number} => ${amount} HTG`;
}

interface DrawTicket {
  lotterie: string;
  tirage: string;
  nomlotterie: string;
  nomtirage: string;
  montant: string;
}

const UNKNOWN_TICKET: DrawTicket = { lotterie: INCONNU, tirage: INCONNU, nomlotterie: INCONNU, nomtirage: INCONNU, montant: '0' };

/**
 * The blocks of the sheet's draw tickets, one per ticket number met in the plays, in the order
 * of first appearance; a draw ticket without plays is neither printed nor counted. Throws on a
 * record the receipt cannot show (see `Reading`).
 */
export function sheetContent(tickets: readonly unknown[], plays: readonly unknown[], reading: Reading): SheetContent {
  const index = new Map<string, DrawTicket>();
  for (const raw of tickets as Record<string, unknown>[]) {
    if (reading === 'copie') {
      const t = (key: string): string => strictText(raw, key, 'draw ticket');
      const montant = t('montant');
      if (!WHOLE.test(montant)) throw new RangeError(`draw ticket amount is not a whole number: "${montant}"`);
      index.set(t('numewoticket'), { lotterie: t('lotterie'), tirage: t('tirage'), nomlotterie: t('nomlotterie'), nomtirage: t('nomtirage'), montant });
    } else {
      const t = (key: string): string => lenientText(raw, key, INCONNU);
      index.set(t('numewoticket'), {
        lotterie: t('lotterie'),
        tirage: t('tirage'),
        nomlotterie: t('nomlotterie'),
        nomtirage: t('nomtirage'),
        montant: lenientText(raw, 'montant', '0'),
      });
    }
  }

  const groups = new Map<string, Record<string, unknown>[]>();
  for (const play of plays as Record<string, unknown>[]) {
    const t = reading === 'copie' ? strictText(play, 'numewoticket', 'play') : lenientText(play, 'numewoticket', INCONNU);
    let group = groups.get(t);
    if (!group) groups.set(t, (group = []));
    group.push(play);
  }

  const blocks: TicketBlock[] = [];
  let total = 0;
  const headings = distinctHeadings([...groups.keys()].map((numero) => {
    const ticket = index.get(numero) ?? UNKNOWN_TICKET;
    return { heading: `${ticket.nomlotterie} ${partOfDay(ticket.nomtirage)}`, time: ticket.nomtirage };
  }));
  for (const [numero, group] of groups) {
    const ticket = index.get(numero) ?? UNKNOWN_TICKET;
    blocks.push({
      numero,
      heading: headings[blocks.length],
      playLines: group.map((play) => playLine(play, reading)),
      freeMarriageDraw: group.some((play) => play.mode === '8') ? { lotterie: ticket.lotterie, tirage: ticket.tirage } : null,
      montant: ticket.montant,
    });
    if (reading === 'copie' || DECIMAL.test(ticket.montant)) total += Number(ticket.montant);
  }
  return { blocks, grandTotal: Math.trunc(total) };
}

/** What a ticket receipt shows. `freeMarriages[i]` is the free-marriage line of block i, if it has one. */
export interface TicketReceipt {
  logo: Uint8Array;
  seller: SellerLines;
  fiche: string;
  sheet: SheetContent;
  freeMarriages: readonly (string | null)[];
}

export interface SaleReceipt extends TicketReceipt {
  heure: string;
  /** The operator's setting: the sheet number's QR code under the original too. */
  qrCode?: boolean;
}

/** The free-marriage line of a block from the reply's status and amount. */
export function freeMarriageLine(status: number, amount: unknown, reading: Reading): string {
  if (status !== 200) return `Maryaj gratis: ${INCONNU}`;
  return `Maryaj gratis: ${reading === 'copie' ? nullText(amount) : amount == null ? '0' : String(amount)} HTG`;
}

function ticketLines(title: string, r: TicketReceipt): string[] {
  const s = r.seller;
  const lines = [title, s.nomentreprise, `Vendeur: ${s.nomagent}`, `Central: ${s.ville}`, `Tel: ${s.adresse}`, `#fiche : RUV-${r.fiche}`, ''];
  r.sheet.blocks.forEach((b, i) => {
    lines.push(`#Ticket : VOQ-${b.numero}`, b.heading, ...b.playLines);
    const free = r.freeMarriages[i];
    if (b.freeMarriageDraw && free != null) lines.push(free);
    lines.push(SEPARATOR, `Total => ${b.montant} HTG`, SEPARATOR, '');
  });
  lines.push(SEPARATOR, `Grand Total => ${r.sheet.grandTotal} HTG`, SEPARATOR);
  return lines;
}

const text = (t: string, size: number, align: number, charset?: string): PrintOp => ({ op: 'text', text: t, size, align, charset });
const NEW_LINE: PrintOp = { op: 'newLine' };
const CUT: PrintOp = { op: 'cut' };
const newLines = (n: number): PrintOp[] => Array.from({ length: n }, () => NEW_LINE);
const logoOp = (png: Uint8Array): PrintOp => ({ op: 'logo', png, align: CENTER });
const qr = (t: string): PrintOp => ({ op: 'qr', text: t, width: QR_DOTS, height: QR_DOTS, align: CENTER });

function ticketOps(lines: string[], r: TicketReceipt, qrCode: boolean): PrintOp[] {
  return [
    logoOp(r.logo),
    NEW_LINE,
    ...lines.map((l) => text(l, TEXT_SIZE, CENTER)),
    ...(qrCode ? [qr(r.fiche), ...newLines(2)] : []),
    CUT,
  ];
}

/** The sale receipt ("Fiche originale"). */
export function saleReceipt(r: SaleReceipt): PrintOp[] {
  const lines = ticketLines('Fiche originale', r);
  lines.push(`Impression: ${r.heure}`, SEPARATOR, NOTICE, 'VOQ LOTO', '', '', '');
  return ticketOps(lines, r, r.qrCode === true);
}

/** The copy receipt ("Fiche copie"), with the sheet number as a QR code. */
export function copyReceipt(r: TicketReceipt): PrintOp[] {
  const lines = ticketLines('Fiche copie', r);
  lines.push(NOTICE, 'VOQ LOTO', '', '', '');
  return ticketOps(lines, r, true);
}

/** What the report receipt shows, as the server sent the figures. */
export interface ReportReceipt {
  logo: Uint8Array;
  heure: string;
  nomentreprise: string;
  nomagent: string;
  adresse: string;
  quantitefiche: string;
  fichegagnee: string;
  montantfiche: string;
  datetirage: string;
  commission: string;
  montantgagne: string;
  balance: string;
}

/** The report receipt ("Rapport Fin Tirage"). */
export function reportReceipt(r: ReportReceipt): PrintOp[] {
  return [
    NEW_LINE,
    logoOp(r.logo),
    text('Rapport Fin Tirage', 1, CENTER),
    NEW_LINE,
    text(`Date: ${r.datetirage}`, 1, CENTER),
    NEW_LINE,
    text(r.nomentreprise, 2, CENTER),
    text(`Vendeur:${r.nomagent}`, 1, CENTER),
    text(`Tel:${r.adresse}`, 1, CENTER),
    text(`Impression: ${r.heure}`, 1, CENTER),
    text(SEPARATOR, 1, CENTER),
    text('Tirage : Tout', 1, LEFT),
    text(`Fiche Vendu :${r.quantitefiche}`, 1, LEFT),
    text(`Fiche Gagnante :${r.fichegagnee}`, 1, LEFT),
    text(`Vente :${r.montantfiche}Gdes`, 1, LEFT),
    text(`Commission :${r.commission}Gdes`, 1, LEFT),
    text(`Paiement :${r.montantgagne}Gdes`, 1, LEFT),
    text(`Balance :${r.balance}Gdes`, 1, LEFT),
    NEW_LINE,
    text(SEPARATOR, 1, CENTER),
    NEW_LINE,
    text('VOQ LOTO', 1, CENTER),
    ...newLines(3),
    CUT,
  ];
}

const leftRight = (size: number, charset?: string, format?: string): PrintOp => ({ op: 'leftRight', left: 'LEFT', right: 'RIGHT', size, charset, format });

/** The printer test page. */
export function testPage(): PrintOp[] {
  return [
    NEW_LINE,
    text('HEADER', 2, CENTER),
    NEW_LINE,
    leftRight(0),
    leftRight(1),
    leftRight(1, undefined, '%-15s %15s %n'),
    NEW_LINE,
    leftRight(2),
    leftRight(3),
    leftRight(4),
    NEW_LINE,
    { op: 'columns', texts: ['Col1', 'Col2', 'Col3'], size: 1 },
    { op: 'columns', texts: ['Col1', 'Col2', 'Col3'], size: 1, format: '%-10s %10s %10s %n' },
    NEW_LINE,
    { op: 'columns', texts: ['Col1', 'Col2', 'Col3', 'Col4'], size: 1 },
    { op: 'columns', texts: ['Col1', 'Col2', 'Col3', 'Col4'], size: 1, format: '%-8s %7s %7s %7s %n' },
    NEW_LINE,
    text('čĆžŽšŠ-H-ščđ', 1, CENTER, 'windows-1250'),
    { op: 'leftRight', left: 'Številka:', right: '18000001', size: 1, charset: 'windows-1250' },
    text('Body left', 1, LEFT),
    text('Body right', 0, RIGHT),
    NEW_LINE,
    text('Thank You', 1, CENTER),
    NEW_LINE,
    { op: 'qr', text: 'Insert Your Own Text to Generate', width: QR_DOTS, height: QR_DOTS, align: CENTER },
    ...newLines(2),
    CUT,
  ];
}
