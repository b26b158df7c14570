import { signal } from '@preact/signals';
import { Tasks } from '../platform/tasks.ts';
import type { Platform, ScreenState } from '../platform/types.ts';
import type { AgentInfo, SessionTicket, Shown, TicketPlay } from '../protocol/types.ts';
import { convertirHeure2 } from '../variable.ts';
import { MSG_FICHE_VIDE, MSG_SERVEUR, show, tealBar } from './periode.ts';
import { liveAgentInfo } from '../session.ts';

/** What the ticket menus and the winning tickets list hand over. */
export interface GadeficheInputs {
  agentInfo: AgentInfo;
  /** The sheet number of the ticket to show. */
  fiche: string;
}

export const MSG_PAYER_ECHEC = 'Peman an pa pase: sèvè a pa reponn. Gade fich la ankò anvan ou peye.';

/** A play's type label, its option text and the number as shown. */
export interface PlayLabel {
  label: string;
  option: string;
  number: string;
}

function marriage(boul: string): string {
  return `${boul.slice(0, 2)}*${boul.slice(2, 4)}`;
}

/**
 * Labels by "mode" and "optionn". A code of no known type is shown as itself, so one odd play
 * never breaks the table.
 */
export function playLabel(mode: Shown, optionn: Shown, boul: Shown): PlayLabel {
  const b = show(boul);
  const op = optionn === '2' ? ' (2 op)' : optionn === '3' ? ' (3 op)' : '';
  switch (mode) {
    case '1':
      return { label: 'Kwami', option: '', number: b };
    case '2':
      return { label: 'Maryaj', option: '', number: marriage(b) };
    case '3':
      return optionn === '1' || optionn === '2' || optionn === '3'
        ? { label: 'Lotto5', option: op, number: b }
        : { label: 'Lotto', option: '', number: b };
    case '4':
      return { label: 'Lotto4', option: op, number: b };
    case '8':
      return { label: 'M.Gratis', option: '', number: marriage(b) };
    default:
      return { label: show(mode), option: '', number: b };
  }
}

/** The part of the day of a draw time, or nothing for a time that is not HH:MM:SS. */
function partOfDay(time: Shown): string {
  try {
    return time === null ? '' : convertirHeure2(time);
  } catch {
    return '';
  }
}

/**
 * The first cell of a part's status row: the pay button for a part that won and is not paid,
 * the check mark otherwise (nothing won, or paid), nothing when the server did not say.
 */
export type PayCell = 'payer' | 'check' | 'none';

export function payCell(part: SessionTicket): PayCell {
  if (part.gain === null || part.paye === null) return 'none';
  return part.gain !== '0' && part.paye === '0' ? 'payer' : 'check';
}

export type GadeRow =
  | { kind: 'status'; numewoticket: string; pay: PayCell; date: string }
  | { kind: 'draw'; title: string }
  | { kind: 'play'; label: string; option: string; number: string; montant: string; gain: string }
  | { kind: 'total'; montant: string };

/** The rows of one part of the sheet, in table order. */
export function partRows(part: SessionTicket, plays: readonly TicketPlay[]): GadeRow[] {
  return [
    { kind: 'status', numewoticket: part.numewoticket, pay: payCell(part), date: show(part.datemodi2) },
    { kind: 'draw', title: `${show(part.sigle)} ${partOfDay(part.nomtirage)}` },
    ...plays.map((p): GadeRow => ({
      kind: 'play',
      ...playLabel(p.mode, p.optionn, p.boul),
      montant: `${show(p.montant)}HTG`,
      gain: p.gain === '0' || p.gain === null ? '' : `${p.gain}HTG`,
    })),
    { kind: 'total', montant: `${show(part.montant)} HTG` },
  ];
}

/**
 * The ticket detail screen: one sold sheet as the server holds it, part by part, with a pay
 * button on each part that won and is not paid yet.
 */
export class GadeficheState implements ScreenState {
  readonly #agentInfo: AgentInfo;
  /** As handed, or the online one once a seller signed in offline has a session. */
  get agentInfo(): AgentInfo {
    return liveAgentInfo(this.platform, this.#agentInfo);
  }
  readonly fiche: string;
  readonly tasks: Tasks;
  readonly rows = signal<readonly GadeRow[]>([]);
  /** The plays of the part received last. */
  readonly lastPlays = signal<readonly TicketPlay[]>([]);
  readonly loading = signal(false);
  /** What to say while nothing is shown and nothing is loading; null to say nothing. */
  readonly notice = signal<string | null>(null);
  /** A payment is under way: the pay buttons wait for its answer. */
  readonly paying = signal(false);

  constructor(
    private readonly platform: Platform,
    inputs: GadeficheInputs,
  ) {
    this.#agentInfo = inputs.agentInfo;
    this.fiche = inputs.fiche;
    this.tasks = new Tasks((line) => platform.log.write(`gadefiche: ${line}`));
    void this.tasks.run('voirfiche', () => this.voirfiche());
  }

  /** The load running or last run; a new load starts after it, so two never mix their rows. */
  #load: Promise<void> = Promise.resolve();

  /**
   * Loads the sheet into an empty table, part by part as the replies come. A failure stops
   * where it is. A load asked for while one runs starts once that one has ended.
   */
  voirfiche(): Promise<void> {
    const run = this.#load.then(() => this.#voirfiche());
    this.#load = run;
    return run;
  }

  async #voirfiche(): Promise<void> {
    if (this.tasks.disposed) return;
    this.rows.value = [];
    this.lastPlays.value = [];
    this.notice.value = null;
    this.loading.value = true;
    let rows: GadeRow[] = [];
    try {
      const session = await this.platform.api.masession(this.agentInfo, this.fiche);
      if (session.data === null) throw new Error(`"/masession.php" answered ${session.status} without a readable list`);
      if (session.data.length === 0) this.notice.value = MSG_FICHE_VIDE;
      for (const part of session.data) {
        const plays = await this.platform.api.mesfiches(this.agentInfo, part.numewoticket);
        rows = [...rows, ...partRows(part, plays)];
        this.rows.value = rows;
        this.lastPlays.value = plays;
      }
    } catch (e) {
      this.platform.log.write(`gadefiche: voirfiche ${this.fiche}: ${e instanceof Error ? e.message : String(e)}`);
      if (rows.length === 0) this.notice.value = MSG_SERVEUR;
    } finally {
      this.loading.value = false;
    }
  }

  /**
   * Pays one part. The server's answer is shown, then the ticket is loaded again so that the
   * part shows what the server recorded. A request that gets no answer says so, and the
   * ticket is loaded again as well: the seller sees whether it was paid before trying again.
   */
  async payerclient(numewoticket: string): Promise<void> {
    if (this.paying.value) return;
    this.paying.value = true;
    try {
      let text: string;
      try {
        text = (await this.platform.api.payerclient(this.agentInfo, numewoticket)).message;
      } catch (e) {
        this.platform.log.write(`gadefiche: payerclient ${numewoticket}: ${e instanceof Error ? e.message : String(e)}`);
        text = MSG_PAYER_ECHEC;
      }
      if (this.tasks.disposed) return;
      tealBar(this.platform.messageBars, text, text === MSG_PAYER_ECHEC ? 5000 : 2000);
      await this.voirfiche();
    } finally {
      this.paying.value = false;
    }
  }

  /** The pay button's tap. */
  payer(numewoticket: string): void {
    void this.tasks.run('payerclient', () => this.payerclient(numewoticket));
  }

  dispose(): void {
    this.tasks.dispose();
  }
}
