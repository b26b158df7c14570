import { signal } from '@preact/signals';
import type { ApproveReply, PayoutApproval, PendingPayoutsReply } from '../../../server/src/routes/office/contract-money.ts';
import type { ScreenDeps } from './screen.ts';
import { Status } from './status.ts';

/** The payouts above the approval threshold that sellers asked for and that wait for the office. */
export class PayoutsState {
  readonly status = new Status();
  #list = signal<PendingPayoutsReply | null>(null);
  #asking = signal<PayoutApproval | null>(null);
  constructor(private readonly deps: ScreenDeps) {}

  get list() {
    return this.#list.value;
  }
  get asking() {
    return this.#asking.value;
  }

  async load() {
    const l = await this.status.load(() => this.deps.api.get<PendingPayoutsReply>('/payouts/pending'));
    if (l) this.#list.value = l;
  }

  ask(ticket: number) {
    this.#asking.value = this.#list.value?.find((p) => p.ticket_numero === ticket) ?? null;
  }
  cancel() {
    this.#asking.value = null;
  }
  async confirm(): Promise<boolean> {
    const p = this.#asking.value;
    this.#asking.value = null;
    if (!p) return false;
    const done = await this.status.act(
      () => this.deps.api.post<ApproveReply>(`/payouts/${p.ticket_numero}/approve`),
      (t) => t.payoutApproved(p.ticket_numero, p.seller, p.gain),
    );
    if (done) {
      await this.load();
      return true;
    }
    // approved by another operator meanwhile, say: the queue as it is now, under the refusal shown
    this.#list.value = await this.deps.api.get<PendingPayoutsReply>('/payouts/pending').catch(() => this.#list.value);
    return false;
  }
}
