import { isDate, isTime } from '../time.ts';

/** An operator's change that the rules refuse; `message` says why, for the command line and the back office alike. */
export class Refused extends Error {}

const refuse = (msg: string): never => {
  throw new Refused(msg);
};

export interface SellerTerms {
  /** percent of the amount sold */
  commission: number;
  /** HTG of a ticket's total per free marriage it may carry; 0: none */
  chakmgratis: number;
  /** the most free marriages on one ticket */
  limitemgratis: number;
}

/** Commission and free-marriage settings from their texts; an empty text takes the default. */
export function sellerTerms(given: { commission?: string; chakmgratis?: string; limitemgratis?: string }, defaults: SellerTerms): SellerTerms {
  const read = (key: keyof SellerTerms, whole: boolean, max: number) => {
    const text = given[key];
    if (text === undefined || text === '') return defaults[key];
    const n = Number(text);
    if (!/^\d+(\.\d+)?$/.test(text) || n > max || (whole && !Number.isInteger(n))) refuse(`${key} must be a ${whole ? 'whole ' : ''}number from 0 to ${max}`);
    return n;
  };
  return { commission: read('commission', false, 100), chakmgratis: read('chakmgratis', true, 1_000_000), limitemgratis: read('limitemgratis', true, 100) };
}

export const NEW_SELLER_TERMS: SellerTerms = { commission: 10, chakmgratis: 0, limitemgratis: 0 };

export interface NewSeller {
  numero: string;
  agent: string;
  nom: string;
  adresse: string;
  ville: string;
}

/** A seller's identity as typed: numbers and codes the app can send back, a name. */
export function checkNewSeller(s: NewSeller): void {
  if (!/^\d{1,20}$/.test(s.numero)) refuse('the seller number is digits only');
  if (!/^[\p{L}\p{N}_.-]{1,20}$/u.test(s.agent)) refuse('the seller code is letters, digits, "_", "." or "-"');
  if (s.nom.trim() === '' || s.nom.length > 100) refuse('the name is required (at most 100 characters)');
  if (s.adresse.length > 100 || s.ville.length > 100) refuse('address and city take at most 100 characters');
}

/** The weekdays of "1" (Monday) to "7" (Sunday), or "all". */
export function weekdays(text: string): number[] {
  if (text === 'all') return [1, 2, 3, 4, 5, 6, 7];
  if (!/^[1-7]$/.test(text)) refuse('the weekday is 1 (Monday) to 7 (Sunday) or all');
  return [Number(text)];
}

/**
 * A draw's time and its sales closing time. Sales close before the draw: results, entered once
 * the draw's time has passed, never meet a draw still open for sale.
 */
export function checkSchedule(tirage: string, heurefin: string): void {
  if (!isTime(tirage) || !isTime(heurefin)) refuse('the draw time and the closing time are HH:MM:SS');
  if (heurefin > tirage) refuse('sales must close (heurefin) no later than the draw (tirage)');
}

export function checkLottery(l: { id: string; nom: string; sigle: string; logo: string; prix_mgratis: number | null }): void {
  if (!/^[\p{L}\p{N}_-]{1,20}$/u.test(l.id)) refuse('the lottery id is letters, digits, "_" or "-"');
  if (l.nom.trim() === '' || l.sigle.trim() === '') refuse('the lottery needs a name and a short name');
  if (!/^[a-z0-9_-]{1,40}$/.test(l.logo)) refuse('the logo is a base name: lower-case letters, digits, "_" or "-"');
  if (l.prix_mgratis !== null && !(Number.isInteger(l.prix_mgratis) && l.prix_mgratis >= 0)) refuse('the free-marriage prize is a whole number of HTG');
}

export function checkResults(date: string, p3: string, p4: string): void {
  if (!isDate(date)) refuse('the date is yyyy-MM-dd');
  if (!/^\d{3}$/.test(p3) || !/^\d{4}$/.test(p4)) refuse('results are a three-digit and a four-digit number');
}
