import type { Reader, Tx } from '../db/database.ts';

// The office's accounts as the office manages them (adding, disabling and passwords are
// repo/office.ts's, shared with the command line).

/** Every account with the last request of its sessions still kept; never its password's hash. */
export async function officeAccounts(db: Reader) {
  const rows = await db
    .selectFrom('office_users')
    .leftJoin('office_sessions', 'office_sessions.user_id', 'office_users.id')
    .select((eb) => ['office_users.login', 'office_users.role', 'office_users.active', eb.fn.max('office_sessions.last_ms').as('last_ms')])
    .groupBy(['office_users.id', 'office_users.login', 'office_users.role', 'office_users.active'])
    .orderBy('office_users.login')
    .execute();
  return rows.map((r) => ({ login: r.login, role: r.role, active: r.active === 1, lastSeenMs: r.last_ms === null ? null : Number(r.last_ms) }));
}

/** One account as `officeAccounts` shows it, with its sessions kept; undefined: no such login. */
export async function officeAccount(db: Reader, login: string) {
  const r = await db
    .selectFrom('office_users')
    .leftJoin('office_sessions', 'office_sessions.user_id', 'office_users.id')
    .select((eb) => [
      'office_users.login', 'office_users.role', 'office_users.active',
      eb.fn.max('office_sessions.last_ms').as('last_ms'), eb.fn.count('office_sessions.token_hash').as('sessions'),
    ])
    .where('office_users.login', '=', login)
    .groupBy(['office_users.id', 'office_users.login', 'office_users.role', 'office_users.active'])
    .executeTakeFirst();
  if (!r) return undefined;
  return {
    account: { login: r.login, role: r.role, active: r.active === 1, lastSeenMs: r.last_ms === null ? null : Number(r.last_ms) },
    sessions: Number(r.sessions),
  };
}

/**
 * The logins of the active admins, held until the transaction ends (PostgreSQL: their rows
 * locked), so that two admins disabling each other at once cannot both succeed: the second
 * reads the first's change once it waited for it.
 */
export async function lockActiveAdmins(tx: Tx): Promise<string[]> {
  const q = tx.selectFrom('office_users').select('login').where('role', '=', 'admin').where('active', '=', 1).orderBy('id');
  return (await (tx.locks.rows ? q.forUpdate() : q).execute()).map((r) => r.login);
}
