import { signal, type ReadonlySignal } from '@preact/signals';
import { isSealed } from './platform/secret.ts';
import type { Platform } from './platform/types.ts';
import type { AgentInfo, SignInReply } from './protocol/types.ts';
import { message } from './variable.ts';

/** Told when a ticket is finished while the seller is signed in offline and the server still does not answer. */
export const MSG_WAITS_FOR_SERVER = 'Fich la ap tann sèvè a: l ap ale lè sèvè a reponn.';

/** What an automatic sign-in sends: the registration as the `borlette` row keeps it. */
export interface StoredRegistration {
  numeroborlette: string;
  codemachine: string;
  /** `motdepasse` as stored: sealed, or in the clear on rows written before sealing. */
  motdepasse: string;
}

/** Opens a stored secret number; rejects when the secret box cannot (its key lost with the site data). */
export function openStoredSecret(platform: Platform, stored: string): Promise<string> {
  return isSealed(stored) ? platform.secrets.open(stored) : Promise.resolve(stored);
}

/** The automatic sign-in: "/connecterborlette.php" with the stored registration. Rejects when the server cannot be reached or read. */
export async function signInStored(platform: Platform, stored: StoredRegistration): Promise<SignInReply> {
  const password = await openStoredSecret(platform, stored.motdepasse);
  return platform.api.connecterborlette({ numeroborlette: stored.numeroborlette, codemachine: stored.codemachine, password });
}

/** Whether a ticket can go: the session to send it with, or what the seller is told instead. */
export type SessionForSending = { info: AgentInfo } | { waiting: string };

/**
 * The seller's session for the process. Screens are handed `AgentInfo` by value down the
 * stack; an offline sign-in hands them one without a session token, which no request of the
 * server accepts. Once the server answers again, this holder signs in online with the stored
 * registration (the sign-in screen's automatic sign-in, without moving any screen) and every
 * screen that reads its `AgentInfo` through `current` gets the online one from then on.
 *
 * A refusal (seller disabled, machine released) is kept and shown once: it is never asked
 * again for that offline sign-in, so a flapping network cannot make the server refuse in a loop.
 */
export class AgentSession {
  /** The offline `AgentInfo` still without a session, and what signs it in. */
  #waiting: { info: AgentInfo; stored: StoredRegistration } | null = null;
  /** Offline `AgentInfo` handed down earlier -> the online one that replaced it. */
  readonly #replaced = new WeakMap<AgentInfo, AgentInfo>();
  #refusal: string | null = null;
  #attempt: Promise<boolean> | null = null;
  readonly #offline = signal(false);
  /** The last sign-in's `AgentInfo` (offline or online), as it stands now. */
  readonly #latest = signal<AgentInfo | null>(null);

  constructor(private readonly platform: Platform) {
    // The server answers again: an offline sign-in gets its session (nothing when there is none to get).
    platform.connectivity.flag.subscribe((v) => {
      if (v === 1) void this.resume();
    });
  }

  /** The session the seller works with now (the online one once an offline sign-in got it); null before any sign-in. */
  get latest(): ReadonlySignal<AgentInfo | null> {
    return this.#latest;
  }

  /** true while the seller works on an offline sign-in that has no session yet. */
  get offline(): ReadonlySignal<boolean> {
    return this.#offline;
  }

  /** A sign-in made offline: `info` has no session; `stored` signs it in when the server answers. */
  signedInOffline(info: AgentInfo, stored: StoredRegistration): void {
    this.#waiting = { info, stored };
    this.#refusal = null;
    this.#offline.value = true;
    this.#latest.value = info;
  }

  /** A sign-in the server accepted: it also replaces an offline one still waiting. */
  signedInOnline(info: AgentInfo): void {
    if (this.#waiting) this.#replaced.set(this.#waiting.info, info);
    this.#waiting = null;
    this.#offline.value = false;
    this.#latest.value = info;
  }

  /** The `AgentInfo` a screen handed `handed` works with now. */
  current(handed: AgentInfo): AgentInfo {
    // Read so that a view showing an entry is drawn again when the session comes.
    void this.#offline.value;
    return this.#replaced.get(handed) ?? handed;
  }

  /**
   * Signs the waiting offline session in online, once at a time; true when it is (or already
   * was) online. Never after a refusal. Never rejects.
   */
  resume(): Promise<boolean> {
    if (!this.#waiting) return Promise.resolve(true);
    if (this.#refusal !== null) return Promise.resolve(false);
    this.#attempt ??= this.#signIn().finally(() => (this.#attempt = null));
    return this.#attempt;
  }

  /**
   * Before a ticket is sent with `handed`: an offline session is signed in first, if the server
   * answers within `timeLimitMs` (a network that swallows requests must not hold the ticket).
   * Never rejects.
   */
  async forSending(handed: AgentInfo, timeLimitMs: number): Promise<SessionForSending> {
    if (!this.#isWaiting(handed)) return { info: this.current(handed) };
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([this.resume(), new Promise((r) => (timer = setTimeout(r, timeLimitMs)))]);
    clearTimeout(timer);
    if (!this.#isWaiting(handed)) return { info: this.current(handed) };
    return { waiting: this.#refusal ?? MSG_WAITS_FOR_SERVER };
  }

  #isWaiting(handed: AgentInfo): boolean {
    return this.#waiting?.info === handed && !this.#replaced.has(handed);
  }

  async #signIn(): Promise<boolean> {
    const waiting = this.#waiting!;
    let reply: SignInReply;
    try {
      reply = await signInStored(this.platform, waiting.stored);
    } catch (e) {
      this.platform.log.write(`session: online sign-in not made: ${String(e)}`);
      return false;
    }
    // A sign-in made meanwhile (the seller signed in again) has its own session.
    if (this.#waiting !== waiting) return this.#waiting === null;
    message(reply.msg);
    if (!reply.accepted || !reply.info) {
      this.#refusal = reply.msg;
      this.platform.log.write(`session: online sign-in refused: ${reply.msg}`);
      return false;
    }
    this.signedInOnline(reply.info);
    return true;
  }
}

const sessions = new WeakMap<Platform, AgentSession>();

/** The process's one session holder (one per platform object). */
export function agentSession(platform: Platform): AgentSession {
  let s = sessions.get(platform);
  if (!s) sessions.set(platform, (s = new AgentSession(platform)));
  return s;
}

/** The `AgentInfo` a screen handed `handed` uses for its requests now. */
export function liveAgentInfo(platform: Platform, handed: AgentInfo): AgentInfo {
  return agentSession(platform).current(handed);
}
