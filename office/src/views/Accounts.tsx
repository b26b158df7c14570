/*
 * Draws the staff account list with its row actions, and below it a form for adding an account.
 * Enabling or disabling goes through two steps: the row button records the request with ask, and
 * the Confirm box then calls confirm or cancel. Setting a password and adding an account skip that
 * box and run straight from their form's submit.
 */
import type { AccountRole } from '../../../server/src/routes/office/contract-plus.ts';
import { AccountsState } from '../state/accounts.ts';
import type { Office } from '../state/office.ts';
import { Confirm, Empty, fields, StatusLine, useScreen } from './common.tsx';

/**
 * The order here is the order of the options in the add form. The first entry is what an untouched
 * form submits, and what the role goes back to after a reset.
 */
const ROLES: AccountRole[] = ['viewer', 'supervisor', 'admin'];

export function Accounts({ office }: { office: Office }) {
  const s = useScreen(office, () => new AccountsState(office.deps));
  const t = office.language.t;
  // While this is set, the Confirm box is shown and names the login and action that were asked
  // for; nothing is carried out until its yes button is pressed.
  const asking = s.asking;
  return (
    <section>
      <h1>{t.accountsTitle}</h1>
      <StatusLine status={s.status} t={t} />
      {asking && (
        <Confirm label={t.confirmTitle} yes={t.accountActionName[asking.action]} no={t.cancel} onYes={() => void s.confirm()} onNo={() => s.cancel()}>
          {t.accountQuestion(asking.login, asking.action)}
        </Confirm>
      )}
      <table class="wide">
        <thead><tr><th>{t.login}</th><th>{t.role}</th><th>{t.state}</th><th>{t.lastSeen}</th><th>{t.actions}</th></tr></thead>
        <tbody>
          <Empty rows={s.list} cols={5} t={t} none={t.noAccounts} />
          {s.list?.map((a) => (
            <tr key={a.login} data-account={a.login}>
              <td>{a.login}</td><td>{t.roleName[a.role]}</td><td>{a.active ? t.active : t.disabled}</td>
              <td>{a.lastSeenMs === null ? t.never : t.dateTime(a.lastSeenMs, office.timezone)}</td>
              <td class="actions">
                <button onClick={() => s.ask(a.login, a.active ? 'disable' : 'enable')}>{t.accountActionName[a.active ? 'disable' : 'enable']}</button>
                <form class="row" onSubmit={(e) => {
                  // The form is taken before the async call because the browser clears
                  // currentTarget once the event has been dispatched, so the later callback could
                  // not read it.
                  const form = e.currentTarget as HTMLFormElement;
                  void s.password(a.login, fields<{ password: string }>(e).password).then((ok) => ok && form.reset());
                }}>
                  <label>{t.newPassword}<input name="password" type="password" autocomplete="new-password" required size={12} /></label>
                  <button>{t.setPassword}</button>
                </form>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <h2>{t.addAccount}</h2>
      <form class="row" data-testid="add-account" onSubmit={(e) => {
        const form = e.currentTarget as HTMLFormElement;
        // A falsy result leaves the form as typed, so the operator can correct one field and
        // submit again. The zone input is not required, so it may be left blank.
        void s.add(fields<{ login: string; role: AccountRole; password: string; zone: string }>(e)).then((ok) => ok && form.reset());
      }}>
        <label>{t.login}<input name="login" required autocomplete="off" /></label>
        <label>{t.role}
          <select name="role">{ROLES.map((r) => <option key={r} value={r}>{t.roleName[r]}</option>)}</select>
        </label>
        <label>{t.supervisorZone}<input name="zone" /></label>
        <label>{t.password}<input name="password" type="password" autocomplete="new-password" required /></label>
        <button disabled={s.status.busy}>{t.addAccountButton}</button>
      </form>
    </section>
  );
}
