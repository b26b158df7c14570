import { effect } from '@preact/signals';
import { SQLHelper } from '../data/DatabaseHelper.ts';
import type { Platform } from '../platform/types.ts';
import { realTimers, retryDelay, type Timers } from '../platform/connectivity.ts';
import { agentSession } from '../session.ts';
import { TestPrint } from './testprint.ts';
import { submissionService } from './submission.ts';

/** What the held sender may be handed instead of the process's own. */
export interface HeldSendingOptions {
  timers?: Timers;
}

/**
 * Sends the held sheet by itself (one whose sending got no answer, kept in the store as it
 * was confirmed) once the server answers and the seller has signed in: no tap needed, on
 * whatever screen, also after a reload. It goes through the process's one submission service,
 * so a tap on "Konfime" at the same moment joins this sending instead of starting a second
 * one; the store's and the preferences' progress make it record and print once.
 *
 * It does not wait for a printer: the draw may close meanwhile, and the server would then
 * refuse a sale the customer has paid for. Without a printer the sheet is recorded and stays
 * on the device, locked, until a printer connects; its receipt comes out then.
 *
 * A server whose probe answers while its requests still get none (a proxy that drops them)
 * would be sent the sheet at every answer of the probe: a sending by itself that got no answer
 * again waits as the probe does (1 s, then twice as long each time, up to 30 s); a change of the
 * system's network ends that wait at once, and a tap on "Konfime" still sends at once. Returns the stop.
 */
export function startHeldSending(platform: Platform, options: HeldSendingOptions = {}): () => void {
  const timers = options.timers ?? realTimers;
  const service = submissionService(platform);
  const session = agentSession(platform);
  const printer = new TestPrint(platform.printer, {
    api: platform.api,
    log: (text: string) => platform.log.write(text),
    loadAsset: (path: string) => platform.assets.load(path),
    qrOnOriginal: () => session.latest.value?.qrfiche === '1',
  });
  let sending = false;
  /** Something changed while a sending ran (a printer connected, an answer came): look again after it. */
  let again = false;
  let stopped = false;
  let unanswered = 0;
  let backoff: unknown = null;
  const ready = () => platform.connectivity.flag.value === 1 && session.latest.value !== null;

  function cancelBackoff(): void {
    if (backoff !== null) timers.clear(backoff);
    backoff = null;
  }

  /** Sends the held sheet if there is one and nothing holds it back; `due` when its wait is over. */
  function look(due = false): void {
    if (stopped || !ready()) return;
    if (backoff !== null && !due) return;
    if (sending) {
      again = true;
      return;
    }
    void send();
  }

  async function send(): Promise<void> {
    sending = true;
    again = false;
    try {
      const info = session.latest.value;
      const held = info ? await SQLHelper.getHeldFiche() : null;
      if (!info || !held || stopped) return;
      platform.log.write(`held sheet ${held.fiche}: the server answers, sent by itself`);
      const outcome = await service.finish({ agentInfo: info, sheet: held.fiche, draws: held.tirages, printer, byItself: true });
      if (outcome.kind === 'held') {
        unanswered++;
        cancelBackoff();
        backoff = timers.set(() => {
          backoff = null;
          look(true);
        }, retryDelay(unanswered));
        return;
      }
      unanswered = 0;
    } catch (e) {
      platform.log.write(`held sheet: not sent: ${String(e)}`);
    } finally {
      sending = false;
      if (again && !stopped) look();
    }
  }

  const unwatch = effect(() => {
    if (ready()) look();
  });
  // Its receipt waits for a printer: the printer's connection is a reason to look again.
  const unwatchPrinter = platform.printer.onState((code) => {
    if (code === 1) look();
  });
  const unwatchNetwork = platform.connectivity.onCheck((reachable, networkChange) => {
    if (!networkChange || !reachable) return;
    unanswered = 0;
    cancelBackoff();
    look();
  });
  return () => {
    stopped = true;
    cancelBackoff();
    unwatch();
    unwatchPrinter();
    unwatchNetwork();
  };
}
