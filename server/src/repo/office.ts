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
export async function setOfficeUserActive(tx: Tx, login: string, active: boolean): Promise<boolean> {
  const u = await tx.selectFrom('office_users').select('id').where('login', '=', login).executeTakeFirst();
  if (!u) return false;
  await tx.updateTable('office_users').set({ active: active ? 1 : 0 }).where('id', '=', u.id).execute();
  await tx.deleteFrom('office_sessions').where('user_id', '=', u.id).execute();
  return true;
}

/** A new password; every session of the account ends. False: no such login. */
export async function setOfficePassword(tx: Tx, login: string, passwordHash: string): Promise<boolean> {
  const u = await tx.selectFrom('office_users').select('id').where('login', '=', login).executeTakeFirst();
  if (!u) return false;
  await tx.updateTable('office_users').set({ password_hash: passwordHash }).where('id', '=', u.id).execute();
  await tx.deleteFrom('office_sessions').where('user_id', '=', u.id).execute();
  return true;
}

export async function officeUserByLogin(db: Reader, login: string) {
  return db.selectFrom('office_users').selectAll().where('login', '=', login).executeTakeFirst();
}

const sha256 = (t: string) => createHash('sha256').update(t).digest('base64url');

/** Opens a session: the token for the cookie (kept only as its hash) and the CSRF token. */
export async function openSession(tx: Tx, userId: number, nowMs: number): Promise<{ token: string; csrf: string }> {
  const token = randomBytes(32).toString('base64url');
  const csrf = randomBytes(24).toString('base64url');
  await tx.insertInto('office_sessions').values({ token_hash: sha256(token), user_id: userId, csrf, last_ms: nowMs }).execute();
  return { token, csrf };
}

/** The session of a cookie's token, if it is active and was used within `idleMs`. */
export async function sessionOf(db: Reader, token: string, nowMs: number, idleMs: number) {
  const row = await db
    .selectFrom('office_sessions')
    .innerJoin('office_users', 'office_users.id', 'office_sessions.user_id')
    .select(['office_users.id', 'office_users.login', 'office_users.role', 'office_users.zone_id', 'office_sessions.csrf', 'office_sessions.last_ms', 'office_sessions.token_hash'])
    .where('office_sessions.token_hash', '=', sha256(token))
    .where('office_users.active', '=', 1)
    .executeTakeFirst();
  if (!row || Number(row.last_ms) + idleMs < nowMs) return undefined;
  return { user: { id: row.id, login: row.login, role: row.role, zone_id: row.zone_id } as OfficeUser, csrf: row.csrf, lastMs: Number(row.last_ms), tokenHash: row.token_hash };
}

export async function touchSession(tx: Tx, tokenHash: string, nowMs: number): Promise<void> {
  await tx.updateTable('office_sessions').set({ last_ms: nowMs }).where('token_hash', '=', tokenHash).execute();
}

export async function closeSession(tx: Tx, tokenHash: string, idleBeforeMs: number): Promise<void> {
  await tx.deleteFrom('office_sessions').where((eb) => eb.or([eb('token_hash', '=', tokenHash), eb('last_ms', '<', idleBeforeMs)])).execute();
}

/** One audit row of a change: who, when, what, the value before and after. */
export async function officeAudit(tx: Tx, atMs: number, login: string, action: string, target: string, before: unknown, after: unknown): Promise<void> {
  const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v));
  await tx.insertInto('office_audit').values({ at_ms: atMs, login, action, target, before: json(before), after: json(after) }).execute();
}

export async function officeAuditList(db: Reader, target?: string, limit = 200) {
  let q = db.selectFrom('office_audit').selectAll().orderBy('id', 'desc').limit(limit);
  if (target !== undefined) q = q.where('target', '=', target);
  return q.execute();
}
