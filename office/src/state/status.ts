import { signal } from '@preact/signals';
import { ApiError, Unreachable } from '../api.ts';
import type { Texts } from '../texts.ts';

/** Something to tell the operator, said in the language chosen at the moment it is shown. */
export type Say = (t: Texts) => string;

/** What an error says: the server's message as it gave it, or what happened in words. */
export function sayError(err: unknown): Say {
  if (err instanceof Unreachable) return (t) => t.serverDown;
  if (err instanceof ApiError) return () => err.message;
  const message = err instanceof Error ? err.message : String(err);
  return (t) => t.unexpected(message);
}

/**
 * One screen's running operation and its outcome. A change leaves a note that stays through
 * the reload that follows it (and any later read) until the next change or refusal; a failed
 * read or change leaves its error.
 */
export class Status {
  #busy = signal(false);
  #error = signal<Say | null>(null);
  #note = signal<Say | null>(null);
  /** the error shown is a change's (it stays through the reload that follows), not a read's */
  #changeError = false;
  #stale = false;

  get busy() {
    return this.#busy.value;
  }
  get error() {
    return this.#error.value;
  }
  get note() {
    return this.#note.value;
  }
  /** the last change was refused because what it was made on had changed since it was read (409) */
  get stale() {
    return this.#stale;
  }

  /** A read: a failure shows, the note of the last change stays. */
  async load<T>(fn: () => Promise<T>): Promise<T | undefined> {
    this.#busy.value = true;
    try {
      const v = await fn();
      if (!this.#changeError) this.#error.value = null;
      return v;
    } catch (err) {
      this.#error.value = sayError(err);
      this.#changeError = false;
      return undefined;
    } finally {
      this.#busy.value = false;
    }
  }

  /** A change: on success its note replaces the last one. */
  async act<T>(fn: () => Promise<T>, note: Say): Promise<T | undefined> {
    this.#busy.value = true;
    this.#error.value = null;
    this.#note.value = null;
    this.#changeError = false;
    this.#stale = false;
    try {
      const v = await fn();
      this.#note.value = note;
      return v;
    } catch (err) {
      this.#error.value = sayError(err);
      this.#changeError = true;
      this.#stale = err instanceof ApiError && err.status === 409;
      return undefined;
    } finally {
      this.#busy.value = false;
    }
  }

  /** A change refused before it was sent. */
  refuse(say: Say) {
    this.#note.value = null;
    this.#error.value = say;
    this.#changeError = true;
  }
}
