import { effect, signal } from '@preact/signals';
import { SQLHelper } from '../data/DatabaseHelper.ts';
import type { Platform } from '../platform/types.ts';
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

  async function sendHeld(): Promise<void> {
    if (looking || stopped) return;
    looking = true;
    try {
      const info = session.latest.value;
      const held = info ? await SQLHelper.getHeldFiche() : null;
      if (!info || !held || stopped) return;
      platform.log.write(`held sheet ${held.fiche}: the server answers, sent by itself`);
      await service.finish({ agentInfo: info, sheet: held.fiche, draws: held.tirages, printer });
    } catch (e) {
      platform.log.write(`held sheet: not sent: ${String(e)}`);
    } finally {
      looking = false;
    }
  }

  const unwatch = effect(() => {
    const answers = platform.connectivity.flag.value === 1;
    const signedIn = session.latest.value !== null;
    if (answers && signedIn && printerReady.value) void sendHeld();
  });
  return () => {
    stopped = true;
    unwatch();
    unwatchPrinter();
  };
}
