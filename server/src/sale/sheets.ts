// The sale's use case: a sheet half checked, and recorded in the caller's transaction. What it
// reads and writes is in the repositories (repo/sheets.ts, stakes.ts, draws.ts), what it decides
// in the rules (rules/sheets.ts, rules/tickets.ts).
import type { Reader, Tx } from '../db/database.ts';
import { runPrepared } from '../db/prepared.ts';
import { lockInstances, makeInstances } from '../repo/draws.ts';
import { audit } from '../repo/sellers.ts';
import {
  blockFirst, checkCommon, currentPlays, dropPlayHalves, existingAndDrawn, insertPlays, retirePlays, takeBlock, upsertTickets,
  type ExistingTicket, type NewPlay, type NewTicket, type Prechecked, type SaleContext,
} from '../repo/sheets.ts';
import {
  dropStakes, heldOf, heldStakes, heldStakesQuery, holdForGood, holdUntil, replaceStakes, ticketStakes, TotalsChange, writeTotals,
  type HeldRow, type LedgerRow,
} from '../repo/stakes.ts';
import {
  changedSlots, checkResends, digitsOrNull, drawOpenProblem, drawTotals, fail, freeMarriageProblem, inBusinessHours, isSold, limitProblem,
  playsByTicket, samePlays, slotIdOrNull, soldMarks, sumStakes, type DrawRowIn, type PlayRow, type PlayRowIn, type SoldChanges, type SoldState,
} from '../rules/sheets.ts';
import { resend, type RecordedTicket, type Resend } from '../rules/tickets.ts';
import { int } from '../settings.ts';
import { localTime } from '../time.ts';
import type { SlotRow } from '../repo/draws.ts';

export { changedSlots } from '../rules/sheets.ts';
export type { Prechecked, SaleContext } from '../repo/sheets.ts';

/** A recorded ticket as the rules see it, for the half `half` being sent again. */
function recordedOf(t: ExistingTicket | undefined, half: 'draw' | 'plays'): RecordedTicket | undefined {
  if (!t) return undefined;
  return {
    fiche: t.fiche, slotId: t.slot_id, recordedMs: t.recorded_ms, voided: t.voided_at_ms !== null, paid: t.paid_at_ms !== null,
    drawn: t.drawn, date: t.date, heurefin: t.heurefin, hasHalf: (half === 'draw' ? t.has_session : t.has_plays) === 1,
  };
}


/**
 * The last check of a recording, with the clock read just before its COMMIT: a sheet that
 * waited past its draw's closing time (or past business hours) is refused however long it
 * waited.
 */
export function closedAtCommit(ctx: SaleContext, slotIds: number[]): void {
  if (slotIds.length === 0) return;
  const local = localTime(ctx.clock(), ctx.s.timezone);
  if (!inBusinessHours(ctx.s, local)) fail('Biwo a fèmen: pa gen vant kounye a');
  for (const id of slotIds) {
    const problem = drawOpenProblem(ctx.slots.get(id)!, local);
    if (problem) fail(problem);
  }
}

interface DrawRow {
  numero: number;
  slotId: number;
  lotteryId: string;
  montant: number | null;
}

/**
 * Checks the draw half; returns the rows read, or throws SheetProblem. `lockRows` (a recording
 * checked before, where the engine locks rows): the tickets read are held to the end of the
 * transaction.
 */
export async function checkDrawHalf(db: Reader, ctx: SaleContext, rows: DrawRowIn[], recording: boolean, lockRows = false) {
  const maxDraws = int(ctx.s, 'sheet.max_draws');
  if (rows.length > maxDraws) fail(`Twòp tiraj sou fich la (${maxDraws} pou pi plis)`);
  const common = await checkCommon(db, ctx, rows);
  const parsed = await blockFirst(db, common.block, () => {
    if (new Set(common.numeros).size !== common.numeros.length) fail('Menm nimewo tikè a parèt de fwa');
    const totals = drawTotals(rows, recording);
    return rows.map((r, i): DrawRow => ({ numero: common.numeros[i], slotId: Number(r.tirage), lotteryId: r.lotterie, montant: totals[i] }));
  });
  const { existing, drawn, stakes } = await existingAndDrawn(
    db, common.numeros, lockRows, [...common.slots.keys()], ctx.local.date, null, recording, common.block,
  );
  const at = { nowMs: ctx.nowMs, local: ctx.local };
  const decisions = new Map<number, Resend>();
  for (const d of parsed) {
    const t = existing.get(d.numero);
    const sameHalf = d.montant === null || t?.montant === d.montant;
    decisions.set(d.numero, resend(d.numero, recordedOf(t, 'draw'), { fiche: common.fiche, slotId: d.slotId, sameHalf }, at, int(ctx.s, 'void.minutes')));
  }
  checkResends(ctx, parsed, decisions, common.slots, drawn);
  return { ...common, parsed, existing, decisions, stakes };
}

