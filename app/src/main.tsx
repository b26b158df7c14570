/**
 * The browser's (and the Capacitor shell's) process entry: chooses the platform adapters,
 * builds the one Platform object and shows MyApp.
 */
// Before anything else: the local store's worker and wasm start downloading, side by side.
import './store-start.ts';
import './platform/ui/app.css';
import { effect } from '@preact/signals';
import { render } from 'preact';
import { MyApp } from './app.tsx';
import { laterScreens, loadScreens, screenFactories } from './screens.tsx';
import { SQLHelper } from './data/DatabaseHelper.ts';
import { wasmOpener } from './data/connection-wasm.ts';
import { createApi } from './protocol/api.ts';
import { installHttpOverrides, MyHttpOverrides } from './protocol/http.ts';
import { bindConnectivityFlag, ServerBaseUrl, setToastSink } from './variable.ts';
import { browserAssets } from './platform/assets-browser.ts';
import { browserConnectivity } from './platform/connectivity-browser.ts';
import { ServerReachability } from './platform/connectivity.ts';
import { browserHistory } from './platform/history-browser.ts';
import { RingLog, systemClock } from './platform/log.ts';
import { MessageBarQueue } from './platform/messagebar.ts';
import { LazyNavigation } from './platform/navigation-lazy.ts';
import { Look } from './platform/look.ts';
import { localStoragePreferences } from './platform/preferences-browser.ts';
import { cryptoRandom } from './platform/random.ts';
import { AesGcmSecretBox } from './platform/secret.ts';
import { indexedDbSecretKey } from './platform/secret-key-browser.ts';
import { ToastQueue } from './platform/toast.ts';
import { activity } from './platform/activity.ts';
import { isNativeShell } from './platform/native.ts';
import { LazyPrinter } from './platform/printer-lazy.ts';
import { storageRefusedNotice } from './platform/storage-notice.ts';
import { lazyUpdatePlatform } from './platform/update-lazy.ts';
import type { Platform } from './platform/types.ts';
import { browserUpdatePlatform } from './platform/update-browser.ts';

// 1. Every HTTP client of the process comes from this factory.
installHttpOverrides(MyHttpOverrides);

// 2. The platform services the screens use.
const log = new RingLog(500, systemClock);
const toasts = new ToastQueue();
setToastSink((text) => toasts.show(text));
const prefs = localStoragePreferences();
const messageBars = new MessageBarQueue();
// The look is on the document root before the first paint, so dialogs (in the top layer) and
// every screen take it from the same CSS variables.
const look = new Look(prefs);
effect(() => {
  document.documentElement.dataset.contrast = look.highContrast.value ? 'high' : 'default';
});
// The Capacitor packages and the printer package are loaded when first used, so the sign-in
// screen does not wait for them.
const native = isNativeShell(window);
SQLHelper.setOpener(
  native
    ? (name) => import('./data/connection-capacitor.ts').then((m) => m.capacitorOpener()(name))
    : wasmOpener({ onPersistRefused: storageRefusedNotice(prefs, messageBars) }),
);
const update = native
  ? lazyUpdatePlatform(() => import('./platform/update-android.ts').then((m) => m.androidUpdatePlatform()))
  : browserUpdatePlatform(log);
// The reachability probe asks the sales server's own origin (the reference server's /logo.png).
const probeUrl = new URL('/logo.png', ServerBaseUrl || document.baseURI).href;
// The one printer driver, with the transports this browser offers (a native shell would pass
// its own here), and the virtual printer.
const driver = new LazyPrinter(() =>
  import('@mok/printer').then((m) => {
    const d = new m.EscPosDriver({
      transports: m.browserTransports(navigator as Parameters<typeof m.browserTransports>[0]),
      // Which logo each printer keeps outlives the page, so a restart does not store it again.
      keptLogos: { get: (address) => prefs.get(`printer.logo.${address}`), set: (address, hash) => prefs.set(`printer.logo.${address}`, hash) },
    });
    return { driver: d, paper: d.virtualPrinter };
  }),
);
// Whether the server answers: every request of the API tells it, and it asks again by itself.
const connectivity = new ServerReachability(browserConnectivity(probeUrl, window));
bindConnectivityFlag(connectivity.flag);
const nav = new LazyNavigation(screenFactories(), laterScreens, loadScreens, browserHistory(window), (t) => log.write(t));
const platform: Platform = {
  nav,
  toasts,
  messageBars,
  connectivity,
  prefs,
  look,
  random: cryptoRandom,
  log,
  clock: systemClock,
  assets: browserAssets(document.baseURI),
  secrets: new AesGcmSecretBox(indexedDbSecretKey),
  printer: driver,
  api: createApi({ baseUrl: ServerBaseUrl, http: MyHttpOverrides, reach: connectivity }),
  update,
  requestPairing: (kind) => driver.requestPairing(kind),
};
nav.bind(platform);

// 3. The download manager of the update starts in the background.
void update.downloads.initialize(true).catch((e) => log.write(`update: download manager: ${String(e)}`));

// 4. The first screen.
render(<MyApp platform={platform} paper={driver.paper} />, document.getElementById('app')!);
nav.push('Enregistrerborlette', {});

// 5. Once the first screen has settled (the local store has answered, so the SQLite wasm is
// in), the service worker is registered, the code of the later steps is fetched ahead, and
// the Roboto faces come (the system's sans-serif stands in until then; on Android it is Roboto).
const settled = () => {
  import('./platform/ui/fonts.ts').catch((e) => log.write(`fonts not loaded: ${String(e)}`));
  if (!native && import.meta.env.PROD && 'serviceWorker' in navigator) {
    import('./platform/sw-update.ts').then(({ registerServiceWorker }) =>
      registerServiceWorker({
        container: navigator.serviceWorker,
        scriptUrl: 'sw.js',
        gate: { idle: activity.idle, ticketOpen: () => SQLHelper.isTirageExists2() },
        log,
        reload: () => location.reload(),
        win: window,
      }),
    ).catch((e) => log.write(`service worker: not registered: ${String(e)}`));
  }
  nav.prefetch().catch((e) => log.write(`navigation: later screens not loaded: ${String(e)}`));
  driver.loaded().catch((e) => log.write(`printer: package not loaded: ${String(e)}`));
  // A sheet held for the server goes by itself once it answers (also one held before a reload).
  import('./vente/held.ts').then((m) => m.startHeldSending(platform)).catch((e) => log.write(`held sheets: not watched: ${String(e)}`));
};
SQLHelper.db().then(settled, settled);
