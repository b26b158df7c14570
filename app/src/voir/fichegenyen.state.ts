import { computed, signal } from '@preact/signals';
import { Tasks } from '../platform/tasks.ts';
import type { Platform, ScreenState } from '../platform/types.ts';
import type { AgentInfo, WinningSummary } from '../protocol/types.ts';
import type { FichegenyenInputs } from './inputs.ts';
import { PeriodList, show, PeriodFields } from './periode.ts';
import { ScanState } from './scan/scan.state.ts';
import { liveAgentInfo } from '../session.ts';


/** "Poko touche" while the winner is unpaid ("paye" "0"), "Deja touche" once paid. */
export function payState(paye: string | null): 'Poko touche' | 'Deja touche' | '' {
  if (paye === null) return '';
  return paye === '0' ? 'Poko touche' : 'Deja touche';
}

/** The winning tickets screen: the seller's winners of a period, paid or not. */
export class FichegenyenState extends PeriodFields implements ScreenState {
  readonly #agentInfo: AgentInfo;
  /** As handed, or the online one once a seller signed in offline has a session. */
  get agentInfo(): AgentInfo {
    return liveAgentInfo(this.platform, this.#agentInfo);
  }
  readonly tasks: Tasks;
  readonly list: PeriodList<WinningSummary>;
  /** "Eskane fich": a receipt's QR code opens that ticket's detail, where it is paid. */
  readonly scan: ScanState;
  readonly heading = computed(() => {
    const first = this.list.items.value[0];
    return first ? `Fich ki genyen ${show(first.datemodi)}` : null;
  });

  constructor(
    private readonly platform: Platform,
    inputs: FichegenyenInputs,
  ) {
    super();
    this.#agentInfo = inputs.agentInfo;
    this.tasks = new Tasks((line) => platform.log.write(`fichegenyen: ${line}`));
    this.list = new PeriodList(this.tasks, 'listefichegenyen', (line) => platform.log.write(`fichegenyen: ${line}`));
    this.scan = new ScanState(platform.api, () => this.agentInfo, (fiche) => this.openGadefiche(fiche), (l) => platform.log.write(l));
    void this.listefichesgenyen('', '');
  }

  listefichesgenyen(start: string, end: string): Promise<boolean> {
    return this.list.load(
      () => this.platform.api.listefichegenyen(this.agentInfo, { datetirage: start, datetirage2: end }),
      (items) => this.showPeriod(items[0] ? { start: items[0].datetirage, end: items[0].datetirage2 } : null),
    );
  }

  protected fetchPeriod(start: string, end: string): Promise<boolean> {
    return this.listefichesgenyen(start, end);
  }

  /** A tap on a card: the ticket's detail, where it can be paid. */
  openGadefiche(fiche: string): void {
    this.platform.nav.push('Gadefiche', { agentInfo: this.agentInfo, fiche });
  }

  dispose(): void {
    this.scan.dispose();
    this.tasks.dispose();
  }
}
