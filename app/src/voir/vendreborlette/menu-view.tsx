/*
 * Draws the list of sold tickets and the menu for one of them from a single TicketMenu, holding no
 * state itself: a tap on a card goes to chooseTicket, which closes the list and then opens the
 * menu.
 */
import { Dialog } from '../../platform/ui/Dialog.tsx';
import { TicketCard, TicketMenuDialog } from '../menufiche.tsx';
import type { TicketMenu } from './menu.ts';

/** The sales screen's "Liste des fiches" dialog and its ticket menu ("Kopye l" in place of "Kopye"). */
export function TicketMenuView({ menu }: { menu: TicketMenu }) {
  // Reading the signals' values during render subscribes the component to them, so a new list or a
  // closed dialog redraws it. The index in each card's key keeps keys distinct even if two items
  // share a ticket number.
  return (
    <>
      <Dialog open={menu.listOpen.value} onClose={() => menu.closeList()} label="Liste des fiches">
        <div style={{ fontWeight: 'bold', fontSize: '18px', marginBottom: '8px' }}>Liste des fiches</div>
        <ul data-testid="ticket-list" style={{ height: '400px', width: 'min(80vw, 480px)', overflowY: 'auto', padding: 0, margin: 0 }}>
          {menu.ticketList.value.map((item, i) => (
            <TicketCard key={`${i}:${item.numewoticket}`} lotterie={item.lotterie} numewoticket={item.numewoticket} montant={item.montant}
              onTap={() => menu.chooseTicket(item)} />
          ))}
        </ul>
        <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: '8px' }}>
          <button class="text-btn" onClick={() => menu.closeList()}>Fermer</button>
        </div>
      </Dialog>
      <TicketMenuDialog menu={menu.menu} copyLabel="Kopye l" />
    </>
  );
}
