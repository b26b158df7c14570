/*
 * Enters a draw's results in two steps. Asking posts the typed numbers for a preview and keeps
 * them with its outcome; confirming posts those kept numbers, then reads the draws again. Until a
 * date is chosen, the operator's own day is used.
 */
import { signal } from '@preact/signals';
import type { Draw, ResultsOutcome } from '../../../server/src/routes/office/contract.ts';
import type { ScreenDeps } from './screen.ts';
import { Status } from './status.ts';

export interface ResultsPreview {
  slot: number;
  lottery: string;
  tirage: string;
  p3: string;
  p4: string;
  outcome: ResultsOutcome;
}

export class ResultsState {
  readonly status = new Status();
  #date = signal('');
  #draws = signal<Draw[] | null>(null);
  #preview = signal<ResultsPreview | null>(null);
  #entered = signal<ResultsOutcome | null>(null);
  constructor(private readonly deps: ScreenDeps) {}

  get date() {
    return this.#date.value || this.deps.today();
  }
  get draws() {
    return this.#draws.value;
  }
  /** what entering the typed results would do, waiting for the operator's confirmation */
  get preview() {
    return this.#preview.value;
  }
  get entered() {
    return this.#entered.value;
  }

  async load() {
    const d = await this.status.load(() => this.deps.api.get<Draw[]>(`/draws/${this.date}`));
    if (d) this.#draws.value = d;
  }
  async show(date: string) {
    this.#date.value = date;
    // Emptied before the read, so the former date's draws never stand under the new date, even if
    // the read fails.
    this.#draws.value = null;
    await this.load();
  }
  async ask(slot: number, p3: string, p4: string) {
    this.#entered.value = null;
    const outcome = await this.status.load(() => this.deps.api.post<ResultsOutcome>(`/draws/${slot}/${this.date}/results/preview`, { p3, p4 }));
    const d = this.#draws.value?.find((x) => x.slot === slot);
    // Without an outcome the preview is null, which leaves confirm nothing to post.
    this.#preview.value = outcome ? { slot, lottery: d?.lottery ?? '', tirage: d?.tirage ?? '', p3, p4, outcome } : null;
  }
  cancel() {
    this.#preview.value = null;
  }
  async confirm() {
    const p = this.#preview.value;
    if (!p) return;
    // Cleared before the request: a second confirm meanwhile finds null and posts nothing, and
    // after a refusal the operator has to ask again.
    this.#preview.value = null;
    const r = await this.status.act(
      () => this.deps.api.post<ResultsOutcome>(`/draws/${p.slot}/${this.date}/results`, { p3: p.p3, p4: p.p4 }),
      (t) => t.resultsEntered(p.lottery, p.tirage),
    );
    if (r) {
      this.#entered.value = r;
      await this.load();
    }
  }
}
