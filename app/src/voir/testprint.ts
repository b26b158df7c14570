/**
 * The receipt formatter: sale receipt, copy receipt, report receipt and printer test page,
 * written as print operations of the one printer driver of the process.
 *
 * A receipt is one print job with one outcome. Its whole content (lines, logo, QR code) is
 * built and encoded before anything goes to the printer, so a line that fails leaves no half
 * receipt on the paper; the job is then sent as one write. Each operation resolves once the
 * printer has taken the whole receipt and rejects with the reason it did not (no printer, a
 * write time-out, a disconnect during the job, a missing picture, a server reply that cannot be
 * read). The sale is recorded on the server before its receipt is printed, so the caller tells
 * the seller, who can print the copy receipt (`receiptFailureText`).
 */
import {
  PrintAbortedError,
  PrinterNotConnectedError,
  PrintTimeoutError,
  type PrintOp,
  type PrinterDriver,
} from '@mok/printer';
import type { AgentInfo, BorletteApi } from '../protocol/types.ts';
import { convertirHeure2 } from '../variable.ts';
import { Align, PrintAlign } from './printerenum.ts';

/** One draw ticket of a sheet, as the sales screen hands it over or "/masession.php" sends it. */
export type DrawTicketRecord = Record<string, string>;
/** One play of a sheet, as the sales screen hands it over or "/mesfiches2.php" sends it. */
export type PlayRecord = Record<string, string>;

export interface TestPrintDeps {
  api: BorletteApi;
  /** The developer log; nothing written here reaches the seller. */
  log(line: string): void;
  /** Bytes of a picture shipped with the app, by its path under the app ("assets/images/..."). */
  loadAsset(path: string): Promise<Uint8Array>;
}

const SEPARATOR = '****************************';
const NOTICE = 'Moun ki gen fich se li menm ki touche, apre 90 jou fich sila pa valid anko';
const INCONNU = 'Inconnu';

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
const TEXT_SIZE = 1;

/**
 * The sale receipt trusts the sales screen's records and fills gaps with placeholders; the copy
 * receipt reads the server's records as they are and refuses a value of the wrong type.
 */
type Reading = 'originale' | 'copie';

interface DrawTicket {
  lotterie: string;
  tirage: string;
  nomlotterie: string;
  nomtirage: string;
  montant: string;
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
function nullText(v: unknown): string {
  return v == null ? 'null' : String(v);
}

// A decimal number as the stored ticket totals are written ("40", "40.0"); anything else
// ("abc", "", "Infinity") is not an amount.
const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;
const WHOLE = /^[+-]?\d+$/;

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

function agentInfo(base: string, username: string, password: string, agent: string): AgentInfo {
  return { base, username, password, agent };
}

function logoPath(numeroborlette: string): string {
  return numeroborlette === 'KWAMIFAN' ? 'assets/images/logofichefan.png' : 'assets/images/logofiche.png';
}

/** The operations of one receipt, in order, sent to the driver as one job. */
class PrintJob {
  readonly ops: PrintOp[] = [];

