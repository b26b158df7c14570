/*
 * Lists the zones with their number of sellers, and lets an operator with the zone-add right add
 * one by name.
 */
import type { Office } from '../state/office.ts';
import { ZonesState } from '../state/zones.ts';
import { Empty, fields, StatusLine, useScreen } from './common.tsx';

export function Zones({ office }: { office: Office }) {
  const s = useScreen(office, () => new ZonesState(office.deps));
  const t = office.language.t;
  return (
    <section>
      <h1>{t.zonesTitle}</h1>
      <StatusLine status={s.status} t={t} />
      <table>
        <thead><tr><th>{t.zone}</th><th class="n">{t.sellersCount}</th></tr></thead>
        <tbody>
          <Empty rows={s.list} cols={2} t={t} none={t.noZones} />
          {s.list?.map((z) => <tr key={z.id} data-zone={z.id}><td>{z.nom}</td><td class="n">{z.sellers}</td></tr>)}
        </tbody>
      </table>
      {office.may('zone-add') && (
        <form class="row" onSubmit={(e) => {
          // Kept before the wait, since currentTarget is null again by the time add resolves.
          const form = e.currentTarget as HTMLFormElement;
          // Cleared only after a success, so a refused name stays in the field to be changed; the
          // button is disabled while the state is busy.
          void s.add(fields<{ nom: string }>(e).nom).then((ok) => ok && form.reset());
        }}>
          <label>{t.addZone}<input name="nom" required /></label>
          <button disabled={s.status.busy}>{t.addZoneButton}</button>
        </form>
      )}
    </section>
  );
}
