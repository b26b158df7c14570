import { createHash, randomBytes } from 'node:crypto';
import type { Reader, Tx } from '../db/database.ts';
import type { OfficeUsersTable } from '../db/types.ts';
import { Refused } from '../rules/operations.ts';

export type Role = OfficeUsersTable['role'];
export interface OfficeUser {
  id: number;
  login: string;
  role: Role;
  /** a supervisor's zone: the only sellers it sees and acts on */
  zone_id: number | null;
}

export function checkLogin(login: string): void {
  if (!/^[\p{L}\p{N}_.@-]{1,40}$/u.test(login)) throw new Refused('a login is 1 to 40 letters, digits, "_", ".", "@" or "-"');
}

export function checkPassword(password: string): void {
  // `length` counts UTF-16 units, so a character outside the basic plane counts as two.
  if (password.length < 8 || password.length > 200) throw new Refused('a password has 8 to 200 characters');
}

/** A new office account; a supervisor's needs its zone (by name), the other roles have none. */
export async function addOfficeUser(tx: Tx, login: string, role: string, passwordHash: string, zone?: string): Promise<void> {
  checkLogin(login);
  if (role !== 'admin' && role !== 'viewer' && role !== 'supervisor') throw new Refused('the role is admin, viewer or supervisor');
  if ((role === 'supervisor') !== (zone !== undefined)) throw new Refused('a supervisor has a zone (--zone), and only a supervisor');
  let zoneId: number | null = null;
  if (zone !== undefined) {
    const z = await tx.selectFrom('zones').select('id').where('nom', '=', zone).executeTakeFirst();
    if (!z) throw new Refused(`no zone ${zone}`);
    zoneId = z.id;
  }
  if (await tx.selectFrom('office_users').select('id').where('login', '=', login).executeTakeFirst()) throw new Refused(`login ${login} exists already`);
  await tx.insertInto('office_users').values({ login, role, password_hash: passwordHash, active: 1, zone_id: zoneId }).execute();
}

/** Disables an account (or enables it again); its sessions end either way. False: no such login. */
/** `nowMs`: the operator's clock (the settings may fix or shift it). */
export async function setOfficeUserActive(tx: Tx, login: string, active: boolean, nowMs: number): Promise<boolean> {
  const u = await tx.selectFrom('office_users').select('id').where('login', '=', login).executeTakeFirst();
  if (!u) return false;
  await tx.updateTable('office_users').set({ active: active ? 1 : 0 }).where('id', '=', u.id).execute();
  await endSessionsOf(tx, u.id, active ? 'signed-out' : 'disabled', nowMs);
  return true;
}

/** A new password; every session of the account ends. False: no such login. */
export async function setOfficePassword(tx: Tx, login: string, passwordHash: string, nowMs: number): Promise<boolean> {
  const u = await tx.selectFrom('office_users').select('id').where('login', '=', login).executeTakeFirst();
  if (!u) return false;
  await tx.updateTable('office_users').set({ password_hash: passwordHash }).where('id', '=', u.id).execute();
  await endSessionsOf(tx, u.id, 'password-changed', nowMs);
  return true;
}

export async function officeUserByLogin(db: Reader, login: string) {
  // Returns the whole row, password hash included, for disabled accounts too: the caller has to
  // look at `active`.
  return db.selectFrom('office_users').selectAll().where('login', '=', login).executeTakeFirst();
}

/**
 * Unsalted, so that a token gives the same hash each time and its row can be found by equality.
 * That suits long random tokens, not passwords.
 */
const sha256 = (t: string) => createHash('sha256').update(t).digest('base64url');

/** Opens a session: the token for the cookie (kept only as its hash) and the CSRF token. */
export async function openSession(tx: Tx, userId: number, nowMs: number): Promise<{ token: string; csrf: string }> {
  const token = randomBytes(32).toString('base64url');
  const csrf = randomBytes(24).toString('base64url');
  // The CSRF token is stored as it is, since `sessionOf` has to give it back; the session token
  // cannot be read back from its row.
  await tx.insertInto('office_sessions').values({ token_hash: sha256(token), user_id: userId, csrf, last_ms: nowMs }).execute();
  return { token, csrf };
}

/** Why a session is over, as the 401 of its next request says (see `SessionEnd`). */
export type EndReason = 'idle' | 'signed-out' | 'disabled' | 'password-changed';

/** How long the reason of an ended session is kept: a page left open overnight is still told why. */
const ENDS_KEPT_MS = 24 * 3600_000;

async function recordEnds(tx: Tx, tokenHashes: string[], reason: EndReason, nowMs: number): Promise<void> {
  await tx.deleteFrom('office_session_ends').where('at_ms', '<', nowMs - ENDS_KEPT_MS).execute();
  if (tokenHashes.length === 0) return;
  await tx.insertInto('office_session_ends').values(tokenHashes.map((token_hash) => ({ token_hash, reason, at_ms: nowMs })))
    .onConflict((oc) => oc.column('token_hash').doNothing()).execute();
  await tx.deleteFrom('office_sessions').where('token_hash', 'in', tokenHashes).execute();
}

