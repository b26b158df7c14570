/**
 * The sales screen's list of sold tickets and its ticket menu: see a sold ticket, copy it onto
 * the draws selected now, print its copy receipt, or delete it on the server.
 */
import { signal, type ReadonlySignal } from '@preact/signals';
import { SQLHelper, type NewPlay } from '../../data/DatabaseHelper.ts';
import type { Tasks } from '../../platform/tasks.ts';
import type { Platform } from '../../platform/types.ts';
import type { AgentInfo, TicketSummary } from '../../protocol/types.ts';
import { TicketMenuState } from '../menufiche.state.ts';
import { MSG_AUCUNE_FICHE, show } from '../periode.ts';

/** What the ticket menu needs of the sales screen. */
export interface TicketMenuHost {
  /** The seller's session as it is now (read at every use). */
  agentInfo(): AgentInfo;
  /** Set while the seller chooses draws and no ticket is being composed. */
  selectionMode: ReadonlySignal<boolean>;
  /** The draws selected for the next ticket, in selection order. */
  selectedDraws: ReadonlySignal<readonly string[]>;
  /** The sheet handed over for copy mode; "" for a normal sale. */
  copySheet: string;
  /** Whether the open ticket of the store may be discarded for the copy (the host tells the seller when not). */
  mayReplaceOpenTicket(): Promise<boolean>;
  /** The screen's tasks: ended with the screen. */
  tasks: Tasks;
  /** Rebuilds the open ticket view from the store for `sheet` ("" for the store's newest) and ends the draw selection. */
  getCetteSession(sheet: string): Promise<void>;
  /** The screen's message bar. */
  showMessage(text: string, durationMs?: number): void;
  /** Leaves the sales screen. */
  close(): void;
}

export const MSG_LISTE_ECHEC = 'Lis fich yo pa rive: sèvè a pa reponn.';
export const MSG_CHOISIR_TIRAGE = 'Chwazi omwen yon tiraj pou kopye fich la.';
export const MSG_COPIE_SERVEUR = 'Kopi a pa fèt: fich la pa ka li sou sèvè a. Fich ki te louvri a la toujou.';
export const MSG_COPIE_VIDE = 'Kopi a pa fèt: fich sa a pa gen jwèt pou kopye.';
export const MSG_COPIE_INTERROMPUE = 'Kopi a pa fini: fich ki te louvri a efase. Tcheke fich la oswa kreye l ankò.';

/** A play of the sold ticket, as it is written into the new one. */
interface CopiedPlay {
  boul: string;
  montant: string;
  mode: string;
  optionn: string;
}

/** The copy could not read the sold ticket; nothing local has changed. */
class CopyReadError extends Error {
  override name = 'CopyReadError';
}

/**
 * The list of sold tickets opened from the sales screen, and the ticket menu over it. The
 * dates sent start empty (the server chooses the period) and then follow the first item of
 * each reply; an online delete sends them empty again.
 */
export class TicketMenu {
  readonly #copySheet = signal('');
  /** Copy mode while not "": the sheet handed over, or the one being copied. */
  readonly copySheet: ReadonlySignal<string> = this.#copySheet;
  readonly ticketList = signal<readonly TicketSummary[]>([]);
  listDateFrom = '';
  listDateTo = '';
  /** The "Liste des fiches" dialog is open. */
  readonly listOpen = signal(false);
  /** The ticket menu over the list ("Kopye l" copies onto the draws selected here). */
  readonly menu: TicketMenuState;
  /** A list request is under way (the button waits for it). */
  readonly listing = signal(false);

  constructor(
    private readonly platform: Platform,
    private readonly host: TicketMenuHost,
  ) {
    this.#copySheet.value = host.copySheet;
    this.menu = new TicketMenuState(platform, {
      agentInfo: () => host.agentInfo(),
      tasks: host.tasks,
      logPrefix: 'vente',
      closeOnGade: true,
      copy: (t) => void host.tasks.run('copy of a sold ticket', () => this.copierBorlettef(t.fiche)),
      afterPrint: () => host.close(),
      showMessage: (text, ms) => host.showMessage(text, ms),
      deleteMessageMs: 5000,
      // The next list starts from the server's own period again; the list dialog is not reopened.
      afterDelete: () => {
        this.listDateFrom = '';
        this.listDateTo = '';
        return this.listefiches('', '');
      },
    });
  }

  /** The list button is enabled while draws are being chosen and at least one is. */
  get listEnabled(): boolean {
    return this.host.selectionMode.value && this.host.selectedDraws.value.length > 0;
  }

  /**
   * The list button: fetches the list and opens it. An empty list opens nothing and says so;
   * a failed request keeps the list as it was, opens nothing and says so.
   */
  async openList(): Promise<void> {
    if (!this.listEnabled || this.listing.value) return;
    const ok = await this.listefiches(this.listDateFrom, this.listDateTo);
    if (this.host.tasks.disposed) return;
    if (!ok) {
      this.host.showMessage(MSG_LISTE_ECHEC);
      return;
    }
    if (this.ticketList.value.length === 0) {
      this.host.showMessage(MSG_AUCUNE_FICHE);
      return;
    }
    this.listOpen.value = true;
  }

