import type { FastifyInstance } from 'fastify';
import { hashSecret, verifySecret } from '../../auth.ts';
import { HttpRefusal } from '../../errors.ts';
import { closeSession, officeAuditList, officeUserByLogin, openSession, sessionOf } from '../../repo/office.ts';
import { claimAttempt, clearAttempts } from '../../repo/sellers.ts';
import { int } from '../../settings.ts';
import { body, COOKIE, cookieOf, sessionCookie, type OfficeDeps } from './common.ts';
import type { SessionReply } from './contract.ts';
import type { StreamHub } from './streams.ts';

const ATTEMPTS = 5;

/**
 * A hash of no account's password: an unknown or disabled login is checked against it, so that
 * it costs the same scrypt work as a wrong password and the time of the answer tells nothing.
 */
let decoy: Promise<string> | undefined;
const LOCK_MS = 15 * 60_000;

export function accountRoutes(api: FastifyInstance, deps: OfficeDeps, streams: StreamHub): void {
  decoy ??= hashSecret('no account has this password');
  /**
   * Sign-in. Guesses are counted per login and client address before the password is hashed,
   * as the sellers' are: the fifth failure within 15 minutes locks that login from that
   * address for 15 minutes.
   */
  api.post('/login', { config: { officePublic: true } }, async (req, reply) => {
    const f = body(req, ['login', 'password']);
    const ctx = req.officeCtx;
    const key = `office:${f.login}`;
    const attempt = await deps.store.write((tx) => claimAttempt(tx, key, req.ip, ctx.nowMs, LOCK_MS, ATTEMPTS));
    if (!attempt.allowed) throw new HttpRefusal(429, 'too many wrong passwords: wait 15 minutes');
    const user = await officeUserByLogin(deps.store.officeDb, f.login);
    const usable = user !== undefined && user.active === 1;
    const checked = await verifySecret(f.password, usable ? user.password_hash : await decoy!);
    const right = usable && checked;
    if (!right) throw new HttpRefusal(401, 'wrong login or password');
    const s = await deps.store.write(async (tx) => {
      await clearAttempts(tx, key, req.ip);
      return openSession(tx, user.id, ctx.nowMs);
    });
    const maxAge = int(ctx.s, 'office.idle_minutes') * 60;
    reply.header('Set-Cookie', sessionCookie(req, s.token, maxAge));
    return { login: user.login, role: user.role, csrf: s.csrf, today: ctx.local.date, timezone: ctx.s.timezone } satisfies SessionReply;
  });

  api.post('/logout', async (req, reply) => {
    await deps.store.write((tx) => closeSession(tx, req.sessionHash, req.officeCtx.nowMs));
    streams.endSession(req.sessionHash, 'signed-out');
    // in place of the renewed cookie the session's hook set
    reply.removeHeader('Set-Cookie');
    reply.header('Set-Cookie', sessionCookie(req, '', 0));
    return { ok: true };
  });

  api.get('/session', async (req) => {
    const token = cookieOf(req, COOKIE)!;
    const found = await sessionOf(deps.store.officeDb, token, req.officeCtx.nowMs, Number.MAX_SAFE_INTEGER);
    return { login: req.operator.login, role: req.operator.role, csrf: found!.csrf, today: req.officeCtx.local.date, timezone: req.officeCtx.s.timezone } satisfies SessionReply;
  });

  api.get('/audit', async () => officeAuditList(deps.store.officeDb));
}
