/**
 * Process-wide settings and helpers shared by every screen: the three deployment URLs, the
 * connectivity indicator, the toast and the two draw-time formatters.
 *
 * Portable code: no DOM, no framework. The platform layer plugs the real toast in with
 * `setToastSink`.
 */
import type { ReadonlySignal } from '@preact/signals';

/** The build-time variables the URL settings are read from. */
export interface SettingsEnv {
  VITE_SERVER_BASE_URL?: string;
  VITE_LOGO_IMAGE_URL?: string;
  VITE_UPDATE_PACKAGE_URL?: string;
}

export interface Settings {
  /** Directory of the sales server's scripts, no trailing "/"; "" when nothing configures it. */
  ServerBaseUrl: string;
  /** Fallback logo picture; "" when nothing configures it. */
  LogoImageUrl: string;
  /** Android installation package; "" when nothing configures it. */
  UpdatePackageUrl: string;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

/**
 * Checks one URL setting. Plain http is refused outside loopback: the seller's credentials and
 * the server's token travel in every request body. `name` is only used in the error text.
 */
function checkUrl(name: string, value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name}: "${value}" is not an absolute URL`);
  }
  if (url.protocol === 'http:') {
    if (!LOOPBACK_HOSTS.has(url.hostname)) {
      throw new Error(`${name}: http is only allowed for 127.0.0.1, ::1 or localhost; use https for ${url.host}`);
    }
  } else if (url.protocol !== 'https:') {
    throw new Error(`${name}: ${url.protocol} URLs are not supported; use https`);
  }
  // fetch refuses URLs that carry credentials; say so at start-up instead of at the first request.
  if (url.username !== '' || url.password !== '') {
    throw new Error(`${name}: a URL with a user name or password is not allowed`);
  }
  return url;
}

/**
 * Resolves the three URL settings from the build-time variables, falling back to the page's own
 * origin (the reference server serves the app and the API together) when a variable is unset.
 * Throws when a URL is malformed or uses plain http outside loopback.
 *
 * @param env the build-time variables; empty texts count as unset
 * @param origin the page's origin (`location.origin`), or null/"" outside a page
 */
export function resolveSettings(env: SettingsEnv, origin: string | null | undefined): Settings {
  const base = origin && origin !== 'null' ? origin.replace(/\/+$/, '') : '';
  const pick = (name: keyof SettingsEnv, fallbackPath: string): string => {
    const value = env[name]?.trim() || (base ? base + fallbackPath : '');
    if (value === '') return '';
    checkUrl(name, value);
    return value;
  };

  const server = pick('VITE_SERVER_BASE_URL', '/api');
  if (server !== '') {
    const url = new URL(server);
    // Endpoint paths are appended to the base as they are, so the base cannot carry a query.
    if (url.search !== '' || url.hash !== '') {
      throw new Error(`VITE_SERVER_BASE_URL: "${server}" must not have a query or fragment`);
    }
  }
  return {
    ServerBaseUrl: server.replace(/\/+$/, ''),
    LogoImageUrl: pick('VITE_LOGO_IMAGE_URL', '/logo.png'),
    UpdatePackageUrl: pick('VITE_UPDATE_PACKAGE_URL', '/kwami.apk'),
  };
}

function buildEnv(): SettingsEnv {
  // Vite replaces import.meta.env at build time; under plain Node it is undefined and the same
  // names are read from the process environment.
  const meta = import.meta.env as Record<string, string | undefined> | undefined;
  const proc = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  const read = (name: keyof SettingsEnv): string | undefined => meta?.[name] || proc?.[name] || undefined;
  return {
    VITE_SERVER_BASE_URL: read('VITE_SERVER_BASE_URL'),
    VITE_LOGO_IMAGE_URL: read('VITE_LOGO_IMAGE_URL'),
    VITE_UPDATE_PACKAGE_URL: read('VITE_UPDATE_PACKAGE_URL'),
  };
}

function pageOrigin(): string | null {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin ?? null;
}

const settings = resolveSettings(buildEnv(), pageOrigin());

/** Directory of the sales server's scripts; every endpoint path ("/…php") is appended to it. */
export const ServerBaseUrl: string = settings.ServerBaseUrl;
/** PNG shown wherever a lottery's own logo asset cannot be loaded. */
export const LogoImageUrl: string = settings.LogoImageUrl;
/** The app's installation package; the last path segment is "kwami.apk". */
export const UpdatePackageUrl: string = settings.UpdatePackageUrl;

// ---- ConnectivityFlag ----------------------------------------------------------------------

/**
 * 1 while the sales server answers, else 0. Readers test only for 1 (blue wifi icon); anything
 * else shows the red crossed-out icon. A live binding that reads the platform's one signal
 * (`Platform.connectivity.flag`, written by the reachability service alone): importers see
 * every change and cannot assign it. Screens read the signal itself, so that they redraw.
 */
export let ConnectivityFlag: 0 | 1 = 0;
let unbindFlag: (() => void) | null = null;

/** The current `ConnectivityFlag`, for callers that read it through a function. */
export function getConnectivityFlag(): number {
  return ConnectivityFlag;
}

/** Makes `ConnectivityFlag` read `flag` (the process entry's platform); the one before is let go. */
export function bindConnectivityFlag(flag: ReadonlySignal<0 | 1>): void {
  unbindFlag?.();
  unbindFlag = flag.subscribe((v) => (ConnectivityFlag = v));
}

// ---- Toast ---------------------------------------------------------------------------------

/** How every toast of the app looks: short, at the bottom, light green (Material's, as the other colours) with white text. */
export const ToastStyle = {
  durationMs: 2000,
  position: 'bottom',
  backgroundColor: '#8BC34A',
  textColor: '#FFFFFF',
  fontSize: 16,
} as const;

export type ToastSink = (text: string) => void;

let toastSink: ToastSink | null = null;

/** Installs the platform's toast (or removes it with null). */
export function setToastSink(sink: ToastSink | null): void {
  toastSink = sink;
}

/**
 * Shows `text` as a toast and returns at once. Before the platform installs its toast (Node
 * tests, early start-up) nothing is shown.
 */
export function message(text: string): void {
  toastSink?.(text);
}

// ---- Draw-time formatters ------------------------------------------------------------------

function decimalInteger(piece: string, time: string): number {
  if (!/^[+-]?[0-9]+$/.test(piece)) {
    throw new Error(`"${time}" is not a time HH:MM:SS: "${piece}" is not a decimal integer`);
  }
  return parseInt(piece, 10);
}

/**
 * A time HH:MM:SS as a 12-hour clock text: "01:30 PM" for 13:30:00, "" for exactly "00:00:00".
 * Throws when there are fewer than three ":"-separated pieces or one of them is not a decimal
 * integer (the seconds are checked, never shown).
 */
export function convertirHeure(time: string): string {
  if (time === '00:00:00') return '';
  const pieces = time.split(':');
  if (pieces.length < 3) throw new Error(`"${time}" is not a time HH:MM:SS: it has fewer than three pieces`);
  const h = decimalInteger(pieces[0], time);
  const m = decimalInteger(pieces[1], time);
  decimalInteger(pieces[2], time);
  const suffix = h >= 12 ? 'PM' : 'AM';
  const shown = h === 0 ? 12 : h > 12 ? h - 12 : h;
  return `${String(shown).padStart(2, '0')}:${String(m).padStart(2, '0')} ${suffix}`;
}

/**
 * The part of the day of a time: "matin" for hours 5 to 11, "midi" for 12 to 16, "soir"
 * otherwise; "" for exactly "00:00:00". Only the hour is read; throws when it is not a decimal
 * integer.
 */
export function convertirHeure2(time: string): string {
  if (time === '00:00:00') return '';
  const colon = time.indexOf(':');
  const h = decimalInteger(colon < 0 ? time : time.slice(0, colon), time);
  if (h >= 5 && h <= 11) return 'matin';
  if (h >= 12 && h <= 16) return 'midi';
  return 'soir';
}
