import { effect, type ReadonlySignal } from '@preact/signals';
import type { DiagnosticLog } from './types.ts';

/** What may hold an update back. */
export interface UpdateGate {
  /** false while a ticket is being composed or submitted (the activity register). */
  idle: ReadonlySignal<boolean>;
  /** true while the local store keeps an open ticket, even with no screen working on it. */
  ticketOpen(): Promise<boolean>;
}

export interface ServiceWorkerUpdateOptions {
  container: ServiceWorkerContainer;
  /** The worker script, relative to the page ("sw.js"). */
  scriptUrl: string;
  gate: UpdateGate;
  log: DiagnosticLog;
  /** Loads the new version (`location.reload()`). */
  reload: () => void;
  /** Where "online" and "visibilitychange" come from: the moments to look for a new version. */
  win?: Window;
}

/** The message the generated worker answers with `skipWaiting()`. */
const SKIP_WAITING = { type: 'SKIP_WAITING' };

/**
 * Registers the service worker and applies new versions without cutting off a sale.
 *
 * A new version installs in the background and then waits (the worker is generated without
 * skipWaiting): an install that fails half-way (network lost, server stopped) leaves the old
 * worker and its cache serving this version untouched. Once the gate is open (nothing held in
 * the activity register and no open ticket in the store), the waiting worker is told to take
 * over, and when it has, the page reloads, after checking the gate again, since a ticket may
 * have been started meanwhile. Resolves with the registration, or null when the browser has no
 * service workers or refuses this one.
 */
export async function registerServiceWorker(options: ServiceWorkerUpdateOptions): Promise<ServiceWorkerRegistration | null> {
  const { container, gate, log } = options;
  let registration: ServiceWorkerRegistration;
  try {
    // updateViaCache "none": the check for a new version always asks the server for sw.js.
    registration = await container.register(options.scriptUrl, { scope: './', updateViaCache: 'none' });
  } catch (e) {
    log.write(`update: service worker not registered: ${String(e)}`);
    return null;
  }

  // The first worker of a fresh install takes no page over; only a replacement is an update.
  let activating = false;
  let reloading = false;

  const apply = async (): Promise<void> => {
    if (activating) return;
    activating = true;
    await whenGateOpen(gate);
    const waiting = registration.waiting;
    if (!waiting) {
      activating = false;
      return;
    }
    log.write('update: a new version takes over');
    waiting.postMessage(SKIP_WAITING);
  };

  const watch = (worker: ServiceWorker | null): void => {
    if (!worker) return;
    const onState = () => {
      if (worker.state === 'installed' && container.controller) void apply();
    };
    worker.addEventListener('statechange', onState);
    onState();
  };

  container.addEventListener('controllerchange', () => {
    if (!activating || reloading) return;
    reloading = true;
    void whenGateOpen(gate).then(() => options.reload());
  });
  registration.addEventListener('updatefound', () => watch(registration.installing));
  if (registration.waiting && container.controller) void apply();
  watch(registration.installing);

  const check = () => {
    registration.update().catch((e: unknown) => log.write(`update: no check for a new version: ${String(e)}`));
  };
  const win = options.win;
  if (win) {
    win.addEventListener('online', check);
    win.document.addEventListener('visibilitychange', () => {
      if (win.document.visibilityState === 'visible') check();
    });
  }
  return registration;
}

/**
 * Resolves once nothing holds the app and the store keeps no open ticket, both seen at the same
 * moment: the store is asked when the register is idle, and asked again after the next time the
 * register was busy.
 */
export async function whenGateOpen(gate: UpdateGate): Promise<void> {
  for (;;) {
    await untilIdle(gate.idle);
    let open: boolean;
    try {
      open = await gate.ticketOpen();
    } catch {
      // A store that cannot answer cannot say that no ticket is lost: wait for the next sale.
      open = true;
    }
    if (!gate.idle.value) continue;
    if (!open) return;
    await untilBusy(gate.idle);
  }
}

function until(idle: ReadonlySignal<boolean>, wanted: boolean): Promise<void> {
  if (idle.value === wanted) return Promise.resolve();
  return new Promise((resolve) => {
    let stop: (() => void) | null = null;
    let done = false;
    stop = effect(() => {
      if (idle.value === wanted && !done) {
        done = true;
        queueMicrotask(() => stop?.());
        resolve();
      }
    });
  });
}

const untilIdle = (idle: ReadonlySignal<boolean>) => until(idle, true);
const untilBusy = (idle: ReadonlySignal<boolean>) => until(idle, false);
