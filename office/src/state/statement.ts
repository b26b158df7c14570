import { signal } from '@preact/signals';
import type { StatementReply } from '../../../server/src/routes/office/contract-money.ts';
import type { ScreenDeps } from './screen.ts';
import { Status } from './status.ts';

/** A seller's statement over a period: the balance carried in, each day's movements and what they were, the balance carried out. */
export class StatementState {
  readonly status = new Status();
  #numero = signal('');
  #from = signal('');
  #to = signal('');
  #statement = signal<StatementReply | null>(null);

  constructor(private readonly deps: ScreenDeps) {
    // opened from the books on "numero from to"
    const [numero, from, to] = (deps.focus() ?? '').split(' ');
    this.#numero.value = numero ?? '';
    this.#from.value = from ?? '';
    this.#to.value = to ?? '';
  }

  get numero() {
    return this.#numero.value;
  }
  get from() {
    return this.#from.value || this.deps.today();
  }
  get to() {
    return this.#to.value || this.from;
  }
  get statement() {
    return this.#statement.value;
  }

  async show(numero: string, from: string, to: string) {
    this.#numero.value = numero.trim();
    this.#from.value = from;
    this.#to.value = to;
    await this.load();
  }

  async load() {
    if (!this.#numero.value) return;
    this.#statement.value = null;
    const st = await this.status.load(() => this.deps.api.get<StatementReply>(`/sellers/${encodeURIComponent(this.#numero.value)}/statement?${this.query()}`));
    if (st) this.#statement.value = st;
  }

  query() {
    return `from=${this.from}&to=${this.to}`;
  }
  /** the same statement as CSV, one line per day and per correction of a closed day */
  csvUrl() {
    return `${this.deps.api.base}/sellers/${encodeURIComponent(this.#numero.value)}/statement.csv?${this.query()}`;
  }
}
