/*
 * Lists the general limits, one small form per kind, which admins can edit and others can only
 * read.
 */
import { LimitsState } from '../state/limits.ts';
import type { Office } from '../state/office.ts';
import { fields, StatusLine, useScreen } from './common.tsx';

export function Limits({ office }: { office: Office }) {
  const s = useScreen(office, () => new LimitsState(office.deps));
  const t = office.language.t;
  const admin = office.isAdmin.value;
  const limits = s.limits;
  // The key includes the value, so a change from 100 to 250 rebuilds the form and its field shows
  // 250; defaultValue alone would not update it. A kind without a text shows its raw key.
  return (
    <section>
      <h1>{t.limitsTitle}</h1>
      <p>{t.limitsHelp}</p>
      <StatusLine status={s.status} t={t} />
      {limits === null && <p class="empty">{t.loading}</p>}
      {limits && Object.entries(limits).map(([k, v]) => (
        <form key={`${k}:${v}`} class="row" onSubmit={(e) => void s.set(k, fields<{ amount: string }>(e).amount)}>
          <label>{t.limitKind[k] ?? k}<input name="amount" defaultValue={String(v)} disabled={!admin} inputMode="numeric" /></label>
          <span class="n">{t.money(v)}</span>
          {admin && <button>{t.save}</button>}
        </form>
      ))}
    </section>
  );
}