  text(text: string, size: number, align: number, charset?: string): void {
    this.ops.push({ op: 'text', text, size, align, charset });
  }
  newLine(times = 1): void {
    for (let i = 0; i < times; i++) this.ops.push({ op: 'newLine' });
  }
  leftRight(left: string, right: string, size: number, charset?: string, format?: string): void {
    this.ops.push({ op: 'leftRight', left, right, size, charset, format });
  }
  columns(texts: string[], size: number, format?: string): void {
    this.ops.push({ op: 'columns', texts, size, format });
  }
  image(png: Uint8Array): void {
    this.ops.push({ op: 'image', png });
  }
  qr(text: string, width: number, height: number, align: number): void {
    this.ops.push({ op: 'qr', text, width, height, align });
  }
  cut(): void {
    this.ops.push({ op: 'cut' });
  }
}

/**
 * What to tell the seller when a receipt did not come out: the reason in the app's language,
 * and that the copy receipt can be printed from the list of tickets.
 */
export function receiptFailureText(err: unknown): string {
  return `Fich la pa enprime (${printerFailureReason(err) ?? 'yon erè rive'}). Enprime kopi a nan lis fich yo.`;
}

/** Why the printer did not print, in the seller's words; null when the fault is not the printer's. */
export function printerFailureReason(err: unknown): string | null {
  if (err instanceof PrinterNotConnectedError) return 'enprimant lan pa konekte';
  if (err instanceof PrintTimeoutError) return 'enprimant lan pa reponn';
  if (err instanceof PrintAbortedError) return 'enprimant lan dekonekte pandan l ap enprime';
  return null;
}

/** The copy receipt's two requests did not both answer 200; the message is the log line. */
class ServerStatusError extends Error {
  override name = 'ServerStatusError';
}

/** The status of a reply, also of one that came but could not be read. */
function replyStatus(r: PromiseSettledResult<{ status: number }>): number | undefined {
  if (r.status === 'fulfilled') return r.value.status;
  const status = (r.reason as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

/** A picture of the receipt that cannot be loaded. */
class ReceiptPictureError extends Error {
  constructor(path: string, cause: unknown) {
    super(`The receipt's picture ${path} cannot be loaded: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'ReceiptPictureError';
  }
}

/** The receipt formatter, bound to the process's one printer driver. Keeps no state between calls. */
export class TestPrint {
  constructor(
    readonly driver: PrinterDriver,
    private readonly deps: TestPrintDeps,
  ) {}

  /**
   * The sale receipt of a sheet just submitted. Resolves once the printer has taken the whole
   * receipt; rejects with the reason when it did not (nothing of it is printed when the failure
   * comes before the printing). Every failure is also written to the developer log.
   */
  async imprimerfiche(
    heure: string,
    nomentreprise: string,
    nomagent: string,
    ville: string,
    adresse: string,
    fiche: string,
    agent: string,
    numeroborlette: string,
    base: string,
    username: string,
    password: string,
    tickets: DrawTicketRecord[],
    plays: PlayRecord[],
  ): Promise<void> {
    try {
      const job = await this._built(async () => {
        const logo = await this._logo(numeroborlette);
        const info = agentInfo(base, username, password, agent);
        const lines = header('Fiche originale', nomentreprise, nomagent, ville, adresse, fiche);
        const { body, grandTotal } = await this._blocks(info, tickets, plays, 'originale');
        lines.push(...body);
        lines.push(SEPARATOR, `Grand Total => ${grandTotal} HTG`, SEPARATOR);
        lines.push(`Impression: ${heure}`, SEPARATOR, NOTICE, 'VOQ LOTO', '', '', '');

        const job = new PrintJob();
        job.image(logo);
        job.newLine();
        for (const line of lines) job.text(line, TEXT_SIZE, PrintAlign.val(Align.center));
        job.cut();
        return job;
      });
      await this._print(job);
    } finally {
      this.deps.log('Fin de la fonction imprimerfiche');
    }
  }

  /**
   * The copy receipt of a sheet sold earlier, fetched from the server by its sheet number.
   * Resolves once the printer has taken it; rejects with the reason it was not printed (the
   * ticket menus start it without waiting and catch).
   */
  async imprimerfiche2(
    nomentreprise: string,
    nomagent: string,
    ville: string,
    adresse: string,
    fiche: string,
    agent: string,
    numeroborlette: string,
    base: string,
    username: string,
    password: string,
  ): Promise<void> {
    const job = await this._built(async () => {
      const logo = await this._logo(numeroborlette);
      const info = agentInfo(base, username, password, agent);
      const [session, sheet] = await Promise.allSettled([
        this.deps.api.masession(info, fiche),
        this.deps.api.mesfiches2(info, fiche),
      ]);
      // The statuses decide first: a 500 beside a 200 whose body is not JSON is a server error
      // of both replies, not a reading fault of one.
      const statuses = [session, sheet].map(replyStatus);
      if (statuses.some((st) => st !== undefined && st !== 200)) {
        throw new ServerStatusError(`Erreur de réponse du serveur : ${statuses[0] ?? 'aucune'} et ${statuses[1] ?? 'aucune'}`);
      }
      if (session.status === 'rejected') throw session.reason;
      if (sheet.status === 'rejected') throw sheet.reason;
      if (!Array.isArray(session.value.data)) throw new TypeError('"/masession.php" did not answer a list');
      if (!Array.isArray(sheet.value.data)) throw new TypeError('"/mesfiches2.php" did not answer a list');

      const lines = header('Fiche copie', nomentreprise, nomagent, ville, adresse, fiche);
      const { body, grandTotal } = await this._blocks(
        info,
        session.value.data as unknown as DrawTicketRecord[],
        sheet.value.data as unknown as PlayRecord[],
        'copie',
      );
      lines.push(...body);
      lines.push(SEPARATOR, `Grand Total => ${grandTotal} HTG`, SEPARATOR);
      lines.push(NOTICE, 'VOQ LOTO', '', '', '');

      const job = new PrintJob();
      job.image(logo);
      job.newLine();
      for (const line of lines) job.text(line, TEXT_SIZE, PrintAlign.val(Align.center));
      job.qr(fiche, 200, 200, PrintAlign.val(Align.center));
      job.newLine(2);
      job.cut();
      return job;
    });
    await this._print(job);
  }

  /**
   * The report receipt. Prints only when the driver says it is connected; otherwise resolves
   * having printed nothing. Rejects when the print time cannot be fetched, the logo cannot be
   * loaded, or the job fails.
   */
  async rapport(
    nomentreprise: string,
    nomagent: string,
    adresse: string,
    numeroborlette: string,
    quantitefiche: string,
    fichegagnee: string,
    montantfiche: string,
    datetirage: string,
    commission: string,
    montantgagne: string,
    balance: string,
  ): Promise<void> {
    const [heure, logo] = await this._built(async () => {
      const reply = await this.deps.api.heureborletteShown();
      return [nullText(reply.heurelotterie), await this._logo(numeroborlette)] as const;
    });
    if (!(await this._connected())) return;

    const job = new PrintJob();
    const left = PrintAlign.val(Align.left);
    const center = PrintAlign.val(Align.center);
    job.newLine();
    job.image(logo);
    job.text('Rapport Fin Tirage', 1, center);
    job.newLine();
    job.text(`Date: ${datetirage}`, 1, center);
    job.newLine();
    job.text(nomentreprise, 2, center);
    job.text(`Vendeur:${nomagent}`, 1, center);
    job.text(`Tel:${adresse}`, 1, center);
    job.text(`Impression: ${heure}`, 1, center);
    job.text(SEPARATOR, 1, center);
    job.text('Tirage : Tout', 1, left);
    job.text(`Fiche Vendu :${quantitefiche}`, 1, left);
    job.text(`Fiche Gagnante :${fichegagnee}`, 1, left);
    job.text(`Vente :${montantfiche}Gdes`, 1, left);
    job.text(`Commission :${commission}Gdes`, 1, left);
    job.text(`Paiement :${montantgagne}Gdes`, 1, left);
    job.text(`Balance :${balance}Gdes`, 1, left);
    job.newLine();
    job.text(SEPARATOR, 1, center);
    job.newLine();
    job.text('VOQ LOTO', 1, center);
    job.newLine(3);
    job.cut();
    await this._print(job);
  }

  /**
   * The printer test page. Prints only when the driver says it is connected; otherwise resolves
   * having printed nothing. Rejects when the job fails.
   */
  async sample(): Promise<void> {
    if (!(await this._connected())) return;

    const job = new PrintJob();
    const left = PrintAlign.val(Align.left);
    const center = PrintAlign.val(Align.center);
    const right = PrintAlign.val(Align.right);
    job.newLine();
    job.text('HEADER', 2, center);
    job.newLine();
    job.leftRight('LEFT', 'RIGHT', 0);
    job.leftRight('LEFT', 'RIGHT', 1);
    job.leftRight('LEFT', 'RIGHT', 1, undefined, '%-15s %15s %n');
    job.newLine();
    job.leftRight('LEFT', 'RIGHT', 2);
    job.leftRight('LEFT', 'RIGHT', 3);
    job.leftRight('LEFT', 'RIGHT', 4);
    job.newLine();
    job.columns(['Col1', 'Col2', 'Col3'], 1);
    job.columns(['Col1', 'Col2', 'Col3'], 1, '%-10s %10s %10s %n');
    job.newLine();
    job.columns(['Col1', 'Col2', 'Col3', 'Col4'], 1);
    job.columns(['Col1', 'Col2', 'Col3', 'Col4'], 1, '%-8s %7s %7s %7s %n');
    job.newLine();
    job.text('čĆžŽšŠ-H-ščđ', 1, center, 'windows-1250');
    job.leftRight('Številka:', '18000001', 1, 'windows-1250');
    job.text('Body left', 1, left);
    job.text('Body right', 0, right);
    job.newLine();
    job.text('Thank You', 1, center);
    job.newLine();
    job.qr('Insert Your Own Text to Generate', 200, 200, center);
    job.newLine(2);
    job.cut();
    await this._print(job);
  }

  /** Builds a receipt's content; a failure is logged as the receipts log it, then rejects. */
  private async _built<T>(build: () => Promise<T>): Promise<T> {
    try {
      return await build();
    } catch (e) {
      this.deps.log(e instanceof ServerStatusError ? e.message : `Erreur lors de l'exécution des requêtes : ${String(e)}`);
      throw e;
    }
  }

  /** Sends the receipt as one job; its failure is logged, then rejects. */
  private async _print(job: PrintJob): Promise<void> {
    try {
      await this.driver.printJob(job.ops);
    } catch (e) {
      this.deps.log(`Erreur d'impression : ${String(e)}`);
      throw e;
    }
  }

  private async _logo(numeroborlette: string): Promise<Uint8Array> {
    const path = logoPath(numeroborlette);
    try {
      return await this.deps.loadAsset(path);
    } catch (e) {
      throw new ReceiptPictureError(path, e);
    }
  }

  /** Only an explicit yes counts; a driver that cannot tell or fails to answer means no. */
  private async _connected(): Promise<boolean> {
    try {
      return (await this.driver.isConnected()) === true;
    } catch (e) {
      this.deps.log(`Erreur d'impression : ${String(e)}`);
      return false;
    }
  }

  /**
   * The blocks of the sheet's draw tickets, one per ticket number met in the plays, in the order
   * of first appearance; a draw ticket without plays is neither printed nor counted.
   */
  private async _blocks(
    info: AgentInfo,
    tickets: DrawTicketRecord[],
    plays: PlayRecord[],
    reading: Reading,
  ): Promise<{ body: string[]; grandTotal: number }> {
    const index = new Map<string, DrawTicket>();
    for (const raw of tickets as Record<string, unknown>[]) {
      if (reading === 'copie') {
        const t = (key: string): string => strictText(raw, key, 'draw ticket');
        const montant = t('montant');
        if (!WHOLE.test(montant)) throw new RangeError(`draw ticket amount is not a whole number: "${montant}"`);
        index.set(t('numewoticket'), {
          lotterie: t('lotterie'),
          tirage: t('tirage'),
          nomlotterie: t('nomlotterie'),
          nomtirage: t('nomtirage'),
          montant,
        });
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

    const body: string[] = [];
    let total = 0;
    for (const [numero, group] of groups) {
      const ticket = index.get(numero) ?? {
        lotterie: INCONNU,
        tirage: INCONNU,
        nomlotterie: INCONNU,
        nomtirage: INCONNU,
        montant: '0',
      };
      body.push(`#Ticket : VOQ-${numero}`);
      body.push(`${ticket.nomlotterie} ${partOfDay(ticket.nomtirage)}`);
      let freeMarriages = 0;
      for (const play of group) {
        body.push(playLine(play, reading));
        if (play.mode === '8') freeMarriages++;
      }
      if (freeMarriages > 0) {
        const reply = await this.deps.api.maryajgratis(info, { lotterie: ticket.lotterie, tirage: ticket.tirage });
        if (reply.status === 200) {
          const amount = (reply.data as Record<string, unknown> | null)?.mariagegratuit;
          body.push(`Maryaj gratis: ${reading === 'copie' ? nullText(amount) : amount == null ? '0' : String(amount)} HTG`);
        } else {
          body.push(`Maryaj gratis: ${INCONNU}`);
        }
      }
      body.push(SEPARATOR, `Total => ${ticket.montant} HTG`, SEPARATOR, '');
      if (reading === 'copie' || DECIMAL.test(ticket.montant)) total += Number(ticket.montant);
    }
    return { body, grandTotal: Math.trunc(total) };
  }
}

function header(
  title: string,
  nomentreprise: string,
  nomagent: string,
  ville: string,
  adresse: string,
  fiche: string,
): string[] {
  return [
    title,
    nomentreprise,
    `Vendeur: ${nomagent}`,
    `Central: ${ville}`,
    `Tel: ${adresse}`,
    `#fiche : RUV-${fiche}`,
    '',
  ];
}
