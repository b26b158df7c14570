import { badRequest } from '../errors.ts';
import type { SlotRow } from '../repo/draws.ts';
import { int, type Settings } from '../settings.ts';
import { partOfDay, type LocalTime } from '../time.ts';
import type { Resend } from './tickets.ts';
import { MAX_AMOUNT } from '../validate.ts';
import { freeMarriageAllowance, limitKey, limitLabel, limitOf, playFormatProblem } from './plays.ts';

/** A sheet half failed a check; `message` is the Creole reason for the seller. */
export class SheetProblem extends Error {}

export const fail = (msg: string): never => {
  throw new SheetProblem(msg);
};

export interface DrawRowIn {
  numewoticket: string;
  fiche: string;
  lotterie: string;
  tirage: string;
  montant: string;
}

export interface PlayRowIn {
  numewoticket: string;
  fiche: string;
  lotterie: string;
  tirage: string;
  boul: string;
  montant: string;
  mode: string;
  optionn: string;
}

export function digitsOrNull(text: string): number | null {
  return /^\d{1,15}$/.test(text) ? Number(text) : null;
}

/** Draw ids are integer keys; anything longer cannot name one. */
export function slotIdOrNull(text: string): number | null {
  return /^\d{1,9}$/.test(text) ? Number(text) : null;
}

/** Open for business at this local time: from opening to closing, "24:00:00" meaning midnight. */
export function inBusinessHours(s: Settings, local: LocalTime): boolean {
  return local.time >= s['hours.open'] && (s['hours.close'] === '24:00:00' || local.time < s['hours.close']);
}

export function drawName(slot: SlotRow): string {
  return `${slot.nom} ${partOfDay(slot.tirage)}`;
}

/** Why a sheet cannot be sold on this draw now, or null: it must be today's, active and not closed. */
export function drawOpenProblem(slot: SlotRow, local: LocalTime): string | null {
  if (slot.weekday !== local.weekday || !slot.actif) return `Tiraj ${drawName(slot)} pa pou jodi a`;
  if (local.time >= slot.heurefin) return `Tiraj ${drawName(slot)} fèmen`;
  return null;
}

/**
 * The draw totals of a draw half: "150.0" or "150"; "null" stands for "not known yet" in a check.
 * A total past what the integer columns hold is malformed input (400), not a sale to refuse.
 */
export function drawTotals(rows: DrawRowIn[], recording: boolean): (number | null)[] {
  return rows.map((r) => {
    if (r.montant === 'null' && !recording) return null;
    const m = /^(\d{1,12})(?:\.0+)?$/.exec(r.montant);
    if (!m) fail(`Total tikè ${r.numewoticket} "${r.montant}" pa bon`);
    const montant = Number(m![1]);
    if (montant > MAX_AMOUNT) throw badRequest(`Total tikè ${r.numewoticket} "${r.montant}" twò gwo`);
    return montant;
  });
}

export interface PlayRow {
  numero: number;
  slotId: number;
  lotteryId: string;
  mode: string;
  optionn: string;
  boul: string;
  montant: number;
  /** what the stake counts under for the per-number limit; null for free marriages */
  key: string | null;
}

/**
 * The plays of a play half, checked one by one (format, amount), grouped by ticket. Every play
 * refused is named in `problems`, in the order of the rows, and left out of its ticket, so that
 * the seller is told of all of them at once.
 */
export function playsByTicket(rows: PlayRowIn[], numeros: number[], s: Settings): { byTicket: Map<number, PlayRow[]>; problems: string[] } {
  const maxStake = int(s, 'stake.max');
  const byTicket = new Map<number, PlayRow[]>();
  const problems: string[] = [];
  rows.forEach((r, i) => {
    const problem = playFormatProblem(r) ?? amountProblem(r, maxStake);
    if (problem) return void problems.push(problem);
    const montant = r.mode === '8' ? 0 : Number(r.montant);
    const p = { numero: numeros[i], slotId: Number(r.tirage), lotteryId: r.lotterie, mode: r.mode, optionn: r.optionn, boul: r.boul, montant, key: limitKey(r) };
    let list = byTicket.get(p.numero);
    if (!list) byTicket.set(p.numero, (list = []));
    list.push(p);
  });
  return { byTicket, problems };
}

