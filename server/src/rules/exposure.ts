import { int, type Settings } from '../settings.ts';
import { limitLabel, limitOf } from './plays.ts';

/** The kinds of limit key, each with one payout per HTG. */
export const KINDS = ['1', '2', '3', '4:1', '4:2', '4:3', '5:1', '5:2', '5:3'] as const;
export type Kind = (typeof KINDS)[number];

/** What one HTG on a number of this kind pays when it comes out; two digits: as the first lot. */
export function payoutOf(kind: string, s: Settings): number {
  switch (kind) {
    case '1':
      return int(s, 'payout.1.lot1');
    case '2':
      return int(s, 'payout.2');
    case '3':
      return int(s, 'payout.3');
    case '4:1':
    case '4:2':
    case '4:3':
      return int(s, 'payout.4');
    default:
      return int(s, `payout.5.${kind.slice(2)}` as 'payout.5.1');
  }
}

/**
 * What the worst single number of a kind costs when the results favour it most: a two-digit
 * number may come out as all three lots at once, and then pays the three lots' payouts.
 */
function worstPayout(kind: string, s: Settings): number {
  return kind === '1' ? int(s, 'payout.1.lot1') + int(s, 'payout.1.lot2') + int(s, 'payout.1.lot3') : payoutOf(kind, s);
}

export interface NumberFigures {
  /** limit key: "1:07", "2:0712", "3:123", "4:1:1234", "5:2:12345" */
  key: string;
  label: string;
  /** held for good by sold tickets */
  stake: number;
  /** held by tickets still waiting for their other half */
  holding: number;
  limit: number;
  /** the operator's own limit of this number on this draw (0: blocked), or null */
  own: number | null;
  left: number;
  /** what the operator pays if it comes out (two digits: as the first lot) */
  payout: number;
}

export interface ExposureInput {
  tickets: number;
  sold: number;
  /** two-digit numbers with a stake */
  grid: Map<string, number>;
  /** the largest stakes of each kind, largest first */
  top: Map<string, { key: string; amount: number }[]>;
  holding: Map<string, number>;
  limits: Map<string, number>;
  /**
   * Figures of one zone's sellers: the whole draw's stakes and holds by limit key. A limit is the
   * draw's, whoever sells, so what is left of it counts every seller's (a seller refused is told
   * as much); the rest of the figures are the zone's.
   */
  draw?: { stakes: Map<string, number>; holding: Map<string, number> };
}

export function numberFigures(key: string, stake: number, input: Pick<ExposureInput, 'holding' | 'limits' | 'draw'>, s: Settings): NumberFigures {
  const kind = key.slice(0, key.lastIndexOf(':'));
  const own = input.limits.get(key) ?? null;
  const limit = own ?? limitOf(s, key);
  const holding = input.holding.get(key) ?? 0;
  const taken = input.draw ? (input.draw.stakes.get(key) ?? 0) + (input.draw.holding.get(key) ?? 0) : stake + holding;
  return { key, label: limitLabel(key), stake, holding, limit, own, left: Math.max(0, limit - taken), payout: stake * payoutOf(kind, s) };
}

/**
 * A draw instance's exposure from its running totals: what is sold, the stake on each two-digit
 * number, the numbers with the most at risk per kind, and the worst case. The worst case is a
 * bound: the worst number of each kind added up, as if one result could favour each at once
 * (free marriages, whose prize is fixed, are left out).
 */
export function exposureOf(input: ExposureInput, s: Settings) {
  const grid = Array.from({ length: 100 }, (_, i) => {
    const n = String(i).padStart(2, '0');
    return numberFigures(`1:${n}`, input.grid.get(n) ?? 0, input, s);
  });
  const top = KINDS.map((kind) => ({
    kind,
    numbers: (input.top.get(kind) ?? []).map((t) => numberFigures(t.key, t.amount, input, s)),
  }));
  const worst = top.reduce((a, k) => a + (k.numbers[0]?.stake ?? 0) * worstPayout(k.kind, s), 0);
  const blocked = [...input.limits].filter(([, v]) => v === 0).map(([k]) => k);
  const limited = [...input.limits].map(([key, amount]) => ({ key, label: limitLabel(key), amount }));
  return { tickets: input.tickets, sold: input.sold, grid, top, worst, balance: input.sold - worst, blocked, limited };
}

export type Exposure = ReturnType<typeof exposureOf>;
