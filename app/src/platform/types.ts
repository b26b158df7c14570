/**
 * The services a screen's state class gets, each behind one interface. The start-up file of a
 * program (main.tsx in the browser, the test helper in Node) chooses the adapters and builds the
 * one `Platform` object; portable code only ever sees these types.
 */
import type { ReadonlySignal } from '@preact/signals';
import type { BorletteApi } from '../protocol/types.ts';
import type { PrinterDriver } from '@mok/printer';
import type { Navigation } from './navigation.ts';
import type { MessageBars } from './messagebar.ts';
import type { Look } from './look.ts';
import type { Toasts } from './toast.ts';
import type { UpdatePlatform } from './updates.ts';

/** The system's network-change notifications and a reachability probe that really reaches out: the platform's adapter. */
export interface NetworkWatch {
  /**
   * Calls `listener` once soon after subscribing (the current state, as Android's sticky
   * connectivity broadcast does) and then at every network change. Returns the unsubscribe.
   */
  subscribe(listener: () => void): () => void;
  /** true when the server origin answered a no-store request. Never rejects. */
  probe(): Promise<boolean>;
}

/** Whether the sales server answers, as one signal that every screen reads (`ConnectivityFlag`). */
export interface Connectivity {
  /** 1 while the server answers, 0 while it does not; written by this service alone. */
  readonly flag: ReadonlySignal<0 | 1>;
  /** A reply came from the server (whatever its status). */
  answered(): void;
  /** A request got no reply (the network, or a server that does not answer): the server is asked again by itself. */
  unanswered(): void;
  /** Asks the server now; resolves whether it answered. */
  check(): Promise<boolean>;
  /** Calls `listener` after each probe with its result, and whether a network change started it. */
  onCheck(listener: (reachable: boolean, networkChange: boolean) => void): () => void;
  dispose(): void;
}

/** The app's key-value preferences. */
export interface Preferences {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export interface RandomSource {
  /** Cryptographic random bytes. */
  bytes(n: number): Uint8Array;
  /** A uniform integer in [0, max). */
  int(max: number): number;
}

/** The developer log: where diagnostics go, never the seller's screen. */
export interface DiagnosticLog {
  write(text: string): void;
  /** The most recent entries, oldest first. */
  entries(): string[];
}

export interface Clock {
  now(): Date;
}

/** Pictures shipped with the app, addressed as "assets/images/logo.png". */
export interface AssetLoader {
  /** URL a view can put in an <img>. */
  url(path: string): string;
  /** The file's bytes; rejects when the asset is missing. */
  load(path: string): Promise<Uint8Array>;
}

/** Protects a secret at rest. `open` rejects when the text was not sealed by this box's key. */
export interface SecretBox {
  seal(plain: string): Promise<string>;
  open(sealed: string): Promise<string>;
}

/** Asks the seller to pair a printer (needs a user gesture in the browser). */
export type PairingRequest = (kind: 'ble' | 'serial') => Promise<unknown>;

export interface Platform {
  nav: Navigation;
  toasts: Toasts;
  messageBars: MessageBars;
  connectivity: Connectivity;
  prefs: Preferences;
  /** The seller's choice of look (default or high contrast), kept in `prefs`. */
  look: Look;
  random: RandomSource;
  log: DiagnosticLog;
  clock: Clock;
  assets: AssetLoader;
  secrets: SecretBox;
  printer: PrinterDriver;
  api: BorletteApi;
  update: UpdatePlatform;
  requestPairing: PairingRequest;
}

/** What the navigation stack keeps of an open screen: its state, ended when the screen closes. */
export interface ScreenState {
  dispose(): void;
}
