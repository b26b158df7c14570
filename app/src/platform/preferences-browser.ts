import type { Preferences } from './types.ts';

/** localStorage, under a prefix so that the app's keys do not meet other code's. */
export function localStoragePreferences(storage: Storage = localStorage, prefix = 'mok.'): Preferences {
  return {
    get: (key) => storage.getItem(prefix + key),
    set: (key, value) => storage.setItem(prefix + key, value),
  };
}
