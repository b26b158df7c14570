import { commissionOf } from './reports.ts';
import { addDays } from '../time.ts';

/**
 * A seller's movements of one day. `sold`, `rated` (amount × commission rate, summed) and `won`
 * are of the tickets sold that day; `paid` is what the seller paid out that day; `handed_in` and
 * `handed_out` the settlements of that day.
 */
export interface DayMoves {
  tickets: number;
  sold: number;
  commission: number;
  won: number;
  paid: number;
  handed_in: number;
  handed_out: number;
}

export const NO_MOVES: DayMoves = { tickets: 0, sold: 0, commission: 0, won: 0, paid: 0, handed_in: 0, handed_out: 0 };
const KEYS = Object.keys(NO_MOVES) as (keyof DayMoves)[];

/** Raw figures of a day as the repository reads them (commission not yet rounded). */
export type DayRead = Omit<DayMoves, 'commission'> & { rated: number };

export function movesOf(r: DayRead): DayMoves {
  const { rated, ...rest } = r;
  return { ...rest, commission: commissionOf(rated) };
}

export const plus = (a: DayMoves, b: DayMoves): DayMoves => Object.fromEntries(KEYS.map((k) => [k, a[k] + b[k]])) as unknown as DayMoves;
export const minus = (a: DayMoves, b: DayMoves): DayMoves => Object.fromEntries(KEYS.map((k) => [k, a[k] - b[k]])) as unknown as DayMoves;
export const isZero = (a: DayMoves) => KEYS.every((k) => a[k] === 0);

/**
 * The figures shown of a day's movements: the balance (sold − commission − winnings), the cash
 * owed (sold − commission − paid out: what the seller holds for the bank) and what the day
 * moves the seller's account by (the cash owed, less what was handed in, plus what was handed
 * out to pay winners).
 */
export function figures(m: DayMoves) {
  const owed = m.sold - m.commission - m.paid;
  return { ...m, balance: m.sold - m.commission - m.won, owed, movement: owed - m.handed_in + m.handed_out };
}

/** What a closed day keeps for one seller: its own figures and the corrections that came due on it. */
export interface KeptEntry {
  date: string;
  of_date: string;
  moves: DayMoves;
}

/** A day of a seller's statement: its own figures, the corrections of earlier closed days shown on it, and the balance carried. */
export interface StatementDay {
  date: string;
  closed: boolean;
  own: ReturnType<typeof figures>;
  corrections: { of_date: string; figures: ReturnType<typeof figures> }[];
  opening: number;
  movement: number;
  closing: number;
}

/** The first day after `date` that is not closed. */
export function nextOpenDay(date: string, closed: Set<string>): string {
  let d = addDays(date, 1);
  while (closed.has(d)) d = addDays(d, 1);
  return d;
}

/**
 * What each day shows, for one seller. A closed day shows what was kept when it was closed,
 * whatever happened since. What a closed day's movements came to since (a result corrected, a
 * ticket voided, a payment or settlement late) beyond what was kept of it shows as a correction
 * on the first open day after it, so that every movement is counted once and no closed day
 * changes. `live` are the movements by day as they are now.
 */
export function dayLines(live: Map<string, DayMoves>, kept: KeptEntry[], closed: Set<string>): Map<string, { own: DayMoves; corrections: Map<string, DayMoves> }> {
  const lines = new Map<string, { own: DayMoves; corrections: Map<string, DayMoves> }>();
  const line = (d: string) => {
    let l = lines.get(d);
    if (!l) lines.set(d, (l = { own: NO_MOVES, corrections: new Map() }));
    return l;
  };
  const accounted = new Map<string, DayMoves>();
  for (const e of kept) {
    accounted.set(e.of_date, plus(accounted.get(e.of_date) ?? NO_MOVES, e.moves));
    if (e.of_date === e.date) line(e.date).own = e.moves;
    else line(e.date).corrections.set(e.of_date, e.moves);
  }
  for (const d of closed) line(d);
  for (const [d, m] of live) {
    if (!closed.has(d)) {
      line(d).own = m;
      continue;
    }
    const due = minus(m, accounted.get(d) ?? NO_MOVES);
    if (isZero(due)) continue;
    const l = line(nextOpenDay(d, closed)).corrections;
    l.set(d, plus(l.get(d) ?? NO_MOVES, due));
  }
  // a closed day with nothing kept and nothing moving since: no line
  for (const [d, l] of lines) if (closed.has(d) && isZero(l.own) && l.corrections.size === 0 && !live.has(d)) lines.delete(d);
  return lines;
}

/** A seller's statement from `from` to `to`: the balance carried from every day before, then each day of the period. */
export function statement(live: Map<string, DayMoves>, kept: KeptEntry[], closed: Set<string>, from: string, to: string) {
  const lines = dayLines(live, kept, closed);
  const movementOf = (l: { own: DayMoves; corrections: Map<string, DayMoves> }) =>
    figures(l.own).movement + [...l.corrections.values()].reduce((a, c) => a + figures(c).movement, 0);
  let opening = 0;
  for (const [d, l] of lines) if (d < from) opening += movementOf(l);
  const days: StatementDay[] = [];
  let carried = opening;
  for (let d = from; d <= to; d = addDays(d, 1)) {
    const l = lines.get(d) ?? { own: NO_MOVES, corrections: new Map() };
    const movement = movementOf(l);
    days.push({
      date: d, closed: closed.has(d), own: figures(l.own),
      corrections: [...l.corrections].sort(([a], [b]) => (a < b ? -1 : 1)).map(([of_date, m]) => ({ of_date, figures: figures(m) })),
      opening: carried, movement, closing: carried + movement,
    });
    carried += movement;
  }
  return { opening, closing: carried, days };
}
