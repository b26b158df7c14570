/*
 * Finds a ticket by its number and shows its plays, its history and, where allowed, a form to void
 * it. Voiding takes two steps: the form passes the reason to askVoid, then the question shown
 * while voiding is set calls confirmVoid or cancel.
 */
import type { Office } from '../state/office.ts';
import { TicketState } from '../state/ticket.ts';
import { Confirm, fields, StatusLine, useScreen } from './common.tsx';

/**
 * Plays and history lines are keyed by their position. Replaced plays stay in the table, marked by
 * a class and a word in the last cell.
 */
export function Ticket({ office }: { office: Office }) {
  const s = useScreen(office, () => new TicketState(office.deps));
  const t = office.language.t;
  // The void form needs both the right and the state 'sold'. The question tests voiding against
  // null, not for truth, because the reason may be left blank and an empty text must still bring
  // it up.
  const k = s.ticket;
  return (
    <section>
      <h1>{t.ticketTitle}</h1>
      <form class="row" onSubmit={(e) => void s.find(fields<{ numero: string }>(e).numero)}>
        <label>{t.ticketNumber}<input name="numero" inputMode="numeric" required /></label>
        <button>{t.find}</button>
      </form>
      <StatusLine status={s.status} t={t} />
      {k && (
        <article data-testid="ticket">
          <p>{t.ticketText(k, office.timezone)}</p>
          <table>
            <thead><tr><th>{t.playType}</th><th>{t.number}</th><th class="n">{t.amountColumn}</th><th class="n">{t.wins}</th><th /></tr></thead>
            <tbody>{k.plays.map((p, i) => (
              <tr key={i} class={p.current ? '' : 'replaced'}>
                <td>{t.playName(p.mode, p.optionn)}</td><td>{p.boul}</td><td class="n">{t.money(p.montant)}</td><td class="n">{t.money(p.gain)}</td><td>{p.current ? '' : t.replaced}</td>
              </tr>
            ))}</tbody>
          </table>
          {office.may('ticket-void') && k.state === 'sold' && (
            <form class="row" data-testid="void" onSubmit={(e) => s.askVoid(fields<{ reason: string }>(e).reason)}>
              <label>{t.voidReason}<input name="reason" size={30} /></label>
              <button>{t.voidTicket}</button>
            </form>
          )}
          {s.voiding !== null && (
            <Confirm label={t.confirmTitle} yes={t.voidTicket} no={t.keepTicket} onYes={() => void s.confirmVoid()} onNo={() => s.cancel()}>
              {t.voidQuestion(k, s.voiding)}
            </Confirm>
          )}
          {k.audit.length > 0 && (
            <>
              <h2>{t.ticketHistory}</h2>
              <ul>{k.audit.map((a, i) => <li key={i}>{t.dateTime(Number(a.at_ms), office.timezone)} {a.action} {a.detail}</li>)}</ul>
            </>
          )}
        </article>
      )}
    </section>
  );
}
