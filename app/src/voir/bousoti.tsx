/*
 * Draws one day's results from signals that the state fills. Picking a date calls `pickDate`,
 * which asks the server for that day; the reply replaces the list, and the rows are drawn again
 * from it. Loading, failed and empty outcomes are handed to `ListBody`, so nothing is fetched or
 * caught here.
 */
import { resultBlock, type BoulsotiState } from './bousoti.state.ts';
import { CalendarField, Colours, Heading, ListBody } from './menufiche.tsx';
import { MSG_AUCUN_RESULTAT, MSG_SERVEUR } from './periode.ts';

/** The draw results of a day. */
export function Boulsoti({ state }: { state: BoulsotiState }) {
  // Reading `.value` while rendering subscribes the component to the signal, so a finished load
  // redraws it without any local state.
  const items = state.list.items.value;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <div style={{ height: '4.5vh', flex: 'none' }} />
      {items.length > 0 && <Heading text={state.heading.value} colour={Colours.blue} />}
      <CalendarField label="Dat tiraj la" value={state.dateField.value} onPick={(d) => void state.pickDate(d)} />
      <ListBody count={items.length} loading={state.list.loading.value} outcome={state.list.outcome.value} empty={MSG_AUCUN_RESULTAT} failed={MSG_SERVEUR}>
        <div style={{ margin: '8px 12px', padding: '12px', background: '#fff', borderRadius: '16px', overflowY: 'auto' }}>
          {items.map((r, i) => {
            // Built on each render from the raw row. A null draw time, or one the converters
            // reject, gives an empty `time`, and the title is then the lottery name and a space;
            // the three numbers still show.
            const b = resultBlock(r);
            return (
              <div key={i} data-testid="result-block" style={{ marginBottom: '14px' }}>
                <div data-testid="result-title" style={{ textAlign: 'center', fontWeight: 'bold', color: Colours.deepOrange }}>{b.title}</div>
                <div style={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', marginTop: '6px' }}>
                  {b.lots.map((n, j) => (
                    <span key={j} data-testid="result-lot" style={{
                      background: Colours.indigo, color: '#fff', fontWeight: 'bold', borderRadius: '999px', padding: '8px 14px', minWidth: '28px', textAlign: 'center',
                    }}>{n}</span>
                  ))}
                  <span data-testid="result-time" style={{ fontWeight: 'bold', color: '#000' }}>{b.time}</span>
                </div>
              </div>
            );
          })}
        </div>
      </ListBody>
    </div>
  );
}
