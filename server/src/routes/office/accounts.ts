/*
 * Lets admins list, add, enable and disable office accounts and set their passwords. A change
 * checks its input and hashes any password first, then does the rest in one store write: the
 * account is changed, read back, and audited under the operator's login, and the reply is the
 * account as read back. Changes to an existing account also read it beforehand, so the audit holds
 * both states.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hashSecret } from '../../auth.ts';
import type { Tx } from '../../db/database.ts';
import { HttpRefusal } from '../../errors.ts';
import { lockActiveAdmins, officeAccount, officeAccounts } from '../../repo/accounts.ts';
import { addOfficeUser, checkLogin, checkPassword, officeAudit, setOfficePassword, setOfficeUserActive } from '../../repo/office.ts';
import { disableRefusal } from '../../rules/accounts.ts';
import { Refused } from '../../rules/operations.ts';
import { body, type OfficeDeps } from './common.ts';
import type { AccountReply, AccountsReply } from './contract-plus.ts';

/** The office's hook lets viewers read; accounts, their list included, are for admins only. */
async function adminOnly(req: FastifyRequest): Promise<void> {
  if (req.operator.role !== 'admin') throw new HttpRefusal(403, 'only an admin manages office accounts');
}

/**
 * The login comes from the path here, not the body, so it gets its format check before any hashing
 * or write begins.
 */
function loginOf(req: FastifyRequest): string {
  const { login } = req.params as { login: string };
  checkLogin(login);
  return login;
}

/**
 * Office accounts managed from the office, with the command line's checks (repo/office.ts).
 * Every change is audited with the account before and after (never a password or its hash),
 * and disabling an account or changing its password ends its sessions.
 */
export function accountsRoutes(api: FastifyInstance, deps: OfficeDeps): void {
  // Takes the caller's transaction, so the audit row belongs to the same write as the change it
  // describes.
  const audit = (tx: Tx, req: FastifyRequest, action: string, login: string, before: unknown, after: unknown) =>
    officeAudit(tx, req.officeCtx.nowMs, req.operator.login, action, `account:${login}`, before, after);
  // Called before a change, it answers an unknown login with 404 while nothing is written yet;
  // called after, it gives the state to audit and return.
  const found = async (tx: Tx, login: string) => {
    const a = await officeAccount(tx, login);
    if (!a) throw new HttpRefusal(404, `no office account ${login}`);
    return a;
  };

  api.get('/accounts', { preHandler: adminOnly }, async (): Promise<AccountsReply> => officeAccounts(deps.store.officeDb));

  api.post('/accounts', { preHandler: adminOnly }, async (req): Promise<AccountReply> => {
    const f = body(req, ['login', 'role', 'password', 'zone'], ['zone']);
    checkLogin(f.login);
    if (f.role !== 'admin' && f.role !== 'viewer' && f.role !== 'supervisor') throw new Refused('the role is admin, viewer or supervisor');
    checkPassword(f.password);
    // Password hashing is slow on purpose, so it is done before the write starts and does not hold
    // the transaction open.
    const hash = await hashSecret(f.password);
    return deps.store.write(async (tx) => {
      await addOfficeUser(tx, f.login, f.role, hash, f.zone);
      const { account } = await found(tx, f.login);
      // The state before is null because the account did not exist.
      await audit(tx, req, 'account-add', f.login, null, account);
      return account;
    });
  });

  // Registers two routes from one handler: false gives the disable path, true the enable path.
  for (const active of [false, true]) {
    api.post(`/accounts/:login/${active ? 'enable' : 'disable'}`, { preHandler: adminOnly }, async (req): Promise<AccountReply> => {
      const login = loginOf(req);
      return deps.store.write(async (tx) => {
        // Only disabling can take away an active admin, so only then is their list fetched, ahead
        // of the account itself and in the same write as the update that relies on it.
        const admins = active ? [] : await lockActiveAdmins(tx);
        const before = await found(tx, login);
        const refused = active ? null : disableRefusal(login, req.operator.login, admins);
        // Thrown before the update, so a refused disable leaves neither a changed account nor an
        // audit row.
        if (refused) throw new Refused(refused);
        await setOfficeUserActive(tx, login, active, req.officeCtx.nowMs);
        const after = await found(tx, login);
        // Sessions are kept beside the account, not in it; they are merged into both audited
        // states, while the reply leaves them out.
        await audit(tx, req, active ? 'account-enable' : 'account-disable', login, { ...before.account, sessions: before.sessions }, { ...after.account, sessions: after.sessions });
        return after.account;
      });
    });
  }

  api.post('/accounts/:login/password', { preHandler: adminOnly }, async (req): Promise<AccountReply> => {
    const login = loginOf(req);
    const f = body(req, ['password']);
    checkPassword(f.password);
    const hash = await hashSecret(f.password);
    return deps.store.write(async (tx) => {
      // An unknown login is noticed only here, after the hash was made, and ends in a 404 with the
      // password untouched.
      const before = await found(tx, login);
      await setOfficePassword(tx, login, hash, req.officeCtx.nowMs);
      const after = await found(tx, login);
      await audit(tx, req, 'account-password', login, { ...before.account, sessions: before.sessions }, { ...after.account, sessions: after.sessions });
      return after.account;
    });
  });
}
