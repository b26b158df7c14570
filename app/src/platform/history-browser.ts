import type { HistoryAdapter } from './navigation.ts';

/**
 * History API adapter: one pushState per pushed screen, and a popstate (browser back, Android
 * back in the WebView) pops one screen. `back()` for a pop made by the app itself ignores the
 * popstate it causes.
 */
export function browserHistory(win: Window = window): HistoryAdapter {
  let ignoreNext = 0;
  const listeners: (() => void)[] = [];
  win.addEventListener('popstate', () => {
    if (ignoreNext > 0) {
      ignoreNext--;
      return;
    }
    for (const l of listeners) l();
  });
  let first = true;
  return {
    push(key) {
      // The first screen takes the page's own entry, so that back on it leaves the app.
      if (first) {
        first = false;
        win.history.replaceState({ screen: key }, '');
        return;
      }
      win.history.pushState({ screen: key }, '');
    },
    back() {
      ignoreNext++;
      win.history.back();
    },
    onBack(listener) {
      listeners.push(listener);
    },
  };
}
