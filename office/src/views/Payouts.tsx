/*
 * Shows the payouts waiting for the office and lets an operator with the payout-approve right
 * approve them. A row's button hands its ticket number to ask; while asking is set, a question
 * stands above the table, and its two answers call confirm or cancel on the same state.
 */
import type { Office } from '../state/office.ts';
import { PayoutsState } from '../state/payouts.ts';
import { Confirm, Empty, StatusLine, useScreen } from './common.tsx';

export function Payouts({ office }: { office: Office }) {
  const s = useScreen(office, () => new PayoutsState(office.deps));
  const t = office.language.t;
  // Decides the header cell, the button cell of each row and the span given to Empty, 5 columns
  // with the right or 4 without; the three must change together.
  const may = office.may('payout-approve');
  const asking = s.asking;
  return (
    <section>
      <h1>{t.payoutsTitle}</h1>
      <p class="help">{t.payoutsHelp}</p>
      <StatusLine status={s.status} t={t} />
      {asking && (
        <Confirm label={t.confirmTitle} yes={t.approve} no={t.cancel} onYes={() => void s.confirm()} onNo={() => s.cancel()}>
          {t.payoutQuestion(asking.ticket_numero, asking.seller, asking.gain)}
        </Confirm>
      )}
      <table class="wide">
        <thead><tr><th>{t.ticket}</th><th>{t.seller}</th><th class="n">{t.gain}</th><th>{t.askedAt}</th>{may && <th>{t.actions}</th>}</tr></thead>
        <tbody>
          <Empty rows={s.list} cols={may ? 5 : 4} t={t} none={t.noPayouts} />
          {s.list?.map((p) => (
            <tr key={p.ticket_numero} data-ticket={p.ticket_numero}>
              <td>{p.ticket_numero}</td><td>{p.seller}</td><td class="n">{t.money(p.gain)}</td><td>{t.dateTime(p.asked_ms, office.timezone)}</td>
              {may && <td><button onClick={() => s.ask(p.ticket_numero)}>{t.approve}</button></td>}
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