async function endSessionsOf(tx: Tx, userId: number, reason: EndReason, nowMs: number): Promise<void> {
  const rows = await tx.selectFrom('office_sessions').select('token_hash').where('user_id', '=', userId).execute();
  await recordEnds(tx, rows.map((r) => r.token_hash), reason, nowMs);
}

/**
 * The session of a cookie's token: `live` when its account is active and it was used within
 * `idleMs`, otherwise why it is over (`none`: no such session was ever kept, or too long ago).
 */
export async function sessionOf(db: Reader, token: string, nowMs: number, idleMs: number) {
  const hash = sha256(token);
  const row = await db
    .selectFrom('office_sessions')
    .innerJoin('office_users', 'office_users.id', 'office_sessions.user_id')
    .select(['office_users.id', 'office_users.login', 'office_users.role', 'office_users.active', 'office_users.zone_id', 'office_sessions.csrf', 'office_sessions.last_ms', 'office_sessions.token_hash'])
    .where('office_sessions.token_hash', '=', hash)
    .executeTakeFirst();
  if (!row || row.active !== 1 || Number(row.last_ms) + idleMs < nowMs) return undefined;
  return { user: { id: row.id, login: row.login, role: row.role, zone_id: row.zone_id } as OfficeUser, csrf: row.csrf, lastMs: Number(row.last_ms), tokenHash: row.token_hash };
}

/** Why the session of `token` is not live (it is not: `sessionOf` found none). */
export async function sessionEndOf(db: Reader, token: string, nowMs: number, idleMs: number): Promise<EndReason | 'none'> {
  const hash = sha256(token);
  const ended = await db.selectFrom('office_session_ends').select('reason').where('token_hash', '=', hash).executeTakeFirst();
  if (ended) return ended.reason as EndReason;
  const row = await db.selectFrom('office_sessions').innerJoin('office_users', 'office_users.id', 'office_sessions.user_id')
    .select(['office_users.active', 'office_sessions.last_ms']).where('office_sessions.token_hash', '=', hash).executeTakeFirst();
  if (!row) return 'none';
  // an account disabled in the database itself, not through `setOfficeUserActive`
  if (row.active !== 1) return 'disabled';
  return Number(row.last_ms) + idleMs < nowMs ? 'idle' : 'none';
}

/**
 * Of these sessions (token hashes), those that are over at `nowMs` with why: gone (ended
 * elsewhere: another process, the command line), their account disabled, or idle.
 */
export async function endedAmong(db: Reader, tokenHashes: string[], nowMs: number, idleMs: number): Promise<Map<string, EndReason>> {
  const out = new Map<string, EndReason>();
  if (tokenHashes.length === 0) return out;
  const [live, ends] = await Promise.all([
    db.selectFrom('office_sessions').innerJoin('office_users', 'office_users.id', 'office_sessions.user_id')
      .select(['office_sessions.token_hash', 'office_users.active', 'office_sessions.last_ms']).where('office_sessions.token_hash', 'in', tokenHashes).execute(),
    db.selectFrom('office_session_ends').select(['token_hash', 'reason']).where('token_hash', 'in', tokenHashes).execute(),
  ]);
  const byHash = new Map(live.map((r) => [r.token_hash, r]));
  const why = new Map(ends.map((r) => [r.token_hash, r.reason as EndReason]));
  for (const h of tokenHashes) {
    const r = byHash.get(h);
    if (!r) out.set(h, why.get(h) ?? 'signed-out');
    else if (r.active !== 1) out.set(h, 'disabled');
    else if (Number(r.last_ms) + idleMs < nowMs) out.set(h, 'idle');
  }
  return out;
}

export async function touchSession(tx: Tx, tokenHash: string, nowMs: number): Promise<void> {
  await tx.updateTable('office_sessions').set({ last_ms: nowMs }).where('token_hash', '=', tokenHash).execute();
}

/** Signs a session out. */
export async function closeSession(tx: Tx, tokenHash: string, nowMs: number): Promise<void> {
  await recordEnds(tx, [tokenHash], 'signed-out', nowMs);
}

/** Ends the sessions not used since `idleBeforeMs`, keeping why. */
export async function endIdleSessions(tx: Tx, idleBeforeMs: number, nowMs: number): Promise<void> {
  const rows = await tx.selectFrom('office_sessions').select('token_hash').where('last_ms', '<', idleBeforeMs).execute();
  await recordEnds(tx, rows.map((r) => r.token_hash), 'idle', nowMs);
}

/** One audit row of a change: who, when, what, the value before and after. */
export async function officeAudit(tx: Tx, atMs: number, login: string, action: string, target: string, before: unknown, after: unknown): Promise<void> {
  // Only null and undefined become SQL NULL; 0, false and '' are kept as JSON text.
  const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v));
  await tx.insertInto('office_audit').values({ at_ms: atMs, login, action, target, before: json(before), after: json(after) }).execute();
}

export async function officeAuditList(db: Reader, target?: string, limit = 200) {
  let q = db.selectFrom('office_audit').selectAll().orderBy('id', 'desc').limit(limit);
  // Though added after `limit`, the condition applies first in SQL: the result is the newest
  // `limit` rows of that target.
  if (target !== undefined) q = q.where('target', '=', target);
  return q.execute();
}
