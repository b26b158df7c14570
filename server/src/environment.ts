import { existsSync } from 'node:fs';
import { BlockList, isIP } from 'node:net';
import { join } from 'node:path';
import type { ServerLimits } from './limits.ts';

/**
 * One setting the server takes from its environment. `read` gives the value of a text that is
 * one, or undefined (the setting is then refused with `takes`); an empty text is unset, as is a
 * variable not set at all. `secret`: its text never goes into a message.
 */
interface Setting<T> {
  takes: string;
  read(text: string): T | undefined;
  secret?: boolean;
}

function wholeNumber(min: number, max: number): (text: string) => number | undefined {
  return (text) => (/^\d{1,10}$/.test(text) && Number(text) >= min && Number(text) <= max ? Number(text) : undefined);
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/**
 * Whose X-Forwarded-For to believe: the proxies by address or range, or how many proxies stand
 * in front (the socket's peer and the hops - 1 addresses before it in the header).
 */
export type TrustProxy = { proxies: string[] } | { hops: number };

/** proxy-addr's (and so Fastify's) names of address ranges */
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);
const MAX_HOPS = 9;

/** A range that holds every IPv4 or every public IPv6 address trusts whatever hop a client sends. */
function holdsEveryone(address: string, prefix: number, family: 'ipv4' | 'ipv6'): boolean {
  const range = new BlockList();
  range.addSubnet(address, prefix, family);
  const all = (first: string, last: string) => range.check(first, 'ipv6') && range.check(last, 'ipv6');
  return all('::ffff:0.0.0.0', '::ffff:255.255.255.255') || all('2000::', '3fff:ffff:ffff:ffff:ffff:ffff:ffff:ffff');
}

function proxyEntry(entry: string): boolean {
  if (RANGE_NAMES.has(entry)) return true;
  const [address, prefixText, ...rest] = entry.split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (prefixText === undefined) return true;
  const prefix = wholeNumber(0, version === 4 ? 32 : 128)(prefixText);
  return prefix !== undefined && !holdsEveryone(address, prefix, version === 4 ? 'ipv4' : 'ipv6');
}

function trustProxy(text: string): TrustProxy | false | undefined {
  if (text === 'false') return false;
  if (/^\d+$/.test(text)) {
    const hops = wholeNumber(1, MAX_HOPS)(text);
    return hops === undefined ? undefined : { hops };
  }
  const proxies = text.split(',').map((e) => e.trim());
  return proxies.every(proxyEntry) ? { proxies } : undefined;
}

function folderWithApp(text: string): string | undefined {
  return existsSync(join(text, 'index.html')) ? text : undefined;
}

/**
 * Every setting the server reads from its environment, read and checked at once before anything
 * is opened (`readEnvironment`). A new setting is one row here: its name, what it takes, how its
 * text is read; its value is then `readEnvironment().NAME`.
 */
const SETTINGS = {
  HOST: {
    takes: 'the address to listen on, such as 127.0.0.1, 0.0.0.0, :: or a host name',
    read: (t: string) => (isIP(t) !== 0 || /^[A-Za-z0-9]([A-Za-z0-9.-]{0,252})$/.test(t) ? t : undefined),
  },
  PORT: { takes: 'a port number from 0 to 65535 (0: one the system chooses)', read: wholeNumber(0, 65535) },
  WORKERS: { takes: 'a whole number of server processes, 1 to 999', read: wholeNumber(1, 999) },
  METRICS_PORT: { takes: 'a port number from 0 to 65535 (0: one the system chooses; unset: no metrics)', read: wholeNumber(0, 65535) },
  METRICS_HOST: {
    takes: 'the address the metrics listen on, such as 127.0.0.1',
    read: (t: string) => (isIP(t) !== 0 || /^[A-Za-z0-9]([A-Za-z0-9.-]{0,252})$/.test(t) ? t : undefined),
  },
  DATABASE_URL: {
    takes: 'a PostgreSQL URL, postgres://USER:PASSWORD@HOST:PORT/DATABASE (unset: SQLite)',
    secret: true,
    read: (t: string) => {
      try {
        return ['postgres:', 'postgresql:'].includes(new URL(t).protocol) ? t : undefined;
      } catch {
        return undefined;
      }
    },
  },
  PG_SCHEMA: { takes: 'a schema name of lower-case letters, digits and _, not starting with a digit', read: (t: string) => (/^[a-z_][a-z0-9_]{0,62}$/.test(t) ? t : undefined) },
  PG_POOL_SIZE: { takes: 'a whole number of connections, 2 or more', read: wholeNumber(2, 999_999) },
  PG_READ_POOL_SIZE: { takes: 'a whole number of connections, 1 or more', read: wholeNumber(1, 999_999) },
  PG_POOL_WAIT_MS: { takes: 'a whole number of milliseconds, 1 or more', read: wholeNumber(1, 999_999) },
  PG_OFFICE_POOL_SIZE: { takes: 'a whole number of connections, 1 or more', read: wholeNumber(1, 999_999) },
  SQLITE_PATH: { takes: 'the SQLite file', read: (t: string) => t },
  TRUST_PROXY: {
    takes: `the proxies in front, by address or CIDR, comma-separated (such as 127.0.0.1 or 10.0.0.0/8,::1), or their number (1 to ${MAX_HOPS}); ` +
      'never true or a range of every address, which would let any client choose the address its limits count',
    read: trustProxy,
  },
  LOG_LEVEL: { takes: `one of ${LOG_LEVELS.join(', ')}`, read: (t: string) => LOG_LEVELS.find((l) => l === t) },
  APP_DIR: { takes: 'a folder holding the built app (its index.html)', read: folderWithApp },
  UPDATE_PACKAGE: { takes: 'the file of the installation package', read: (t: string) => t },
  CLI_WAIT_SECONDS: { takes: 'a whole number of seconds, 1 or more', read: wholeNumber(1, 99_999) },
  MAX_IN_FLIGHT: { takes: 'a whole number', read: wholeNumber(0, 999_999_999) },
  MAX_IN_FLIGHT_READS: { takes: 'a whole number', read: wholeNumber(0, 999_999_999) },
  MAX_LOOP_DELAY_MS: { takes: 'a whole number of milliseconds (0: no such bound)', read: wholeNumber(0, 999_999_999) },
  MAX_WRITE_WAIT_MS: { takes: 'a whole number of milliseconds (0: no such bound)', read: wholeNumber(0, 999_999_999) },
  RATE_PER_ADDRESS: { takes: 'a whole number of requests a second (0: no limit)', read: wholeNumber(0, 999_999_999) },
  BURST_PER_ADDRESS: { takes: 'a whole number of requests', read: wholeNumber(0, 999_999_999) },
  IDLE_TIMEOUT_MS: { takes: 'a whole number of milliseconds', read: wholeNumber(0, 999_999_999) },
  REQUEST_TIMEOUT_MS: { takes: 'a whole number of milliseconds', read: wholeNumber(0, 999_999_999) },
  HASH_CONCURRENCY: { takes: 'a whole number', read: wholeNumber(0, 999_999_999) },
  HASH_QUEUE: { takes: 'a whole number', read: wholeNumber(0, 999_999_999) },
} satisfies Record<string, Setting<unknown>>;

