import type { Preferences } from './types.ts';

/** Preferences kept in memory (Node tests, or a browser that refuses storage). */
export class MapPreferences implements Preferences {
  readonly values = new Map<string, string>();
  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.values.set(key, value);
  }
}
