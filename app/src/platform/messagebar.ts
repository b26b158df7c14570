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
  /**
   * A notice of the device (storage refused) rather than an answer to what the seller just did:
   * it gives way to every other bar, shown or waiting, and comes back whole once they are gone.
   */
  givesWay?: boolean;
}

/**
 * How long a bar stays: what its screen asks, or longer when its text takes longer to read
 * (a glance, then about 15 characters a second: a refusal naming several plays runs to 200).
 */
export function shownForMs(bar: Pick<MessageBar, 'text' | 'durationMs'>): number {
  return Math.max(bar.durationMs, 1500 + Math.ceil((bar.text.length * 1000) / 15));
}

export interface MessageBars {
  show(bar: MessageBar): void;
  readonly current: ReadonlySignal<MessageBar | null>;
}

/**
 * Bars are shown one after the other, each for its own duration, as a snackbar queue does; a bar
 * that gives way waits behind the others.
 */
export class MessageBarQueue implements MessageBars {
  readonly #current = signal<MessageBar | null>(null);
  readonly #waiting: MessageBar[] = [];
  #timer: ReturnType<typeof setTimeout> | null = null;

  get current(): ReadonlySignal<MessageBar | null> {
    return this.#current;
  }

  show(bar: MessageBar): void {
    if (bar.givesWay) {
      this.#waiting.push(bar);
    } else {
      const notice = this.#waiting.findIndex((b) => b.givesWay);
      this.#waiting.splice(notice < 0 ? this.#waiting.length : notice, 0, bar);
      const shown = this.#current.value;
      if (shown?.givesWay && this.#timer !== null) {
        clearTimeout(this.#timer);
        this.#timer = null;
        this.#waiting.push(shown);
      }
    }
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
    this.#timer = setTimeout(() => this.#next(), shownForMs(bar));
  }
}
