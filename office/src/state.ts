/*
 * Keeps the back office's data in signals, which the views read and redraw from. Screen classes
 * send their requests through Status.run, which turns a failure into undefined plus a message, so
 * callers test the result before storing it. Changes to sellers, lotteries, limits and results are
 * followed by a fresh load rather than a local edit. Exposure differs: after its list of draws is
 * loaded, its figures arrive over an event stream that has to be closed. Office sets the CSRF
 * token and the server's date before the user, since a signed-in user is what lets the views
 * create screens that depend on both.
 */
import { computed, signal } from '@preact/signals';
import { Api } from './api.ts';

/** One screen's running operation and its outcome: the message a refusal gave, or a note. */
export class Status {
  readonly busy = signal(false);
  readonly error = signal('');
  readonly note = signal('');

  /**
   * Does not reject when fn fails: the error's message goes to the error signal and the caller
   * gets undefined. The previous outcome is wiped before fn starts, the note is written only after
   * success, and busy is dropped in either case.
   */
  async run<T>(fn: () => Promise<T>, note = ''): Promise<T | undefined> {
    this.busy.value = true;
    this.error.value = '';
    this.note.value = '';
    try {
      const v = await fn();
      this.note.value = note;
      return v;
    } catch (err) {
      this.error.value = (err as Error).message;
      return undefined;
    } finally {
      this.busy.value = false;
    }
  }
}

/** The operator's date as the server gives it (its time zone and clock, not the browser's). */
const serverDay = { today: '' };
/**
 * Set by start() and login(). It is a plain value and not a signal, so a later change redraws
 * nothing; a caller gets the date held at the moment it asks.
 */
export const today = () => serverDay.today;

export interface Seller {
  numero: string;
  agent: string;
  nom: string;
  adresse: string;
  ville: string;
  operator: string;
  commission: number;
  chakmgratis: number;
  limitemgratis: number;
  active: boolean;
  machine: string | null;
  locked: boolean;
  today: { sold: number; amount: number; won: number };
}

export class SellersState {
  readonly list = signal<Seller[]>([]);
  /** the secret of the seller just added: shown once, then forgotten */
  readonly secret = signal<{ numero: string; secret: string } | null>(null);
  readonly status = new Status();
  constructor(private readonly api: Api) {}

  async load() {
    const l = await this.status.run(() => this.api.get<Seller[]>('/sellers'));
    // An empty array is truthy, so an answer without sellers empties the table, while a refusal
    // gives undefined and leaves the rows already shown.
    if (l) this.list.value = l;
  }
  async add(f: Record<string, string>) {
    const r = await this.status.run(() => this.api.post<Seller & { secret: string }>('/sellers', f), `seller ${f.numero} added`);
    if (r) {
      // Stored before the reload, so the secret is on screen even if reading the list again fails.
      this.secret.value = { numero: r.numero, secret: r.secret };
      await this.load();
    }
    // Tells the form whether to clear itself. It reports on the post alone: a refused post gives
    // false and keeps the typed fields, while a failed reload still gives true.
    return r !== undefined;
  }
  forgetSecret() {
    this.secret.value = null;
  }
  async act(numero: string, action: 'disable' | 'enable' | 'release-machine' | 'unlock') {
    // The list is read again only when the post brought back a truthy reply, so the new state in
    // the table comes from the server and a refusal leaves it untouched.
    if (await this.status.run(() => this.api.post(`/sellers/${numero}/${action}`), `seller ${numero}: ${action} done`)) await this.load();
  }
  async terms(numero: string, f: Record<string, string>) {
    if (await this.status.run(() => this.api.put(`/sellers/${numero}/terms`, f), `seller ${numero}: terms saved`)) await this.load();
  }
}

export interface Lottery {
  id: string;
  nom: string;
  sigle: string;
  /**
   * The views look weekday up in a table where 1 is Monday and 7 is Sunday.
   */
  slots: { id: number; weekday: number; tirage: string; heurefin: string; actif: number }[];
}