  /**
   * Fetches the list of the period; the first item's dates become the dates of the next
   * request. Resolves false when the request failed (the list is then unchanged).
   */
  async listefiches(start: string, end: string): Promise<boolean> {
    this.listing.value = true;
    try {
      const items = await this.platform.api.listefiche(this.host.agentInfo(), { datetirage: start, datetirage2: end });
      this.ticketList.value = items;
      const first = items[0];
      if (first) {
        this.listDateFrom = show(first.datetirage);
        this.listDateTo = show(first.datetirage2);
      }
      return true;
    } catch (e) {
      this.platform.log.write(`vente: listefiche: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    } finally {
      this.listing.value = false;
    }
  }

  /** "Fermer". */
  closeList(): void {
    this.listOpen.value = false;
  }

  /** A tap on a card: the list closes, the menu opens for that ticket. */
  chooseTicket(t: TicketSummary): void {
    this.listOpen.value = false;
    this.menu.openDialogmenufiche(t.numewoticket, t.fiche);
  }

  /**
   * Copies sold sheet `fiche` into a new open ticket for the selected draws: every new draw
   * receives every play of every part of the sold sheet, in the server's order, free marriages
   * left out (the new ticket earns its own at submission).
   *
   * The sold sheet is read and numbered first, and only then is the open ticket replaced, with
   * the new ticket and all its plays written in one batch: a copy that cannot read the sheet
   * changes nothing on the device, and a copy never leaves half its plays. Either way the
   * seller is told, and the ticket view shows what the store holds. `copySheet` holds `fiche`
   * while the copy runs; it is empty after a copy that replaced the open ticket, and as it was
   * before after one that changed nothing.
   */
  async copierBorlettef(fiche: string): Promise<void> {
    const draws = [...this.host.selectedDraws.value];
    if (draws.length === 0) {
      this.host.showMessage(MSG_CHOISIR_TIRAGE);
      return;
    }
    const agent = this.host.agentInfo().agent ?? '';
    const copyMode = this.#copySheet.value;
    this.#copySheet.value = fiche;
    let replaced = false;
    let sheet = '';
    try {
      const plays = await this.#soldPlays(fiche);
      if (plays.length === 0) {
        this.host.showMessage(MSG_COPIE_VIDE);
        return;
      }
      let nmax: number;
      try {
        nmax = (await this.platform.api.maxticket(this.host.agentInfo())).nmax;
      } catch (e) {
        throw new CopyReadError(e instanceof Error ? e.message : String(e));
      }
      if (!(await this.host.mayReplaceOpenTicket())) return;
      replaced = true;
      await SQLHelper.deleteAllOpenTicket();
      sheet = await SQLHelper.creerBorlette(agent, draws, nmax);
      const sessions = await SQLHelper.getSessionsByFiche(sheet);
      const rows: NewPlay[] = [];
      for (const s of sessions) {
        for (const p of plays) {
          rows.push({
            lotterie: String(s.lotterie ?? ''),
            tirage: String(s.tirage ?? ''),
            numewoticket: String(s.numewoticket ?? ''),
            boul: p.boul,
            montant: p.montant,
            mode: p.mode,
            optionn: p.optionn,
            agent,
            fiche: sheet,
          });
        }
      }
      await SQLHelper.createTableBorletteMany(rows);
      this.#copySheet.value = '';
      await this.host.getCetteSession(sheet);
    } catch (e) {
      this.platform.log.write(`vente: copy of sheet ${fiche}: ${e instanceof Error ? e.message : String(e)}`);
      this.host.showMessage(replaced ? MSG_COPIE_INTERROMPUE : MSG_COPIE_SERVEUR);
      if (replaced) await this.host.getCetteSession(sheet);
    } finally {
      // A copy that changed nothing leaves the screen as it was: in copy mode, the seller can try again.
      this.#copySheet.value = replaced ? '' : copyMode;
    }
  }

  /** The plays of every part of the sold sheet, in the server's order, free marriages left out. */
  async #soldPlays(fiche: string): Promise<CopiedPlay[]> {
    try {
      const session = await this.platform.api.masession(this.host.agentInfo(), fiche);
      if (session.data === null) throw new Error(`"/masession.php" answered ${session.status} without a readable list`);
      const out: CopiedPlay[] = [];
      for (const part of session.data) {
        for (const p of await this.platform.api.mesfiches(this.host.agentInfo(), part.numewoticket)) {
          if (p.mode === '8') continue;
          // A play is written as it was sold or not at all: a number or an amount that did not
          // come would make a different ticket.
          const { boul, montant, mode, optionn } = p;
          if (boul === null || montant === null || mode === null || optionn === null) {
            throw new Error(`a play of ticket ${part.numewoticket} lacks its number, amount, type or option`);
          }
          out.push({ boul, montant, mode, optionn });
        }
      }
      return out;
    } catch (e) {
      throw new CopyReadError(e instanceof Error ? e.message : String(e));
    }
  }
}
