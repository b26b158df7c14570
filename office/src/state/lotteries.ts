/*
 * Keeps the lotteries the office lists and sends the operator's changes to them. Each change goes
 * through the shared status, which words its success, and is followed by a fresh read of the list
 * instead of a local patch. The boolean returned tells whether the change itself was done,
 * whatever that later read gives.
 */
import { signal } from '@preact/signals';
import type { EditLotteryRequest, Lottery, LotteryShown, NewLotteryRequest, ScheduleReply, ScheduleRequest, SlotActiveReply } from '../../../server/src/routes/office/contract.ts';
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
    // A read that gives nothing leaves the former list in place.
    if (l) this.#list.value = l;
  }
  async add(f: NewLotteryRequest): Promise<boolean> {
    const done = await this.status.act(() => this.deps.api.post('/lotteries', f), (t) => t.lotteryAdded(f.nom));
    if (done) await this.load();
    return done !== undefined;
  }
  async edit(id: string, f: EditLotteryRequest): Promise<boolean> {
    const done = await this.status.act(() => this.deps.api.put<LotteryShown>(`/lotteries/${id}`, f), (t) => t.lotteryEdited(f.nom));
    if (done) await this.load();
    return done !== undefined;
  }
  /** A draw taken out of sale, or put back on sale: it stays listed with its past. */
  async onSale(id: string, slot: number, on: boolean): Promise<boolean> {
    // Looked up only to word the message: a slot missing from the list is still sent, and slot 12
    // would then be named "12" with weekday 0.
    const sl = this.#list.value?.find((l) => l.id === id)?.slots.find((x) => x.id === slot);
    const done = await this.status.act(
      () => this.deps.api.put<SlotActiveReply>(`/lotteries/${id}/slots/${slot}`, { actif: on ? '1' : '0' }),
      (t) => t.slotOnSale(on, sl?.weekday ?? 0, sl?.tirage ?? String(slot)),
    );
    if (done) await this.load();
    return done !== undefined;
  }
  async schedule(id: string, f: ScheduleRequest): Promise<boolean> {
    // Spread after the form's fields below, so this version wins; '' when the lottery is not
    // listed.
    const version = this.list?.find((l) => l.id === id)?.version ?? '';
    const done = await this.status.act(() => this.deps.api.post<ScheduleReply>(`/lotteries/${id}/schedule`, { ...f, version }), (t) => t.scheduleSaved(f.tirage));
    // changed by someone else since it was read: the server said by whom; show what it is now
    if (done || this.status.stale) await this.load();
    return done !== undefined;
  }
}
