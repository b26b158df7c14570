import type { NumberFigures } from './exposure.ts';

/** The numbers nearest their limits that the summary shows per draw. */
export const NEAREST = 5;

/** What a number's limit leaves, with the share of it used (null when blocked). */
export function nearLimit(n: NumberFigures) {
  const used = n.stake + n.holding;
  return { key: n.key, label: n.label, stake: n.stake, used, limit: n.limit, share: n.limit > 0 ? used / n.limit : null, over: used > n.limit };
}

/**
 * The `count` numbers nearest their limits among `numbers`, by the share of the limit used (a
 * blocked number that holds something first). Numbers holding nothing are not near any limit.
 */
export function nearestLimits(numbers: NumberFigures[], count = NEAREST) {
  const seen = new Set<string>();
  const rank = (x: ReturnType<typeof nearLimit>) => (x.share === null ? Infinity : x.share);
  return numbers
    .filter((n) => (seen.has(n.key) ? false : (seen.add(n.key), n.stake + n.holding > 0)))
    .map(nearLimit)
    .sort((a, b) => rank(b) - rank(a) || b.used - a.used || (a.key < b.key ? -1 : 1))
    .slice(0, count);
}

/** "HH:mm:ss" `minutes` after `time`, or "24:00:00" past the end of the day. */
export function timeAfter(time: string, minutes: number): string {
  const [h, m, s] = time.split(':').map(Number);
  const t = h * 3600 + m * 60 + s + minutes * 60;
  if (t >= 24 * 3600) return '24:00:00';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(t / 3600))}:${two(Math.floor(t / 60) % 60)}:${two(t % 60)}`;
}

/**
 * Whether sales of a draw closing at `heurefin` close within `minutes` of `time`: still open
 * (a draw is closed at its closing time exactly) and closing no later than then.
 */
export function closesWithin(heurefin: string, time: string, minutes: number): boolean {
  return heurefin > time && heurefin <= timeAfter(time, minutes);
}
