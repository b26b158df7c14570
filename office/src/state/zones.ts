import { signal } from '@preact/signals';
import type { ZoneRequest, ZonesReply } from '../../../server/src/routes/office/contract-money.ts';
import type { ScreenDeps } from './screen.ts';
import { Status } from './status.ts';

/** The zones a filter offers (a supervisor gets its own only), read with the screen that shows them. */
export class ZoneList {
  #zones = signal<ZonesReply>([]);
  constructor(private readonly deps: ScreenDeps) {}

  get list() {
    return this.#zones.value;
  }
  /** for a screen's own read, so that a failure shows as the screen's */
  async read(): Promise<void> {
    this.#zones.value = await this.deps.api.get<ZonesReply>('/zones');
  }
  name(id: number | null): string {
    return id === null ? '' : (this.#zones.value.find((z) => z.id === id)?.nom ?? String(id));
  }
}

/** The zones page: the list with each zone's sellers, and a new zone. */
export class ZonesState {
  readonly status = new Status();
  #list = signal<ZonesReply | null>(null);
  constructor(private readonly deps: ScreenDeps) {}

  get list() {
    return this.#list.value;
  }

  async load() {
    const l = await this.status.load(() => this.deps.api.get<ZonesReply>('/zones'));
    if (l) this.#list.value = l;
  }

  async add(nom: string): Promise<boolean> {
    const body: ZoneRequest = { nom };
    const done = await this.status.act(() => this.deps.api.post('/zones', body), (t) => t.zoneAdded(nom.trim()));
    if (done) await this.load();
    return done !== undefined;
  }
}
