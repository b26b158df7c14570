/** What a seller's sales of a period come to: the figures of the sellers' report. */
export interface SellerFigures {
  sold: number;
  winners: number;
  amount: number;
  won: number;
  /** the sum of each sale's amount × its own commission rate (percent) */
  rated: number;
}

/**
 * The commission (each sale at the rate in force when it was sold, the sum rounded to the
 * nearest whole gourde) and the balance (sold − commission − winnings). The sellers' report and
 * the back office both use it, so they cannot disagree.
 */
export function sellerReport(f: SellerFigures) {
  const commission = commissionOf(f.rated);
  return { ...f, commission, balance: f.amount - commission - f.won };
}

/** HTG of commission from a sum of amount × percent. */
export function commissionOf(rated: number): number {
  return Math.round(rated / 100);
}
