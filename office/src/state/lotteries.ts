import { signal } from '@preact/signals';
import type { Lottery, NewLotteryRequest, ScheduleReply, ScheduleRequest } from '../../../server/src/routes/office/contract.ts';
import type { ScreenDeps } from './screen.ts';
import { Status } from './status.ts';

export class LotteriesState {
  readonly status = new Status();
  #list = signal<Lottery[] | null>(null);
  constructor(private readonly deps: ScreenDeps) {}

  get list() {
    return this.#list.value;
  }
  async load() {
    const l = await this.status.load(() => this.deps.api.get<Lottery[]>('/lotteries'));
    if (l) this.#list.value = l;
  }
  async add(f: NewLotteryRequest): Promise<boolean> {
    const done = await this.status.act(() => this.deps.api.post('/lotteries', f), (t) => t.lotteryAdded(f.nom));
    if (done) await this.load();
    return done !== undefined;
  }
  async schedule(id: string, f: ScheduleRequest): Promise<boolean> {
    const done = await this.status.act(() => this.deps.api.post<ScheduleReply>(`/lotteries/${id}/schedule`, f), (t) => t.scheduleSaved(f.tirage));
    if (done) await this.load();
    return done !== undefined;
  }
}
