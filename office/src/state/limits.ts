import { signal } from '@preact/signals';
import type { Limits } from '../../../server/src/routes/office/contract.ts';
import type { ScreenDeps } from './screen.ts';
import { Status } from './status.ts';

export class LimitsState {
  readonly status = new Status();
  #limits = signal<Limits | null>(null);
  constructor(private readonly deps: ScreenDeps) {}

  get limits() {
    return this.#limits.value;
  }
  async load() {
    const l = await this.status.load(() => this.deps.api.get<Limits>('/limits'));
    if (l) this.#limits.value = l;
  }
  async set(kind: string, amount: string): Promise<boolean> {
    const done = await this.status.act(() => this.deps.api.put(`/limits/${kind}`, { amount }), (t) => t.limitSaved(kind, amount));
    if (done) await this.load();
    return done !== undefined;
  }
}
