/**
 * The tests' start-up file: builds a Platform over real parts (better-sqlite3 on a temp file,
 * fetch over real sockets, the real printer driver with its virtual printer) and records what
 * the seller would see (toasts, message bars) and the developer log.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EscPosDriver } from '@mok/printer';
import { SQLHelper } from '../../src/data/DatabaseHelper.ts';
import { NodeSqlConnection, nodeOpener } from '../../src/data/connection-node.ts';
import { createApi } from '../../src/protocol/api.ts';
import { MyHttpOverrides } from '../../src/protocol/http.ts';
import { bindConnectivityFlag, setToastSink } from '../../src/variable.ts';
import { ServerReachability, type Timers } from '../../src/platform/connectivity.ts';
import { startHeldSending } from '../../src/vente/held.ts';
import { RingLog, systemClock } from '../../src/platform/log.ts';
import { MessageBarQueue, type MessageBar } from '../../src/platform/messagebar.ts';
import { Navigation, type ScreenFactory } from '../../src/platform/navigation.ts';
import { Look } from '../../src/platform/look.ts';
import { MapPreferences } from '../../src/platform/preferences.ts';
import { cryptoRandom } from '../../src/platform/random.ts';
import { probeReachable } from '../../src/platform/reachability.ts';
import { loadScreens, screenFactories } from '../../src/screens.tsx';

// Node tests push every screen at once: the screens loaded on first use in the browser are all loaded here.
await loadScreens();
import { AesGcmSecretBox } from '../../src/platform/secret.ts';
import { ToastQueue } from '../../src/platform/toast.ts';
import type { NetworkWatch, Platform } from '../../src/platform/types.ts';
import type { UpdatePlatform } from '../../src/platform/updates.ts';
import type { PrinterDriver } from '../../../printer/src/types.ts';

const appDir = fileURLToPath(new URL('../../', import.meta.url));

/** Network notifications fired by the test; the probe is the real one, against `probeUrl`. */
export class TestConnectivity implements NetworkWatch {
  readonly listeners = new Set<() => void>();
  constructor(public probeUrl: string) {}
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  probe(): Promise<boolean> {
    return probeReachable(this.probeUrl);
  }
  /** A network change, as the system would report it. */
  notify(): void {
    for (const l of this.listeners) l();
  }
}

/** An update platform for screens that do not exercise the update: every step says no. */
const refusingUpdate: UpdatePlatform = {
  storagePermission: { isGranted: async () => false, request: async () => false },
  apiLevel: async () => 0,
  canRequestPackageInstalls: async () => false,
  fileExists: async () => false,
  deleteFile: async () => {},
  downloads: { initialize: async () => {}, enqueue: async () => null, registerCallback: () => {} },
  openFile: async () => ({ message: 'no opener in tests' }),
};

export interface RigOptions {
  /** ServerBaseUrl: the origin + "/api". */
  baseUrl: string;
  /** The reachability probe's URL; the server's /logo.png by default. */
  probeUrl?: string;
  printer?: PrinterDriver;
  /** Keep the database directory of an earlier rig (a restart of the app). */
  dir?: string;
  /** The raw key of the secret box; pass an earlier rig's to read what it sealed. */
  key?: Uint8Array;
  /** Screens added to the build's own (stand-ins for screens another test watches being opened). */
  screens?: Record<string, ScreenFactory>;
  /** The timers of the sender of held sheets, for a test that follows its waits. */
  heldTimers?: Timers;
}

export interface Rig {
  platform: Platform;
  connectivity: TestConnectivity;
  /** Every toast, in order. */
  toasts: string[];
  /** Every message bar, in order. */
  bars: MessageBar[];
  log: RingLog;
  dir: string;
  key: Uint8Array;
  /** Names of the screens on the stack, bottom first. */
  screens(): string[];
  /** Ends the screens and closes the database; keeps the directory when `keepDir`. */
  close(keepDir?: boolean): Promise<void>;
}

export async function openRig(options: RigOptions): Promise<Rig> {
  const dir = options.dir ?? (await mkdtemp(join(tmpdir(), 'mok-screens-')));
  SQLHelper.useConnection(null);
  const opened: NodeSqlConnection[] = [];
  const openFile = nodeOpener(dir);
  SQLHelper.setOpener(async (name) => {
    const conn = (await openFile(name)) as NodeSqlConnection;
    opened.push(conn);
    return conn;
  });

  const toasts: string[] = [];
  const bars: MessageBar[] = [];
  const log = new RingLog(1000, systemClock, null);
  const toastQueue = new ToastQueue();
  setToastSink((t) => {
    toasts.push(t);
    toastQueue.show(t);
  });
  const barQueue = new MessageBarQueue();
  const origin = new URL(options.baseUrl).origin;
  const connectivity = new TestConnectivity(options.probeUrl ?? `${origin}/logo.png`);
  const reachability = new ServerReachability(connectivity);
  bindConnectivityFlag(reachability.flag);
  const keyBytes = options.key ?? cryptoRandom.bytes(32);
  const nav = new Navigation({ ...screenFactories(), ...options.screens }, null, (t) => log.write(t));
  // Node has no printer hardware: the virtual printer only, unless a test hands its own driver.
  const printer = options.printer ?? new EscPosDriver({ transports: [] });
  const prefs = new MapPreferences();
  const platform: Platform = {
    nav,
    toasts: toastQueue,
    messageBars: {
      current: barQueue.current,
      show(bar) {
        bars.push(bar);
        barQueue.show(bar);
      },
    },
    connectivity: reachability,
    prefs,
    look: new Look(prefs),
    random: cryptoRandom,
    log,
    clock: systemClock,
    assets: {
      url: (p) => new URL(p, `file://${appDir}`).href,
      load: async (p) => new Uint8Array(await readFile(join(appDir, p))),
    },
    secrets: new AesGcmSecretBox(() =>
      crypto.subtle.importKey('raw', keyBytes as Uint8Array<ArrayBuffer>, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt'])),
    printer,
    api: createApi({ baseUrl: options.baseUrl, http: MyHttpOverrides, reach: reachability }),
    update: refusingUpdate,
    // As main.tsx does: the driver's own chooser (its transports are the scripted ones).
    requestPairing: async (kind) => (printer instanceof EscPosDriver ? printer.requestPairing(kind) : null),
  };
  nav.bind(platform);
  // As main.tsx does once the store has answered.
  const stopHeld = startHeldSending(platform, { timers: options.heldTimers });

  return {
    platform,
    connectivity,
    toasts,
    bars,
    log,
    dir,
    key: keyBytes,
    screens: () => nav.stack.value.map((e) => e.name),
    async close(keepDir = false) {
      for (const e of [...nav.stack.value].reverse()) e.state.dispose();
      stopHeld();
      reachability.dispose();
      setToastSink(null);
      SQLHelper.useConnection(null);
      for (const c of opened) c.close();
      if (!keepDir) await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Waits until `check` returns a value other than undefined/false, or fails after `ms`. */
export async function until<T>(check: () => T | undefined | false | Promise<T | undefined | false>, ms = 5000, what = 'condition'): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