export type SettingName = keyof typeof SETTINGS;
/** The settings that are set, each as its value. */
export type Environment = { [K in SettingName]?: Exclude<ReturnType<(typeof SETTINGS)[K]['read']>, undefined> };

/** Settings refused: one line each, naming the setting and what it takes. */
export class SettingsRefused extends Error {
  constructor(readonly lines: string[]) {
    super(lines.join('\n'));
  }
}

/** Says what `name` takes when `text` is not one of its values (for a setting given otherwise, such as --port). */
export function refusal(name: string, text: string, setting: Setting<unknown>): string {
  return `${name}${setting.secret ? ' (its value not shown)' : ` "${text}"`}: ${setting.takes}`;
}

/** The settings `names` of `env` (all of them by default), or SettingsRefused naming each bad one. */
export function readEnvironment(env: NodeJS.ProcessEnv = process.env, names = Object.keys(SETTINGS) as SettingName[]): Environment {
  const out: Record<string, unknown> = {};
  const refused: string[] = [];
  for (const name of names) {
    const text = env[name];
    if (text === undefined || text === '') continue;
    const setting: Setting<unknown> = SETTINGS[name];
    const value = setting.read(text);
    if (value === undefined) refused.push(refusal(name, text, setting));
    else out[name] = value;
  }
  if (refused.length > 0) throw new SettingsRefused(refused);
  return out as Environment;
}

/** A value given on the command line for one of the settings (`--port` for PORT), checked as the setting is. */
export function readGiven<K extends SettingName>(name: K, flag: string, text: string): Exclude<ReturnType<(typeof SETTINGS)[K]['read']>, undefined> {
  const setting: Setting<unknown> = SETTINGS[name];
  const value = setting.read(text);
  if (value === undefined) throw new SettingsRefused([refusal(flag, text, setting)]);
  return value as Exclude<ReturnType<(typeof SETTINGS)[K]['read']>, undefined>;
}

/** Each limit of one process and its setting. */
export const LIMIT_SETTINGS: Record<keyof ServerLimits, SettingName> = {
  maxInFlight: 'MAX_IN_FLIGHT',
  maxInFlightReads: 'MAX_IN_FLIGHT_READS',
  maxLoopDelayMs: 'MAX_LOOP_DELAY_MS',
  maxWriteWaitMs: 'MAX_WRITE_WAIT_MS',
  ratePerAddress: 'RATE_PER_ADDRESS',
  burstPerAddress: 'BURST_PER_ADDRESS',
  idleTimeoutMs: 'IDLE_TIMEOUT_MS',
  requestTimeoutMs: 'REQUEST_TIMEOUT_MS',
  hashConcurrency: 'HASH_CONCURRENCY',
  hashQueue: 'HASH_QUEUE',
};

/** The limits that the environment sets. */
export function limitsOf(env: NodeJS.ProcessEnv): Partial<ServerLimits> {
  const read = readEnvironment(env, Object.values(LIMIT_SETTINGS));
  const out: Partial<ServerLimits> = {};
  for (const [key, name] of Object.entries(LIMIT_SETTINGS) as [keyof ServerLimits, SettingName][]) {
    const value = read[name];
    if (typeof value === 'number') out[key] = value;
  }
  return out;
}

/**
 * Fastify's trustProxy for a TrustProxy. A hop count is a function of the hop's index: Fastify
 * takes a plain number as trusting nothing (it cannot tell the proxy from a client sending
 * enough hops), while a server reached only through its proxies may count them.
 */
export function fastifyTrust(trust: TrustProxy | false | undefined): string[] | ((address: string, hop: number) => boolean) | false {
  if (!trust) return false;
  if ('hops' in trust) {
    const { hops } = trust;
    return (_address, hop) => hop < hops;
  }
  return trust.proxies;
}
