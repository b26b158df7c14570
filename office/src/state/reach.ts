import type { OfficeRole } from '../../../server/src/routes/office/contract.ts';

export type Screen =
  | 'summary' | 'exposure' | 'sellers' | 'books' | 'statement' | 'payouts' | 'lotteries' | 'results' | 'limits' | 'reports' | 'ticket' | 'zones'
  | 'accounts' | 'audit';
export const SCREENS: Screen[] = [
  'summary', 'exposure', 'sellers', 'books', 'statement', 'payouts', 'lotteries', 'results', 'limits', 'reports', 'ticket', 'zones', 'accounts', 'audit',
];

/** The changes a page may offer; the server's access table decides, the pages only leave out what it would refuse. */
export type Change =
  | 'seller-add' | 'seller-terms' | 'seller-disable' | 'seller-release' | 'seller-unlock' | 'seller-secret' | 'seller-zone'
  | 'settle' | 'day-close' | 'payout-approve' | 'ticket-void' | 'zone-add' | 'number-limit' | 'results' | 'limits' | 'lotteries' | 'accounts';

/**
 * What each role's pages show, following the office's access table: a viewer reads every page
 * but the accounts and changes nothing; a supervisor reaches its zone's sellers (their figures,
 * statements, settlements, secret reset, disable and enable) and nothing else.
 */
const REACH: Record<OfficeRole, { screens: readonly Screen[]; changes: readonly Change[] | 'all' }> = {
  admin: { screens: SCREENS, changes: 'all' },
  viewer: { screens: SCREENS.filter((s) => s !== 'accounts'), changes: [] },
  supervisor: { screens: ['sellers', 'books', 'statement', 'reports'], changes: ['seller-disable', 'seller-secret', 'settle'] },
};

export function screensOf(role: OfficeRole): readonly Screen[] {
  return REACH[role].screens;
}

export function mayChange(role: OfficeRole, change: Change): boolean {
  const c = REACH[role].changes;
  return c === 'all' || c.includes(change);
}

/** The first page a role opens on: today's summary where it reaches it. */
export function homeOf(role: OfficeRole): Screen {
  return REACH[role].screens[0];
}
