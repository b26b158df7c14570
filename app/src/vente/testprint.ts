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
import {
  copyReceipt,
  freeMarriageLine,
  nullText,
  reportReceipt,
  saleReceipt,
  sheetContent,
  testPage,
  type DrawTicketRecord,
  type PlayRecord,
  type Reading,
  type SellerLines,
  type SheetContent,
} from './receipts.ts';

export type { DrawTicketRecord, PlayRecord } from './receipts.ts';

export interface TestPrintDeps {
  api: BorletteApi;
  /** The developer log; nothing written here reaches the seller. */
  log(line: string): void;
  /** Bytes of a picture shipped with the app, by its path under the app ("assets/images/..."). */
  loadAsset(path: string): Promise<Uint8Array>;
  /** The operator's setting that puts the sheet number's QR code on the sale receipt too. */
  qrOnOriginal?(): boolean;
}

function agentInfo(base: string, username: string, password: string, agent: string): AgentInfo {
  return { base, username, password, agent };
}

function logoPath(numeroborlette: string): string {
  return numeroborlette === 'KWAMIFAN' ? 'assets/images/logofichefan.png' : 'assets/images/logofiche.png';
}

/** A sale receipt that was built but did not come out, kept so that it can still be handed over. */
export interface UnprintedReceipt {
  fiche: string;
  ops: PrintOp[];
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

/**
 * The receipt formatter, bound to the process's one printer driver. Each operation fetches what
 * its receipt needs, builds it with the pure builders of `receipts.ts` and prints it as one job.
 */
export class TestPrint {
  /** The last sale receipt that did not print, until one prints. */
  lastUnprinted: UnprintedReceipt | null = null;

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
      const ops = await this._built(async () => {
        const logo = await this._logo(numeroborlette);
        const sheet = sheetContent(tickets, plays, 'originale');
        const freeMarriages = await this._freeMarriages(agentInfo(base, username, password, agent), sheet, 'originale');
        const seller = { nomentreprise, nomagent, ville, adresse };
        return saleReceipt({ logo, seller, fiche, sheet, freeMarriages, heure, qrCode: this.deps.qrOnOriginal?.() === true });
      });
      try {
        await this._print(ops);
        this.lastUnprinted = null;
      } catch (e) {
        this.lastUnprinted = { fiche, ops };
        throw e;
      }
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
    const ops = await this.copie({ nomentreprise, nomagent, ville, adresse }, fiche, agent, numeroborlette, base, username, password);
    await this._print(ops);
  }

  /** The copy receipt's operations, fetched and built but not printed (for its picture). */
  copie(seller: SellerLines, fiche: string, agent: string, numeroborlette: string, base: string, username: string, password: string): Promise<PrintOp[]> {
    return this._built(async () => {
      const logo = await this._logo(numeroborlette);
      const info = agentInfo(base, username, password, agent);
      const [session, sheetReply] = await Promise.allSettled([
        this.deps.api.masession(info, fiche),
        this.deps.api.mesfiches2(info, fiche),
      ]);
      // The statuses decide first: a 500 beside a 200 whose body is not JSON is a server error
      // of both replies, not a reading fault of one.
      const statuses = [session, sheetReply].map(replyStatus);
      if (statuses.some((st) => st !== undefined && st !== 200)) {
        throw new ServerStatusError(`Erreur de réponse du serveur : ${statuses[0] ?? 'aucune'} et ${statuses[1] ?? 'aucune'}`);
      }
      if (session.status === 'rejected') throw session.reason;
      if (sheetReply.status === 'rejected') throw sheetReply.reason;
      if (!Array.isArray(session.value.data)) throw new TypeError('"/masession.php" did not answer a list');
      if (!Array.isArray(sheetReply.value.data)) throw new TypeError('"/mesfiches2.php" did not answer a list');

      const sheet = sheetContent(session.value.data, sheetReply.value.data, 'copie');
      const freeMarriages = await this._freeMarriages(info, sheet, 'copie');
      return copyReceipt({ logo, seller, fiche, sheet, freeMarriages });
    });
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
    await this._print(
      reportReceipt({ logo, heure, nomentreprise, nomagent, adresse, quantitefiche, fichegagnee, montantfiche, datetirage, commission, montantgagne, balance }),
    );
  }

  /**
   * The printer test page. Prints only when the driver says it is connected; otherwise resolves
   * having printed nothing. Rejects when the job fails.
   */
  async sample(): Promise<void> {
    if (!(await this._connected())) return;
    await this._print(testPage());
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
  private async _print(ops: readonly PrintOp[]): Promise<void> {
    try {
      await this.driver.printJob(ops);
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

  /** "/maryajgratis.php" for each block with free marriages, one after the other, in block order. */
  private async _freeMarriages(info: AgentInfo, sheet: SheetContent, reading: Reading): Promise<(string | null)[]> {
    const out: (string | null)[] = [];
    for (const block of sheet.blocks) {
      if (!block.freeMarriageDraw) {
        out.push(null);
        continue;
      }
      const reply = await this.deps.api.maryajgratis(info, block.freeMarriageDraw);
      out.push(freeMarriageLine(reply.status, (reply.data as Record<string, unknown> | null)?.mariagegratuit, reading));
    }
    return out;
  }
}
