/*
 * Shows the figures of each seller for a range of days and a zone, with totals, a CSV link and an
 * hourly chart. The form's inputs are uncontrolled: their values reach the state on submit,
 * through show, and the table, totals and chart are then read back from it. The CSV link is built
 * from the state too, so dates typed but not submitted do not change it.
 */
import type { ReportRow } from '../../../server/src/routes/office/contract.ts';
import { HourlyChart } from '../chart.tsx';
import type { Office } from '../state/office.ts';
import { ReportsState, type Totals } from '../state/reports.ts';
import { Empty, fields, StatusLine, useScreen } from './common.tsx';
import { ZoneSelect } from './Zone.tsx';

/**
 * Being in this list makes cell write a value through t.money; the counts are written as plain
 * digits. The order here is also the order of the columns.
 */
const MONEY: (keyof Totals)[] = ['sold', 'commission', 'won', 'paid', 'balance'];
const COUNTS: (keyof Totals)[] = ['tickets', 'winners'];
/**
 * The header follows this list, while body rows write the first three cells by hand and then
 * COUNTS and MONEY, so both orders must agree. That makes 3 + 2 + 5 = 10 columns, and the total's
 * label spans the first 3.
 */
const COLUMNS: (keyof ReportRow)[] = ['numero', 'agent', 'nom', ...COUNTS, ...MONEY];

export function Reports({ office }: { office: Office }) {
  const s = useScreen(office, () => new ReportsState(office.deps));
  const t = office.language.t;
  const h = s.hours;
  const total = s.totals;
  // Null while the rows are not in, an empty array when there are none. Both leave out the totals
  // row and the sentence on the balance.
  const rows = s.rows;
  const cell = (k: keyof Totals, v: number) => (MONEY.includes(k) ? t.money(v) : String(v));
  return (
    <section>
      <h1>{t.reportsTitle}</h1>
      <form class="row" onSubmit={(e) => { const f = fields<{ from: string; to: string; zone: string }>(e); void s.show(f.from, f.to, f.zone); }}>
        <label>{t.from}<input type="date" name="from" defaultValue={s.from} required /></label>
        <label>{t.to}<input type="date" name="to" defaultValue={s.to} required /></label>
        <ZoneSelect zones={s.zones.list} value={s.zone} t={t} />
        <button>{t.show}</button>
        <a href={s.csvUrl()} download>{t.downloadCsv}</a>
      </form>
      <StatusLine status={s.status} t={t} />
      <p class="help">{t.balanceHelp}</p>
      <table data-testid="report" class="wide">
        <thead><tr>{COLUMNS.map((k) => <th key={k} class={k === 'numero' || k === 'agent' || k === 'nom' ? '' : 'n'}>{t.reportColumn[k]}</th>)}</tr></thead>
        <tbody>
          <Empty rows={rows} cols={COLUMNS.length} t={t} none={t.noSellers} />
          {rows?.map((r) => (
            <tr key={r.numero} data-seller={r.numero}>
              <td data-col="numero">{r.numero}</td><td data-col="agent">{r.agent}</td><td data-col="nom">{r.nom}</td>
              {[...COUNTS, ...MONEY].map((k) => <td key={k} data-col={k} class={k === 'balance' && r.balance < 0 ? 'n negative' : 'n'}>{cell(k, r[k])}</td>)}
            </tr>
          ))}
        </tbody>
        {rows && rows.length > 0 && (
          <tfoot>
            <tr data-testid="totals"><th colSpan={3}>{t.total}</th>{[...COUNTS, ...MONEY].map((k) => <td key={k} data-col={k} class="n">{cell(k, total[k])}</td>)}</tr>
          </tfoot>
        )}
      </table>
      {rows && rows.length > 0 && <p data-testid="balance-meaning">{t.balanceMeaning(total.balance)}</p>}
      {s.charted && !s.chartable && <p class="empty">{t.chartTooLong}</p>}
      {h && (
        <>
          <h2>{t.hourlyTitle(h.from, h.to)}</h2>
          <HourlyChart hours={h.hours} before={h.weekBefore} labels={[t.periodLabel(h.from, h.to), t.weekBeforeLabel]} t={t} />
        </>
      )}
    </section>
  );
}
