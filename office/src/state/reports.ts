import { computed, signal } from '@preact/signals';
import type { HourlySales, Report, ReportRow } from '../../../server/src/routes/office/contract.ts';
import type { ScreenDeps } from './screen.ts';
import { Status } from './status.ts';
import { ZoneList } from './zones.ts';

/** The longest period whose hours are charted: one read per day. */
export const CHART_DAYS = 31;

export function addDays(iso: string, n: number): string {
  const d = new Date(`${iso}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

/** The days from `from` to `to`, both in; empty when `to` is before `from`. */
export function daysOf(from: string, to: string): string[] {
  const out: string[] = [];
  for (let d = from; d <= to && out.length <= CHART_DAYS; d = addDays(d, 1)) out.push(d);
  return out;
}

export type Totals = Pick<ReportRow, 'tickets' | 'winners' | 'sold' | 'commission' | 'won' | 'paid' | 'balance'>;

export function totalsOf(rows: ReportRow[]): Totals {
  return rows.reduce<Totals>(
    (a, r) => ({
      tickets: a.tickets + r.tickets, winners: a.winners + r.winners, sold: a.sold + r.sold, commission: a.commission + r.commission,
      won: a.won + r.won, paid: a.paid + r.paid, balance: a.balance + r.balance,
    }),
    { tickets: 0, winners: 0, sold: 0, commission: 0, won: 0, paid: 0, balance: 0 },
  );
}

/** Sales by hour over a period, beside the same days a week before. */
export interface PeriodHours {
  from: string;
  to: string;
  hours: number[];
  weekBefore: number[];
}

export class ReportsState {
  readonly status = new Status();
  readonly zones: ZoneList;
  #from = signal('');
  #to = signal('');
  /** a zone's id, or '' for every seller */
  #zone = signal('');
  #rows = signal<ReportRow[] | null>(null);
  #hours = signal<PeriodHours | null>(null);
  readonly #totals = computed(() => totalsOf(this.#rows.value ?? []));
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
  /** null for a period longer than CHART_DAYS */
  get hours() {
    return this.#hours.value;
  }
  get chartable() {
    return daysOf(this.from, this.to).length <= CHART_DAYS;
  }
  /** the hourly sales are of every seller: not charted beside one zone's figures, nor for a supervisor, who sees its zone's only */
  get charted() {
    return this.deps.role() !== 'supervisor' && this.#zone.value === '';
  }

  async show(from: string, to: string, zone = this.#zone.value) {
    this.#from.value = from;
    this.#to.value = to;
    this.#zone.value = zone;
    await this.load();
  }

  async load() {
    const from = this.from;
    const to = this.to;
    const days = daysOf(from, to);
    const charted = days.length <= CHART_DAYS && this.charted ? days : [];
    const got = await this.status.load(() =>
      Promise.all([
        this.deps.api.get<Report>(`/reports?${this.query()}`),
        Promise.all(charted.map((d) => this.deps.api.get<HourlySales>(`/sales-by-hour?from=${d}`))),
        this.zones.read(),
      ]),
    );
    if (!got) return;
    const [report, byDay] = got;
    this.#rows.value = report.rows;
    const sum = (pick: (h: HourlySales) => number[]) => Array.from({ length: 24 }, (_, i) => byDay.reduce((a, h) => a + pick(h)[i], 0));
    this.#hours.value = byDay.length === 0 ? null : { from, to, hours: sum((h) => h.today), weekBefore: sum((h) => h.weekBefore) };
  }

  query() {
    return `from=${this.from}&to=${this.to}${this.#zone.value ? `&zone=${encodeURIComponent(this.#zone.value)}` : ''}`;
  }
  csvUrl() {
    return `${this.deps.api.base}/reports.csv?${this.query()}`;
  }
}
