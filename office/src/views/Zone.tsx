import type { ZonesReply } from '../../../server/src/routes/office/contract-money.ts';
import type { Texts } from '../texts.ts';

/** The zone filter: named "zone" for a form to read on submit (`onChange` left out), or applied at once; '' for every seller. */
export function ZoneSelect({ zones, value, t, onChange }: { zones: ZonesReply; value: string; t: Texts; onChange?(zone: string): void }) {
  return (
    <label>{t.zone}
      {onChange ? (
        <select name="zone" value={value} onChange={(e) => onChange((e.currentTarget as HTMLSelectElement).value)}>
          <Options zones={zones} t={t} />
        </select>
      ) : (
        <select name="zone" defaultValue={value}>
          <Options zones={zones} t={t} />
        </select>
      )}
    </label>
  );
}

function Options({ zones, t }: { zones: ZonesReply; t: Texts }) {
  return (
    <>
      <option value="">{t.allZones}</option>
      {zones.map((z) => <option key={z.id} value={String(z.id)}>{z.nom}</option>)}
    </>
  );
}
