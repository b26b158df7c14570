import type { Connectivity } from './types.ts';

/**
 * online/offline events, and a probe that really reaches the server's origin: navigator.onLine
 * only says that some network interface is up.
 */
export function browserConnectivity(probeUrl: string, win: Window = window): Connectivity {
  return {
    subscribe(listener) {
      const on = () => listener();
      win.addEventListener('online', on);
      win.addEventListener('offline', on);
      // The current state once, as Android's sticky connectivity broadcast gives it.
      const first = setTimeout(on, 0);
      return () => {
        clearTimeout(first);
        win.removeEventListener('online', on);
        win.removeEventListener('offline', on);
      };
    },
    async probe() {
      try {
        const r = await fetch(`${probeUrl}${probeUrl.includes('?') ? '&' : '?'}probe=${Date.now()}`, {
          cache: 'no-store',
          method: 'GET',
        });
        return r.ok;
      } catch {
        return false;
      }
    },
  };
}
