/** What a seller's sales of a period come to: the figures of the sellers' report. */
export interface SellerFigures {
  sold: number;
  winners: number;
  amount: number;
  won: number;
}

/**
 * The commission (amount sold × rate, rounded to the nearest whole gourde) and the balance
 * (sold − commission − winnings). The sellers' report and the back office both use it, so
 * they cannot disagree.
 */
export function sellerReport(f: SellerFigures, commissionPercent: number) {
  const commission = Math.round((f.amount * commissionPercent) / 100);
  return { ...f, commission, balance: f.amount - commission - f.won };
}
