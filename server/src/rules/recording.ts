// What a recording of a sheet half writes, decided in one call from what it read under its locks:
// no database handle and no clock (the instant is the request's, in `RecordingAt`).
import type { SlotRow } from '../repo/draws.ts';
import type { ExistingTicket, NewPlay, NewTicket, StoredPlay } from '../repo/sheets.ts';
import type { Held, LedgerRow } from '../repo/stakes.ts';
import { int, type Settings } from '../settings.ts';
import type { LocalTime } from '../time.ts';
import { changedSlots, isSold, limitProblem, soldMarks, sumStakes, type PlayRow, type SoldMark, type SoldState } from './sheets.ts';
import type { Resend } from './tickets.ts';

/** The request a recording decides for: its instant, its settings and its seller. */
export interface RecordingAt {
  nowMs: number;
  local: LocalTime;
  s: Settings;
  seller: { id: number; operator_id: number; commission: number };
}

export interface AuditEntry {
  action: string;
  detail: string;
}

/** What the sheet's half was checked to be, and what is recorded under its numbers. */
interface HalfRead {
  fiche: number;
  /** the sheet number is no run's and below a fence: the recording takes its block */
  takeBlock: boolean;
  decisions: Map<number, Resend>;
  /** the tickets recorded under the sheet's numbers, read under their locks */
  existing: Map<number, ExistingTicket>;
  /** the draw instance of each slot of the sheet */
  instances: Map<number, number>;
}

export interface DrawRow {
  numero: number;
  slotId: number;
  lotteryId: string;
  montant: number | null;
}

export interface DrawRead extends HalfRead {
  parsed: DrawRow[];
  slots: Map<number, SlotRow>;
  /** the ledger rows of the sheet's tickets */
  ledger: LedgerRow[];
  /** the current plays of the tickets whose replacement moves them to another draw (for the audit) */
  movedPlays: Map<number, StoredPlay[]>;
  /**
   * what the tickets other than those of the lapsed ledger rows hold on the numbers of those
   * rows, read before anything is written
   */
  lapsedHeld: Held;
}

/** The writes of a half that both halves share. */
interface HalfWrites {
  fiche: number;
  takeBlock: boolean;
  /** the ticket rows to write (an existing one keeps the columns the half does not rewrite) */
  tickets: NewTicket[];
  /** in the order they are logged */
  audits: AuditEntry[];
  /** the slots whose tickets change (rows sent again unchanged left out) */
  changedSlots: number[];
  /** why the recording is refused (then it writes nothing but the block), or null */
  problem: string | null;
}

export interface DrawWrites extends HalfWrites {
  /** tickets moved to another draw: their plays and stakes are dropped, and they wait for plays again */
  movedWithPlays: number[];
  /** tickets now sold, which hold their stakes (these rows) for good */
  soldForGood: { numeros: number[]; rows: LedgerRow[] };
  /** tickets no longer sold, which hold their stakes until `holdUntilMs` only */
  unsold: number[];
  holdUntilMs: number;
}

const holdMs = (s: Settings) => int(s, 'stake.hold_minutes') * 60_000;

function ticketRow(
  at: RecordingAt, fiche: number, numero: number, slotId: number, lotteryId: string, instanceId: number,
  half: Pick<NewTicket, 'montant' | 'has_session' | 'has_plays'>, mark: SoldMark,
): NewTicket {
  return {
    numero, fiche, seller_id: at.seller.id, operator_id: at.seller.operator_id, instance_id: instanceId, slot_id: slotId, lottery_id: lotteryId,
    ...half, ...mark, gain: 0, voided_at_ms: null, paid_at_ms: null, paid_by: null, paid_date: null, recorded_ms: at.nowMs,
  };
}

/**
 * A replacement whose halves no longer add up takes a sold ticket out of the lists: that is a
 * void, and the audit log says so (beside the replacement's own row).
 */
function voids(unsold: number[], existing: Map<number, ExistingTicket>): AuditEntry[] {
  return unsold.filter((n) => existing.get(n)?.sold === 1).map((n) => ({ action: 'void', detail: `${n} replaced` }));
}

/** The first ticket, in the order of the rows, whose change the replacement rule refused. */
function refusal(order: { numero: number }[], decisions: Map<number, Resend>): string | null {
  for (const { numero } of order) {
    const d = decisions.get(numero)!;
    if (d.kind === 'refused') return d.message;
  }
  return null;
}

