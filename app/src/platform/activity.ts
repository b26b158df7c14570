import { computed, signal, type ReadonlySignal } from '@preact/signals';

/**
 * Work in progress that must not be cut off by a reload of the page (an application update):
 * a ticket being composed or submitted. Holders take a hold and release it when done; the
 * update waits while `idle` is false.
 */
export class Activity {
  readonly #holds = signal<ReadonlySet<string>>(new Set());
  readonly idle: ReadonlySignal<boolean> = computed(() => this.#holds.value.size === 0);

  /** What is holding the app busy now, for the developer log and the screens. */
  get reasons(): string[] {
    return [...this.#holds.value];
  }

  /** Marks `reason` busy (a second hold of the same reason is the same hold). */
  hold(reason: string): void {
    if (this.#holds.value.has(reason)) return;
    this.#holds.value = new Set([...this.#holds.value, reason]);
  }

  release(reason: string): void {
    if (!this.#holds.value.has(reason)) return;
    const next = new Set(this.#holds.value);
    next.delete(reason);
    this.#holds.value = next;
  }

  /** Resolves at the first moment nothing holds the app. */
  whenIdle(): Promise<void> {
    if (this.idle.value) return Promise.resolve();
    return new Promise((resolve) => {
      const stop = this.idle.subscribe((v) => {
        if (v) {
          queueMicrotask(() => stop());
          resolve();
        }
      });
    });
  }
}

/** The process's one activity register. */
export const activity = new Activity();