export class LotteriesState {
  readonly list = signal<Lottery[]>([]);
  readonly status = new Status();
  constructor(private readonly api: Api) {}
  async load() {
    const l = await this.status.run(() => this.api.get<Lottery[]>('/lotteries'));
    if (l) this.list.value = l;
  }
  async add(f: Record<string, string>) {
    if (await this.status.run(() => this.api.post('/lotteries', f), `lottery ${f.id} added`)) await this.load();
  }
  /**
   * The weekday field of the form may be "all" instead of a number from 1 to 7; it is passed on as
   * typed.
   */
  async schedule(id: string, f: Record<string, string>) {
    if (await this.status.run(() => this.api.post(`/lotteries/${id}/schedule`, f), 'schedule saved')) await this.load();
  }
}

export interface Draw {
  slot: number;
  lottery: string;
  sigle: string;
  tirage: string;
  heurefin: string;
  instance: number | null;
  p3: string | null;
  p4: string | null;
  open: boolean;
  tickets: number;
  sold: number;
}

export interface ResultsOutcome {
  tickets: number;
  winners: { numero: number; gain: number; seller: string; nom: string }[];
  total: number;
  correction: boolean;
}

export class ResultsState {
  /**
   * Read once, when the screen is created, which happens after sign-in has stored the server's
   * date.
   */
  readonly date = signal(today());
  readonly draws = signal<Draw[]>([]);
  /** what entering the typed results would do, waiting for the operator's confirmation */
  readonly preview = signal<{ slot: number; p3: string; p4: string; outcome: ResultsOutcome } | null>(null);
  readonly entered = signal<ResultsOutcome | null>(null);
  readonly status = new Status();
  constructor(private readonly api: Api) {}
  /**
   * Without an argument it reads the chosen day again, as on opening and after confirm(); the date
   * field passes a new day.
   */
  async load(date = this.date.value) {
    this.date.value = date;
    const d = await this.status.run(() => this.api.get<Draw[]>(`/draws/${date}`));
    if (d) this.draws.value = d;
  }
  /**
   * First of two steps: nothing is entered here, the server only works out the outcome. The typed
   * numbers are kept beside that outcome for confirm(), and a refusal sets the preview to null,
   * which closes the dialog.
   */
  async ask(slot: number, p3: string, p4: string) {
    this.entered.value = null;
    const outcome = await this.status.run(() => this.api.post<ResultsOutcome>(`/draws/${slot}/${this.date.value}/results/preview`, { p3, p4 }));
    this.preview.value = outcome ? { slot, p3, p4, outcome } : null;
  }
  cancel() {
    this.preview.value = null;
  }
  async confirm() {
    // The slot and both numbers come from the preview, not from the form, so typing something else
    // while the dialog is open does not alter what is sent.
    const p = this.preview.value;
    if (!p) return;
    const r = await this.status.run(() => this.api.post<ResultsOutcome>(`/draws/${p.slot}/${this.date.value}/results`, { p3: p.p3, p4: p.p4 }), 'results entered');
    this.preview.value = null;
    if (r) {
      this.entered.value = r;
      await this.load();
    }
  }
}

export class LimitsState {
  readonly limits = signal<Record<string, number>>({});
  readonly status = new Status();
  constructor(private readonly api: Api) {}
  async load() {
    const l = await this.status.run(() => this.api.get<Record<string, number>>('/limits'));
    if (l) this.limits.value = l;
  }
  async set(kind: string, amount: string) {
    // The reload also refreshes the field: the view keys each form by kind and amount, so a
    // changed amount mounts a new form with the server's value as its default.
    if (await this.status.run(() => this.api.put(`/limits/${kind}`, { amount }), `limit of play type ${kind} saved`)) await this.load();
  }
}

export interface NumberFigures {
  /**
   * Two characters of prefix, then the number itself: the views cut the prefix with slice(2) to
   * get what limit() expects as boul.
   */
  key: string;
  label: string;
  stake: number;
  holding: number;
  limit: number;
  /**
   * 0 means the number is blocked, which is different from null.
   */
  own: number | null;
  left: number;
  payout: number;
}

