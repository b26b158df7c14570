import { computed } from '@preact/signals';
import { Tasks } from '../platform/tasks.ts';
import type { Platform, ScreenState } from '../platform/types.ts';
import type { AgentInfo, TicketSummary } from '../protocol/types.ts';
import type { PrinterDriver } from '@mok/printer';
import type { FicheInputs, VendreborletteInputs } from './inputs.ts';
import { TicketMenuState } from './menufiche.state.ts';
import { PeriodList, show, tealBar, PeriodFields } from './periode.ts';
import { ScanState } from './scan/scan.state.ts';
import { liveAgentInfo } from '../session.ts';

/**
 * The sold tickets screen: the seller's tickets of a period, as the server lists them, and the
 * ticket menu (see, copy, print again, delete on the server).
 */
export class FicheState extends PeriodFields implements ScreenState {
  readonly #agentInfo: AgentInfo;
  /** As handed, or the online one once a seller signed in offline has a session. */
  get agentInfo(): AgentInfo {
    return liveAgentInfo(this.platform, this.#agentInfo);
  }
  readonly signOut: () => void;
  readonly printer: PrinterDriver;
  readonly tasks: Tasks;
  readonly list: PeriodList<TicketSummary>;
  readonly menu: TicketMenuState;
  /** "Eskane fich": a receipt's QR code opens that ticket's menu. */
  readonly scan: ScanState;
  /**
   * Whether this screen is the one shown. The menu stays open under the detail screen that
   * "Gade" opens, but a modal dialog would cover that screen: it is drawn only while this one is on top.
   */
  readonly onTop = computed(() => this.platform.nav.stack.value.at(-1)?.state === this);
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
    this.#agentInfo = inputs.agentInfo;
    this.signOut = inputs.signOut;
    this.printer = inputs.printer;
    this.tasks = new Tasks((line) => platform.log.write(`fiche: ${line}`));
    this.list = new PeriodList(this.tasks, 'listefiche', (line) => platform.log.write(`fiche: ${line}`));
    this.menu = new TicketMenuState(platform, {
      agentInfo: () => this.agentInfo,
      tasks: this.tasks,
      logPrefix: 'fiche',
      closeOnGade: false,
      copy: (t) => this.#copy(t.fiche),
      afterPrint: () => {},
      showMessage: (text, ms) => this._showMessage(text, ms),
      deleteMessageMs: 2000,
      afterDelete: () => this.listefiches(this.chosenStart, this.chosenEnd),
      shares: true,
    });
    this.scan = new ScanState(platform.api, () => this.agentInfo, (fiche, tickets) => this.menu.openDialogmenufiche(tickets[0].numewoticket, fiche), (l) => platform.log.write(l));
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

  /** "Kopye": the sales screen in copy mode, handed the sheet to copy. */
  #copy(fiche: string): void {
    const inputs: VendreborletteInputs = {
      printer: this.printer,
      agentInfo: this.agentInfo,
      signOut: this.signOut,
      lotteryCode: '',
      drawId: '',
      day: '',
      copySheet: fiche,
    };
    this.platform.nav.push('Vendreborlette', inputs);
  }

  _showMessage(text: string, durationMs: number): void {
    tealBar(this.platform.messageBars, text, durationMs);
  }

  dispose(): void {
    this.scan.dispose();
    this.tasks.dispose();
  }
}
