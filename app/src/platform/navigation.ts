import { signal, type ReadonlySignal } from '@preact/signals';
import type { Platform, ScreenState } from './types.ts';

/**
 * The inputs of every screen, by name. Empty here: the screen registry (src/screens.tsx) adds
 * one entry per screen it holds, so that the platform layer names no screen while
 * `nav.push('Tirage', inputs)` is still checked against the screen's own inputs type.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface ScreenInputMap {}

/** Screen names with their inputs. */
export type ScreenName = keyof ScreenInputMap & string;

/** Builds the state object of a screen from its inputs. */
export type ScreenFactory<I = any> = (platform: Platform, inputs: I) => ScreenState;

export interface ScreenEntry {
  /** Unique per push, so that two copies of one screen stay apart. */
  key: number;
  name: string;
  inputs: unknown;
  state: ScreenState;
}

/**
 * The browser's (or Android WebView's) history, so that the system back action pops one screen.
 * Node tests run without one.
 */
export interface HistoryAdapter {
  /** Records one step for a pushed screen. */
  push(key: number): void;
  /** Undoes the step of a screen popped by the app itself (not by a back action). */
  back(): void;
  /** Calls `listener` when the user goes back one step. */
  onBack(listener: () => void): void;
}

/**
 * One navigation stack. Screens are pushed with their inputs and never replace each other; each
 * push makes one state object, disposed when its screen is popped.
 */
export class Navigation<M extends object = ScreenInputMap> {
  readonly #stack = signal<ScreenEntry[]>([]);
  #next = 1;
  #platform: Platform | null = null;

  constructor(
    private readonly factories: Record<string, ScreenFactory>,
    private readonly history: HistoryAdapter | null,
    private readonly log: (text: string) => void,
  ) {
    // A back action from the browser has already left its history entry: pop without history.back().
    history?.onBack(() => this.#systemBack());
  }

  readonly #backFirst: (() => void)[] = [];

  /**
   * While something lies over the screens (the virtual printer's paper), the system back action
   * closes it instead of popping a screen: `close` runs and the top screen stays. The latest
   * registered closes first; the returned function unregisters it.
   */
  readonly closeOnBack = (close: () => void): (() => void) => {
    this.#backFirst.push(close);
    return () => {
      const i = this.#backFirst.lastIndexOf(close);
      if (i >= 0) this.#backFirst.splice(i, 1);
    };
  };

  #systemBack(): void {
    const close = this.#backFirst.pop();
    if (!close) return this.#pop(false);
    // The browser has left the top screen's entry already: it is put back, so that the next back pops it.
    const top = this.top;
    if (top && this.#stack.value.length > 1) this.history?.push(top.key);
    close();
  }

  /** Late binding: the platform holds the navigation and the screens need the platform. */
  bind(platform: Platform): void {
    this.#platform = platform;
  }

  get stack(): ReadonlySignal<ScreenEntry[]> {
    return this.#stack;
  }

  get top(): ScreenEntry | undefined {
    const s = this.#stack.value;
    return s[s.length - 1];
  }

  /** Whether a screen of this name can be opened in this build. */
  has(name: string): boolean {
    return name in this.factories;
  }

  /**
   * Opens `name` above the current screen. A screen that this build does not have yet is logged
   * and nothing visible happens; the return value tells the caller.
   */
  push<K extends keyof M & string>(name: K, ...args: {} extends M[K] ? [inputs?: M[K]] : [inputs: M[K]]): ScreenEntry | null {
    const inputs = args[0] ?? {};
    const factory = this.factories[name];
    if (!factory) {
      this.log(`navigation: screen ${name} is not part of this build`);
      return null;
    }
    if (!this.#platform) throw new Error('Navigation.bind was not called');
    const key = this.#next++;
    const state = factory(this.#platform, inputs);
    const entry: ScreenEntry = { key, name, inputs, state };
    this.#stack.value = [...this.#stack.value, entry];
    this.history?.push(key);
    return entry;
  }

  /** The app's own back: pops the top screen (never the first one). */
  pop(): void {
    this.#pop(true);
  }

  #pop(fromApp: boolean): void {
    const s = this.#stack.value;
    if (s.length <= 1) return;
    const top = s[s.length - 1];
    this.#stack.value = s.slice(0, -1);
    top.state.dispose();
    if (fromApp) this.history?.back();
  }
}
