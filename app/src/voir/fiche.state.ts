import { computed, signal } from '@preact/signals';
import type { PrinterDriver } from '../../../printer/src/types.ts';
import { Tasks } from '../platform/tasks.ts';
import type { Platform, ScreenState } from '../platform/types.ts';
import type { AgentInfo, TicketSummary } from '../protocol/types.ts';
import { copyPrintFailure, MSG_EFFACER_ECHEC, PeriodList, show, tealBar, PeriodFields } from './periode.ts';
import { ScanState } from './scan/scan.state.ts';
import { shareReceipt } from './share.ts';
import { TestPrint } from './testprint.ts';
import type { VendreborletteInputs } from './vendreborlette/state.ts';

/** What the "FICH" tile hands over; `signOut` and `printer` go on unchanged to a copy. */
export interface FicheInputs {
  agentInfo: AgentInfo;
  signOut: () => void;
  printer: PrinterDriver;
}

/** The ticket a menu acts on. */
export interface MenuTicket {
  numewoticket: string;
  fiche: string;
}

/** A receipt formatter over the process's printer, for the copy receipts of the ticket menus. */
export function copyPrinter(platform: Platform): TestPrint {
  return new TestPrint(platform.printer, {
    api: platform.api,
    log: (text: string) => platform.log.write(text),
    loadAsset: (path: string) => platform.assets.load(path),
  });
}

/**
 * Starts the copy receipt of sheet `fiche` without waiting for it. A receipt that does not come
 * out is told to the seller through `tell`.
 */
export function imprimerCopie(printer: TestPrint, agentInfo: AgentInfo, fiche: string, tell: (text: string) => void, log: (line: string) => void): void {
  const a = agentInfo;
  printer
    .imprimerfiche2(a.nomentreprise, a.nomagent, a.ville, a.adresse, fiche, a.agent, a.numeroborlette, a.base, a.username, a.password)
    .catch((e: unknown) => {
      log(`copy receipt of sheet ${fiche}: ${e instanceof Error ? e.message : String(e)}`);
      tell(copyPrintFailure(e));
    });
}

export const MSG_PATAJE_ECHEC = 'Foto fich la pa fèt: fich la pa ka li sou sèvè a.';

/** Fetches the copy receipt of sheet `fiche` and shares its picture; a failure is told through `tell`. */
export async function patajeCopie(printer: TestPrint, a: AgentInfo, fiche: string, tell: (text: string) => void, log: (line: string) => void): Promise<void> {
  try {
    const seller = { nomentreprise: a.nomentreprise, nomagent: a.nomagent, ville: a.ville, adresse: a.adresse };
    const ops = await printer.copie(seller, fiche, a.agent, a.numeroborlette, a.base, a.username, a.password);
    await shareReceipt(ops, fiche, printer.driver);
  } catch (e) {
    log(`receipt picture of sheet ${fiche}: ${e instanceof Error ? e.message : String(e)}`);
    tell(MSG_PATAJE_ECHEC);
  }
}

/**
 * The sold tickets screen: the seller's tickets of a period, as the server lists them, and the
 * ticket menu (see, copy, print again, delete on the server).
 */
export class FicheState extends PeriodFields implements ScreenState {
  readonly agentInfo: AgentInfo;
  readonly signOut: () => void;
  readonly printer: PrinterDriver;
  readonly tasks: Tasks;
  readonly list: PeriodList<TicketSummary>;
  readonly menu = signal<MenuTicket | null>(null);
  /**
   * Whether this screen is the one shown. The menu stays open under the detail screen that
   * "Gade" opens, but a modal dialog would cover that screen: it is drawn only while this one is on top.
   */
  readonly onTop = computed(() => this.platform.nav.stack.value.at(-1)?.state === this);
  readonly ticketPrinter: TestPrint;
  /** "Eskane fich": a receipt's QR code opens that ticket's menu. */
  readonly scan: ScanState;
  /** "Fich " and the first item's "datemodi", while the list is not empty. */
  readonly heading = computed(() => {
    const first = this.list.items.value[0];
    return first ? `Fich ${show(first.datemodi)}` : null;
  });

