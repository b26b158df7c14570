import { signal } from '@preact/signals';
import type { Limits } from '../../../server/src/routes/office/contract.ts';
import type { ScreenDeps } from './screen.ts';
import { Status } from './status.ts';

export class LimitsState {
  readonly status = new Status();
  #limits = signal<Limits | null>(null);
  constructor(private readonly deps: ScreenDeps) {}

  /** each play type's limit, without the version it was read at */
  get limits(): Record<string, number> | null {
    const l = this.#limits.value;
    if (!l) return null;
    const { version: _version, ...amounts } = l;
    return amounts;
  }
  async load() {
    const l = await this.status.load(() => this.deps.api.get<Limits>('/limits'));
    if (l) this.#limits.value = l;
  }
  async set(kind: string, amount: string): Promise<boolean> {
    const version = this.#limits.value?.version ?? '';
    const done = await this.status.act(() => this.deps.api.put(`/limits/${kind}`, { amount, version }), (t) => t.limitSaved(kind, amount));
    // changed by someone else since it was read: the server said by whom; show what it is now
    if (done || this.status.stale) await this.load();
    return done !== undefined;
  }
}