/**
 * What a recording needs before its transaction, read outside it (and kept by the process
 * once read): the draw instances of today. Every other check runs once, in the transaction,
 * under its locks; the sheet number's block, when the process does not know it yet, is read
 * there with the first reads. The draw instances missing today are made here, each in a
 * transaction of its own.
 */
export async function precheck(
  db: Reader,
  write: <T>(fn: (tx: Tx) => Promise<T>) => Promise<T>,
  ctx: SaleContext,
  half: { draw: DrawRowIn[] } | { plays: PlayRowIn[] },
): Promise<Prechecked> {
  const rows = 'draw' in half ? half.draw : half.plays;
  // the first problem is named in the order of the checks: those of the sheet number come first
  await checkCommon(db, ctx, rows);
  const slotIds = [...new Set(rows.map((r) => slotIdOrNull(r.tirage)).filter((x): x is number => x !== null && ctx.slots.has(x)))];
  let instances = await ctx.kept.instances(db, slotIds, ctx.local.date);
  if (instances.size < slotIds.length) {
    // refused sheets make none: the checks run first (a draw with no instance holds nothing)
    if ('draw' in half) await checkDrawHalf(db, ctx, half.draw, true);
    else await checkPlayHalf(db, ctx, half.plays);
    await write((tx) => makeInstances(tx, slotIds, ctx.local.date));
    instances = await ctx.kept.instances(db, slotIds, ctx.local.date);
  }
  return { instances };
}

/** The locks a recording of plays takes, once the checks that need none have passed. */
export interface PlayLocks {
  /** whether the engine locks the rows a recording reads (see `TxLocks.rows`) */
  rows: boolean;
  /**
   * the draw instances of the sheet, made when missing and locked against new results, with
   * its ticket numbers (and, when they are known by then, the numbers it stakes on)
   */
  instances(byTicket: Map<number, PlayRow[]>): Promise<Map<number, number>>;
  /** the numbers the sheet stakes on, before what the others hold on them is read */
  stakes(list: { instanceId: number; key: string }[]): Promise<void>;
}

/** What the plays of these tickets stake, one row per ticket, instance and number. */
function ledgerRows(byTicket: Map<number, PlayRow[]>, numeros: number[], instanceOf: (slotId: number) => number, heldUntil: (numero: number) => number | null): LedgerRow[] {
  const out: LedgerRow[] = [];
  for (const numero of numeros) {
    const list = byTicket.get(numero)!;
    const staked = sumStakes(list.filter((p) => p.key).map((p) => ({ instanceId: instanceOf(p.slotId), key: p.key!, amount: p.montant })));
    for (const st of staked) out.push({ ...st, numero, heldUntilMs: heldUntil(numero) });
  }
  return out;
}

/**
 * Checks the play half. When recording, `locks` takes the locks of the recording; they are
 * taken once the checks that need no lock have passed, so that they are held as briefly as
 * possible.
 */
