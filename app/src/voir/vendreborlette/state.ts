import { batch, computed, type ReadonlySignal } from '@preact/signals';
import { activity } from '../../platform/activity.ts';
import { Tasks } from '../../platform/tasks.ts';
import type { Platform, ScreenState } from '../../platform/types.ts';
import type { AgentInfo } from '../../protocol/types.ts';
import { MESSAGE_BAR } from '../../vente/messages.ts';
import { SQLHelper } from '../../data/DatabaseHelper.ts';
import { deletableOnDevice, submissionService, type SubmissionOutcome, type SubmissionService } from '../../vente/submission.ts';
import type { VendreborletteInputs } from '../inputs.ts';
import { TestPrint } from '../../vente/testprint.ts';
import { MSG_FICH_ANREJISTRE, MSG_FICH_AP_TANN, MSG_FICH_BLOKE } from './messages.ts';
import { Dialogs } from './dialogs.ts';
import type { DrawsHost, EntryHost, GeneratorsHost, SubmissionHost, TableHost } from './hosts.ts';
import { DrawStrip } from './draws.ts';
import { PlayEntry } from './entry.ts';
import { Generators } from './generators.ts';
import { TicketMenu } from './menu.ts';
import { Submission } from './submission.ts';
import { TicketTable } from './table.ts';
import { liveAgentInfo } from '../../session.ts';

/**
 * The sales screen's state: one object per open screen, made of its concerns (the draw strip,
 * the play entry, the generators, the ticket table, the submission, the dialogs and the ticket
 * menu). Each signal has one owner among them, which alone changes it, through its named
 * operations; the others and the view only read it. Every change of the open ticket is written
 * to the local store first and the table is rebuilt from it.
 */
