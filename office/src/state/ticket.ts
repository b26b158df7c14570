import { signal } from '@preact/signals';
import type { TicketFile } from '../../../server/src/routes/office/contract.ts';
import type { ScreenDeps } from './screen.ts';
import { Status } from './status.ts';

export class TicketState {
  readonly status = new Status();
  #ticket = signal<TicketFile | null>(null);
  constructor(private readonly deps: ScreenDeps) {}

  get ticket() {
    return this.#ticket.value;
  }
  async find(numero: string) {
    this.#ticket.value = null;
    const t = await this.status.load(() => this.deps.api.get<TicketFile>(`/tickets/${encodeURIComponent(numero.trim())}`));
    if (t) this.#ticket.value = t;
  }
}
