import { computed, signal } from '@preact/signals';
import type { CloseDayReply, MoneyDaysReply, Settlement, SettlementRequest } from '../../../server/src/routes/office/contract-money.ts';
import type { ScreenDeps } from './screen.ts';
import { Status } from './status.ts';
import { ZoneList } from './zones.ts';

export type MoneyRow = MoneyDaysReply['rows'][number];
export type MoneyTotals = Pick<MoneyRow, 'tickets' | 'sold' | 'commission' | 'won' | 'paid' | 'handed_in' | 'handed_out' | 'balance' | 'owed'>;
const SUMMED = ['tickets', 'sold', 'commission', 'won', 'paid', 'handed_in', 'handed_out', 'balance', 'owed'] as const;

export function moneyTotals(rows: MoneyRow[]): MoneyTotals {
  const t = Object.fromEntries(SUMMED.map((k) => [k, 0])) as MoneyTotals;
  for (const r of rows) for (const k of SUMMED) t[k] += r[k];
  return t;
}

/** A change waiting for the operator's yes, with what the question names. */
export type BooksQuestion =
  | { kind: 'settle'; numero: string; nom: string; request: SettlementRequest }
  | { kind: 'close'; date: string };

/**
 * The books: what each seller's days hold (sold, commission, winnings, paid out, balance, cash
 * owed, settlements), filtered by zone; a settlement recorded and a day closed, each after a
 * question that names it.
 */
export class BooksState {
  readonly status = new Status();
  readonly zones: ZoneList;
  #from = signal('');
  #to = signal('');
  #zone = signal('');
  #rows = signal<MoneyRow[] | null>(null);
  #asking = signal<BooksQuestion | null>(null);
  readonly #totals = computed(() => moneyTotals(this.#rows.value ?? []));

  constructor(private readonly deps: ScreenDeps) {
    this.zones = new ZoneList(deps);
  }

  get from() {
    return this.#from.value || this.deps.today();
  }
  get to() {
    return this.#to.value || this.from;
  }
  get zone() {
    return this.#zone.value;
  }
  get rows() {
    return this.#rows.value;
  }
  get totals() {
    return this.#totals.value;
  }
  get asking() {
    return this.#asking.value;
  }

  async show(from: string, to: string, zone: string) {
    this.#from.value = from;
    this.#to.value = to;
    this.#zone.value = zone;
    await this.load();
  }

  async load() {
    const zone = this.#zone.value ? `&zone=${encodeURIComponent(this.#zone.value)}` : '';
    const got = await this.status.load(() =>
      Promise.all([this.deps.api.get<MoneyDaysReply>(`/money/days?from=${this.from}&to=${this.to}${zone}`), this.zones.read()]),
    );
    if (got) this.#rows.value = got[0].rows;
  }

  /** A settlement of today for a seller of the list, asked first: the question names the seller, the direction and the amount. */
  askSettlement(numero: string, request: SettlementRequest) {
    const nom = this.#rows.value?.find((r) => r.numero === numero)?.nom ?? '';
    this.#asking.value = { kind: 'settle', numero, nom, request };
  }

  askClose(date: string) {
    this.#asking.value = { kind: 'close', date };
  }

  cancel() {
    this.#asking.value = null;
  }

  async confirm(): Promise<boolean> {
    const a = this.#asking.value;
    this.#asking.value = null;
    if (!a) return false;
    const done =
      a.kind === 'settle'
        ? await this.status.act(
            () => this.deps.api.post<Settlement>(`/sellers/${encodeURIComponent(a.numero)}/settlements`, a.request),
            (t) => t.settlementDone(a.numero, a.request.kind, Number(a.request.amount)),
          )
        : await this.status.act(() => this.deps.api.post<CloseDayReply>(`/days/${a.date}/close`), (t) => t.dayClosed(a.date));
    if (done) await this.load();
    return done !== undefined;
  }

  /** A seller's statement over the period shown. */
  statement(numero: string) {
    this.deps.go('statement', `${numero} ${this.from} ${this.to}`);
  }
}
