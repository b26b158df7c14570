// Requests and replies of the back office's money routes (under /office/api): types only, for
// the office's pages to import. Amounts are whole HTG; dates are yyyy-MM-dd in the operator's zone.

/** A seller's movements of one day, or of a correction of an earlier closed day. */
export interface MoneyFigures {
  tickets: number;
  /** amount sold (by the sale's day) */
  sold: number;
  /** each sale at the commission rate in force when it was sold */
  commission: number;
  /** winnings of the tickets sold that day */
  won: number;
  /** what the seller paid out to winners that day */
  paid: number;
  handed_in: number;
  handed_out: number;
  /** sold − commission − won */
  balance: number;
  /** sold − commission − paid: the cash the seller holds for the bank */
  owed: number;
  /** owed − handed_in + handed_out: what the day moves the seller's account by */
  movement: number;
}

/** GET /money/days?from&to&zone */
export interface MoneyDaysReply {
  from: string;
  to: string;
  rows: ({ date: string; numero: string; nom: string; zone: number | null; closed: boolean } & MoneyFigures)[];
}

/** POST /sellers/:numero/settlements; `date` defaults to today */
export interface SettlementRequest {
  kind: 'in' | 'out';
  amount: string;
  note?: string;
  date?: string;
}
export interface Settlement {
  id: number;
  date: string;
  kind: 'in' | 'out';
  amount: number;
  note: string;
  login: string;
  at_ms: number;
}

export interface PayoutApproval {
  ticket_numero: number;
  /** the seller whose payment asked for it */
  seller: string;
  gain: number;
  asked_ms: number;
  asked_date: string;
  approved_by: string | null;
  approved_ms: number | null;
  approved_date: string | null;
}

export interface StatementDay {
  date: string;
  closed: boolean;
  own: MoneyFigures;
  /** changes to earlier closed days, shown on the first open day after each */
  corrections: { of_date: string; figures: MoneyFigures }[];
  opening: number;
  movement: number;
  closing: number;
  settlements: Settlement[];
  /** payouts asked (waiting for the office) or approved that day */
  payouts: PayoutApproval[];
}

/** GET /sellers/:numero/statement?from&to (and statement.csv, one line per day and correction) */
export interface StatementReply {
  numero: string;
  nom: string;
  from: string;
  to: string;
  /** carried from every day before `from` */
  opening: number;
  closing: number;
  days: StatementDay[];
}

/** POST /days/:date/close */
export interface CloseDayReply {
  date: string;
  sellers: number;
}
/** GET /days/closed */
export type ClosedDaysReply = { date: string; login: string; at_ms: number }[];

/** GET /payouts/pending?zone */
export type PendingPayoutsReply = PayoutApproval[];
/** POST /payouts/:numero/approve */
export interface ApproveReply {
  ticket_numero: number;
  approved: true;
}

/** POST /tickets/:numero/void */
export interface OfficeVoidRequest {
  reason: string;
}
export interface OfficeVoidReply {
  numero: number;
  seller: string;
  montant: number;
  voided: true;
}

/** POST /sellers/:numero/secret: the new secret, shown this once */
export interface SecretReply {
  numero: string;
  secret: string;
}

/** GET /zones (a supervisor sees its own only); POST /zones { nom } */
export type ZonesReply = { id: number; nom: string; sellers: number }[];
export interface ZoneRequest {
  nom: string;
}
/** PUT /sellers/:numero/zone { zone: id, or "" for none } */
export interface SellerZoneRequest {
  zone: string;
}

/**
 * GET /draws/:slot/:date/exposure?zone=ID: the draw's exposure (its reply as without a zone)
 * of that zone's sellers only: tickets, sold, each number's stake and hold, the top numbers and
 * the worst case; each number's `limit`, `own` and `left` stay the whole draw's. A supervisor's
 * is its own zone's always (another zone asked for: an empty exposure).
 */
export interface ExposureQuery {
  zone?: string;
}
