import { signal } from '@preact/signals';
import type { NewSellerRequest, SellerAction, SellerAdded, SellerRow, TermsRequest } from '../../../server/src/routes/office/contract.ts';
import type { ScreenDeps } from './screen.ts';
import { Status } from './status.ts';

/** The actions that ask first, naming what they do: both cut a seller off from selling. */
export const CONFIRMED: readonly SellerAction[] = ['disable', 'release-machine'];

export class SellersState {
  readonly status = new Status();
  #list = signal<SellerRow[] | null>(null);
  #secret = signal<{ numero: string; secret: string } | null>(null);
  #asking = signal<{ numero: string; nom: string; action: SellerAction } | null>(null);

  constructor(private readonly deps: ScreenDeps) {}

  /** null until the first load answered */
  get list() {
    return this.#list.value;
  }
  /** the secret of the seller just added: shown once, then forgotten */
  get secret() {
    return this.#secret.value;
  }
  /** the action waiting for the operator's yes */
  get asking() {
    return this.#asking.value;
  }

  async load() {
    const l = await this.status.load(() => this.deps.api.get<SellerRow[]>('/sellers'));
    if (l) this.#list.value = l;
  }

  async add(f: NewSellerRequest): Promise<boolean> {
    const r = await this.status.act(() => this.deps.api.post<SellerAdded>('/sellers', f), (t) => t.sellerAdded(f.numero));
    if (!r) return false;
    this.#secret.value = { numero: r.numero, secret: r.secret };
    await this.load();
    return true;
  }

  forgetSecret() {
    this.#secret.value = null;
  }

  /** Disable and release ask first; enable and unlock are done at once. */
  async ask(numero: string, action: SellerAction) {
    if (!CONFIRMED.includes(action)) return this.act(numero, action);
    const s = this.#list.value?.find((x) => x.numero === numero);
    this.#asking.value = { numero, nom: s?.nom ?? '', action };
  }
  cancel() {
    this.#asking.value = null;
  }
  async confirm() {
    const a = this.#asking.value;
    this.#asking.value = null;
    if (a) await this.act(a.numero, a.action);
  }

  async act(numero: string, action: SellerAction) {
    const done = await this.status.act(() => this.deps.api.post(`/sellers/${numero}/${action}`), (t) => t.sellerDone(numero, action));
    if (done) await this.load();
  }

  /** Blank fields are refused here: the server would keep the old terms and the screen would show none. */
  async terms(numero: string, f: Required<TermsRequest>): Promise<boolean> {
    const blank = (Object.keys(f) as (keyof TermsRequest)[]).filter((k) => f[k].trim() === '');
    if (blank.length > 0) {
      this.status.refuse((t) => t.termsBlank(blank.map((k) => t.termName[k])));
      return false;
    }
    const version = this.list?.find((x) => x.numero === numero)?.version ?? '';
    const done = await this.status.act(() => this.deps.api.put(`/sellers/${numero}/terms`, { ...f, version }), (t) => t.termsSaved(numero));
    // changed by someone else since it was read: the server said by whom; show what it is now
    if (done || this.status.stale) await this.load();
    return done !== undefined;
  }
}
