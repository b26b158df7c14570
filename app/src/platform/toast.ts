import { signal, type ReadonlySignal } from '@preact/signals';
import { ToastStyle } from '../variable.ts';

/** Toasts: every toast of the app has one look (short, bottom, light green, white text, size 16). */
export interface Toasts {
  show(text: string): void;
  /** The toast on screen, null when none. */
  readonly current: ReadonlySignal<string | null>;
}

/** Short toast duration, as Android's LENGTH_SHORT. */
export const TOAST_MS = ToastStyle.durationMs;

/** Shows toasts one after the other; `show` returns at once. */
export class ToastQueue implements Toasts {
  readonly #current = signal<string | null>(null);
  readonly #waiting: string[] = [];
  #timer: ReturnType<typeof setTimeout> | null = null;

  get current(): ReadonlySignal<string | null> {
    return this.#current;
  }

  show(text: string): void {
    this.#waiting.push(text);
    if (this.#timer === null) this.#next();
  }

  #next(): void {
    const text = this.#waiting.shift();
    if (text === undefined) {
      this.#current.value = null;
      this.#timer = null;
      return;
    }
    this.#current.value = text;
    this.#timer = setTimeout(() => this.#next(), TOAST_MS);
  }
}
