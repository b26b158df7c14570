import { signal } from '@preact/signals';
import type { OfficeVoidReply, OfficeVoidRequest } from '../../../server/src/routes/office/contract-money.ts';
import type { TicketFile } from '../../../server/src/routes/office/contract.ts';
import type { ScreenDeps } from './screen.ts';
import { Status } from './status.ts';

export class TicketState {
  readonly status = new Status();
  #ticket = signal<TicketFile | null>(null);
  /** the reason of a void waiting for the operator's yes */
  #voiding = signal<string | null>(null);
  constructor(private readonly deps: ScreenDeps) {}

  get ticket() {
    return this.#ticket.value;
  }
  get voiding() {
    return this.#voiding.value;
  }
  async find(numero: string) {
    this.#ticket.value = null;
    this.#voiding.value = null;
    const t = await this.status.load(() => this.deps.api.get<TicketFile>(`/tickets/${encodeURIComponent(numero.trim())}`));
    if (t) this.#ticket.value = t;
  }

  /** A void is asked first; without a reason it is refused before it is asked. */
  askVoid(reason: string) {
    if (reason.trim() === '') return this.status.refuse((t) => t.voidNeedsReason);
    this.#voiding.value = reason.trim();
  }
  cancel() {
    this.#voiding.value = null;
  }
  async confirmVoid(): Promise<boolean> {
    const k = this.#ticket.value;
    const reason = this.#voiding.value;
    this.#voiding.value = null;
    if (!k || reason === null) return false;
    const body: OfficeVoidRequest = { reason };
    const done = await this.status.act(() => this.deps.api.post<OfficeVoidReply>(`/tickets/${k.numero}/void`, body), (t) => t.ticketVoided(String(k.numero)));
    if (!done) return false;
    // the ticket as it is now, voided, keeping the note of the void
    const now = await this.status.load(() => this.deps.api.get<TicketFile>(`/tickets/${k.numero}`));
    if (now) this.#ticket.value = now;
    return true;
  }
}