function amountProblem(r: PlayRowIn, maxStake: number): string | null {
  if (r.mode === '8') return r.montant === '0' ? null : `Maryaj gratis ${r.boul} dwe gen montan 0`;
  const n = /^\d{1,9}$/.test(r.montant) ? Number(r.montant) : NaN;
  return n >= 1 && n <= maxStake ? null : `Montan "${r.montant}" pou boul ${r.boul} pa bon: 1 a ${maxStake} HTG`;
}

/**
 * The longest refusal sent: what the app's message bar shows whole on a phone (about four
 * lines). Problems past it are left to the next check, once these are fixed.
 */
export const REFUSAL_MAX = 200;
const SEPARATOR = '; ';
const MORE = ' …';

/** Several problems as one refusal: as many whole as fit `REFUSAL_MAX`, then "…" when some are left out. */
export function refusalOf(problems: readonly string[], max = REFUSAL_MAX): string {
  let out = problems[0] ?? '';
  let i = 1;
  for (; i < problems.length; i++) {
    const next = out + SEPARATOR + problems[i];
    const room = i === problems.length - 1 ? max : max - MORE.length;
    if (next.length > room) break;
    out = next;
  }
  return i < problems.length ? out + MORE : out;
}

/** The first ticket with more free marriages than its total and the seller allow, as a message. */
export function freeMarriageProblem(byTicket: Map<number, PlayRow[]>, seller: { chakmgratis: number; limitemgratis: number }): string | null {
  for (const [numero, list] of byTicket) {
    const total = list.reduce((a, p) => a + p.montant, 0);
    const free = list.filter((p) => p.mode === '8').length;
    const allowed = freeMarriageAllowance(total, seller.chakmgratis, seller.limitemgratis);
    if (free > allowed) return `Twòp maryaj gratis sou tikè ${numero}: ${allowed} pou pi plis`;
  }
  return null;
}

export interface Stake {
  instanceId: number;
  key: string;
  amount: number;
}

