import { computed, signal } from '@preact/signals';
import type { Draw, ExposureEvent, NumberFigures, NumberLimitReply, NumberLimitRequest } from '../../../server/src/routes/office/contract.ts';
import type { Stream } from '../services.ts';
import type { ScreenDeps } from './screen.ts';
import { Status } from './status.ts';

/** A number as the sellers' app plays it: what a number's own limit is set on. */
export type PlayOf = Pick<NumberLimitRequest, 'mode' | 'optionn' | 'boul'>;

/** The play of a limit key ("5:2:12345" is lotto 5 option 2, played as mode 3). */
export function playOfKey(key: string): PlayOf {
  const [c, ...rest] = key.split(':');
  const boul = rest[rest.length - 1];
  const optionn = rest.length === 2 ? rest[0] : '0';
  return { mode: c === '5' ? '3' : c, optionn, boul };
}

/** One cell of the map: its stake against its own limit. */
export interface Cell {
  key: string;
  boul: string;
  stake: number;
  limit: number;
  /** share of its limit taken by sold and held stakes, 0 to 1 and beyond */
  share: number;
  over: boolean;
  blocked: boolean;
  picked: boolean;
}

export function cellOf(n: NumberFigures, pickedKey: string | null): Cell {
  const taken = n.stake + n.holding;
  const blocked = n.own === 0;
  // a limit of 0 is full as soon as anything is on it
  const share = n.limit > 0 ? taken / n.limit : taken > 0 ? Infinity : 0;
  return { key: n.key, boul: n.key.slice(2), stake: n.stake, limit: n.limit, share, over: taken > n.limit, blocked, picked: n.key === pickedKey };
}

/** A share of the limit as a colour: white when nothing is on it, deep red once the limit is reached. */
export function heat(share: number): string {
  const s = Math.min(1, Math.max(0, share));
  return `hsl(${Math.round(50 - 50 * s)}, 90%, ${Math.round(97 - 55 * s)}%)`;
}

export type Live = 'connecting' | 'live' | 'stopped';

/**
 * The live exposure of one of today's draws: a stream of server-sent events, one after each
 * change of its totals, whichever server process recorded the sale. The stream ends with the
 * screen; one that ends by itself is looked into (the session may be gone) and not opened again
 * without the operator.
 */
export class ExposureState {
  readonly status = new Status();
  #draws = signal<Draw[] | null>(null);
  #slot = signal<number | null>(null);
  #data = signal<ExposureEvent | null>(null);
  /** what the next change of this draw's number limits is made on: the last event's, or the last change's reply */
  #version = '';
  #picked = signal<string | null>(null);
  #updates = signal(0);
  #live = signal<Live>('connecting');
  #stream: Stream | null = null;
  readonly #cells = computed(() => (this.#data.value?.grid ?? []).map((n) => cellOf(n, this.#picked.value)));

  constructor(private readonly deps: ScreenDeps) {}

  get draws() {
    return this.#draws.value;
  }
  get slot() {
    return this.#slot.value;
  }
  get data() {
    return this.#data.value;
  }
  get cells() {
    return this.#cells.value;
  }
  get picked(): NumberFigures | null {
    const k = this.#picked.value;
    return this.#data.value?.grid.find((g) => g.key === k) ?? null;
  }
  get updates() {
    return this.#updates.value;
  }
  get live() {
    return this.#live.value;
  }
  get draw() {
    return this.#draws.value?.find((d) => d.slot === this.#slot.value) ?? null;
  }

  async load() {
    const d = await this.status.load(() => this.deps.api.get<Draw[]>(`/draws/${this.deps.today()}`));
    if (!d) return;
    this.#draws.value = d;
    // opened from the summary on one draw's map
    const focus = this.deps.focus();
    const wanted = focus === null ? undefined : d.find((x) => String(x.slot) === focus);
    const first = wanted ?? d.find((x) => x.open) ?? d[0];
    if ((this.#slot.value === null || wanted) && first) this.watch(first.slot);
  }

  watch(slot: number) {
    this.#stream?.close();
    this.#slot.value = slot;
    this.#data.value = null;
    this.#version = '';
    this.#picked.value = null;
    this.#live.value = 'connecting';
    const url = `${this.deps.api.base}/draws/${slot}/${this.deps.today()}/exposure/events`;
    const s = this.deps.stream(url, {
      data: (text) => {
        if (this.#stream !== s) return;
        const e = JSON.parse(text) as ExposureEvent;
        this.#data.value = e;
        this.#version = e.version;
        this.#updates.value++;
        this.#live.value = 'live';
      },
      closed: () => {
        if (this.#stream !== s) return;
        this.#stream = null;
        this.#live.value = 'stopped';
        // a refused stream says nothing of why: the session is asked, and a gone one is told to the operator
        void this.status.load(() => this.deps.api.get('/session'));
      },
    });
    this.#stream = s;
  }

  /** After the operator signed in again, or chose to: the stream of the draw shown opens again. */
  resume() {
    const slot = this.#slot.value;
    if (slot !== null) this.watch(slot);
  }

  pick(key: string | null) {
    this.#picked.value = key;
  }

  /** A number's own limit on this draw: an amount, "0" blocks it, "" takes its play type's limit again. */
  async limit(play: PlayOf, amount: string): Promise<boolean> {
    const slot = this.#slot.value;
    if (slot === null) return false;
    const done = await this.status.act(
      // a stale version is refused (409, by whom and when); the stream brings the limits as they are now
      async () => {
        const r = await this.deps.api.put<NumberLimitReply>(`/draws/${slot}/${this.deps.today()}/numbers`, { ...play, amount, version: this.#version });
        this.#version = r.version;
        return r;
      },
      (t) => (amount === '0' ? t.numberBlocked(play) : amount === '' ? t.numberFreed(play) : t.numberLimited(play, amount)),
    );
    return done !== undefined;
  }

  dispose() {
    this.#stream?.close();
    this.#stream = null;
  }
}
