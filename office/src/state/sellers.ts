import { signal } from '@preact/signals';
import type { SecretReply, SellerZoneRequest } from '../../../server/src/routes/office/contract-money.ts';
import type { NewSellerRequest, SellerAction, SellerAdded, SellerChange, SellerRow, TermsRequest } from '../../../server/src/routes/office/contract.ts';
import type { ScreenDeps } from './screen.ts';
import { Status } from './status.ts';
import { ZoneList } from './zones.ts';

export type { SellerChange };

/** The changes that ask first, naming what they do: each cuts a seller off from selling until it acts. */
export const CONFIRMED: readonly SellerChange[] = ['disable', 'release-machine', 'secret'];

/** A seller of the list with its zone's id (null: none). */
export type ZonedSeller = SellerRow;

export class SellersState {
  readonly status = new Status();
  readonly zones: ZoneList;
  #list = signal<ZonedSeller[] | null>(null);
  #zone = signal('');
  #secret = signal<{ numero: string; secret: string; reset: boolean } | null>(null);
  #asking = signal<{ numero: string; nom: string; action: SellerChange } | null>(null);

  constructor(private readonly deps: ScreenDeps) {
    this.zones = new ZoneList(deps);
  }

  /** the zone shown ('' for every seller) */
  get zone() {
    return this.#zone.value;
  }

  /** null until the first load answered */
  get list() {
    return this.#list.value;
  }
  /** the secret of the seller just added or reset: shown once, then forgotten */
  get secret() {
    return this.#secret.value;
  }
  /** the action waiting for the operator's yes */
  get asking() {
    return this.#asking.value;
  }

  async load() {
    const zone = this.#zone.value ? `?zone=${encodeURIComponent(this.#zone.value)}` : '';
    const l = await this.status.load(() => Promise.all([this.deps.api.get<ZonedSeller[]>(`/sellers${zone}`), this.zones.read()]));
    if (l) this.#list.value = l[0];
  }

  async filter(zone: string) {
    this.#zone.value = zone;
    await this.load();
  }

  async add(f: NewSellerRequest): Promise<boolean> {
    const r = await this.status.act(() => this.deps.api.post<SellerAdded>('/sellers', f), (t) => t.sellerAdded(f.numero));
    if (!r) return false;
    this.#secret.value = { numero: r.numero, secret: r.secret, reset: false };
    await this.load();
    return true;
  }

  forgetSecret() {
    this.#secret.value = null;
  }

  /** Disable, release and a new secret ask first; enable and unlock are done at once. */
  async ask(numero: string, action: SellerChange) {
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

  async act(numero: string, action: SellerChange) {
    if (action === 'secret') return this.#reset(numero);
    const done = await this.status.act(() => this.deps.api.post(`/sellers/${numero}/${action}`), (t) => t.sellerDone(numero, action));
    if (done) await this.load();
  }

  /** A new secret: the seller's sessions end, and the new one is shown this once. */
  async #reset(numero: string) {
    const r = await this.status.act(() => this.deps.api.post<SecretReply>(`/sellers/${encodeURIComponent(numero)}/secret`), (t) => t.secretReset(numero));
    if (r) this.#secret.value = { numero: r.numero, secret: r.secret, reset: true };
  }

  /** A seller's zone, by its id; '' takes the seller out of every zone. */
  async setZone(numero: string, zone: string) {
    const body: SellerZoneRequest = { zone };
    const done = await this.status.act(() => this.deps.api.put(`/sellers/${encodeURIComponent(numero)}/zone`, body), (t) => t.zoneSet(numero, zone === '' ? null : this.zones.name(Number(zone))));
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
