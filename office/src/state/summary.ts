import { signal } from '@preact/signals';
import type { SummaryReply } from '../../../server/src/routes/office/contract-plus.ts';
import { ApiError } from '../api.ts';
import type { ScreenDeps } from './screen.ts';
import { Status } from './status.ts';

/** How often the summary is read again while it is shown. */
export const SUMMARY_POLL_MS = 15_000;

/** Today's sales against the same weekday a week before, as a change in per cent; null when that day sold nothing. */
export function changeOf(today: number, before: number): number | null {
  return before === 0 ? null : Math.round(((today - before) / before) * 100);
}

/**
 * Today at a glance, read again every `every` ms while the screen is shown. A read refused for a
 * gone session stops the reading (the sign-in form is shown); signing in again reads it (load) and
 * takes up the reading.
 */
export class SummaryState {
  readonly status = new Status();
  #data = signal<SummaryReply | null>(null);
  #timer: ReturnType<typeof setTimeout> | null = null;
  #running = false;
  #reads = signal(0);

  constructor(private readonly deps: ScreenDeps, private readonly every = SUMMARY_POLL_MS) {}

  get data() {
    return this.#data.value;
  }
  /** how many reads answered since the screen opened */
  get reads() {
    return this.#reads.value;
  }
  get change() {
    const d = this.#data.value;
    return d ? changeOf(d.sales.today.amount, d.sales.weekBefore.amount) : null;
  }

  async load() {
    this.#running = true;
    await this.#read();
  }

  async #read() {
    let gone = false;
    const d = await this.status.load(() =>
      this.deps.api.get<SummaryReply>('/summary').catch((err: unknown) => {
        gone = err instanceof ApiError && err.status === 401;
        throw err;
      }),
    );
    if (d) {
      this.#data.value = d;
      this.#reads.value++;
    }
    // one timer however many reads overlapped (the screen opened, then signed in again)
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    if (this.#running && !gone) this.#timer = setTimeout(() => void this.#read(), this.every);
  }

  /** A draw closing soon, on its map. */
  openMap(slot: number) {
    this.deps.go('exposure', String(slot));
  }

  dispose() {
    this.#running = false;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
  }
}