export async function checkPlayHalf(db: Reader, ctx: SaleContext, rows: PlayRowIn[], locks?: PlayLocks, pre?: Prechecked) {
  const maxPlays = int(ctx.s, 'sheet.max_plays');
  if (rows.length > maxPlays) fail(`Twòp jwèt sou fich la (${maxPlays} pou pi plis)`);
  const common = await checkCommon(db, ctx, rows);
  const { byTicket, inst } = await blockFirst(db, common.block, async () => {
    const byTicket = playsByTicket(rows, common.numeros, ctx.s);
    const free = freeMarriageProblem(byTicket, ctx.seller);
    if (free) fail(free);
    const lockedInstances = locks ? await locks.instances(byTicket) : undefined;
    return { byTicket, inst: lockedInstances ?? (await ctx.kept.instances(db, [...common.slots.keys()], ctx.local.date)) };
  });
  // a draw with no instance yet (nothing sold on it today) holds nothing: a stand-in id
  const instanceOf = (slotId: number) => inst.get(slotId) ?? -slotId;
  const all = [...byTicket.keys()];
  const heldRead = (changed: number[]) => {
    const asked = ledgerRows(byTicket, changed, instanceOf, () => null);
    return { asked, query: heldStakesQuery(asked, changed, ctx.nowMs) };
  };
  // What the other tickets hold is read with the tickets (one round trip on PostgreSQL, one
  // statement on SQLite), as if every ticket of the sheet were new (the usual case; otherwise it
  // is read again): on PostgreSQL only when every lock is taken already (a recording checked
  // before, whose one statement took them) or none is needed (a check); SQLite's write lock is
  // held from BEGIN
  const guess = !locks?.rows || pre !== undefined ? heldRead(all) : null;
  const { existing, drawn, heldRows } = await existingAndDrawn(
    db, all, locks?.rows === true, [...common.slots.keys()], ctx.local.date, guess?.query, false, common.block,
  );
  const stored = await currentPlays(db, [...existing.values()].filter((t) => t.has_plays === 1).map((t) => t.numero));
  const at = { nowMs: ctx.nowMs, local: ctx.local };
  const decisions = new Map<number, Resend>();
  for (const [numero, list] of byTicket) {
    const sent = { fiche: common.fiche, slotId: list[0].slotId, sameHalf: samePlays(stored.get(numero) ?? [], list) };
    decisions.set(numero, resend(numero, recordedOf(existing.get(numero), 'plays'), sent, at, int(ctx.s, 'void.minutes')));
  }
  const order = [...byTicket].map(([numero, list]) => ({ numero, slotId: list[0].slotId }));
  checkResends(ctx, order, decisions, common.slots, drawn);

  // Per-number limits: what the other tickets of the same draw instance hold now, plus what
  // the changed tickets of this sheet stake. A ticket sent again unchanged keeps what it holds.
  const changed = all.filter((n) => decisions.get(n)!.kind !== 'same');
  // the read made with the tickets is the right one when every ticket of the sheet changes
  const guessed = guess !== null && changed.length === all.length;
  const { asked, query } = guessed ? guess : heldRead(changed);
  if (locks) await locks.stakes(sumStakes(asked));
  const held = heldOf(((guessed ? heldRows : query && (await runPrepared(db, query.key, query.params, query.build))) ?? []) as HeldRow[]);
  const slotByInstance = (instanceId: number) => common.slots.get([...inst].find(([, i]) => i === instanceId)?.[0] ?? -instanceId)!;
  const problem = limitProblem(asked, held, ctx.s, slotByInstance);
  if (problem) fail(problem);
  return { ...common, byTicket, existing, decisions, stored, changed, instanceOf, instances: inst, order };
}

function ticketNumbers(rows: { numewoticket: string }[]): number[] {
  return rows.map((r) => digitsOrNull(r.numewoticket)).filter((x): x is number => x !== null);
}

/**
 * A replacement whose halves no longer add up takes a sold ticket out of the lists: that is a
 * void, and the audit log says so (beside the replacement's own row).
 */
async function auditUnsold(tx: Tx, ctx: SaleContext, unsold: number[], existing: Map<number, ExistingTicket>): Promise<void> {
  for (const numero of unsold)
    if (existing.get(numero)?.sold === 1) await audit(tx, ctx.nowMs, ctx.seller.id, 'void', `${numero} replaced`);
}

const holdMs = (ctx: SaleContext) => int(ctx.s, 'stake.hold_minutes') * 60_000;

/**
 * The stakes of tickets whose sold mark just changed. A ticket now sold holds its stakes for
 * good; if they had lapsed meanwhile (its other half came late), the limits are checked again
 * first, since other sheets may have taken what it held. A ticket no longer sold holds them for
 * the hold time from now.
 */
async function settleStakes(
  tx: Tx, ctx: SaleContext, changes: SoldChanges, slotOfTicket: (numero: number) => SlotRow, totals: TotalsChange, ledger: LedgerRow[] | undefined,
): Promise<void> {
  if (changes.sold.length > 0) {
    const sold = new Set(changes.sold);
    const rows = ledger ? ledger.filter((r) => sold.has(r.numero)) : await ticketStakes(tx, changes.sold);
    const lapsed = new Set(rows.filter((r) => r.heldUntilMs !== null && r.heldUntilMs <= ctx.nowMs).map((r) => r.numero));
    if (lapsed.size > 0) {
      const asked = rows.filter((r) => lapsed.has(r.numero));
      await tx.locks.stakes(tx, sumStakes(asked));
      const held = await heldStakes(tx, asked, [...lapsed], ctx.nowMs);
      const slotOfInstance = new Map(asked.map((a) => [a.instanceId, slotOfTicket(a.numero)]));
      const problem = limitProblem(asked, held, ctx.s, (i) => slotOfInstance.get(i)!);
      if (problem) fail(problem);
    }
    await holdForGood(tx, changes.sold, rows, totals);
  }
  await holdUntil(tx, changes.unsold, ctx.nowMs + holdMs(ctx), totals);
}

