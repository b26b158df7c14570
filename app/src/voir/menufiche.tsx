/**
 * Pieces the ticket screens share: the ticket menu "Ki sa ou vle fè ak #" (the sold tickets
 * screen's and the sales screen's), the orange ticket card, a calendar date field, and what a
 * list shows while it is empty.
 */
import { mdiCalendar, mdiContentCopy, mdiDeleteOutline, mdiEye, mdiPrinter, mdiShareVariant } from '@mdi/js';
import type { ComponentChildren } from 'preact';
import { DateField } from '../platform/ui/DateField.tsx';
import { Dialog } from '../platform/ui/Dialog.tsx';
import { Icon } from '../platform/ui/Icon.tsx';
import type { Shown } from '../protocol/types.ts';
import type { TicketMenuState } from './menufiche.state.ts';
import { FIRST_DATE, LAST_DATE, show, type Outcome } from './periode.ts';
import { paint } from '../platform/ui/palette.ts';

/** The ticket screens' colours; those too light for their texts darken in the high-contrast look. */
export const Colours = {
  deepPurple: paint('#673AB7'),
  amber: '#FFC107',
  teal: paint('#009688'),
  nearBlack: '#212121',
  orange: paint('#FF9800'),
  blue: '#1565C0',
  indigo: paint('#3F51B5'),
  deepOrange: paint('#FF5722'),
} as const;

/** White reads on every tile but the amber one (1.6:1), whose text is near black (11:1). */
function Tile({ label, icon, colour, text = '#fff', onTap }: { label: string; icon: string; colour: string; text?: string; onTap: () => void }) {
  return (
    <button onClick={onTap} style={{
      width: '110px', height: '110px', border: 'none', borderRadius: '8px', background: colour, color: text, cursor: 'pointer',
      display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '8px', font: 'inherit', fontWeight: 'bold',
    }}>
      <Icon path={icon} size={40} color={text} />
      <span>{label}</span>
    </button>
  );
}

/**
 * The ticket menu: four tiles, no other button; dismissed by a tap outside it or by an entry
 * that closes it. `copyLabel` is "Kopye" on the sold tickets screen, "Kopye l" on the sales
 * screen; `hidden` keeps it undrawn while another screen lies over its own.
 */
export function TicketMenuDialog({ menu, copyLabel, hidden = false }: { menu: TicketMenuState; copyLabel: 'Kopye' | 'Kopye l'; hidden?: boolean }) {
  const t = hidden ? null : menu.ticket.value;
  const title = `Ki sa ou vle fè ak #${t?.numewoticket ?? ''}`;
  return (
    <Dialog open={t !== null} onClose={() => menu.closeMenu()} label={title}>
      <div style={{ fontWeight: 'bold', fontSize: '18px', marginBottom: '12px' }}>{title}</div>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(2, 110px)', gap: '12px', justifyContent: 'center' }}>
        <Tile label="Gade" icon={mdiEye} colour={Colours.deepPurple} onTap={() => menu.gade()} />
        <Tile label={copyLabel} icon={mdiContentCopy} colour={Colours.amber} text={Colours.nearBlack} onTap={() => menu.kopye()} />
        <Tile label="Enprime" icon={mdiPrinter} colour={Colours.teal} onTap={() => menu.enprime()} />
        <Tile label="Efase" icon={mdiDeleteOutline} colour={Colours.nearBlack} onTap={() => menu.efase()} />
        {menu.shares && <Tile label="Pataje" icon={mdiShareVariant} colour={Colours.indigo} onTap={() => menu.pataje()} />}
      </div>
    </Dialog>
  );
}

/** One sold ticket: its lottery, its number and its amount, side by side, white bold on orange. */
export function TicketCard({ lotterie, numewoticket, montant, onTap }: {
  lotterie: Shown;
  numewoticket: string;
  montant: Shown;
  onTap: () => void;
}) {
  return (
    <li style={{ listStyle: 'none', margin: '6px 0' }}>
      <button data-testid="ticket-card" onClick={onTap} style={{
        width: '100%', border: 'none', borderRadius: '8px', background: Colours.orange, color: '#fff', fontWeight: 'bold', font: 'inherit',
        padding: '14px 12px', display: 'flex', justifyContent: 'space-between', gap: '8px', cursor: 'pointer',
      }}>
        <span style={{ fontWeight: 'bold' }}>{show(lotterie)}</span>
        <span style={{ fontWeight: 'bold' }}>{numewoticket}</span>
        <span style={{ fontWeight: 'bold' }}>{`${show(montant)} HTG`}</span>
      </button>
    </li>
  );
}

/** A read-only date field with a calendar icon; a tap opens the date picker. */
export function CalendarField({ label, value, onPick }: { label: string; value: string; onPick: (date: string) => void }) {
  return (
    <div class="row" style={{ padding: '4px 16px' }}>
      <Icon path={mdiCalendar} color="#616161" />
      <div style={{ flex: 1 }}>
        <DateField label={label} value={value} first={FIRST_DATE} last={LAST_DATE} onChange={onPick} />
      </div>
    </div>
  );
}

/** A centred heading in bold. */
export function Heading({ text, colour }: { text: string | null; colour: string }) {
  if (text === null) return null;
  return <div data-testid="heading" style={{ textAlign: 'center', fontWeight: 'bold', color: colour, fontSize: '18px', padding: '8px' }}>{text}</div>;
}

/**
 * The body of a list screen: the loading indicator while a request is under way and nothing is
 * shown, what came back when the list is empty, else the list itself.
 */
export function ListBody({ count, loading, outcome, empty, failed, children }: {
  count: number;
  loading: boolean;
  outcome: Outcome;
  empty: string;
  failed: string;
  children: ComponentChildren;
}) {
  if (count > 0) return <>{children}</>;
  if (loading) {
    return <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '32px' }}><div class="spinner" role="progressbar" /></div>;
  }
  const text = outcome === 'empty' ? empty : outcome === 'failed' ? failed : null;
  return text === null ? null : <p data-testid="list-notice" style={{ textAlign: 'center', color: '#616161', padding: '24px 16px' }}>{text}</p>;
}
