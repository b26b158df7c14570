/*
 * Shows money per seller and day for a chosen period and zone, with totals, and offers settlements
 * and day closing to users who may do them. Submitting the period form calls show, which feeds the
 * rows and totals of BooksState. Settling and closing share one Confirm box: each form only fills
 * asking, and confirm carries it out.
 */
import type { SettlementRequest } from '../../../server/src/routes/office/contract-money.ts';
import { BooksState, type MoneyTotals } from '../state/books.ts';
import type { Office } from '../state/office.ts';
import type { Texts } from '../texts.ts';
import { Confirm, Empty, fields, StatusLine, useScreen } from './common.tsx';
import { ZoneSelect } from './Zone.tsx';

/**
 * The heading, the body rows and the totals row are each built from this list, so its order is the
 * column order and the three stay aligned. A new key also needs a text in moneyColumn.
 */
const FIGURES: (keyof MoneyTotals)[] = ['tickets', 'sold', 'commission', 'won', 'paid', 'balance', 'owed', 'handed_in', 'handed_out'];

export function Books({ office }: { office: Office }) {
  const s = useScreen(office, () => new BooksState(office.deps));
  const t = office.language.t;
  // The totals row is drawn only when there is at least one row. In body rows a negative balance
  // or owed gets the negative class; other figures, and the totals, do not.
  const rows = s.rows;
  // Two kinds of request share this field. Anything that is not 'settle' is worded as closing a
  // day, so a third kind would need its own branch in both the button and the question.
  const asking = s.asking;
  // Tickets are a count, so 12 prints as 12 and not as a sum of money.
  const cell = (k: keyof MoneyTotals, v: number) => (k === 'tickets' ? String(v) : t.money(v));
  // The four extra columns are date, number, name and the statement button: 4 + 9 = 13. The totals
  // row reaches the same width with a heading spanning 3, the 9 figures and one blank cell.
  const cols = 4 + FIGURES.length;
  return (
    <section>
      <h1>{t.booksTitle}</h1>
      <form class="row" onSubmit={(e) => { const f = fields<{ from: string; to: string; zone: string }>(e); void s.show(f.from, f.to, f.zone); }}>
        <label>{t.from}<input type="date" name="from" defaultValue={s.from} required /></label>
        <label>{t.to}<input type="date" name="to" defaultValue={s.to} required /></label>
        <ZoneSelect zones={s.zones.list} value={s.zone} t={t} />
        <button>{t.show}</button>
      </form>
      <StatusLine status={s.status} t={t} />
      {asking && (
        <Confirm label={t.confirmTitle} yes={asking.kind === 'settle' ? t.settleButton : t.closeDayButton} no={t.cancel} onYes={() => void s.confirm()} onNo={() => s.cancel()}>
          {asking.kind === 'settle'
            ? t.settleQuestion(asking.numero, asking.nom, asking.request.kind, asking.request.amount, asking.request.note ?? '')
            : t.closeQuestion(asking.date)}
        </Confirm>
      )}
      <p class="help">{t.booksHelp}</p>
      <table data-testid="books" class="wide">
        <thead>
          <tr>
            <th>{t.moneyColumn.date}</th><th>{t.moneyColumn.numero}</th><th>{t.moneyColumn.nom}</th>
            {FIGURES.map((k) => <th key={k} class="n">{t.moneyColumn[k]}</th>)}<th />
          </tr>
        </thead>
        <tbody>
          <Empty rows={rows} cols={cols} t={t} none={t.noMoney} />
          {rows?.map((r) => (
            <tr key={`${r.date}:${r.numero}`} data-seller={r.numero} data-date={r.date}>
              <td>{t.date(r.date)} <small>{r.closed ? t.dayClosedMark : t.dayOpenMark}</small></td><td>{r.numero}</td><td class="name">{r.nom}</td>
              {FIGURES.map((k) => <td key={k} data-col={k} class={(k === 'balance' || k === 'owed') && r[k] < 0 ? 'n negative' : 'n'}>{cell(k, r[k])}</td>)}
              <td><button onClick={() => s.statement(r.numero)}>{t.statementButton}</button></td>
            </tr>
          ))}
        </tbody>
        {rows && rows.length > 0 && (
          <tfoot>
            <tr data-testid="totals"><th colSpan={3}>{t.total}</th>{FIGURES.map((k) => <td key={k} data-col={k} class="n">{cell(k, s.totals[k])}</td>)}<td /></tr>
          </tfoot>
        )}
      </table>
      {office.may('settle') && <SettleForm s={s} t={t} />}
      {office.may('day-close') && (
        <>
          <h2>{t.closeTitle}</h2>
          <form class="row" data-testid="close-day" onSubmit={(e) => s.askClose(fields<{ date: string }>(e).date)}>
            <label>{t.day}<input type="date" name="date" defaultValue={office.deps.today()} required /></label>
            <button>{t.closeDayButton}</button>
          </form>
        </>
      )}
    </section>
  );
}

/**
 * Its submit moves no money by itself; it puts the question that the Confirm box in Books shows.
 * The form is not reset here, so cancelling leaves the entries in place to be changed.
 */
function SettleForm({ s, t }: { s: BooksState; t: Texts }) {
  return (
    <>
      <h2>{t.settleTitle}</h2>
      <form class="row" data-testid="settle" onSubmit={(e) => {
        // The note is optional in the request but has an input in this form, so Required lets it
        // be trimmed without an undefined check.
        const f = fields<{ numero: string } & Required<Pick<SettlementRequest, 'kind' | 'amount' | 'note'>>>(e);
        // The amount stays text: " 250 " is passed on as "250", not as a number.
        s.askSettlement(f.numero.trim(), { kind: f.kind, amount: f.amount.trim(), note: f.note.trim() });
      }}>
        <label>{t.sellerNumber}<input name="numero" required inputMode="numeric" size={8} /></label>
        <label>{t.settleKind}
          <select name="kind">
            <option value="in">{t.settleKindName.in}</option>
            <option value="out">{t.settleKindName.out}</option>
          </select>
        </label>
        <label>{t.amountHtg}<input name="amount" required inputMode="numeric" size={8} /></label>
        <label>{t.note}<input name="note" /></label>
        <button disabled={s.status.busy}>{t.settleButton}</button>
      </form>
    </>
  );
}
