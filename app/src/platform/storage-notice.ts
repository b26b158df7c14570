import { mdiAlert } from '@mdi/js';
import type { MessageBars } from './messagebar.ts';
import type { Preferences } from './types.ts';

/** Shown once when the browser will not promise to keep the app's storage. */
export const STORAGE_REFUSED_MESSAGE =
  'Navigatè a pa pwomèt li ap kenbe done aplikasyon an: si telefòn nan manke plas, li ka efase anrejistreman machin lan ak fich ki poko fini an. Mete aplikasyon an sou ekran lakay la pou l kenbe yo.';

/** Preference that remembers the notice was shown. */
export const STORAGE_NOTICE_KEY = 'storage.notice';

/**
 * What to do when `navigator.storage.persist()` answers no: an evicted store loses the
 * registration and an unfinished ticket, so the seller is told, once per device (the browser
 * asks again at every start and would answer the same).
 */
export function storageRefusedNotice(prefs: Preferences, bars: MessageBars): () => void {
  return () => {
    if (prefs.get(STORAGE_NOTICE_KEY) === '1') return;
    prefs.set(STORAGE_NOTICE_KEY, '1');
    bars.show({ text: STORAGE_REFUSED_MESSAGE, icon: mdiAlert, color: '#ffffff', background: '#e65100', durationMs: 10_000, givesWay: true });
  };
}
