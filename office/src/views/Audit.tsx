/*
 * Shows the change log as a filtered, paged table with the values before and after each change.
 * AuditState holds the filter, the page and the rows that match; the inputs here call filterBy and
 * turn, and the table draws the rows it exposes.
 */
import { AuditState, changeFields } from '../state/audit.ts';
import type { Office } from '../state/office.ts';
import { Empty, StatusLine, useScreen } from './common.tsx';

function Change({ text }: { text: string | null }) {
  // An empty result, whatever text it came from, becomes a dash. A pair whose first item is empty
  // gets no term, just its value. Pairs are keyed by position, since a name may be blank.
  const f = changeFields(text);
  if (f.length === 0) return <span>—</span>;
  return <dl class="change">{f.map(([k, v], i) => <div key={i}>{k && <dt>{k}</dt>}<dd>{v}</dd></div>)}</dl>;
}

export function Audit({ office }: { office: Office }) {
  const s = useScreen(office, () => new AuditState(office.deps));
  const t = office.language.t;
  // Null stands for not loaded yet, which keeps it apart from a loaded list with no rows. Pages
  // count from 0: with 3 pages, page 0 reads as 1 and Next is disabled at page 2.
  const shown = s.loaded ? s.shown : null;
  return (
    <section>
      <h1>{t.auditTitle}</h1>
      <div class="row">
        <label>{t.filter}<input type="search" value={s.filter} onInput={(e) => s.filterBy((e.currentTarget as HTMLInputElement).value)} /></label>
        <span data-testid="audit-page">{t.pageOf(s.page + 1, s.pages, s.matching)}</span>
        <button disabled={s.page === 0} onClick={() => s.turn(s.page - 1)}>{t.previous}</button>
        <button disabled={s.page >= s.pages - 1} onClick={() => s.turn(s.page + 1)}>{t.next}</button>
      </div>
      <StatusLine status={s.status} t={t} />
      <table class="wide audit">
        <thead><tr><th>{t.when}</th><th>{t.who}</th><th>{t.what}</th><th>{t.target}</th><th>{t.before}</th><th>{t.after}</th></tr></thead>
        <tbody>
          <Empty rows={shown} cols={6} t={t} none={s.filter ? t.noMatch : t.noChanges} />
          {shown?.map((r) => (
            <tr key={r.id}>
              <td>{t.dateTime(Number(r.at_ms), office.timezone)}</td><td>{r.login}</td><td>{t.auditAction(r.action)}</td><td>{r.target}</td>
              <td><Change text={r.before} /></td><td><Change text={r.after} /></td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
