import { signal } from '@preact/signals';
import { Tasks } from '../platform/tasks.ts';
import type { Platform, ScreenState } from '../platform/types.ts';
import type { AgentInfo, ResultRow, Shown } from '../protocol/types.ts';
import { convertirHeure, convertirHeure2 } from '../variable.ts';
import { PeriodList, show } from './periode.ts';
import { liveAgentInfo } from '../session.ts';

/** What the "TIRAJ" tile hands over. */
export interface BoulsotiInputs {
  agentInfo: AgentInfo;
}

/** One result block as shown: its title, the three numbers and the draw's clock time. */
export interface ResultBlock {
  title: string;
  lots: [string, string, string];
  time: string;
}

/** A draw time that is not HH:MM:SS shows no part of the day and no clock time. */
function safe(convert: (t: string) => string, time: Shown): string {
  try {
    return time === null ? '' : convert(time);
  } catch {
    return '';
  }
}

export function resultBlock(r: ResultRow): ResultBlock {
  return {
    title: `${show(r.nomlotterie)} ${safe(convertirHeure2, r.tirage)}`,
    lots: [show(r.premierlot), show(r.deuxiemelot), show(r.troisiemelot)],
    time: safe(convertirHeure, r.tirage),
  };
}

/** The draw results: the numbers drawn on a day, as the server reports them. */
export class BoulsotiState implements ScreenState {
  readonly #agentInfo: AgentInfo;
  /** As handed, or the online one once a seller signed in offline has a session. */
  get agentInfo(): AgentInfo {
    return liveAgentInfo(this.platform, this.#agentInfo);
  }
  readonly tasks: Tasks;
  readonly list: PeriodList<ResultRow>;
  readonly dateField = signal('');
  chosenDate = '';
  /** One space and the first item's "datetirage", while there are results. */
  readonly heading = signal<string | null>(null);

  constructor(
    private readonly platform: Platform,
    inputs: BoulsotiInputs,
  ) {
    this.#agentInfo = inputs.agentInfo;
    this.tasks = new Tasks((line) => platform.log.write(`boulsoti: ${line}`));
    this.list = new PeriodList(this.tasks, 'boulsoti', (line) => platform.log.write(`boulsoti: ${line}`));
    void this.boulsotif('');
  }

  boulsotif(date: string): Promise<boolean> {
    return this.list.load(
      () => this.platform.api.boulsoti(this.agentInfo, date),
      (items) => {
        const first = items[0];
        this.heading.value = first ? ` ${show(first.datetirage)}` : null;
        if (first) this.dateField.value = show(first.datetirage2);
      },
    );
  }

  pickDate(date: string): Promise<boolean> {
    this.chosenDate = date;
    this.dateField.value = date;
    return this.boulsotif(date);
  }

  dispose(): void {
    this.tasks.dispose();
  }
}
