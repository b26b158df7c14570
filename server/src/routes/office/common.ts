// What the back office's routes share: their dependencies, the request's operator, the
// session cookie and the reading of JSON bodies.
import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Tx } from '../../db/database.ts';
import type { AppDeps, RequestContext } from '../../context.ts';
import { localTime } from '../../time.ts';
import { HttpRefusal } from '../../errors.ts';
import type { EndReason, OfficeUser } from '../../repo/office.ts';
import type { TotalsSignal } from '../../signal.ts';
import type { SessionEndReason } from './contract-day.ts';

export const COOKIE = 'mok_office';

export interface OfficeDeps extends AppDeps {
  signal: TotalsSignal;
  /** ms between two heartbeats of a live stream: shorter than the server's idle timeout, which would cut a quiet stream */
  streamBeatMs?: number;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** back office: reachable without a session (sign-in) */
    officePublic?: boolean;
  }
  interface FastifyRequest {
    /** back office: the signed-in operator */
    operator: OfficeUser;
    officeCtx: RequestContext;
    /** back office: the SHA-256 of the session's token, as kept */
    sessionHash: string;
  }
}

export function cookieOf(req: FastifyRequest, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return decodeURIComponent(part.slice(i + 1).trim());
  }
  return undefined;
}

/** Fields of a JSON body, each a text of bounded length. */
export function body<const K extends string>(req: FastifyRequest, fields: readonly K[], optional: readonly K[] = []): Record<K, string> {
  const b = req.body as Record<string, unknown> | undefined;
  if (!b || typeof b !== 'object' || Array.isArray(b)) throw new HttpRefusal(400, 'a JSON object is expected');
  const out = {} as Record<K, string>;
  for (const f of fields) {
    const v = b[f];
    if (v === undefined && optional.includes(f)) continue;
    if (typeof v !== 'string' || v.length > 200) throw new HttpRefusal(400, `field "${f}": a text of at most 200 characters is expected`);
    out[f] = v;
  }
  return out;
}

function secure(req: FastifyRequest): boolean {
  return req.protocol === 'https' || req.headers['x-forwarded-proto'] === 'https';
}

/** The session cookie's header: `maxAge` 0 removes it. */
export function sessionCookie(req: FastifyRequest, token: string, maxAge: number): string {
  return `${COOKIE}=${token}; Path=/office; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure(req) ? '; Secure' : ''}`;
}

const ENDED: Record<SessionEndReason, string> = {
  idle: 'session ended: idle',
  'signed-out': 'signed out',
  disabled: 'account disabled',
  'password-changed': 'password changed',
  none: 'sign in first',
};

/** The 401 of a request whose session is over, saying why. */
export function sessionEnded(reason: EndReason | 'none'): HttpRefusal {
  return new HttpRefusal(401, ENDED[reason], { ended: reason });
}

/** The version of what a page read: a change sent with another one was made on something that changed since. */
export function versionOf(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value)).digest('base64url').slice(0, 16);
}

/**
 * Checks, in the change's transaction, that what a change was made on is still as it was read:
 * `name` is held for the rest of the transaction, then `read` is read again and its version
 * compared with `given`. A stale one is refused with 409, naming who changed it last and when
 * (from the audit rows of `targets`). Returns what was read, for the audit's "before".
 */
export async function sameVersion<T>(
  tx: Tx, req: FastifyRequest, name: string, given: string, targets: string[], read: () => Promise<T>, version_: (v: T) => string = versionOf,
): Promise<T> {
  await tx.locks.named(tx, name);
  const current = await read();
  const version = version_(current);
  if (version === given) return current;
  // a target ending in "*" stands for every target it starts
  const last = await tx.selectFrom('office_audit').select(['login', 'at_ms'])
    .where((eb) => eb.or(targets.map((t) => (t.endsWith('*') ? eb('target', 'like', `${t.slice(0, -1)}%`) : eb('target', '=', t)))))
    .orderBy('id', 'desc').limit(1).executeTakeFirst();
  const at = last ? localTime(Number(last.at_ms), req.officeCtx.s.timezone) : null;
  throw new HttpRefusal(409, last && at ? `changed by ${last.login} at ${at.date} ${at.time}` : 'changed elsewhere since it was read', { version });
}

/** The version of a draw instance's number limits, whatever order they were read in. */
export function limitsVersion(limited: { key: string; amount: number }[]): string {
  return versionOf([...limited].sort((a, b) => (a.key < b.key ? -1 : 1)).map((l) => [l.key, l.amount]));
}