export interface Exposure {
  tickets: number;
  sold: number;
  grid: NumberFigures[];
  top: { kind: string; numbers: NumberFigures[] }[];
  worst: number;
  balance: number;
  blocked: string[];
  limited: { key: string; label: string; amount: number }[];
  at: number;
}

/**
 * The live exposure of one draw: a stream of server-sent events, one after each change of its
 * totals, whichever server process recorded the sale. The stream ends with the screen.
 */
export class ExposureState {
  readonly draws = signal<Draw[]>([]);
  readonly slot = signal<number | null>(null);
  readonly data = signal<Exposure | null>(null);
  /** the number clicked on the map, for blocking or a limit */
  readonly picked = signal<NumberFigures | null>(null);
  readonly updates = signal(0);
  readonly status = new Status();
  /**
   * The divisor for the map's colours. The floor of 1 avoids dividing by zero before data arrives
   * or when nothing is staked. With stakes 0, 40 and 200 it is 200, so 40 gets a lightness of 100
   * - 11 = 89%.
   */
  readonly maxStake = computed(() => Math.max(1, ...(this.data.value?.grid.map((g) => g.stake) ?? [1])));
  #source: EventSource | null = null;
  constructor(private readonly api: Api) {}

  async load() {
    const d = await this.status.run(() => this.api.get<Draw[]>(`/draws/${today()}`));
    if (!d) return;
    this.draws.value = d;
    // Prefers the first draw still open and falls back to the first of the day; with no draws
    // there is nothing to watch.
    const first = d.find((x) => x.open) ?? d[0];
    // Starts a stream only if no draw is chosen yet, so loading again does not take the operator
    // away from the draw being watched.
    if (this.slot.value === null && first) this.watch(first.slot);
  }
  watch(slot: number) {
    // The old stream is closed first, otherwise its messages would go on overwriting the figures
    // of the newly chosen draw.
    this.#source?.close();
    this.slot.value = slot;
    this.data.value = null;
    this.picked.value = null;
    const s = new EventSource(`${this.api.base}/draws/${slot}/${today()}/exposure/events`);
    s.onmessage = (e) => {
      this.data.value = JSON.parse(e.data);
      this.updates.value++;
      const p = this.picked.value;
      // The picked number is a copy from an earlier message, so it is replaced by the entry with
      // the same key in the new grid. If the grid lacks that key, the old figures stay.
      if (p) this.picked.value = this.data.value!.grid.find((g) => g.key === p.key) ?? p;
    };
    s.onerror = () => {
      // EventSource connects again by itself; a sign-out is seen by the next call
    };
    this.#source = s;
  }
  pick(n: NumberFigures | null) {
    this.picked.value = n;
  }
  /** "" removes the number's own limit, "0" blocks it */
  async limit(boul: string, amount: string) {
    const slot = this.slot.value;
    if (slot === null) return;
    await this.status.run(() => this.api.put(`/draws/${slot}/${today()}/numbers`, { mode: '1', optionn: '0', boul, amount }), amount === '0' ? `${boul} blocked` : `limit of ${boul} saved`);
  }
  /**
   * Called by the view when the screen unmounts. An open EventSource would otherwise keep its
   * connection and go on writing to signals nobody shows.
   */
  dispose() {
    this.#source?.close();
    this.#source = null;
  }
}

export interface ReportRow {
  numero: string;
  agent: string;
  nom: string;
  tickets: number;
  winners: number;
  sold: number;
  commission: number;
  won: number;
  paid: number;
  balance: number;
}