/** Stakes added up by draw instance and number, in key order (the order their locks are taken in). */
export function sumStakes(list: Stake[]): Stake[] {
  const m = new Map<string, Stake>();
  for (const d of list) {
    const id = `${d.instanceId}|${d.key}`;
    const e = m.get(id);
    if (e) e.amount += d.amount;
    else m.set(id, { ...d });
  }
  return [...m.values()].sort((a, b) => a.instanceId - b.instanceId || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

/**
 * The per-number limits: what the other tickets of the draw instance hold (`held`, keyed
 * `instance|number`) plus what is asked for must stay within the limit of that number: the
 * operator's own limit of it on that instance when there is one (0: blocked), else its kind's.
 * Every number past its limit, in key order, each as a message that gives what is left.
 */
export function limitProblems(
  asked: Stake[],
  { held, limits }: { held: Map<string, number>; limits: Map<string, number> },
  s: Settings,
  slotOf: (instanceId: number) => SlotRow,
): string[] {
  const problems: string[] = [];
  for (const w of sumStakes(asked)) {
    const k = `${w.instanceId}|${w.key}`;
    const own = limits.get(k);
    if (own === 0) {
      problems.push(`${capitalized(limitLabel(w.key))} bloke nan tiraj ${drawName(slotOf(w.instanceId))}`);
      continue;
    }
    const limit = own ?? limitOf(s, w.key);
    const already = held.get(k) ?? 0;
    if (already + w.amount > limit)
      problems.push(`Limit ${limitLabel(w.key)} nan tiraj ${drawName(slotOf(w.instanceId))}: rete ${Math.max(0, limit - already)} HTG`);
  }
  return problems;
}

/** `limitProblems` as one refusal, or null when every number is within its limit. */
export function limitProblem(...args: Parameters<typeof limitProblems>): string | null {
  const problems = limitProblems(...args);
  return problems.length === 0 ? null : refusalOf(problems);
}

const capitalized = (t: string) => t.charAt(0).toUpperCase() + t.slice(1);

export function samePlays(a: { mode: string; optionn: string; boul: string; montant: number }[], b: typeof a): boolean {
  return a.length === b.length && a.every((p, i) => p.mode === b[i].mode && p.optionn === b[i].optionn && p.boul === b[i].boul && p.montant === b[i].montant);
}

/**
 * Refuses the first row whose ticket may not take what is sent, in the order of the rows: a
 * change refused by the replacement rule, a draw closed for sale, or one that has its results
 * (whatever the clock says). A row that sends what is recorded already is accepted whatever the
 * hour: it changes nothing.
 */
export function checkResends(
  at: { local: LocalTime },
  order: { numero: number; slotId: number }[],
  decisions: Map<number, Resend>,
  slots: Map<number, SlotRow>,
  drawn: Set<number>,
): void {
  for (const { numero, slotId } of order) {
    const d = decisions.get(numero)!;
    if (d.kind === 'refused') fail(d.message);
    if (d.kind === 'same') continue;
    const slot = slots.get(slotId)!;
    const problem = drawOpenProblem(slot, at.local);
    if (problem) fail(problem);
    if (drawn.has(slotId)) fail(`Tiraj ${drawName(slot)} fèmen: rezilta li soti deja`);
  }
}

/** The slots whose tickets a recording changes (rows sent again unchanged left out). */
export function changedSlots(order: { numero: number; slotId: number }[], decisions: Map<number, Resend>): number[] {
  return [...new Set(order.filter((o) => decisions.get(o.numero)!.kind !== 'same').map((o) => o.slotId))];
}

/** The tickets whose sold mark changed: now sold, no longer sold. */
export interface SoldChanges {
  sold: number[];
  unsold: number[];
}

export interface SoldState {
  numero: number;
  montant: number | null;
  has_session: number;
  has_plays: number;
  sold: number;
  sale_ms: number | null;
  total: number;
}

export const isSold = (r: Omit<SoldState, 'sold' | 'sale_ms' | 'numero'>) => r.has_session === 1 && r.has_plays === 1 && r.montant !== null && r.total === r.montant;

export interface SoldMark {
  sold: number;
  sale_ms: number | null;
  sale_date: string | null;
  sale_time: string | null;
  /** the seller's commission rate at the first sale */
  commission_rate: number | null;
}

/**
 * The sold marks of tickets about to be written with these states (both halves, the plays'
 * total), which their rows carry, and the tickets whose mark changes. A ticket sold for the
 * first time takes the time of this sale; one sold again, or no longer sold, keeps the time of
 * its first sale (see `upsertTickets`).
 */
export function soldMarks(ctx: { nowMs: number; local: LocalTime; seller: { commission: number } }, rows: SoldState[]): { changes: SoldChanges; marks: Map<number, SoldMark> } {
  const changes: SoldChanges = { sold: [], unsold: [] };
  const marks = new Map<number, SoldMark>();
  const saleTime = `${ctx.local.date} ${ctx.local.time}`;
  for (const r of rows) {
    const sold = isSold(r) ? 1 : 0;
    const first = sold === 1 && r.sale_ms === null;
    marks.set(r.numero, first
      ? { sold, sale_ms: ctx.nowMs, sale_date: ctx.local.date, sale_time: saleTime, commission_rate: ctx.seller.commission }
      : { sold, sale_ms: null, sale_date: null, sale_time: null, commission_rate: null });
    if (sold === r.sold && (sold === 0 || r.sale_ms !== null)) continue;
    (sold ? changes.sold : changes.unsold).push(r.numero);
  }
  return { changes, marks };
}
