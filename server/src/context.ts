import { sessionToken, tokenMatches } from './auth.ts';
import type { Reader, Store } from './db/database.ts';
import { unauthorized } from './errors.ts';
import type { ConfigCache, Config } from './config-cache.ts';
import type { ServerMetrics } from './metrics.ts';
import type { Seller } from './repo/sellers.ts';
import { now, type Clock, type Settings } from './settings.ts';
import { localTime, type LocalTime } from './time.ts';

export interface AppDeps {
  store: Store;
  clock: Clock;
  /** demo mode: results drawn at random once a draw's time has passed */
  demo: boolean;
  /** settings, sellers and draw slots, kept across requests and checked against their version */
  config: ConfigCache;
  metrics: ServerMetrics;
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

export async function requestContext(deps: AppDeps): Promise<RequestContext> {
  const config = await deps.config.current();
  const s = config.settings;
  const nowMs = now(s, deps.clock);
  return { db: deps.store.db, s, config, nowMs, local: localTime(nowMs, s.timezone) };
}

export function tokenFor(s: Settings, seller: { id: number; machine: string | null; revocation: number }): string {
  if (!s['server.secret']) throw new Error('server secret is not set');
  return sessionToken(s['server.secret'], seller.id, seller.machine ?? '', seller.revocation);
}

/**
 * The seller named by the three credential fields, or a 401 refusal. The token must be the one
 * issued for this seller, its bound machine and its current revocation counter.
 */
export async function authenticate(
  ctx: RequestContext,
  basef: string,
  usernamef: string,
  passwordf: string,
): Promise<Seller> {
  const seller = await ctx.config.sellerBySession(basef, usernamef);
  if (!seller || !seller.active || !seller.machine || !ctx.s['server.secret']) throw unauthorized();
  if (!tokenMatches(passwordf, tokenFor(ctx.s, seller))) throw unauthorized();
  return seller;
}
