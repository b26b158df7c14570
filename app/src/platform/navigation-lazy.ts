import { Navigation, type HistoryAdapter, type ScreenEntry, type ScreenFactory, type ScreenInputMap } from './navigation.ts';

/** Loads the state factories of the screens whose code comes later, by name. */
export type ScreenLoader = () => Promise<Record<string, ScreenFactory>>;

/**
 * The navigation stack of a build whose later screens are loaded on first use. A push of a
 * screen whose code has not arrived yet waits for it and then happens, in the order of the
 * pushes (a push made meanwhile waits behind it); `push` then answers null. A load that fails
 * (offline before the service worker had the code) is logged and the push is dropped, as for a
 * screen this build does not have, and the next push tries again.
 */
export class LazyNavigation extends Navigation {
  #loading: Promise<void> | null = null;
  #queue: Promise<void> = Promise.resolve();
  #waiting = 0;

  constructor(
    private readonly loaded: Record<string, ScreenFactory>,
    private readonly later: ReadonlySet<string>,
    private readonly loadLater: ScreenLoader,
    history: HistoryAdapter | null,
    private readonly write: (text: string) => void,
  ) {
    super(loaded, history, write);
  }

  override has(name: string): boolean {
    return super.has(name) || this.later.has(name);
  }

  /** Fetches the later screens' code now (once the first screen has settled). */
  prefetch(): Promise<void> {
    if (!this.#loading) {
      const attempt = this.loadLater().then((factories) => {
        Object.assign(this.loaded, factories);
      });
      this.#loading = attempt;
      attempt.catch(() => {
        if (this.#loading === attempt) this.#loading = null;
      });
    }
    return this.#loading;
  }

  override push<K extends keyof ScreenInputMap & string>(
    name: K,
    ...args: {} extends ScreenInputMap[K] ? [inputs?: ScreenInputMap[K]] : [inputs: ScreenInputMap[K]]
  ): ScreenEntry | null {
    if (this.#waiting === 0 && (super.has(name) || !this.later.has(name))) return super.push(name, ...args);
    this.#waiting++;
    this.#queue = this.#queue
      .then(() => this.prefetch())
      .then(
        () => {
          super.push(name, ...args);
        },
        (e: unknown) => this.write(`navigation: screen ${name} could not be loaded: ${String(e)}`),
      )
      .finally(() => {
        this.#waiting--;
      });
    return null;
  }
}
