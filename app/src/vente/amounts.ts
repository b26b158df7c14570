/**
 * How large an amount may be. The sales server reads a stake as at most nine digits and keeps
 * each draw's total in a signed 32-bit integer; an amount past either is refused at entry, so a
 * ticket never holds what the server cannot take (nor what the table cannot add up).
 */

/** The most one play may stake. */
export const MAX_PLAY_AMOUNT = 999_999_999;
/** The most the plays of one draw may add up to. */
export const MAX_DRAW_TOTAL = 2_147_483_647;

/** A stake as the text of a whole number from 0 to MAX_PLAY_AMOUNT, or null. */
export function playAmount(text: string): number | null {
  if (!/^\d{1,9}$/.test(text)) return null;
  return Number(text);
}

/**
 * A stake as it is kept, sent and printed: the whole number's own text, without the leading
 * zeros typed ("007" is 7 HTG everywhere, as the server keeps it); null when it is not a stake.
 */
export function amountText(text: string): string | null {
  const amount = playAmount(text);
  return amount === null ? null : String(amount);
}

/**
 * Whether each draw stays within MAX_DRAW_TOTAL once `added` is staked on it: `current` is each
 * draw's total now, `added` what the new plays add to it (both by ticket number).
 */
export function drawTotalsFit(current: ReadonlyMap<string, number>, added: ReadonlyMap<string, number>): boolean {
  for (const [numewoticket, more] of added) {
    if ((current.get(numewoticket) ?? 0) + more > MAX_DRAW_TOTAL) return false;
  }
  return true;
}
