import { signal } from '@preact/signals';
import type { KeyValue } from '../services.ts';
import { catalogue, type Lang, type Texts } from '../texts.ts';

const KEY = 'mok.office.lang';

/** The office's language: French unless the operator chose English in this browser. */
export class Language {
  #code = signal<Lang>('fr');

  constructor(private readonly storage: KeyValue) {
    if (storage.get(KEY) === 'en') this.#code.value = 'en';
  }

  get code(): Lang {
    return this.#code.value;
  }
  get t(): Texts {
    return catalogue[this.#code.value];
  }

  choose(code: Lang) {
    this.#code.value = code;
    this.storage.set(KEY, code);
  }
}
