import { computed, signal } from '@preact/signals';
import type { LoginRequest, OfficeRole, SessionReply } from '../../../server/src/routes/office/contract.ts';
import { Api, ApiError } from '../api.ts';
import type { OfficeServices } from '../services.ts';
import { Language } from './language.ts';
import { homeOf, mayChange, screensOf, type Change, type Screen } from './reach.ts';
import type { ScreenDeps } from './screen.ts';
import { Status, type Say } from './status.ts';

export { SCREENS, type Screen } from './reach.ts';

interface Signed {
  login: string;
  role: OfficeRole;
  today: string;
  timezone: string;
}

/**
 * The signed-in operator and the screen shown. When the server ends the session, the screen
 * stays as it was (with what was being typed) under a sign-in form that gives the server's
 * reason; signing in again lifts it and tells the screen to take up its live parts again.
 */
export class Office {
  readonly api: Api;
  readonly language: Language;
  readonly signIn = new Status();
  #user = signal<Signed | null>(null);
  #checked = signal(false);
  #screen = signal<Screen>('summary');
  /** what the next screen opens on (a draw's slot, a seller's number), taken once by it */
  #focus: string | null = null;
  /** why the server ended the session, in the operator's language (the server's words for a reason it gave that the page does not know); null while the session lives */
  #ended = signal<Say | null>(null);
  /** moved on by each sign-in after an end, for the screen to take up its streams again */
  #resumed = signal(0);
  readonly isAdmin = computed(() => this.#user.value?.role === 'admin');
  readonly deps: ScreenDeps;

  constructor(private readonly services: OfficeServices, base = '/office/api') {
    this.api = new Api(services.fetch, base);
    this.language = new Language(services.storage);
    this.api.onSessionEnded = (message, reason) => {
      if (this.#user.value) this.#ended.value = reason ? (t) => t.sessionEndedWhy[reason] : () => message;
    };
    this.deps = {
      api: this.api,
      today: () => this.#user.value?.today ?? '',
      stream: services.stream,
      role: () => this.#user.value?.role ?? 'viewer',
      focus: () => {
        const f = this.#focus;
        this.#focus = null;
        return f;
      },
      go: (screen, focus) => this.go(screen, focus),
    };
  }

  get user() {
    return this.#user.value;
  }
  get checked() {
    return this.#checked.value;
  }
  get screen() {
    return this.#screen.value;
  }
  get ended() {
    return this.#ended.value;
  }
  get resumed() {
    return this.#resumed.value;
  }
  get timezone() {
    return this.#user.value?.timezone ?? 'UTC';
  }

  /** the screens the operator's role reaches, in the header's order */
  get screens(): readonly Screen[] {
    const u = this.#user.value;
    return u ? screensOf(u.role) : [];
  }

  /** whether the operator's role makes this change: pages leave out the buttons of what the server would refuse */
  may(change: Change): boolean {
    const u = this.#user.value;
    return u !== null && mayChange(u.role, change);
  }

  #signed(s: SessionReply) {
    this.api.csrf = s.csrf;
    const before = this.#user.value;
    this.#user.value = { login: s.login, role: s.role, today: s.today, timezone: s.timezone };
    // a new operator, or a screen its role does not reach, opens on its first page
    if (before?.login !== s.login || !screensOf(s.role).includes(this.#screen.value)) this.#screen.value = homeOf(s.role);
  }

  /** The session the browser may still hold from before. */
  async start() {
    try {
      this.#signed(await this.api.get<SessionReply>('/session'));
    } catch (err) {
      if (!(err instanceof ApiError && err.status === 401)) await this.signIn.load(() => Promise.reject(err));
      this.#user.value = null;
    } finally {
      this.#checked.value = true;
    }
  }

  async login(form: LoginRequest) {
    const s = await this.signIn.load(() => this.api.post<SessionReply>('/login', form));
    if (!s) return;
    const again = this.#ended.value !== null;
    this.#signed(s);
    this.#ended.value = null;
    if (again) this.#resumed.value++;
  }

  async logout() {
    await this.signIn.load(() => this.api.post('/logout'));
    this.#ended.value = null;
    this.#user.value = null;
  }

  /** Opens a screen, on a draw's map or a seller's statement when `focus` names one. */
  go(screen: Screen, focus: string | null = null) {
    this.#focus = focus;
    this.#screen.value = screen;
  }
}
