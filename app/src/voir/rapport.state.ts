import { computed, signal } from '@preact/signals';
import { Tasks } from '../platform/tasks.ts';
import type { Platform, ScreenState } from '../platform/types.ts';
import type { AgentInfo, ReportRow } from '../protocol/types.ts';
import { PeriodList, show, tealBar, PeriodFields } from './periode.ts';
import { TestPrint } from '../vente/testprint.ts';
import { liveAgentInfo } from '../session.ts';

/** What the "RAPÒ" tile hands over. */
export interface RapportInputs {
  agentInfo: AgentInfo;
}

export const MSG_RAPPORT_HORS_LIGNE = 'Rapò a pa ka enprime: enfòmasyon vandè a pa la (ou konekte san entènet).';

/** The six tiles of a report card: colour, label, and the key of the value shown. */
export const REPORT_TILES = [
  { colour: '#F44336', label: 'FICH KI VANN', key: 'quantitefiche' },
  { colour: '#FF9800', label: 'FICH KI GENYEN', key: 'fichegagnee' },
  { colour: '#2196F3', label: 'TOTAL FICH', key: 'montantfiche' },
  { colour: '#9C27B0', label: 'TOTAL KOMISYON', key: 'commission' },
  { colour: '#4CAF50', label: 'TOTAL GAIN', key: 'montantgagne' },
  { colour: '#795548', label: 'BALANCE', key: 'balance' },
] as const;

/** What a report receipt prints for a figure that did not come: the server's null, as such. */
function printed(v: string | null | undefined): string {
  return v ?? 'null';
}

/** The daily report: the seller's figures for a period, as the server computes them. */
export class RapportState extends PeriodFields implements ScreenState {
  readonly #agentInfo: AgentInfo;
  /** As handed, or the online one once a seller signed in offline has a session. */
  get agentInfo(): AgentInfo {
    return liveAgentInfo(this.platform, this.#agentInfo);
  }
  readonly tasks: Tasks;
  readonly list: PeriodList<ReportRow>;
  readonly reportPrinter: TestPrint;
  /** `ConnectivityFlag`, for the wifi icon of every card. */
  get connectivity() {
    return this.platform.connectivity.flag;
  }
  readonly heading = computed(() => {
    const first = this.list.items.value[0];
    return first ? `Rapò ${show(first.datetirage)}` : null;
  });

  constructor(
    private readonly platform: Platform,
    inputs: RapportInputs,
  ) {
    super();
    this.#agentInfo = inputs.agentInfo;
    this.tasks = new Tasks((line) => platform.log.write(`rapport: ${line}`));
    this.list = new PeriodList(this.tasks, 'rapojounen', (line) => platform.log.write(`rapport: ${line}`));
    this.reportPrinter = new TestPrint(platform.printer, {
      api: platform.api,
      log: (text: string) => platform.log.write(text),
      loadAsset: (path: string) => platform.assets.load(path),
    });
    void this.rapojounenf('', '');
  }

  rapojounenf(start: string, end: string): Promise<boolean> {
    return this.list.load(
      () => this.platform.api.rapojounen(this.agentInfo, { datetirage: start, datetirage2: end }),
      (items) => this.showPeriod(items[0] ? { start: items[0].datetiragec, end: items[0].datetiragec2 } : null),
    );
  }

  protected fetchPeriod(start: string, end: string): Promise<boolean> {
    return this.rapojounenf(start, end);
  }

  /**
   * "Enprime rapò a", on any card: the report receipt of the first item, not waited for. A
   * receipt that does not come out is told to the seller.
   */
  enprimer(): void {
    const first = this.list.items.value[0];
    if (!first) return;
    const a = this.agentInfo;
    const entries = [a.nomentreprise, a.nomagent, a.adresse, a.numeroborlette];
    if (entries.some((v) => typeof v !== 'string')) {
      tealBar(this.platform.messageBars, MSG_RAPPORT_HORS_LIGNE, 5000);
      return;
    }
    this.reportPrinter
      .rapport(
        a.nomentreprise, a.nomagent, a.adresse, a.numeroborlette,
        printed(first.quantitefiche), printed(first.fichegagnee), printed(first.montantfiche), printed(first.datetirage),
        printed(first.commission), printed(first.montantgagne), printed(first.balance),
      )
      .catch((e: unknown) => {
        this.platform.log.write(`rapport: receipt: ${e instanceof Error ? e.message : String(e)}`);
        tealBar(this.platform.messageBars, 'Rapò a pa enprime: tcheke enprimant lan epi eseye ankò.', 5000);
      });
  }

  dispose(): void {
    this.tasks.dispose();
  }
}
