import { probeReachable } from './reachability.ts';
import type { NetworkWatch } from './types.ts';

/**
 * online/offline events, and a probe that really reaches the server's origin: navigator.onLine
 * only says that some network interface is up.
 */
export function browserConnectivity(probeUrl: string, win: Window = window): NetworkWatch {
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
    probe: () => probeReachable(probeUrl),
  };
}