/** Records the draw half of a sheet in the caller's transaction; idempotent. Returns the slots it changed tickets of. */
export async function recordDrawHalf(tx: Tx, ctx: SaleContext, rows: DrawRowIn[], pre?: Prechecked): Promise<number[]> {
  const slotIds = rows.map((r) => slotIdOrNull(r.tirage)).filter((x): x is number => x !== null);
  const instances = pre ? pre.instances : await lockInstances(tx, slotIds, ctx.local.date, 'none');
  await tx.locks.recording(tx, [...instances.values()], ticketNumbers(rows));
  const { fiche, parsed, existing, decisions, slots, stakes, block } = await checkDrawHalf(tx, ctx, rows, true, pre !== undefined && tx.locks.rows);
  if (block?.take) await takeBlock(tx, fiche, ctx);
  const totals = new TotalsChange();
  const written: DrawRow[] = [];
  const states: SoldState[] = [];
  const movedWithPlays: number[] = [];
  for (const d of parsed) {
    const decision = decisions.get(d.numero)!.kind;
    if (decision === 'same') continue;
    const t = existing.get(d.numero);
    const moved = t !== undefined && t.slot_id !== d.slotId && t.has_plays === 1;
    if (moved) movedWithPlays.push(d.numero);
    if (decision === 'replace') {
      const old = { tirage: t!.slot_id, montant: t!.has_session === 1 ? t!.montant : null, ...(moved ? { plays: await currentPlays(tx, [d.numero]).then((m) => m.get(d.numero)) } : {}) };
      await audit(tx, ctx.nowMs, ctx.seller.id, 'replace-draw', `${d.numero} ${JSON.stringify(old)}`);
    }
    written.push(d);
    // the play half of each ticket is as read under the locks above (none left on one that
    // moves to another draw, see below); its draw half is this one
    states.push({
      numero: d.numero, montant: d.montant, has_session: 1, has_plays: t !== undefined && !moved ? t.has_plays : 0, sold: t?.sold ?? 0,
      sale_ms: t?.sale_ms ?? null, total: t?.playsTotal ?? 0,
    });
  }
  const { changes, marks } = soldMarks(ctx, states);
  // a ticket already there keeps its owner, sheet and play half; its draw half is rewritten
  const writes: NewTicket[] = written.map((d) => ({
    numero: d.numero, fiche, seller_id: ctx.seller.id, operator_id: ctx.seller.operator_id, instance_id: instances.get(d.slotId)!,
    slot_id: d.slotId, lottery_id: d.lotteryId, montant: d.montant, has_session: 1, has_plays: 0, ...marks.get(d.numero)!,
    gain: 0, voided_at_ms: null, paid_at_ms: null, paid_by: null, recorded_ms: ctx.nowMs,
  }));
  await upsertTickets(tx, writes, ['montant', 'has_session', 'slot_id', 'lottery_id', 'instance_id'], 'draw');
  if (movedWithPlays.length > 0) {
    // plays checked against another draw's limits do not follow it: the ticket waits for
    // its play half again, which is checked against the new draw
    await dropStakes(tx, movedWithPlays, totals);
    await dropPlayHalves(tx, movedWithPlays);
  }
  await auditUnsold(tx, ctx, changes.unsold, existing);
  const slotOfTicket = new Map(parsed.map((d) => [d.numero, slots.get(d.slotId)!]));
  // the ledger rows of the tickets, as read with them under the locks: a ticket now sold is one
  // whose plays stay (moved tickets lose theirs, and are not sold)
  await settleStakes(tx, ctx, changes, (numero) => slotOfTicket.get(numero)!, totals, stakes);
  await writeTotals(tx, totals);
  return changedSlots(parsed, decisions);
}

