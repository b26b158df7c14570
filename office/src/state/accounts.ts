/*
 * Holds the accounts an admin sees and sends changes to them. Each request runs through the status
 * object, and after a successful change the list is read again rather than patched here. Disabling
 * and enabling take two steps: ask stores the question, confirm sends it.
 */
import { signal } from '@preact/signals';
import type { AccountAddBody, AccountPasswordBody, AccountReply, AccountRole, AccountsReply } from '../../../server/src/routes/office/contract-plus.ts';
import type { ScreenDeps } from './screen.ts';
import { Status } from './status.ts';

export type AccountAction = 'disable' | 'enable';

/** The office's accounts, for an admin: the list, a new account, disable and enable (asked first), a new password. */
export class AccountsState {
  readonly status = new Status();
  #list = signal<AccountsReply | null>(null);
  #asking = signal<{ login: string; action: AccountAction } | null>(null);
  constructor(private readonly deps: ScreenDeps) {}

  get list() {
    return this.#list.value;
  }
  get asking() {
    return this.#asking.value;
  }

  async load() {
    const l = await this.status.load(() => this.deps.api.get<AccountsReply>('/accounts'));
    // With no result, the list already shown stays.
    if (l) this.#list.value = l;
  }

  /** A zone goes with a supervisor only: one typed for another role is not sent. */
  async add(f: { login: string; role: AccountRole; password: string; zone?: string }): Promise<boolean> {
    const body: AccountAddBody = { login: f.login.trim(), role: f.role, password: f.password };
    // A supervisor's missing zone is sent as an empty string, not left out.
    if (f.role === 'supervisor') body.zone = (f.zone ?? '').trim();
    const done = await this.status.act(() => this.deps.api.post<AccountReply>('/accounts', body), (t) => t.accountAdded(body.login, f.role));
    if (done) await this.load();
    // True tells that the post gave a reply; the reload's outcome does not count.
    return done !== undefined;
  }

  ask(login: string, action: AccountAction) {
    this.#asking.value = { login, action };
  }
  cancel() {
    this.#asking.value = null;
  }
  async confirm(): Promise<boolean> {
    const a = this.#asking.value;
    // Cleared before the request, so a second confirm while it runs finds no question and returns
    // false instead of posting twice.
    this.#asking.value = null;
    if (!a) return false;
    // The login is escaped to stay one path segment: "a/b" gives /accounts/a%2Fb/disable.
    const done = await this.status.act(() => this.deps.api.post<AccountReply>(`/accounts/${encodeURIComponent(a.login)}/${a.action}`), (t) => t.accountDone(a.login, a.action));
    if (done) await this.load();
    return done !== undefined;
  }

  async password(login: string, password: string): Promise<boolean> {
    const body: AccountPasswordBody = { password };
    const done = await this.status.act(() => this.deps.api.post<AccountReply>(`/accounts/${encodeURIComponent(login)}/password`, body), (t) => t.passwordSet(login));
    if (done) await this.load();
    return done !== undefined;
  }
}
