/*
 * Draws the state of the day at a glance: sales beside those of the week before, draws closing
 * soon, who is selling or silent, and the results. The figures come from one data object, with the
 * change in sales and the count of reads taken from the state beside it. Nothing is edited here;
 * the one action hands a draw's slot to openMap.
 */
import type { Office } from '../state/office.ts';
import { SummaryState } from '../state/summary.ts';
import { StatusLine, useScreen } from './common.tsx';

/**
 * A number near its limit is marked over when n.over is set or when its limit is 0. A limit of 0
 * is a block, so it stands out whatever the over flag says.
 */
export function Summary({ office }: { office: Office }) {
  // Made once and kept through every redraw, then disposed when the screen closes, so whatever the
  // state keeps running has to end in its dispose.
  const s = useScreen(office, () => new SummaryState(office.deps));
  const t = office.language.t;
  // Until it is set, the title falls back to the screen's name and a loading line replaces the
  // figures. The status line stands outside that choice and so can report an error before any
  // figures are in. Once set, each empty list gets its own sentence.
  const d = s.data;
  return (
    <section class="summary">
      <h1>{d ? t.summaryTitle(d.date, d.time) : t.screenName.summary}</h1>
      <StatusLine status={s.status} t={t} />
      {!d ? (
        <p class="empty">{t.loading}</p>
      ) : (
        <>
          <div class="figures" data-testid="sales">
            <p><strong>{t.salesToday}</strong><br /><span data-testid="sales-today">{t.salesLine(d.sales.today.tickets, d.sales.today.amount)}</span></p>
            <p>{t.weekBefore(d.sales.weekBefore.date)}<br />{t.salesLine(d.sales.weekBefore.tickets, d.sales.weekBefore.amount)}</p>
            <p data-testid="change">{t.changeText(s.change)}</p>
          </div>
          <h2>{t.closingSoon}</h2>
          {d.closing.length === 0 && <p class="empty">{t.noneClosing}</p>}
          <div class="cards">
            {d.closing.map((c) => (
              <article key={`${c.slot}`} class="card" data-closing={c.slot}>
                <h3>{c.lottery} {c.tirage} <small>{t.closesAt(c.heurefin)}</small></h3>
                <p>{t.closingFigures(c.tickets, c.sold, c.worst)}</p>
                {c.nearest.length > 0 && (
                  <>
                    <p class="help">{t.nearest}</p>
                    <ul>{c.nearest.map((n) => <li key={n.key} class={n.over || n.limit === 0 ? 'over' : ''}>{t.nearLine(n)}</li>)}</ul>
                  </>
                )}
                <button onClick={() => s.openMap(c.slot)}>{t.openMap}</button>
              </article>
            ))}
          </div>
          <div class="columns">
            <div>
              <h2>{t.sellingNow(d.sellers.minutes)}</h2>
              {d.sellers.sellingNow.length === 0 ? <p class="empty">{t.noneSelling}</p> : (
                <ul data-testid="selling-now">{d.sellers.sellingNow.map((x) => <li key={x.numero}>{t.sellingLine(x)}</li>)}</ul>
              )}
            </div>
            <div>
              <h2>{t.silentSellers}</h2>
              {d.sellers.silent.length === 0 ? <p class="empty">{t.noneSilent}</p> : (
                <ul data-testid="silent">{d.sellers.silent.map((x) => <li key={x.numero}>{x.numero} {x.nom}</li>)}</ul>
              )}
            </div>
          </div>
          <h2>{t.resultsToday}</h2>
          {d.results.length === 0 ? <p class="empty">{t.noResults}</p> : (
            <ul data-testid="results-today">{d.results.map((r) => <li key={r.slot}>{t.resultLine(r)}</li>)}</ul>
          )}
          <p class="help">{t.refreshed(s.reads)}</p>
        </>
      )}
    </section>
  );
}
