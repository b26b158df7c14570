/*
 * Lists each lottery with its weekly draw slots and, for admins, adds forms to edit it, schedule
 * draws, switch slots on or off sale and create a new lottery. LotteriesState holds the list and
 * carries out each request. The edit form is rebuilt when the stored values change, while the
 * schedule and add forms are cleared by hand after a success.
 */
import type { EditLotteryRequest, NewLotteryRequest, ScheduleRequest } from '../../../server/src/routes/office/contract.ts';
import { LotteriesState } from '../state/lotteries.ts';
import type { Office } from '../state/office.ts';
import { Empty, fields, StatusLine, useScreen } from './common.tsx';

export function Lotteries({ office }: { office: Office }) {
  const s = useScreen(office, () => new LotteriesState(office.deps));
  const t = office.language.t;
  // Hides the controls and also changes the table width: the slot table has 6 columns with the
  // sale button and 5 without, and the Empty row must span the same number.
  const admin = office.isAdmin.value;
  // Null means still loading and an empty array means there are no lotteries; each has its own
  // message.
  const list = s.list;
  // The sale button sends the state wanted, not a toggle: for a slot on sale it passes false, so a
  // second click before the row changes asks for the same thing. A null prize is shown as a blank
  // field, which keeps it distinct from a prize of 0.
  return (
    <section>
      <h1>{t.lotteriesTitle}</h1>
      <StatusLine status={s.status} t={t} />
      {list === null && <p class="empty">{t.loading}</p>}
      {list?.length === 0 && <p class="empty">{t.noLotteries}</p>}
      {list?.map((l) => (
        <article key={l.id} data-lottery={l.id}>
          <h2>{t.lotteryHeading(l.nom, l.sigle, l.id)}</h2>
          <table>
            <thead><tr><th>{t.weekday}</th><th>{t.drawTime}</th><th>{t.salesClose}</th><th>{t.slotId}</th><th>{t.state}</th>{admin && <th />}</tr></thead>
            <tbody>
              <Empty rows={l.slots} cols={admin ? 6 : 5} t={t} none={t.noSlots} />
              {l.slots.map((sl) => (
                <tr key={sl.id} data-slot={sl.id}>
                  <td>{t.weekdays[sl.weekday]}</td><td>{sl.tirage}</td><td>{sl.heurefin}</td><td>{sl.id}</td><td>{sl.actif ? t.onSale : t.offSale}</td>
                  {admin && <td><button onClick={() => void s.onSale(l.id, sl.id, !sl.actif)}>{sl.actif ? t.takeOffSale : t.putOnSale}</button></td>}
                </tr>
              ))}
            </tbody>
          </table>
          {admin && (
            <details>
              <summary>{t.editLottery}</summary>
              {/* keyed by what the server holds: a save shows what it kept */}
              <form key={`${l.nom}:${l.sigle}:${l.logo}:${l.prix_mgratis}`} class="row" onSubmit={(e) => void s.edit(l.id, fields<EditLotteryRequest>(e))}>
                <label>{t.name}<input name="nom" required defaultValue={l.nom} /></label>
                <label>{t.shortName}<input name="sigle" required defaultValue={l.sigle} /></label>
                <label>{t.logo}<input name="logo" required defaultValue={l.logo} /></label>
                <label>{t.freeMarriagePrize}<input name="prix_mgratis" defaultValue={l.prix_mgratis === null ? '' : String(l.prix_mgratis)} inputMode="numeric" /></label>
                <button>{t.save}</button>
              </form>
            </details>
          )}
          {admin && (
            <form class="row" onSubmit={(e) => {
              // Kept in a variable because currentTarget is no longer set when the promise
              // settles.
              const form = e.currentTarget as HTMLFormElement;
              // The weekday sent is either "all" or an index into t.weekdays. The menu skips entry
              // 0 with slice(1), so i + 1 restores the index: the first day offered has i = 0 and
              // value "1", matching how the table above looks up sl.weekday.
              void s.schedule(l.id, fields<ScheduleRequest>(e)).then((ok) => ok && form.reset());
            }}>
              <label>{t.weekday}<select name="weekday"><option value="all">{t.everyDay}</option>{t.weekdays.slice(1).map((d, i) => <option key={d} value={String(i + 1)}>{d}</option>)}</select></label>
              <label>{t.drawTime}<input name="tirage" placeholder="14:30:00" required /></label>
              <label>{t.salesClose}<input name="heurefin" placeholder="14:20:00" required /></label>
              <button>{t.setDraw}</button>
            </form>
          )}
        </article>
      ))}
      {admin && (
        <>
          <h2>{t.addLottery}</h2>
          <form class="row" data-testid="add-lottery" onSubmit={(e) => {
            // Read now for the same reason as in the schedule form: the reset happens after the
            // event is over.
            const form = e.currentTarget as HTMLFormElement;
            // The inputs have no key or default to refresh them, so reset is what empties them; on
            // failure the entries stay for another try.
            void s.add(fields<NewLotteryRequest>(e)).then((ok) => ok && form.reset());
          }}>
            <label>{t.lotteryId}<input name="id" required /></label>
            <label>{t.name}<input name="nom" required /></label>
            <label>{t.shortName}<input name="sigle" required /></label>
            <label>{t.logo}<input name="logo" required /></label>
            <label>{t.freeMarriagePrize}<input name="prix_mgratis" /></label>
            <button>{t.addLotteryButton}</button>
          </form>
        </>
      )}
    </section>
  );
}