  constructor(
    private readonly platform: Platform,
    inputs: FicheInputs,
  ) {
    super();
    this.agentInfo = inputs.agentInfo;
    this.signOut = inputs.signOut;
    this.printer = inputs.printer;
    this.tasks = new Tasks((line) => platform.log.write(`fiche: ${line}`));
    this.list = new PeriodList(this.tasks, 'listefiche', (line) => platform.log.write(`fiche: ${line}`));
    this.ticketPrinter = copyPrinter(platform);
    this.scan = new ScanState(platform.api, this.agentInfo, (fiche, tickets) => this.openDialogmenufiche(tickets[0].numewoticket, fiche), (l) => platform.log.write(l));
    void this.listefiches('', '');
  }

  /**
   * Fetches the list of the period; the fields then show the period the server applied (the
   * first item's dates). An empty reply keeps the fields as they were.
   */
  listefiches(start: string, end: string): Promise<boolean> {
    return this.list.load(
      () => this.platform.api.listefiche(this.agentInfo, { datetirage: start, datetirage2: end }),
      (items) => this.showPeriod(items[0] ? { start: items[0].datetirage, end: items[0].datetirage2 } : null),
    );
  }

  protected fetchPeriod(start: string, end: string): Promise<boolean> {
    return this.listefiches(start, end);
  }

  openDialogmenufiche(numewoticket: string, fiche: string): void {
    this.menu.value = { numewoticket, fiche };
  }

  closeMenu(): void {
    this.menu.value = null;
  }

  /** "Gade": the ticket's detail on top; the menu stays open under it. */
  gade(): void {
    const t = this.menu.value;
    if (t) this.platform.nav.push('Gadefiche', { agentInfo: this.agentInfo, fiche: t.fiche });
  }

  /** "Kopye": the sales screen in copy mode, handed the sheet to copy. */
  kopye(): void {
    const t = this.menu.value;
    this.closeMenu();
    if (!t) return;
    const inputs: VendreborletteInputs = {
      printer: this.printer,
      agentInfo: this.agentInfo,
      signOut: this.signOut,
      lotteryCode: '',
      drawId: '',
      day: '',
      copySheet: t.fiche,
    };
    this.platform.nav.push('Vendreborlette', inputs);
  }

  /** "Enprime": the copy receipt, not waited for. */
  enprime(): void {
    const t = this.menu.value;
    if (t) imprimerCopie(this.ticketPrinter, this.agentInfo, t.fiche, (text) => this._showMessage(text, 5000), (l) => this.platform.log.write(l));
    this.closeMenu();
  }

  /** "Pataje": the copy receipt as a picture, to the share sheet or a download. */
  pataje(): void {
    const t = this.menu.value;
    this.closeMenu();
    if (t) void this.tasks.run('pataje', () => patajeCopie(this.ticketPrinter, this.agentInfo, t.fiche, (text) => this._showMessage(text, 5000), (l) => this.platform.log.write(l)));
  }

  /** "Efase": deletes on the server at once, without asking. */
  efase(): void {
    const t = this.menu.value;
    if (t) void this.tasks.run('effacerficheenligne', () => this.effacerficheenligne(t.numewoticket));
    this.closeMenu();
  }

  /** Deletes a ticket on the server, shows the server's answer and fetches the list again. */
  async effacerficheenligne(numewoticket: string): Promise<void> {
    let text: string;
    try {
      text = (await this.platform.api.effacerficheenligne(this.agentInfo, numewoticket)).message;
    } catch (e) {
      this.platform.log.write(`fiche: effacerficheenligne: ${e instanceof Error ? e.message : String(e)}`);
      text = MSG_EFFACER_ECHEC;
    }
    this._showMessage(text, 2000);
    await this.listefiches(this.chosenStart, this.chosenEnd);
  }

  _showMessage(text: string, durationMs: number): void {
    tealBar(this.platform.messageBars, text, durationMs);
  }

  dispose(): void {
    this.scan.dispose();
    this.tasks.dispose();
  }
}
