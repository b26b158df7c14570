import { signal, type ReadonlySignal } from '@preact/signals';

/** One message bar at the bottom of the screen; each screen gives its own look and duration. */
export interface MessageBar {
  text: string;
  /** CSS colours. */
  background?: string;
  color: string;
  /** An @mdi/js path drawn before the text. */
  icon?: string;
  durationMs: number;
  /** A button beside the text ("Pataje fich la"), the one part of the bar that takes a tap. */
  action?: { label: string; run: () => void };
}

export interface MessageBars {
  show(bar: MessageBar): void;
  readonly current: ReadonlySignal<MessageBar | null>;
}

/** Bars are shown one after the other, each for its own duration, as a snackbar queue does. */
export class MessageBarQueue implements MessageBars {
  readonly #current = signal<MessageBar | null>(null);
  readonly #waiting: MessageBar[] = [];
  #timer: ReturnType<typeof setTimeout> | null = null;

  get current(): ReadonlySignal<MessageBar | null> {
    return this.#current;
  }

  show(bar: MessageBar): void {
    this.#waiting.push(bar);
    if (this.#timer === null) this.#next();
  }

  #next(): void {
    const bar = this.#waiting.shift();
    if (bar === undefined) {
      this.#current.value = null;
      this.#timer = null;
      return;
    }
    this.#current.value = bar;
    this.#timer = setTimeout(() => this.#next(), bar.durationMs);
  }
}
