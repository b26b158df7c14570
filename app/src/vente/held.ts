import { effect, signal } from '@preact/signals';
import { SQLHelper } from '../data/DatabaseHelper.ts';
import type { Platform } from '../platform/types.ts';
import { retryDelay } from '../platform/connectivity.ts';
import { agentSession } from '../session.ts';
import { TestPrint } from '../voir/testprint.ts';
import { submissionService } from './submission.ts';

/**
 * Sends the held sheet by itself (one whose sending got no answer, kept in the store as it
 * was confirmed) once the server answers, the seller has signed in and a printer is connected
 * for its receipt: no tap needed, on whatever screen, also after a reload. It goes through the
 * process's one submission service, so a tap on "Konfime" at the same moment joins this
 * sending instead of starting a second one; the store's and the preferences' progress make it
 * record and print once. Returns the stop.
 */
export function startHeldSending(platform: Platform): () => void {
  const service = submissionService(platform);
  const session = agentSession(platform);
  const printerReady = signal(false);
  const unwatchPrinter = platform.printer.onState((code) => (printerReady.value = code === 1));
  const printer = new TestPrint(platform.printer, {
    api: platform.api,
    log: (text: string) => platform.log.write(text),
    loadAsset: (path: string) => platform.assets.load(path),
    qrOnOriginal: () => session.latest.value?.qrfiche === '1',
  });
  let looking = false;
  let stopped = false;
  // A server whose probe answers while its requests still get none (a proxy that drops them)
  // would have the sheet sent again at every answer of the probe: sendings by themselves that
  // got no answer again back off as the probe does.
  let unanswered = 0;
  let notBefore = 0;
  let later: ReturnType<typeof setTimeout> | null = null;
  const ready = () => platform.connectivity.flag.value === 1 && session.latest.value !== null && printerReady.value;

  async function sendHeld(): Promise<void> {
    if (looking || stopped) return;
    const wait = notBefore - Date.now();
    if (wait > 0) {
      if (later === null) later = setTimeout(() => {
        later = null;
        if (ready()) void sendHeld();
      }, wait);
      return;
    }
    looking = true;
    try {
      const info = session.latest.value;
      const held = info ? await SQLHelper.getHeldFiche() : null;
      if (!info || !held || stopped) return;
      platform.log.write(`held sheet ${held.fiche}: the server answers, sent by itself`);
      const outcome = await service.finish({ agentInfo: info, sheet: held.fiche, draws: held.tirages, printer });
      unanswered = outcome.kind === 'held' ? unanswered + 1 : 0;
      notBefore = unanswered === 0 ? 0 : Date.now() + retryDelay(unanswered);
    } catch (e) {
      platform.log.write(`held sheet: not sent: ${String(e)}`);
    } finally {
      looking = false;
    }
  }

  const unwatch = effect(() => {
    if (ready()) void sendHeld();
  });
  return () => {
    stopped = true;
    if (later !== null) clearTimeout(later);
    unwatch();
    unwatchPrinter();
  };
}
