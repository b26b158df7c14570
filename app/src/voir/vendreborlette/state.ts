import { batch, computed, signal } from '@preact/signals';
import { mdiMessageText } from '@mdi/js';
import type { PrinterDriver } from '../../../../printer/src/types.ts';
import { activity } from '../../platform/activity.ts';
import { Tasks } from '../../platform/tasks.ts';
import type { Platform, ScreenState } from '../../platform/types.ts';
import type { AgentInfo } from '../../protocol/types.ts';
import { getConnectivityFlag, subscribeConnectivityFlag } from '../../variable.ts';
import { TestPrint } from '../testprint.ts';
import { DrawStrip, type StripDraw } from './draws.ts';
import { PlayEntry } from './entry.ts';
import { Generators } from './generators.ts';
import { TicketMenu } from './menu.ts';
import { Submission, submissionService, type SubmissionService } from './submission.ts';
import { TicketTable, type TableRow } from './table.ts';

/**
 * The sales screen's inputs, in its order. From the draws screen: the tapped draw and
 * `copySheet` "". From the sold tickets screen (copy mode): empty draw fields and the sheet to copy.
 */
export interface VendreborletteInputs {
  printer: PrinterDriver;
  agentInfo: AgentInfo;
  signOut: () => void;
  lotteryCode: string;
  drawId: string;
  day: string;
  copySheet: string;
}

/** The screen's message bar: teal, a white message icon, white text; 5 seconds unless told. */
export const MESSAGE_BAR = { background: '#009688', color: '#FFFFFF', icon: mdiMessageText } as const;

export const MSG_VERIFIER = 'Veuillez vérifier le montant et le numéro.';
export const MSG_VERIFIER_MARYAJ = 'Veuillez vérifier que le numéro contient 4 chiffres et que le montant est renseigné.';
/** Shown when the seller tries to change a ticket whose recording has begun. */
export const MSG_FICH_BLOKE = 'Fich sa a gentan anrejistre: peze « Fini ak fich la » pou l ale.';

/** The dialogs the screen can show, one at a time. */
export type DialogState =
  | { kind: 'none' }
  | { kind: 'edit'; id: number; boul: string; montant: string }
  | { kind: 'option'; play: 'lotto4' | 'lotto5'; sheet: string }
  | { kind: 'generator'; generator: 'bouljimo' | 'pwentboul' | 'lottootomatik' | 'maryajotomatik'; sheet: string }
  | { kind: 'confirm' };

/**
 * The sales screen's state: one object per open screen, shared by its concerns (the draw
 * strip, the play entry, the generators, the ticket table and the submission). Every change of
 * the open ticket is written to the local store first and the table is rebuilt from it.
 */
export class VendreborletteState implements ScreenState {
  readonly agentInfo: AgentInfo;
  readonly drawId: string;
  readonly day: string;
  readonly tasks: Tasks;
  readonly ticketPrinter: TestPrint;
  readonly service: SubmissionService;

  readonly selectionMode = signal(true);
  readonly toolsOpen = signal(false);
  readonly showTwoDigit = signal(false);
  readonly showLotto3 = signal(false);
  readonly showLotto4 = signal(false);
  readonly showMaryaj = signal(false);
  readonly showLotto5 = signal(false);
  readonly keepNumber = signal(false);
  readonly keepAmount = signal(false);
  readonly numberField = signal('');
  readonly amountField = signal('');
  /** Bumped to ask the view to give the number field the input focus. */
  readonly numberFocus = signal(0);
  readonly copySheet = signal('');
  readonly currentSheet = signal('');
  readonly drawList = signal<StripDraw[]>([]);
  readonly selectedDraws = signal<readonly string[]>([]);
  readonly ticketDraws = signal<readonly Record<string, string>[]>([]);
  readonly tableRows = signal<readonly TableRow[]>([]);
  readonly ticketTotal = signal(0);
  /** True once the open ticket's amounts are recorded: it is sent as it is, not changed. */
  readonly frozen = signal(false);
  readonly online = signal(false);
  /** Mirror of ConnectivityFlag, for the wifi icon. */
  readonly connectivity = signal(getConnectivityFlag());
  readonly dialog = signal<DialogState>({ kind: 'none' });

