import type { LocalTime } from '../time.ts';

/** What is recorded of a draw ticket, as the rules about changing or voiding it need it. */
export interface RecordedTicket {
  fiche: number;
  slotId: number;
  /** when the first of its halves was recorded */
  recordedMs: number;
  voided: boolean;
  paid: boolean;
  /** its draw instance has results */
  drawn: boolean;
  /** its draw instance's date and the draw's closing time */
  date: string;
  heurefin: string;
  /** the half now being sent is already recorded (not only the other one) */
  hasHalf: boolean;
}

/** The clock of one request: the instant and the operator's wall time at it. */
export interface At {
  nowMs: number;
  local: LocalTime;
}

/** A draw of `date` closing at `heurefin` is closed for sale at `local`. */
export function drawClosed(date: string, heurefin: string, local: LocalTime): boolean {
  return date < local.date || (date === local.date && local.time >= heurefin);
}

/**
 * Why a recorded ticket can no longer be changed (or voided), or null while it still can: within
 * `minutes` of `since`, before its draw closes, not drawn, not voided, not paid.
 */
export function lockedReason(t: Omit<RecordedTicket, 'fiche' | 'slotId' | 'hasHalf' | 'recordedMs'>, since: number, at: At, minutes: number): string | null {
  if (t.voided) return 'li efase';
  if (t.paid) return 'li peye';
  if (t.drawn || drawClosed(t.date, t.heurefin, at.local)) return 'tiraj li fèmen';
  if (at.nowMs - since > minutes * 60_000) return `li anrejistre depi plis pase ${minutes} minit`;
  return null;
}

export type Resend =
  /** nothing recorded under this number for this half: record it */
  | { kind: 'new' }
  /** the same content again: nothing changes */
  | { kind: 'same' }
  /** other content while the ticket could still be voided: it replaces what is recorded */
  | { kind: 'replace' }
  | { kind: 'refused'; message: string };

/**
 * What a half sent for ticket `numero` does to what is recorded under that number. `sent.sameHalf`
 * says whether the half's own content (the total, or the plays) equals the recorded one; a ticket
 * moved to another draw is other content for either half. Other content replaces the recorded
 * one only while the ticket could still be voided (`lockedReason`, counted from the first
 * recording); the same content again is always accepted and changes nothing.
 */
export function resend(
  numero: number,
  t: RecordedTicket | undefined,
  sent: { fiche: number; slotId: number; sameHalf: boolean },
  at: At,
  voidMinutes: number,
): Resend {
  if (!t) return { kind: 'new' };
  const moved = t.fiche !== sent.fiche || t.slotId !== sent.slotId;
  if (!moved && !t.hasHalf) return { kind: 'new' };
  if (!moved && sent.sameHalf) return { kind: 'same' };
  const why = lockedReason(t, t.recordedMs, at, voidMinutes);
  if (why) return { kind: 'refused', message: `Tikè ${numero} deja anrejistre ak yon lòt kontni; li pa ka chanje: ${why}` };
  return { kind: 'replace' };
}

/** A recorded draw ticket as the void and payment rules see it. */
export interface TicketState {
  sold: boolean;
  /** sold by the seller asking */
  own: boolean;
  voided: boolean;
  paid: boolean;
  drawn: boolean;
  date: string;
  heurefin: string;
  saleMs: number | null;
  gain: number;
}

/**
 * Why the seller may not void this ticket (`text` as the seller typed it), or null: its own sold
 * ticket, within `minutes` of the sale, before its draw closes, not drawn, voided or paid.
 */
export function voidRefusal(text: string, t: TicketState | undefined, at: At, minutes: number): string | null {
  if (!t || !t.sold || !t.own) return `Tikè ${text} pa egziste pou vandè sa a`;
  if (t.voided) return `Tikè ${text} te deja efase`;
  if (t.paid) return `Tikè ${text} deja peye; li pa ka efase`;
  if (t.drawn || drawClosed(t.date, t.heurefin, at.local)) return `Tikè ${text} pa ka efase: tiraj la fèmen`;
  if (at.nowMs - (t.saleMs ?? 0) > minutes * 60_000) return `Tikè ${text} pa ka efase: li vann depi plis pase ${minutes} minit`;
  return null;
}

/** Why a ticket the payment did not change could not be paid (`t` as read after it). */
export function paymentRefusal(text: string, t: TicketState | undefined, days: number): string {
  if (!t || !t.sold) return `Tikè ${text} pa egziste`;
  if (t.paid) return `Tikè ${text} te deja peye`;
  if (t.voided) return `Tikè ${text} te efase; li pa ka peye`;
  if (!t.drawn) return `Tiraj tikè ${text} poko tire`;
  if (t.gain <= 0) return `Tikè ${text} pa genyen`;
  return `Tikè ${text} pase ${days} jou depi tiraj la; li pa ka peye ankò`;
}