const nothing = (r: HalfRead, problem: string) => ({ fiche: r.fiche, takeBlock: r.takeBlock, tickets: [], audits: [], changedSlots: [], problem });

const lapsedAt = (at: RecordingAt) => (l: LedgerRow) => l.heldUntilMs !== null && l.heldUntilMs <= at.nowMs;

/**
 * What the others hold on the lapsed numbers once the tickets moved to another draw have
 * dropped their stakes: their holds for a time are gone, what they held for good is still in
 * the running totals until the end of the recording.
 */
function withoutMoved(at: RecordingAt, r: DrawRead, moved: number[]): Map<string, number> {
  const held = new Map(r.lapsedHeld.held);
  const movedSet = new Set(moved);
  const read = new Set(r.ledger.filter(lapsedAt(at)).map((l) => l.numero));
  for (const l of r.ledger) {
    if (!movedSet.has(l.numero) || read.has(l.numero) || l.heldUntilMs === null || l.heldUntilMs <= at.nowMs) continue;
    const k = `${l.instanceId}|${l.key}`;
    if (held.has(k)) held.set(k, held.get(k)! - l.amount);
  }
  return held;
}

/** What recording a draw half writes. */
export function decideDrawHalf(at: RecordingAt, r: DrawRead): DrawWrites {
  const refused = refusal(r.parsed, r.decisions);
  if (refused) return { ...nothing(r, refused), movedWithPlays: [], soldForGood: { numeros: [], rows: [] }, unsold: [], holdUntilMs: at.nowMs };
  const written: DrawRow[] = [];
  const states: SoldState[] = [];
  const movedWithPlays: number[] = [];
  const audits: AuditEntry[] = [];
  for (const d of r.parsed) {
    const decision = r.decisions.get(d.numero)!.kind;
    if (decision === 'same') continue;
    const t = r.existing.get(d.numero);
    const moved = t !== undefined && t.slot_id !== d.slotId && t.has_plays === 1;
    if (moved) movedWithPlays.push(d.numero);
    if (decision === 'replace') {
      const old = { tirage: t!.slot_id, montant: t!.has_session === 1 ? t!.montant : null, ...(moved ? { plays: r.movedPlays.get(d.numero) } : {}) };
      audits.push({ action: 'replace-draw', detail: `${d.numero} ${JSON.stringify(old)}` });
    }
    written.push(d);
    // the play half of each ticket is as read under the locks (none left on one that moves to
    // another draw); its draw half is this one
    states.push({
      numero: d.numero, montant: d.montant, has_session: 1, has_plays: t !== undefined && !moved ? t.has_plays : 0, sold: t?.sold ?? 0,
      sale_ms: t?.sale_ms ?? null, total: t?.playsTotal ?? 0,
    });
  }
  const { changes, marks } = soldMarks(at, states);
  // a ticket already there keeps its owner, sheet and play half; its draw half is rewritten
  const tickets = written.map((d) =>
    ticketRow(at, r.fiche, d.numero, d.slotId, d.lotteryId, r.instances.get(d.slotId)!, { montant: d.montant, has_session: 1, has_plays: 0 }, marks.get(d.numero)!),
  );
  audits.push(...voids(changes.unsold, r.existing));
  // A ticket now sold holds its stakes for good (its ledger rows as read: moved tickets lose
  // theirs, and are not sold). If they had lapsed meanwhile (its other half came late), the
  // limits are checked again, since other sheets may have taken what it held.
  const sold = new Set(changes.sold);
  const rows = r.ledger.filter((l) => sold.has(l.numero));
  const lapsed = new Set(rows.filter(lapsedAt(at)).map((l) => l.numero));
  let problem: string | null = null;
  if (lapsed.size > 0) {
    const asked = rows.filter((l) => lapsed.has(l.numero));
    const slotOfTicket = new Map(r.parsed.map((d) => [d.numero, r.slots.get(d.slotId)!]));
    const slotOfInstance = new Map(asked.map((a) => [a.instanceId, slotOfTicket.get(a.numero)!]));
    problem = limitProblem(asked, { ...r.lapsedHeld, held: withoutMoved(at, r, movedWithPlays) }, at.s, (i) => slotOfInstance.get(i)!);
  }
  return {
    fiche: r.fiche, takeBlock: r.takeBlock, tickets, audits, changedSlots: changedSlots(r.parsed, r.decisions), problem, movedWithPlays,
    soldForGood: { numeros: changes.sold, rows }, unsold: changes.unsold, holdUntilMs: at.nowMs + holdMs(at.s),
  };
}

