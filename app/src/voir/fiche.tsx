/*
 * Draws the seller's sold tickets for a period, with one menu dialog shared by the whole list. A
 * tapped card and a scanned receipt both end in `openDialogmenufiche`, which needs the ticket
 * number and the sheet; the dialog then works from `state.menu`.
 */
import type { FicheState } from './fiche.state.ts';
import { CalendarField, Colours, Heading, ListBody, TicketCard, TicketMenuDialog } from './menufiche.tsx';
import { MSG_AUCUNE_FICHE, MSG_SERVEUR } from './periode.ts';
import { ScanButton } from './scan/view.tsx';

/** The sold tickets screen. */
export function Fiche({ state }: { state: FicheState }) {
  const items = state.list.items.value;
  // The card key joins index and ticket number, so a number listed twice still gets two distinct
  // keys: "0:77" and "1:77".
  return (
    <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <Heading text={state.heading.value} colour={Colours.blue} />
      <CalendarField label="Dat komanse" value={state.startField.value} onPick={(d) => void state.pickStart(d)} />
      <CalendarField label="Dat fini" value={state.endField.value} onPick={(d) => void state.pickEnd(d)} />
      <ScanButton state={state.scan} />
      <ListBody count={items.length} loading={state.list.loading.value} outcome={state.list.outcome.value} empty={MSG_AUCUNE_FICHE} failed={MSG_SERVEUR}>
        <ul style={{ padding: '0 12px', margin: 0, overflowY: 'auto' }}>
          {items.map((t, i) => (
            <TicketCard key={`${i}:${t.numewoticket}`} lotterie={t.lotterie} numewoticket={t.numewoticket} montant={t.montant}
              onTap={() => state.menu.openDialogmenufiche(t.numewoticket, t.fiche)} />
          ))}
        </ul>
      </ListBody>
      <TicketMenuDialog menu={state.menu} copyLabel="Kopye" hidden={!state.onTop.value} />
    </div>
  );
}