export class ReportsState {
  readonly from = signal(today());
  readonly to = signal(today());
  readonly rows = signal<ReportRow[]>([]);
  readonly hourly = signal<{ date: string; before: string; today: number[]; weekBefore: number[] } | null>(null);
  readonly status = new Status();
  /**
   * Recomputed when rows changes; no rows gives zeros. Two rows with 100 and 250 sold give 350.
   * The winners count is not summed.
   */
  readonly totals = computed(() =>
    this.rows.value.reduce(
      (a, r) => ({ tickets: a.tickets + r.tickets, sold: a.sold + r.sold, commission: a.commission + r.commission, won: a.won + r.won, paid: a.paid + r.paid, balance: a.balance + r.balance }),
      { tickets: 0, sold: 0, commission: 0, won: 0, paid: 0, balance: 0 },
    ),
  );
  constructor(private readonly api: Api) {}
  query() {
    return `from=${this.from.value}&to=${this.to.value}`;
  }
  async load() {
    // Both requests succeed or fail together: one refusal rejects Promise.all, run() gives
    // undefined, and the empty array leaves both signals as they were. The hourly figures are for
    // today whatever range is chosen.
    const [r, h] = (await this.status.run(() => Promise.all([this.api.get<{ rows: ReportRow[] }>(`/reports?${this.query()}`), this.api.get<any>(`/sales-by-hour?from=${today()}`)]))) ?? [];
    if (r) this.rows.value = r.rows;
    if (h) this.hourly.value = h;
  }
  /**
   * For a plain download link, so it bypasses Api.call and has to add the base path itself. It
   * shares query() with load(), so both use the same range.
   */
  csvUrl() {
    return `${this.api.base}/reports.csv?${this.query()}`;
  }
}

export class TicketState {
  readonly ticket = signal<any>(null);
  readonly status = new Status();
  constructor(private readonly api: Api) {}
  async find(numero: string) {
    // Cleared first, so a number that is not found does not leave the previous ticket under the
    // error message.
    this.ticket.value = null;
    // Trimmed and encoded to stay one path segment: " 12/3 " is sent as 12%2F3.
    const t = await this.status.run(() => this.api.get(`/tickets/${encodeURIComponent(numero.trim())}`));
    if (t) this.ticket.value = t;
  }
}

export class AuditState {
  readonly rows = signal<{ id: number; at_ms: number; login: string; action: string; target: string; before: string | null; after: string | null }[]>([]);
  readonly status = new Status();
  constructor(private readonly api: Api) {}
  async load() {
    const r = await this.status.run(() => this.api.get<any[]>('/audit'));
    if (r) this.rows.value = r;
  }
}

export type Screen = 'exposure' | 'sellers' | 'lotteries' | 'results' | 'limits' | 'reports' | 'ticket' | 'audit';

/** The signed-in operator and the screen shown; each screen's state is made when it opens and disposed when it closes. */
export class Office {
  readonly api = new Api();
  readonly user = signal<{ login: string; role: 'admin' | 'viewer' } | null>(null);
  readonly checked = signal(false);
  readonly screen = signal<Screen>('exposure');
  readonly signIn = new Status();
  readonly isAdmin = computed(() => this.user.value?.role === 'admin');

  constructor() {
    // Api calls this on a 401 from any path but /login. Without a user the views fall back to the
    // sign-in form, which unmounts the open screen and so closes its stream.
    this.api.onSignedOut = () => {
      this.user.value = null;
    };
  }

  async start() {
    try {
      const s = await this.api.get<{ login: string; role: 'admin' | 'viewer'; csrf: string; today: string }>('/session');
      this.api.csrf = s.csrf;
      serverDay.today = s.today;
      this.user.value = { login: s.login, role: s.role };
    } catch {
      this.user.value = null;
    } finally {
      // Set last and on failure too: until then the views show Loading, so a signed-in operator
      // does not see the sign-in form flash by.
      this.checked.value = true;
    }
  }
  async login(login: string, password: string) {
    const s = await this.signIn.run(() => this.api.post<{ login: string; role: 'admin' | 'viewer'; csrf: string; today: string }>('/login', { login, password }));
    if (!s) return;
    // The token and date must be in place before user is set, because setting user opens a screen
    // that reads the date at once.
    this.api.csrf = s.csrf;
    serverDay.today = s.today;
    this.user.value = { login: s.login, role: s.role };
  }
  async logout() {
    await this.signIn.run(() => this.api.post('/logout'));
    this.user.value = null;
  }
  /**
   * The view swaps the component, so the old screen's state is disposed and returning to it starts
   * from a new load.
   */
  go(screen: Screen) {
    this.screen.value = screen;
  }
}
