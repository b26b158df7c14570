/*
 * Chooses what the whole page shows: a loading line until the session check is done, the sign-in
 * page when there is no user, and otherwise the header with the current screen. The Office object
 * is handed to each screen, and navigation, language and sign-in state are read from it. When a
 * session ends during work, a sign-in dialog is added over the screen instead of replacing it, so
 * what was typed is still there afterwards.
 */
import { useEffect } from 'preact/hooks';
import type { LoginRequest } from '../../../server/src/routes/office/contract.ts';
import type { Office } from '../state/office.ts';
import { Accounts } from './Accounts.tsx';
import { Books } from './Books.tsx';
import type { Lang } from '../texts.ts';
import { Audit } from './Audit.tsx';
import { fields, StatusLine } from './common.tsx';
import { Exposure } from './Exposure.tsx';
import { Limits } from './Limits.tsx';
import { Lotteries } from './Lotteries.tsx';
import { Payouts } from './Payouts.tsx';
import { Reports } from './Reports.tsx';
import { Results } from './Results.tsx';
import { Sellers } from './Sellers.tsx';
import { Statement } from './Statement.tsx';
import { Summary } from './Summary.tsx';
import { Ticket } from './Ticket.tsx';
import { Zones } from './Zones.tsx';

/**
 * Used in the header and on the sign-in page, so the language can be changed before signing in.
 * The cast to Lang holds as long as the option values are valid codes; a new language needs an
 * option here.
 */
function LanguageChoice({ office }: { office: Office }) {
  const t = office.language.t;
  return (
    <label class="lang">{t.language}
      <select value={office.language.code} onChange={(e) => office.language.choose((e.currentTarget as HTMLSelectElement).value as Lang)}>
        <option value="fr">Français</option>
        <option value="en">English</option>
      </select>
    </label>
  );
}

export function OfficeView({ office }: { office: Office }) {
  const t = office.language.t;
  // Read on its own so that the effect reruns when the code changes. The effect has to stay above
  // the early returns below, because hooks must run in the same order on each render.
  const code = office.language.code;
  // screen readers and the browser's own widgets follow the page's language
  useEffect(() => {
    document.documentElement.lang = code;
  }, [code]);
  // Without this step a user with a valid session would see the sign-in form until the check came
  // back.
  if (!office.checked) return <main><p class="empty">{t.loading}</p></main>;
  const user = office.user;
  if (!user) return <SignIn office={office} />;
  // One screen is mounted at a time. Leaving a screen unmounts it, so unsaved text in its
  // uncontrolled inputs is lost; a new screen id needs a line in the list below as well as an
  // entry in office.screens.
  const screen = office.screen;
  // The dialog is a sibling of main, so its appearance does not unmount the screen. office.ended
  // is a function that takes the texts, so the reason is worded again if the language changes
  // while the dialog is open.
  return (
    <>
      <header>
        <strong>{t.officeName}</strong>
        <nav>
          {office.screens.map((id) => (
            <button key={id} aria-current={screen === id ? 'page' : undefined} onClick={() => office.go(id)}>{t.screenName[id]}</button>
          ))}
        </nav>
        <span class="who">{t.who_(user.login, user.role)}</span>
        <LanguageChoice office={office} />
        <button onClick={() => void office.logout()}>{t.signOut}</button>
      </header>
      <main>
        {screen === 'summary' && <Summary key="summary" office={office} />}
        {screen === 'exposure' && <Exposure key="exposure" office={office} />}
        {screen === 'books' && <Books key="books" office={office} />}
        {screen === 'statement' && <Statement key="statement" office={office} />}
        {screen === 'payouts' && <Payouts key="payouts" office={office} />}
        {screen === 'zones' && <Zones key="zones" office={office} />}
        {screen === 'accounts' && <Accounts key="accounts" office={office} />}
        {screen === 'sellers' && <Sellers key="sellers" office={office} />}
        {screen === 'lotteries' && <Lotteries key="lotteries" office={office} />}
        {screen === 'results' && <Results key="results" office={office} />}
        {screen === 'limits' && <Limits key="limits" office={office} />}
        {screen === 'reports' && <Reports key="reports" office={office} />}
        {screen === 'ticket' && <Ticket key="ticket" office={office} />}
        {screen === 'audit' && <Audit key="audit" office={office} />}
      </main>
      {office.ended !== null && (
        // the screen stays under it, with what was being typed, until the operator signs in again
        <dialog open aria-label={t.sessionEnded} class="signin-again">
          <h2>{t.sessionEnded}</h2>
          <p class="error" data-testid="ended-reason">{office.ended(t)}</p>
          <p>{t.keptWhileAway}</p>
          <SignInForm office={office} login={user.login} />
        </dialog>
      )}
    </>
  );
}

/**
 * Shared by the sign-in page and the session-ended dialog, with the same office.signIn status in
 * both. The dialog passes the current login to prefill the field; it can still be edited, as it is
 * only a default. Without it the field starts blank. The button is disabled while a sign-in is
 * running, to prevent a second submit.
 */
function SignInForm({ office, login }: { office: Office; login?: string }) {
  const t = office.language.t;
  return (
    <>
      <form class="row" onSubmit={(e) => void office.login(fields<LoginRequest>(e))}>
        <label>{t.login}<input name="login" autocomplete="username" required defaultValue={login} /></label>
        <label>{t.password}<input name="password" type="password" autocomplete="current-password" required /></label>
        <button disabled={office.signIn.busy}>{t.signIn}</button>
      </form>
      <StatusLine status={office.signIn} t={t} />
    </>
  );
}

function SignIn({ office }: { office: Office }) {
  const t = office.language.t;
  return (
    <main>
      <h1>{t.officeName}</h1>
      <LanguageChoice office={office} />
      <SignInForm office={office} />
    </main>
  );
}
