import { int, type Settings } from '../settings.ts';

export interface PlayInput {
  mode: string;
  optionn: string;
  boul: string;
  montant: number;
}

/** exactly n digits */
const DIGITS = { 2: /^\d{2}$/, 3: /^\d{3}$/, 4: /^\d{4}$/, 5: /^\d{5}$/ } as const;

/** Why a play's number does not fit its kind, or null when it does. */
export function playFormatProblem(p: { mode: string; optionn: string; boul: string }): string | null {
  const digits = (n: 2 | 3 | 4 | 5) => DIGITS[n].test(p.boul);
  const bad = (what: string) => `Boul "${p.boul}" pa bon pou ${what}`;
  switch (p.mode) {
    case '1':
      if (p.optionn !== '0') return `Opsyon "${p.optionn}" pa bon pou bòlèt`;
      return digits(2) ? null : bad('bòlèt (2 chif)');
    case '2':
      if (p.optionn !== '0') return `Opsyon "${p.optionn}" pa bon pou maryaj`;
      return digits(4) ? null : bad('maryaj (4 chif)');
    case '3':
      if (p.optionn === '0') return digits(3) ? null : bad('lotto 3 (3 chif)');
      if (['1', '2', '3'].includes(p.optionn)) return digits(5) ? null : bad('lotto 5 (5 chif)');
      return `Opsyon "${p.optionn}" pa bon pou lotto`;
    case '4':
      if (!['1', '2', '3'].includes(p.optionn)) return `Opsyon "${p.optionn}" pa bon pou lotto 4`;
      return digits(4) ? null : bad('lotto 4 (4 chif)');
    case '8':
      if (p.optionn !== '0') return `Opsyon "${p.optionn}" pa bon pou maryaj gratis`;
      return /^[1-9]\d{3}$/.test(p.boul) ? null : bad('maryaj gratis');
    default:
      return `Kalite jwèt "${p.mode}" pa egziste`;
  }
}

/** The limit class of a play: "1" two digits, "2" marriage, "3" lotto 3, "4" lotto 4, "5" lotto 5. */
export function limitClass(p: { mode: string; optionn: string }): '1' | '2' | '3' | '4' | '5' | null {
  if (p.mode === '1') return '1';
  if (p.mode === '2') return '2';
  if (p.mode === '3') return p.optionn === '0' ? '3' : '5';
  if (p.mode === '4') return '4';
  return null;
}

/**
 * The key under which a play's stake is summed for the per-number limit. A marriage of 12 and
 * 34 is the same bet as 34 and 12, so both count together.
 */
export function limitKey(p: { mode: string; optionn: string; boul: string }): string | null {
  const c = limitClass(p);
  if (!c) return null;
  if (c === '2') {
    const a = p.boul.slice(0, 2);
    const b = p.boul.slice(2, 4);
    return `2:${a < b ? a + b : b + a}`;
  }
  if (c === '4' || c === '5') return `${c}:${p.optionn}:${p.boul}`;
  return `${c}:${p.boul}`;
}

export function limitOf(s: Settings, key: string): number {
  return int(s, `limit.${key[0]}` as any);
}

/** Readable name of a limited number, for the refusal message. */
export function limitLabel(key: string): string {
  const [c, ...rest] = key.split(':');
  const boul = rest[rest.length - 1];
  switch (c) {
    case '1':
      return `boul ${boul}`;
    case '2':
      return `maryaj ${boul.slice(0, 2)}*${boul.slice(2)}`;
    case '3':
      return `lotto 3 ${boul}`;
    case '4':
      return `lotto 4 ${boul}`;
    default:
      return `lotto 5 ${boul}`;
  }
}

export interface Results {
  p3: string;
  p4: string;
}

/** Is the marriage A B made of two different lots (A = B needs two lots equal to it)? */
function marriageWins(boul: string, lots: string[]): boolean {
  const a = boul.slice(0, 2);
  const b = boul.slice(2, 4);
  for (let i = 0; i < lots.length; i++)
    for (let j = 0; j < lots.length; j++) if (i !== j && lots[i] === a && lots[j] === b) return true;
  return false;
}

/** What one play wins with these results, in HTG. */
export function playGain(p: PlayInput, r: Results, s: Settings, freeMarriagePrize: number): number {
  const l1 = r.p3.slice(1, 3);
  const l2 = r.p4.slice(0, 2);
  const l3 = r.p4.slice(2, 4);
  const lots = [l1, l2, l3];
  const m = p.montant;
  switch (p.mode) {
    case '1':
      return (
        m *
        ((p.boul === l1 ? int(s, 'payout.1.lot1') : 0) +
          (p.boul === l2 ? int(s, 'payout.1.lot2') : 0) +
          (p.boul === l3 ? int(s, 'payout.1.lot3') : 0))
      );
    case '2':
      return marriageWins(p.boul, lots) ? m * int(s, 'payout.2') : 0;
    case '8':
      return marriageWins(p.boul, lots) ? freeMarriagePrize : 0;
    case '3':
      if (p.optionn === '0') return p.boul === r.p3 ? m * int(s, 'payout.3') : 0;
      {
        const withL2 = p.boul === r.p3 + l2;
        const withL3 = p.boul === r.p3 + l3;
        if (p.optionn === '1') return withL2 ? m * int(s, 'payout.5.1') : 0;
        if (p.optionn === '2') return withL3 ? m * int(s, 'payout.5.2') : 0;
        if (p.optionn === '3') return withL2 || withL3 ? m * int(s, 'payout.5.3') : 0;
        return 0;
      }
    case '4': {
      const target = p.optionn === '1' ? l2 + l3 : p.optionn === '2' ? l1 + l2 : p.optionn === '3' ? l1 + l3 : null;
      return target !== null && p.boul === target ? m * int(s, 'payout.4') : 0;
    }
    default:
      return 0;
  }
}

/** The largest number of free marriages a draw ticket of this total may carry. */
export function freeMarriageAllowance(total: number, chakmgratis: number, limitemgratis: number): number {
  if (chakmgratis <= 0 || limitemgratis <= 0) return 0;
  return Math.min(limitemgratis, Math.floor(total / chakmgratis));
}
