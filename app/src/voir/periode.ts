/**
 * What the sold tickets, winning tickets, report and results screens share: a list fetched for
 * a period that the seller picks, its loading state, the date bounds of the pickers, and the
 * texts that tell the seller what came back.
 */
import { mdiMessageText } from '@mdi/js';
import { signal } from '@preact/signals';
import { printerFailureReason } from '../vente/testprint.ts';
import type { Tasks } from '../platform/tasks.ts';
import type { MessageBars } from '../platform/messagebar.ts';
import type { Shown } from '../protocol/types.ts';

/** Date pickers: today first, from 1 January 2000 to 1 January 2101. */
export const FIRST_DATE = '2000-01-01';
export const LAST_DATE = '2101-01-01';

export const MSG_AUCUNE_FICHE = 'Pa gen fich pou peryòd sa a.';
export const MSG_AUCUNE_FICHE_GAGNANTE = 'Pa gen fich ki genyen pou peryòd sa a.';
export const MSG_AUCUN_RAPPORT = 'Pa gen rapò pou peryòd sa a.';
export const MSG_AUCUN_RESULTAT = 'Pa gen rezilta pou jou sa a.';
export const MSG_FICHE_VIDE = 'Pa gen anyen sou fich sa a.';
/** A request that got no readable reply, when the screen has nothing else to show. */
export const MSG_SERVEUR = 'Sèvè a pa reponn: tcheke entènet ou epi eseye ankò.';
export const MSG_EFFACER_ECHEC = 'Fich la pa efase: sèvè a pa reponn.';

/** The message bar of the ticket screens: a message icon and white text on teal. */
export function tealBar(bars: MessageBars, text: string, durationMs: number): void {
  bars.show({ text, background: '#009688', color: '#FFFFFF', icon: mdiMessageText, durationMs });
}

/** What the seller is told when a copy receipt did not come out. */
export function copyPrintFailure(err: unknown): string {
  return `Kopi fich la pa enprime (${printerFailureReason(err) ?? 'fich la pa ka li sou sèvè a'}).`;
}

/** A value only shown, as a screen shows it: nothing for a value that did not come. */
export function show(v: Shown | undefined): string {
  return v ?? '';
}

/**
 * The two date fields of a period screen. They show the period the server applied (from the
 * first item of its reply); a date the seller picks is shown at once and sent, with the other
 * bound as the seller last picked it ("" until then: the server's default).
 */
export abstract class PeriodFields {
  readonly startField = signal('');
  readonly endField = signal('');
  chosenStart = '';
  chosenEnd = '';

  /** The screen's own fetch of a period (its operation of that name). */
  protected abstract fetchPeriod(start: string, end: string): Promise<boolean>;

  pickStart(date: string): Promise<boolean> {
    this.chosenStart = date;
    this.startField.value = date;
    return this.fetchPeriod(this.chosenStart, this.chosenEnd);
  }

  pickEnd(date: string): Promise<boolean> {
    this.chosenEnd = date;
    this.endField.value = date;
    return this.fetchPeriod(this.chosenStart, this.chosenEnd);
  }

  /** Writes back the period a reply carried; an empty reply keeps the fields as they were. */
  protected showPeriod(first: { start: Shown | undefined; end: Shown | undefined } | null): void {
    if (!first) return;
    this.startField.value = show(first.start);
    this.endField.value = show(first.end);
  }
}

/** How the last request of a list ended, for what the screen shows while the list is empty. */
export type Outcome = 'none' | 'shown' | 'empty' | 'failed';

/**
 * A list fetched from the server. Of two fetches the later one wins: a slow reply for an
 * earlier period never replaces the list of the period picked after it. The loading indicator
 * shows only while a fetch is under way; an empty reply says that nothing was found.
 */
export class PeriodList<T> {
  readonly items = signal<readonly T[]>([]);
  readonly loading = signal(false);
  readonly outcome = signal<Outcome>('none');

  constructor(
    private readonly tasks: Tasks,
    private readonly key: string,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * Fetches and, unless a later fetch started meanwhile, shows the reply (`onReply` runs with
   * it, empty or not). A failure keeps what was shown. Resolves true when this fetch was shown.
   */
  load(fetch: () => Promise<T[]>, onReply: (items: readonly T[]) => void): Promise<boolean> {
    this.loading.value = true;
    let shown = false;
    return this.tasks.latest(
      this.key,
      this.key,
      async () => {
        try {
          return { ok: true as const, items: await fetch() };
        } catch (e) {
          this.log(`${this.key}: ${e instanceof Error ? e.message : String(e)}`);
          return { ok: false as const };
        }
      },
      (r) => {
        this.loading.value = false;
        if (!r.ok) {
          if (this.items.value.length === 0) this.outcome.value = 'failed';
          return;
        }
        this.items.value = r.items;
        this.outcome.value = r.items.length === 0 ? 'empty' : 'shown';
        onReply(r.items);
        shown = true;
      },
    ).then(() => shown);
  }
}
