import { sessionToken, tokenIssuedSec, tokenMatches } from './auth.ts';
import type { Reader, Store } from './db/database.ts';
import { unauthorized } from './errors.ts';
import type { ConfigCache, Config } from './config-cache.ts';
import type { HashGate } from './hashing.ts';
import type { ServerMetrics } from './metrics.ts';
import type { KeptFacts } from './repo/kept.ts';
import type { SheetNumbers } from './repo/numbers.ts';
import type { Seller } from './repo/sellers.ts';
import { int, now, type Clock, type Settings } from './settings.ts';
import { localTime, type LocalTime } from './time.ts';

export interface AppDeps {
  store: Store;
  clock: Clock;
  /** settings, sellers and draw slots, kept across requests and checked against their version */
  config: ConfigCache;
  /** every hash of a secret goes through it */
  hashing: HashGate;
  /** rows of the largest sheet taken: its bodies are capped from them */
  sheetRows: { draws: number; plays: number };
  metrics: ServerMetrics;
  /** what never changes once written (blocks, draw instances), as this process has read it */
  kept: KeptFacts;
  /** sheet numbers, from the sellers' runs of blocks */
  numbers: SheetNumbers;
}

/** What one request sees: the settings read once, and one instant for all its rules. */
export interface RequestContext {
  /** reads only: every write goes through `AppDeps.store.write` */
  db: Reader;
  s: Settings;
  config: Config;
  nowMs: number;
  local: LocalTime;
}

/** `db`: the reads' connections (the back office passes its own) */
export async function requestContext(deps: Pick<AppDeps, 'config' | 'clock' | 'store'>, db: Reader = deps.store.db): Promise<RequestContext> {
  const config = await deps.config.current();
  const s = config.settings;
  const nowMs = now(s, deps.clock);
  return { db, s, config, nowMs, local: localTime(nowMs, s.timezone) };
}

export function tokenFor(s: Settings, seller: { id: number; machine: string | null; revocation: number }, issuedMs: number): string {
  if (!s['server.secret']) throw new Error('server secret is not set');
  return sessionToken(s['server.secret'], seller.id, seller.machine ?? '', seller.revocation, Math.floor(issuedMs / 1000));
}

/** tokens found good, by the settings they were checked under (a new secret is new settings) */
const goodTokens = new WeakMap<Settings, Set<string>>();
/** tokens kept per settings at most; past this they are checked again */
const MAX_GOOD_TOKENS = 20_000;

/**
 * Whether `token` is the one issued for this seller, machine and revocation counter at
 * `issuedSec`. A seller sends the same token with every request of a session: once found good
 * under these settings, it is known by what it was checked against, and the HMAC is not
 * computed again for each request.
 */
function knownToken(s: Settings, seller: { id: number; machine: string | null; revocation: number }, token: string, issuedSec: number): boolean {
  let good = goodTokens.get(s);
  if (!good) goodTokens.set(s, (good = new Set()));
  const key = `${seller.id}\n${seller.machine ?? ''}\n${seller.revocation}\n${token}`;
  if (good.has(key)) return true;
  if (!tokenMatches(token, tokenFor(s, seller, issuedSec * 1000))) return false;
  if (good.size >= MAX_GOOD_TOKENS) good.clear();
  good.add(key);
  return true;
}

/**
 * The seller named by the three credential fields, or a 401 refusal. The token must be the one
 * issued for this seller, its bound machine and its current revocation counter, within its
 * lifetime (`session.hours`).
 */
export async function authenticate(
  ctx: RequestContext,
  basef: string,
  usernamef: string,
  passwordf: string,
): Promise<Seller> {
  const seller = await ctx.config.sellerBySession(basef, usernamef);
  if (!seller || !seller.active || !seller.machine || !ctx.s['server.secret']) throw unauthorized();
  const issuedSec = tokenIssuedSec(passwordf);
  if (issuedSec === null || !knownToken(ctx.s, seller, passwordf, issuedSec)) throw unauthorized();
  if (ctx.nowMs - issuedSec * 1000 > int(ctx.s, 'session.hours') * 3_600_000) throw unauthorized('Sesyon an fini: konekte ankò');
  return seller;
}
