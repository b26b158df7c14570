import { signal, type ReadonlySignal, type Signal } from '@preact/signals';
import type { Preferences } from './types.ts';

const KEY = 'kontras';

/**
 * The seller's choice of look, kept in the preferences: the default colours, or the
 * high-contrast one for selling in the sun (the same hues, dark enough that every text reads
 * at 4.5:1 or more). The start-up file puts it on the document root.
 */
export class Look {
  readonly #high: Signal<boolean>;

  constructor(private readonly prefs: Preferences) {
    this.#high = signal(prefs.get(KEY) === 'fo');
  }

  get highContrast(): ReadonlySignal<boolean> {
    return this.#high;
  }

  setHighContrast(on: boolean): void {
    this.prefs.set(KEY, on ? 'fo' : 'nomal');
    this.#high.value = on;
  }
}
