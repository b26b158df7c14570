/**
 * The ticket menu "Ki sa ou vle fè ak #", one state for both screens that show it: the sold
 * tickets screen and the sales screen's list of sold tickets. Each screen gives its variant
 * (what "Kopye" does, whether "Gade" closes the menu, what follows a print or a delete).
 */
import { signal, type ReadonlySignal } from '@preact/signals';
import type { Tasks } from '../platform/tasks.ts';
import type { Platform } from '../platform/types.ts';
import type { AgentInfo } from '../protocol/types.ts';
import { copyPrintFailure, MSG_EFFACER_ECHEC } from './periode.ts';
import { msgPictureDownloaded, shareReceipt } from '../platform/share.ts';
import { TestPrint } from '../vente/testprint.ts';

/** The ticket a menu acts on. */
export interface MenuTicket {
  numewoticket: string;
  fiche: string;
}

/** How one screen's menu differs. */
export interface TicketMenuVariant {
  /** The seller's session as it is now: read at every use, since an offline one is replaced once the server answers. */
  agentInfo(): AgentInfo;
  /** The screen's tasks: ended with the screen. */
  tasks: Tasks;
  /** The log line's prefix of the screen. */
  logPrefix: string;
  /** "Gade" closes the menu first (sales screen) or leaves it open under the detail (sold tickets). */
  closeOnGade: boolean;
  /** "Kopye" / "Kopye l", after the menu has closed. */
  copy(t: MenuTicket): void;
  /** After "Enprime" has started the copy receipt and closed the menu. */
  afterPrint(): void;
  /** The screen's message bar. */
  showMessage(text: string, durationMs: number): void;
  /** How long the server's answer to a delete shows. */
  deleteMessageMs: number;
  /** After an online delete's answer has shown: the screen fetches its list again. */
  afterDelete(): Promise<unknown>;
  /** The menu offers "Pataje" (the copy receipt as a picture). */
  shares?: boolean;
}

export const MSG_PATAJE_ECHEC = 'Foto fich la pa fèt: fich la pa ka li sou sèvè a.';

/** A receipt formatter over the process's printer, for the copy receipts of the ticket menus. */
export function copyPrinter(platform: Platform): TestPrint {
  return new TestPrint(platform.printer, {
    api: platform.api,
    log: (text: string) => platform.log.write(text),
    loadAsset: (path: string) => platform.assets.load(path),
  });
}

/** The ticket menu of a sold ticket: see it, copy it, print its copy receipt, delete it on the server. */
export class TicketMenuState {
  readonly #ticket = signal<MenuTicket | null>(null);
  readonly ticketPrinter: TestPrint;

  constructor(
    private readonly platform: Platform,
    private readonly variant: TicketMenuVariant,
  ) {
    this.ticketPrinter = copyPrinter(platform);
  }

  /** The ticket the menu is open for; null while it is closed. */
  get ticket(): ReadonlySignal<MenuTicket | null> {
    return this.#ticket;
  }

  openDialogmenufiche(numewoticket: string, fiche: string): void {
    this.#ticket.value = { numewoticket, fiche };
  }

  closeMenu(): void {
    this.#ticket.value = null;
  }

  /** "Gade": the ticket's detail screen. */
  gade(): void {
    const t = this.#ticket.value;
    if (this.variant.closeOnGade) this.closeMenu();
    if (t) this.platform.nav.push('Gadefiche', { agentInfo: this.variant.agentInfo(), fiche: t.fiche });
  }

  /** "Kopye": the menu closes, then the screen's copy. */
  kopye(): void {
    const t = this.#ticket.value;
    this.closeMenu();
    if (t) this.variant.copy(t);
  }

  /** "Enprime": the copy receipt starts, not waited for, and the menu closes. */
  enprime(): void {
    const t = this.#ticket.value;
    this.closeMenu();
    if (!t) return;
    const a = this.variant.agentInfo();
    // The message bar belongs to the process, so a failure is told even after the screen has gone.
    this.ticketPrinter
      .imprimerfiche2(a.nomentreprise, a.nomagent, a.ville, a.adresse, t.fiche, a.agent, a.numeroborlette, a.base, a.username, a.password)
      .catch((e: unknown) => {
        this.platform.log.write(`${this.variant.logPrefix}: copy receipt of sheet ${t.fiche}: ${e instanceof Error ? e.message : String(e)}`);
        this.variant.showMessage(copyPrintFailure(e), 5000);
      });
    this.variant.afterPrint();
  }

  /** Whether the menu offers "Pataje". */
  get shares(): boolean {
    return this.variant.shares === true;
  }

  /** "Pataje": the copy receipt fetched and shared as a picture (share sheet or download); the menu closes. */
  pataje(): void {
    const t = this.#ticket.value;
    this.closeMenu();
    if (t) void this.variant.tasks.run('share', () => this.patajeCopie(t.fiche));
  }

  async patajeCopie(fiche: string): Promise<void> {
    const a = this.variant.agentInfo();
    try {
      const seller = { nomentreprise: a.nomentreprise, nomagent: a.nomagent, ville: a.ville, adresse: a.adresse };
      const ops = await this.ticketPrinter.copie(seller, fiche, a.agent, a.numeroborlette, a.base, a.username, a.password);
      if ((await shareReceipt(ops, fiche, this.platform.printer)) === 'downloaded') this.variant.showMessage(msgPictureDownloaded(fiche), 5000);
    } catch (e) {
      this.platform.log.write(`${this.variant.logPrefix}: receipt picture of sheet ${fiche}: ${e instanceof Error ? e.message : String(e)}`);
      this.variant.showMessage(MSG_PATAJE_ECHEC, 5000);
    }
  }

  /** "Efase": the delete on the server starts at once, without asking, and the menu closes. */
  efase(): void {
    const t = this.#ticket.value;
    if (t) void this.variant.tasks.run('online delete', () => this.effacerficheenligne(t.numewoticket));
    this.closeMenu();
  }

  /** Deletes a ticket on the server, shows the server's answer, then the screen fetches its list again. */
  async effacerficheenligne(numewoticket: string): Promise<void> {
    let text: string;
    try {
      text = (await this.platform.api.effacerficheenligne(this.variant.agentInfo(), numewoticket)).message;
    } catch (e) {
      this.platform.log.write(`${this.variant.logPrefix}: effacerficheenligne: ${e instanceof Error ? e.message : String(e)}`);
      text = MSG_EFFACER_ECHEC;
    }
    this.variant.showMessage(text, this.variant.deleteMessageMs);
    await this.variant.afterDelete();
  }
}
