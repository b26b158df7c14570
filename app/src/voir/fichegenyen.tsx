/*
 * Draws the seller's winning tickets for a period, each card coloured by whether the prize was
 * paid out. A card takes no payment itself: a tap passes its sheet to `openGadefiche`, the same
 * method a scanned receipt reaches, and the detail screen does the paying. Both date fields and
 * the list follow the state's signals.
 */
import type { FichegenyenState } from './fichegenyen.state.ts';
import { payState } from './fichegenyen.state.ts';
import { CalendarField, Colours, Heading, ListBody } from './menufiche.tsx';
import { MSG_AUCUNE_FICHE_GAGNANTE, MSG_SERVEUR, show } from './periode.ts';
import { ScanButton } from './scan/view.tsx';

/**
 * Shared by both lines of a card. The first line spreads it to add one text colour; the second
 * uses it as it is, because its two spans set their own.
 */
const row = { display: 'flex', justifyContent: 'space-around', fontWeight: 'bold', gap: '8px' } as const;

/** The winning tickets screen. */
export function Fichegenyen({ state }: { state: FichegenyenState }) {
  const items = state.list.items.value;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <div style={{ height: '5vh', flex: 'none' }} />
      <Heading text={state.heading.value} colour="#000000" />
      <CalendarField label="Dat komanse" value={state.startField.value} onPick={(d) => void state.pickStart(d)} />
      <CalendarField label="Dat fini" value={state.endField.value} onPick={(d) => void state.pickEnd(d)} />
      <ScanButton state={state.scan} />
      <ListBody count={items.length} loading={state.list.loading.value} outcome={state.list.outcome.value} empty={MSG_AUCUNE_FICHE_GAGNANTE} failed={MSG_SERVEUR}>
        <ul style={{ padding: '0 12px', margin: 0, overflowY: 'auto' }}>
          {items.map((t, i) => {
            // `paye` is text, so the test is against the string "0", the same one `payState`
            // makes. With "0" the card is amber and its label a teal "Poko touche"; with "1" it
            // has the faint background and "Deja touche".
            const unpaid = t.paye === '0';
            // Empty when `paye` is null: the card then shows the gain with no label beside it.
            const paid = payState(t.paye);
            return (
              <li key={`${i}:${t.numewoticket}`} style={{ listStyle: 'none', margin: '6px 0' }}>
                <button data-testid="winning-card" data-paye={unpaid ? 'non' : 'oui'} onClick={() => state.openGadefiche(t.fiche)} style={{
                  width: '100%', border: 'none', font: 'inherit', cursor: 'pointer', padding: '12px', display: 'flex', flexDirection: 'column', gap: '8px',
                  borderRadius: '16px 0 16px 0', background: unpaid ? Colours.amber : 'rgba(255, 255, 255, 0.1)', boxShadow: '0 1px 3px rgba(0,0,0,.2)',
                }}>
                  <div style={{ ...row, color: '#000000' }}>
                    <span>{show(t.lotterie)}</span><span>{t.numewoticket}</span><span>{`${show(t.montant)} HTG`}</span>
                  </div>
                  <div style={row}>
                    <span style={{ color: Colours.indigo }}>{`${show(t.gain)} HTG`}</span>
                    <span style={{ color: unpaid ? Colours.teal : Colours.nearBlack }}>{paid}</span>
                  </div>
                </button>
              </li>
            );
          })}
        </ul>
      </ListBody>
    </div>
  );
}