export class VendreborletteState implements ScreenState, DrawsHost, EntryHost, GeneratorsHost, TableHost, SubmissionHost {
  readonly #agentInfo: AgentInfo;
  /** As handed, or the online one once a seller signed in offline has a session. */
  get agentInfo(): AgentInfo {
    return liveAgentInfo(this.platform, this.#agentInfo);
  }
  readonly drawId: string;
  readonly day: string;
  readonly tasks: Tasks;
  readonly ticketPrinter: TestPrint;
  readonly service: SubmissionService;

  readonly dialogs = new Dialogs();
  readonly strip: DrawStrip;
  readonly table: TicketTable;
  readonly entry: PlayEntry;
  readonly generators: Generators;
  readonly submission: Submission;
  readonly menu: TicketMenu;

  /**
   * A submission is running (in the process's submission service), or the screen is still
   * taking in the outcome of the one that just ended.
   */
  readonly submitting: ReadonlySignal<boolean>;

  readonly #unsubscribe: (() => void)[] = [];

  constructor(
    readonly platform: Platform,
    inputs: VendreborletteInputs,
  ) {
    this.#agentInfo = inputs.agentInfo;
    this.drawId = inputs.drawId;
    this.day = inputs.day;
    this.tasks = new Tasks((line) => platform.log.write(`vente: ${line}`));
    this.ticketPrinter = new TestPrint(platform.printer, {
      api: platform.api,
      log: (text: string) => platform.log.write(text),
      loadAsset: (path: string) => platform.assets.load(path),
      // The operator's setting, sent with the seller's record; absent means off.
      qrOnOriginal: () => this.agentInfo.qrfiche === '1',
    });
    this.service = submissionService(platform);
    this.submitting = computed(() => this.service.active.value !== null || this.submission.settling.value);
    this.strip = new DrawStrip(this);
    this.table = new TicketTable(this);
    this.entry = new PlayEntry(this);
    this.generators = new Generators(this);
    this.submission = new Submission(this);
    this.menu = new TicketMenu(platform, {
      agentInfo: () => this.agentInfo,
      selectionMode: this.table.selectionMode,
      selectedDraws: this.strip.selectedDraws,
      copySheet: inputs.copySheet,
      mayReplaceOpenTicket: () => this.mayReplaceOpenTicket(),
      tasks: this.tasks,
      getCetteSession: (sheet) => this.table.getCetteSession(sheet),
      showMessage: (text, durationMs) => this._showMessage(text, durationMs),
      close: () => this.close(),
    });
    // An update of the app must not reload the page under a ticket being composed.
    this.#unsubscribe.push(this.table.ticketDraws.subscribe((draws) => {
      if (draws.length > 0) activity.hold('vente');
      else activity.release('vente');
    }));
    this.initState();
  }

  /** Start-up: each step is started in order without waiting for the one before. */
  initState(): void {
    this.entry.closeTools();
    void this.tasks.run('draws from the server', () => this.strip.tiragemaj());
    void this.tasks.run('local draws', () => this.strip.mestirages2());
    void this.tasks.run('open ticket', async () => {
      // A receipt printed just before the page went away is not printed again: its sheet goes.
      await this.service.recover();
      await this.table.getCetteSession(this.table.currentSheet.value);
    });
    void this.tasks.run('preselection', () => this.strip.gererTirage2(this.drawId));
  }

  /** The screen's message bar. */
  _showMessage(text: string, durationMs = 5000): void {
    this.platform.messageBars.show({ text, ...MESSAGE_BAR, durationMs });
  }

  /**
   * Whether the open ticket may be changed now. Nothing changes it while it is being sent, so
   * what is printed is exactly what was sent; once its amounts are recorded it is sent again as
   * it is (a server that limits replacements could refuse other content).
   */
  canChangeTicket(): boolean {
    // A locked ticket says so even while a sending by itself is on its way.
    if (this.submitting.value && !this.table.frozen.value && !this.table.held.value) return false;
    if (this.table.frozen.value) {
      this._showMessage(MSG_FICH_BLOKE);
      return false;
    }
    // Sent as it was confirmed: no play added or changed while it waits for the server.
    if (this.table.held.value) {
      this._showMessage(MSG_FICH_AP_TANN);
      return false;
    }
    return !this.submitting.value;
  }

  /**
   * Whether the store's open ticket may be discarded for a new one ("Kreye", a copy): not one
   * the server may hold, which the seller is told.
   */
  async mayReplaceOpenTicket(): Promise<boolean> {
    const open = await SQLHelper.getLastFiche();
    if (open === '0' || deletableOnDevice(await this.service.stageOf(open))) return true;
    this._showMessage(MSG_FICH_ANREJISTRE);
    return false;
  }

  /**
   * Takes in the outcome of a submission of sheet `from` that has just ended: after a sale the
   * screen is emptied for the next ticket; a sheet left on the device is shown again as it is.
   */
  async afterSubmission(o: SubmissionOutcome, from: string): Promise<void> {
    if (this.tasks.disposed) return;
    // A screen opened once that ticket's receipt was out shows another ticket (or none, with
    // the draws the seller tapped): it only reads the store again.
    const shown = this.table.currentSheet.value;
    if (shown !== o.fiche && shown !== from) {
      await this.table.getCetteSession(shown);
      return;
    }
    if (o.kind === 'printed' || o.kind === 'unprinted' || o.kind === 'already-printed') {
      batch(() => {
        this.entry.resetAfterSale();
        this.table.sold(o.fiche);
      });
      await this.afterDelete();
      void this.tasks.run('draws refresh', () => this.strip.tiragemajs());
      return;
    }
    // Left on the device, locked: a sending by itself must not shut the tools under the seller's finger.
    if (o.kind === 'held' || o.kind === 'recorded') {
      await this.table.reread(o.fiche);
      return;
    }
    if (o.kind === 'refused') this.table.compose();
    await this.table.getCetteSession(o.fiche);
  }

  /** Empties the screen once the open sheet left the device (sold or deleted). */
  async afterDelete(): Promise<void> {
    await this.table.nettoyer();
    batch(() => {
      this.entry.clearButtons();
      this.table.emptied();
      this.strip.clearSelection();
    });
  }

  /** Deletes the sheet from the device ("Siprime fich", a ticket's last draw gone), if the server cannot hold it. */
  deleteSheet(sheet: string): Promise<void> {
    return this.submission.supprimerfichef(sheet);
  }

  /** "Kreye": composing mode at once, then the new ticket for the selected draws. */
  kreye(): void {
    // While a ticket is being sent no new one is made (it would discard the one being sent).
    if (!this.table.selectionMode.value || this.menu.copySheet.value !== '' || this.submitting.value) return;
    this.table.compose();
    const draws = [...this.strip.selectedDraws.value];
    void this.tasks.run('new ticket', async () => {
      await this.table.creerBorlettef(this.agentInfo.agent ?? '', draws);
      this.entry.focusNumber();
    });
  }

  /**
   * "Kopye", in copy mode (opened from the sold tickets screen for one sheet): copies that
   * sheet onto the draws selected here, which is what the seller chose "Kopye" for there. The
   * new ticket is then composed like any other.
   */
  kopye(): void {
    if (!this.table.selectionMode.value || this.menu.copySheet.value === '' || this.submitting.value) return;
    const sheet = this.menu.copySheet.value;
    void this.tasks.run('copy', () => this.menu.copierBorlettef(sheet));
  }

  /** The list button: the tickets sold in the server's current period. */
  openTicketList(): void {
    // The copy it leads to replaces the open ticket: never while one is being sent.
    if (this.submitting.value) return;
    void this.tasks.run('ticket list', () => this.menu.openList());
  }

  /** Leaves the screen (the ticket menu's "Enprime"). */
  close(): void {
    if (this.platform.nav.top?.state === this) this.platform.nav.pop();
  }

  // What the concerns own, as the view and the tests read it.
  get currentSheet() { return this.table.currentSheet; }
  get selectionMode() { return this.table.selectionMode; }
  get ticketDraws() { return this.table.ticketDraws; }
  get tableRows() { return this.table.tableRows; }
  get ticketTotal() { return this.table.ticketTotal; }
  get frozen() { return this.table.frozen; }
  get held() { return this.table.held; }
  get numberField() { return this.entry.numberField; }
  get amountField() { return this.entry.amountField; }
  get showTwoDigit() { return this.entry.showTwoDigit; }
  get showLotto3() { return this.entry.showLotto3; }
  get showLotto4() { return this.entry.showLotto4; }
  get showMaryaj() { return this.entry.showMaryaj; }
  get showLotto5() { return this.entry.showLotto5; }
  get keepNumber() { return this.entry.keepNumber; }
  get keepAmount() { return this.entry.keepAmount; }
  get toolsOpen() { return this.entry.toolsOpen; }
  get drawList() { return this.strip.drawList; }
  get selectedDraws() { return this.strip.selectedDraws; }
  get online() { return this.strip.online; }
  get connectivity() { return this.strip.connectivity; }
  get copySheet() { return this.menu.copySheet; }
  get dialog() { return this.dialogs.dialog; }

  dispose(): void {
    this.tasks.dispose();
    for (const u of this.#unsubscribe.splice(0)) u();
    this.submission.dispose();
    // The open ticket stays in the store; the update waits for it only while a screen shows it
    // or a submission runs.
    activity.release('vente');
  }
}
