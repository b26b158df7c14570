/*
 * Shows the money statement of one seller, day by day, between an opening and a closing balance.
 * The form sends the number and the dates to show, and the statement found in the state fills the
 * table and brings up the CSV link. A day takes one row for its own figures, one for each
 * correction, and one more listing its settlements and payouts when it has any.
 */
import { Fragment } from 'preact';
import type { MoneyFigures } from '../../../server/src/routes/office/contract-money.ts';
import type { Office } from '../state/office.ts';
import { StatementState } from '../state/statement.ts';
import { fields, StatusLine, useScreen } from './common.tsx';

/**
 * Gives the columns between the date and the closing balance, in the header, the day rows and the
 * correction rows alike. The row of moves spans FIGURES.length + 2, here 7 + 2 = 9, for the date
 * and closing cells around them.
 */
const FIGURES: (keyof MoneyFigures)[] = ['sold', 'commission', 'paid', 'owed', 'handed_in', 'handed_out', 'movement'];

/**
 * A correction row is keyed by its day and the day it corrects, and leaves the closing cell blank
 * because the day's own row carries the balance. Settlements and payouts share one list, so their
 * keys start with s and p: settlement 12 and ticket 12 would otherwise collide.
 */
export function Statement({ office }: { office: Office }) {
  const s = useScreen(office, () => new StatementState(office.deps));
  const t = office.language.t;
  // The hint for an empty screen looks at s.numero instead, so it goes away as soon as a seller is
  // chosen, even if no statement is in yet.
  const st = s.statement;
  // Passed to the settlement lines; days are calendar dates and are written without a zone.
  const zone = office.timezone;
  return (
    <section>
      <h1>{t.statementTitle}</h1>
      <form class="row" onSubmit={(e) => { const f = fields<{ numero: string; from: string; to: string }>(e); void s.show(f.numero, f.from, f.to); }}>
        <label>{t.sellerNumber}<input name="numero" required inputMode="numeric" size={8} defaultValue={s.numero} /></label>
        <label>{t.from}<input type="date" name="from" defaultValue={s.from} required /></label>
        <label>{t.to}<input type="date" name="to" defaultValue={s.to} required /></label>
        <button>{t.show}</button>
        {st && <a href={s.csvUrl()} download>{t.downloadCsv}</a>}
      </form>
      <StatusLine status={s.status} t={t} />
      {!s.numero && <p class="empty">{t.noStatement}</p>}
      {st && (
        <article data-testid="statement">
          <h2>{t.statementOf(st.numero, st.nom, st.from, st.to)}</h2>
          <p class="help">{t.statementHelp}</p>
          <p data-testid="opening">{t.openingBalance(st.opening)}</p>
          <table class="wide">
            <thead>
              <tr><th>{t.moneyColumn.date}</th>{FIGURES.map((k) => <th key={k} class="n">{t.moneyColumn[k]}</th>)}<th class="n">{t.moneyColumn.closing}</th></tr>
            </thead>
            <tbody>
              {st.days.map((d) => (
                <Fragment key={d.date}>
                  <tr data-date={d.date}>
                    <td>{t.date(d.date)} <small>{d.closed ? t.dayClosedMark : t.dayOpenMark}</small></td>
                    {FIGURES.map((k) => <td key={k} data-col={k} class="n">{t.money(d.own[k])}</td>)}
                    <td data-col="closing" class={d.closing < 0 ? 'n negative' : 'n'}>{t.money(d.closing)}</td>
                  </tr>
                  {d.corrections.map((c) => (
                    <tr key={`${d.date}:${c.of_date}`} class="correction">
                      <td>{t.correctionOf(c.of_date)}</td>{FIGURES.map((k) => <td key={k} class="n">{t.money(c.figures[k])}</td>)}<td />
                    </tr>
                  ))}
                  {(d.settlements.length > 0 || d.payouts.length > 0) && (
                    <tr key={`${d.date}:moves`} class="moves">
                      <td colSpan={FIGURES.length + 2}>
                        <ul>
                          {d.settlements.map((x) => <li key={`s${x.id}`}>{t.settlementLine(x, zone)}</li>)}
                          {d.payouts.map((p) => <li key={`p${p.ticket_numero}`}>{t.payoutLine(p.ticket_numero, p.gain, p.approved_by)}</li>)}
                        </ul>
                      </td>
                    </tr>
                  )}
                </Fragment>
              ))}
            </tbody>
          </table>
          <p data-testid="closing">{t.closingBalance(st.closing)}</p>
        </article>
      )}
    </section>
  );
}