/** Records the play half of a sheet in the caller's transaction; idempotent. Returns the slots it changed tickets of. */
export async function recordPlayHalf(tx: Tx, ctx: SaleContext, rows: PlayRowIn[], pre?: Prechecked): Promise<number[]> {
  const slotIds = rows.map((r) => slotIdOrNull(r.tirage)).filter((x): x is number => x !== null);
  let instances = new Map<number, number>();
  const locks: PlayLocks = {
    rows: tx.locks.rows,
    // instances, then ticket numbers, then the numbers staked on, each in order: the one order
    // every recording takes its locks in
    instances: async (byTicket) => {
      if (pre) {
        // the instances are known: every lock in one statement, the numbers staked on by
        // every ticket of the sheet (those sent again unchanged too, a few more than needed)
        instances = pre.instances;
        const staked = [...byTicket.values()].flat().filter((p) => p.key && instances.has(p.slotId));
        await tx.locks.recording(tx, [...instances.values()], ticketNumbers(rows), staked.map((p) => ({ instanceId: instances.get(p.slotId)!, key: p.key! })));
      } else {
        instances = await lockInstances(tx, slotIds, ctx.local.date, 'none');
        await tx.locks.recording(tx, [...instances.values()], ticketNumbers(rows));
      }
      return instances;
    },
    stakes: (list) => (pre ? Promise.resolve() : tx.locks.stakes(tx, list)),
  };
  const { fiche, byTicket, existing, decisions, stored, changed, instanceOf, order, block } = await checkPlayHalf(tx, ctx, rows, locks, pre);
  if (block?.take) await takeBlock(tx, fiche, ctx);
  const replaced = changed.filter((n) => existing.get(n)?.has_plays === 1);
  for (const numero of changed) {
    if (decisions.get(numero)!.kind !== 'replace') continue;
    const t = existing.get(numero)!;
    await audit(tx, ctx.nowMs, ctx.seller.id, 'replace-plays', `${numero} ${JSON.stringify({ tirage: t.slot_id, plays: stored.get(numero) ?? [] })}`);
  }
  const newPlays: NewPlay[] = [];
  const states: SoldState[] = [];
  for (const numero of changed) {
    const list = byTicket.get(numero)!;
    const slotId = list[0].slotId;
    const instanceId = instances.get(slotId)!;
    list.forEach((p, pos) =>
      newPlays.push({
        ticket_numero: numero, instance_id: instanceId, pos, mode: p.mode, optionn: p.optionn, boul: p.boul,
        montant: p.montant, limit_key: p.key, gain: 0,
      }),
    );
    // the draw half of each ticket is as read under the locks above; its plays are these
    const t = existing.get(numero);
    states.push({
      numero, montant: t?.montant ?? null, has_session: t?.has_session ?? 0, has_plays: 1, sold: t?.sold ?? 0,
      sale_ms: t?.sale_ms ?? null, total: list.reduce((a, p) => a + p.montant, 0),
    });
  }
  const { changes, marks } = soldMarks(ctx, states);
  // a ticket already there keeps its owner, sheet and draw half; its play half is replaced
  const writes: NewTicket[] = changed.map((numero) => {
    const first = byTicket.get(numero)![0];
    return {
      numero, fiche, seller_id: ctx.seller.id, operator_id: ctx.seller.operator_id, instance_id: instances.get(first.slotId)!, slot_id: first.slotId,
      lottery_id: first.lotteryId, montant: null, has_session: 0, has_plays: 1, ...marks.get(numero)!,
      gain: 0, voided_at_ms: null, paid_at_ms: null, paid_by: null, recorded_ms: ctx.nowMs,
    };
  });
  await retirePlays(tx, replaced);
  await upsertTickets(tx, writes, ['has_plays', 'slot_id', 'lottery_id', 'instance_id'], 'plays');
  await insertPlays(tx, newPlays);
  // a ticket sold with these plays holds its stakes for good; one still waiting for its draw
  // half (or whose total differs) for the hold time only
  const soldNow = new Set(states.filter(isSold).map((r) => r.numero));
  const until = ctx.nowMs + holdMs(ctx);
  // only tickets that had plays hold stakes: a play half moved to another draw dropped them
  const totals = new TotalsChange();
  await replaceStakes(tx, replaced, ledgerRows(byTicket, changed, instanceOf, (n) => (soldNow.has(n) ? null : until)), totals);
  await auditUnsold(tx, ctx, changes.unsold, existing);
  await writeTotals(tx, totals);
  return changedSlots(order, decisions);
}