export interface PlayRead extends HalfRead {
  byTicket: Map<number, PlayRow[]>;
  /** the tickets whose play half changes */
  changed: number[];
  /** the current plays of the sheet's tickets that have some (for the audit of a replacement) */
  stored: Map<number, StoredPlay[]>;
  /** the sheet's tickets, each with its draw, in the order of the rows */
  order: { numero: number; slotId: number }[];
}

export interface PlayWrites extends HalfWrites {
  /** tickets whose current plays (and stakes) the new ones replace */
  replaced: number[];
  plays: NewPlay[];
  /** the ledger rows of the changed tickets, in place of what `replaced` held */
  stakes: LedgerRow[];
}

/** What the plays of these tickets stake, one row per ticket, instance and number. */
export function ledgerRows(byTicket: Map<number, PlayRow[]>, numeros: number[], instanceOf: (slotId: number) => number, heldUntil: (numero: number) => number | null): LedgerRow[] {
  const out: LedgerRow[] = [];
  for (const numero of numeros) {
    const list = byTicket.get(numero)!;
    const staked = sumStakes(list.filter((p) => p.key).map((p) => ({ instanceId: instanceOf(p.slotId), key: p.key!, amount: p.montant })));
    for (const st of staked) out.push({ ...st, numero, heldUntilMs: heldUntil(numero) });
  }
  return out;
}

/** What recording a play half writes. */
export function decidePlayHalf(at: RecordingAt, r: PlayRead): PlayWrites {
  const refused = refusal(r.order, r.decisions);
  if (refused) return { ...nothing(r, refused), replaced: [], plays: [], stakes: [] };
  const replaced = r.changed.filter((n) => r.existing.get(n)?.has_plays === 1);
  const audits: AuditEntry[] = [];
  for (const numero of r.changed) {
    if (r.decisions.get(numero)!.kind !== 'replace') continue;
    const t = r.existing.get(numero)!;
    audits.push({ action: 'replace-plays', detail: `${numero} ${JSON.stringify({ tirage: t.slot_id, plays: r.stored.get(numero) ?? [] })}` });
  }
  const plays: NewPlay[] = [];
  const states: SoldState[] = [];
  for (const numero of r.changed) {
    const list = r.byTicket.get(numero)!;
    const instanceId = r.instances.get(list[0].slotId)!;
    list.forEach((p, pos) =>
      plays.push({ ticket_numero: numero, instance_id: instanceId, pos, mode: p.mode, optionn: p.optionn, boul: p.boul, montant: p.montant, limit_key: p.key, gain: 0 }),
    );
    // the draw half of each ticket is as read under the locks; its plays are these
    const t = r.existing.get(numero);
    states.push({
      numero, montant: t?.montant ?? null, has_session: t?.has_session ?? 0, has_plays: 1, sold: t?.sold ?? 0,
      sale_ms: t?.sale_ms ?? null, total: list.reduce((a, p) => a + p.montant, 0),
    });
  }
  const { changes, marks } = soldMarks(at, states);
  // a ticket already there keeps its owner, sheet and draw half; its play half is replaced
  const tickets = r.changed.map((numero) => {
    const first = r.byTicket.get(numero)![0];
    return ticketRow(at, r.fiche, numero, first.slotId, first.lotteryId, r.instances.get(first.slotId)!, { montant: null, has_session: 0, has_plays: 1 }, marks.get(numero)!);
  });
  // a ticket sold with these plays holds its stakes for good; one still waiting for its draw
  // half (or whose total differs) for the hold time only
  const soldNow = new Set(states.filter(isSold).map((s) => s.numero));
  const until = at.nowMs + holdMs(at.s);
  // a draw with no instance yet holds nothing: a stand-in id (never the case once recording)
  const instanceOf = (slotId: number) => r.instances.get(slotId) ?? -slotId;
  const stakes = ledgerRows(r.byTicket, r.changed, instanceOf, (n) => (soldNow.has(n) ? null : until));
  audits.push(...voids(changes.unsold, r.existing));
  return { fiche: r.fiche, takeBlock: r.takeBlock, tickets, audits, changedSlots: changedSlots(r.order, r.decisions), problem: null, replaced, plays, stakes };
}
