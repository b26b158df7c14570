/*
 * Renders the seller's report for a period: date pickers on top, then a card of coloured tiles for
 * each row the server sent. The component keeps no state of its own; it reads the signals of the
 * `RapportState` it is given, and those reads make it render again when a fetch ends. A picked
 * date goes to `pickStart` or `pickEnd`, which fetch again and so replace the cards.
 */
import { mdiWifi, mdiWifiOff } from '@mdi/js';
import { Icon } from '../platform/ui/Icon.tsx';
import { CalendarField, Colours, Heading, ListBody } from './menufiche.tsx';
import { MSG_AUCUN_RAPPORT, MSG_SERVEUR, show } from './periode.ts';
import { REPORT_TILES, type RapportState } from './rapport.state.ts';
import { paint } from '../platform/ui/palette.ts';

/** The daily report. */
export function Rapport({ state }: { state: RapportState }) {
  // An empty list hides the heading and the start picker, leaving the end picker; a date picked
  // there is still sent with the last start chosen. A failed fetch keeps earlier rows, so the
  // cards stay.
  const items = state.list.items.value;
  // Only the flag value 1 counts as online; it changes the icon, not whether printing is possible.
  const online = state.connectivity.value === 1;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <div style={{ height: '40px', flex: 'none' }} />
      {items.length > 0 && <Heading text={state.heading.value} colour={Colours.blue} />}
      {items.length > 0 && <CalendarField label="Dat komanse" value={state.startField.value} onPick={(d) => void state.pickStart(d)} />}
      <CalendarField label="Dat fini" value={state.endField.value} onPick={(d) => void state.pickEnd(d)} />
      <ListBody count={items.length} loading={state.list.loading.value} outcome={state.list.outcome.value} empty={MSG_AUCUN_RAPPORT} failed={MSG_SERVEUR}>
        <div style={{ margin: '8px 12px', padding: '12px', background: '#fff', borderRadius: '16px', overflowY: 'auto' }}>
          {items.map((item, i) => (
            <div key={i} data-testid="report-card" style={{ marginBottom: '16px' }}>
              <div class="row" style={{ justifyContent: 'space-between' }}>
                <button class="text-btn" onClick={() => state.enprimer()}>Enprime rapò a</button>
                <Icon path={online ? mdiWifi : mdiWifiOff} color={online ? '#2196F3' : '#F44336'} label={online ? 'wifi' : 'san wifi'} />
              </div>
              <div style={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
                {REPORT_TILES.map((t) => (
                  <div key={t.key} data-testid="report-tile" style={{
                    background: paint(t.colour), color: '#fff', fontWeight: 'bold', borderRadius: '8px', padding: '14px 16px',
                    display: 'flex', justifyContent: 'space-between',
                  }}>
                    <span>{t.label}</span><span>{show(item[t.key])}</span>
                  </div>
                ))}
              </div>
            </div>
          ))}
        </div>
      </ListBody>
    </div>
  );
}
