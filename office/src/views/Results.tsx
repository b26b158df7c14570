/*
 * Shows the draws of one day with their sales and results, and gives an administrator a small form
 * per draw to enter or correct them. Submitting it passes the slot and both numbers to ask; the
 * preview that follows names the winners and the total in a question, whose yes button calls
 * confirm. The outcome in entered is then shown with the same table of winners.
 */
import type { ResultsRequest, Winner } from '../../../server/src/routes/office/contract.ts';
import type { Office } from '../state/office.ts';
import { ResultsState } from '../state/results.ts';
import type { Texts } from '../texts.ts';
import { Confirm, Empty, fields, StatusLine, useScreen } from './common.tsx';

export function Results({ office }: { office: Office }) {
  const s = useScreen(office, () => new ResultsState(office.deps));
  const t = office.language.t;
  // Adds the entry column, so the header, the rows and the span given to Empty (6 or 5) all depend
  // on it.
  const admin = office.isAdmin.value;
  // What the results would bring, shown before the operator agrees. Its correction flag picks the
  // word on the yes button.
  const p = s.preview;
  const done = s.entered;
  // A draw without p3 shows a dash and offers to enter; one with it shows both numbers, such as
  // 112 0000, and offers to correct.
  const draws = s.draws;
  return (
    <section>
      <h1>{t.resultsTitle}</h1>
      <label class="inline">{t.day}<input type="date" value={s.date} onChange={(e) => void s.show((e.currentTarget as HTMLInputElement).value)} /></label>
      <StatusLine status={s.status} t={t} />
      <table>
        <thead><tr><th>{t.draw}</th><th>{t.drawTime}</th><th class="n">{t.tickets}</th><th class="n">{t.sold}</th><th>{t.results}</th>{admin && <th>{t.enter}</th>}</tr></thead>
        <tbody>
          <Empty rows={draws} cols={admin ? 6 : 5} t={t} none={t.noDraws} />
          {draws?.map((d) => (
            <tr key={d.slot} data-draw={d.slot}>
              <td>{d.lottery}</td><td>{d.tirage}</td><td class="n">{d.tickets}</td><td class="n">{t.money(d.sold)}</td>
              <td>{d.p3 ? `${d.p3} ${d.p4}` : '—'}</td>
              {admin && (
                <td>
                  <form class="row" onSubmit={(e) => { const f = fields<ResultsRequest>(e); void s.ask(d.slot, f.p3, f.p4); }}>
                    <label>{t.threeDigits}<input name="p3" size={3} placeholder="123" required /></label>
                    <label>{t.fourDigits}<input name="p4" size={4} placeholder="4567" required /></label>
                    <button>{d.p3 ? t.correct : t.enter}</button>
                  </form>
                </td>
              )}
            </tr>
          ))}
        </tbody>
      </table>
      {p && (
        <Confirm label={t.confirmResults} yes={p.outcome.correction ? t.correct : t.enter} no={t.cancel} onYes={() => void s.confirm()} onNo={() => s.cancel()}>
          <p>{t.resultsQuestion(p.outcome.correction, p.lottery, p.tirage, s.date, p.p3, p.p4, p.outcome.winners.length, p.outcome.total)}</p>
          <Winners list={p.outcome.winners} t={t} />
        </Confirm>
      )}
      {done && (
        <div data-testid="entered">
          <p>{t.resultsDone(done.winners.length, done.total)}</p>
          <Winners list={done.winners} t={t} />
        </div>
      )}
    </section>
  );
}

/**
 * Rows are keyed by ticket number, so a ticket may stand only once in the list.
 */
function Winners({ list, t }: { list: Winner[]; t: Texts }) {
  // Without winners there is no table at all, not even its header; the sentence above it already
  // gives the count as 0.
  if (list.length === 0) return null;
  return (
    <table>
      <thead><tr><th>{t.ticket}</th><th>{t.seller}</th><th class="n">{t.wins}</th></tr></thead>
      <tbody>{list.map((w) => <tr key={w.numero}><td>{w.numero}</td><td>{w.seller} {w.nom}</td><td class="n">{t.money(w.gain)}</td></tr>)}</tbody>
    </table>
  );
}