  /** The screen is taking in the outcome of a submission that has just ended. */
  readonly settling = signal(false);
  /**
   * A submission is running (in the process's submission service), or the screen is still
   * taking in the outcome of the one that just ended.
   */
  readonly submitting = computed(() => this.service.active.value !== null || this.settling.value);

  readonly strip: DrawStrip;
  readonly table: TicketTable;
  readonly entry: PlayEntry;
  readonly generators: Generators;
  readonly submission: Submission;
  readonly menu: TicketMenu;

  readonly #unsubscribe: (() => void)[] = [];

  constructor(
    readonly platform: Platform,
    inputs: VendreborletteInputs,
  ) {
    this.agentInfo = inputs.agentInfo;
    this.drawId = inputs.drawId;
    this.day = inputs.day;
    this.copySheet.value = inputs.copySheet;
    this.tasks = new Tasks((line) => platform.log.write(`vente: ${line}`));
    this.ticketPrinter = new TestPrint(platform.printer, {
      api: platform.api,
      log: (text: string) => platform.log.write(text),
      loadAsset: (path: string) => platform.assets.load(path),
      // The operator's setting, sent with the seller's record; absent means off.
      qrOnOriginal: () => this.agentInfo.qrfiche === '1',
    });
    this.service = submissionService(platform);
    this.strip = new DrawStrip(this);
    this.table = new TicketTable(this);
    this.entry = new PlayEntry(this);
    this.generators = new Generators(this);
    this.submission = new Submission(this);
    this.menu = new TicketMenu(platform, {
      agentInfo: this.agentInfo,
      selectionMode: this.selectionMode,
      selectedDraws: this.selectedDraws,
      copySheet: this.copySheet,
      currentSheet: this.currentSheet,
      tasks: this.tasks,
      getCetteSession: (sheet) => this.table.getCetteSession(sheet),
      showMessage: (text, durationMs) => this._showMessage(text, durationMs),
      close: () => this.close(),
    });
    this.#unsubscribe.push(subscribeConnectivityFlag((v) => (this.connectivity.value = v)));
    // An update of the app must not reload the page under a ticket being composed.
    this.#unsubscribe.push(this.ticketDraws.subscribe((draws) => {
      if (draws.length > 0) activity.hold('vente');
      else activity.release('vente');
    }));
    this.initState();
  }

  /** Start-up: each step is started in order without waiting for the one before. */
  initState(): void {
    batch(() => {
      this.toolsOpen.value = false;
    });
    void this.tasks.run('draws from the server', () => this.strip.tiragemaj());
    void this.tasks.run('local draws', () => this.strip.mestirages2());
    void this.tasks.run('open ticket', async () => {
      // A receipt printed just before the page went away is not printed again: its sheet goes.
      await this.service.recover();
      await this.table.getCetteSession(this.currentSheet.value);
    });
    void this.tasks.run('preselection', () => this.strip.gererTirage2(this.drawId));
    this.strip.getConnectivity();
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
    if (this.submitting.value) return false;
    if (this.frozen.value) {
      this._showMessage(MSG_FICH_BLOKE);
      return false;
    }
    return true;
  }

  /** "Kreye": composing mode at once, then the new ticket for the selected draws. */
  kreye(): void {
    // While a ticket is being sent no new one is made (it would discard the one being sent).
    if (!this.selectionMode.value || this.copySheet.value !== '' || this.submitting.value) return;
    this.selectionMode.value = false;
    const draws = [...this.selectedDraws.value];
    void this.tasks.run('new ticket', () => this.table.creerBorlettef(this.agentInfo.agent ?? '', draws));
  }

  /**
   * "Kopye", in copy mode (opened from the sold tickets screen for one sheet): copies that
   * sheet onto the draws selected here, which is what the seller chose "Kopye" for there. The
   * new ticket is then composed like any other.
   */
  kopye(): void {
    if (!this.selectionMode.value || this.copySheet.value === '' || this.submitting.value) return;
    const sheet = this.copySheet.value;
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

  dispose(): void {
    this.tasks.dispose();
    for (const u of this.#unsubscribe.splice(0)) u();
    this.strip.dispose();
    this.submission.dispose();
    // The open ticket stays in the store; the update waits for it only while a screen shows it
    // or a submission runs.
    activity.release('vente');
  }
}
