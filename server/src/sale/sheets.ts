// The sale's use case: a sheet half checked, and recorded in the caller's transaction. What it
// reads and writes is in the repositories (repo/sheets.ts, stakes.ts, draws.ts), what it decides
// in the rules (rules/sheets.ts, rules/tickets.ts; what a recording writes: rules/recording.ts).
import type { Reader, Tx } from '../db/database.ts';
import { runPrepared } from '../db/prepared.ts';
import { lockInstances, makeInstances } from '../repo/draws.ts';
import { audit } from '../repo/sellers.ts';
import {
  blockFirst, checkCommon, currentPlays, dropPlayHalves, existingAndDrawn, insertPlays, retirePlays, takeBlock, upsertTickets,
  type ExistingTicket, type Prechecked, type SaleContext,
} from '../repo/sheets.ts';
import {
  dropStakes, heldOf, heldStakes, heldStakesQuery, holdForGood, holdUntil, replaceStakes, TotalsChange, writeTotals, type HeldRow,
} from '../repo/stakes.ts';
import { decideDrawHalf, decidePlayHalf, ledgerRows, type AuditEntry, type DrawRow, type RecordingAt } from '../rules/recording.ts';
import {
  checkResends, digitsOrNull, drawOpenProblem, drawTotals, fail, freeMarriageProblem, inBusinessHours, limitProblems,
  playsByTicket, refusalOf, SheetProblem, samePlays, slotIdOrNull, sumStakes, type DrawRowIn, type PlayRow, type PlayRowIn,
} from '../rules/sheets.ts';
import { resend, type RecordedTicket, type Resend } from '../rules/tickets.ts';
import { int } from '../settings.ts';
import { localTime } from '../time.ts';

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

/**
 * Checks the play half. When recording, `locks` takes the locks of the recording; they are
 * taken once the checks that need no lock have passed, so that they are held as briefly as
 * possible.
 */
export async function checkPlayHalf(db: Reader, ctx: SaleContext, rows: PlayRowIn[], locks?: PlayLocks, pre?: Prechecked) {
  const maxPlays = int(ctx.s, 'sheet.max_plays');
  if (rows.length > maxPlays) fail(`Twòp jwèt sou fich la (${maxPlays} pou pi plis)`);
  const common = await checkCommon(db, ctx, rows);
  const { byTicket, problems, inst } = await blockFirst(db, common.block, async () => {
    const { byTicket, problems } = playsByTicket(rows, common.numeros, ctx.s);
    if (byTicket.size === 0 && problems.length > 0) fail(refusalOf(problems));
    // a refused play counts in no total, so the free marriages are judged once every play passed
    const free = problems.length === 0 ? freeMarriageProblem(byTicket, ctx.seller) : null;
    if (free) fail(free);
    const lockedInstances = locks ? await locks.instances(byTicket) : undefined;
    return { byTicket, problems, inst: lockedInstances ?? (await ctx.kept.instances(db, [...common.slots.keys()], ctx.local.date)) };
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
  try {
    checkResends(ctx, order, decisions, common.slots, drawn);
  } catch (err) {
    if (err instanceof SheetProblem && problems.length > 0) fail(refusalOf([...problems, err.message]));
    throw err;
  }

  // Per-number limits: what the other tickets of the same draw instance hold now, plus what
  // the changed tickets of this sheet stake. A ticket sent again unchanged keeps what it holds.
  const changed = all.filter((n) => decisions.get(n)!.kind !== 'same');
  // the read made with the tickets is the right one when every ticket of the sheet changes
  const guessed = guess !== null && changed.length === all.length;
  const { asked, query } = guessed ? guess : heldRead(changed);
  if (locks) await locks.stakes(sumStakes(asked));
  const held = heldOf(((guessed ? heldRows : query && (await runPrepared(db, query.key, query.params, query.build))) ?? []) as HeldRow[]);
  const slotByInstance = (instanceId: number) => common.slots.get([...inst].find(([, i]) => i === instanceId)?.[0] ?? -instanceId)!;
  const refused = [...problems, ...limitProblems(asked, held, ctx.s, slotByInstance)];
  if (refused.length > 0) fail(refusalOf(refused));
  return { ...common, byTicket, existing, decisions, stored, changed, instanceOf, instances: inst, order };
}

function ticketNumbers(rows: { numewoticket: string }[]): number[] {
  return rows.map((r) => digitsOrNull(r.numewoticket)).filter((x): x is number => x !== null);
}

const recordingAt = (ctx: SaleContext): RecordingAt => ({ nowMs: ctx.nowMs, local: ctx.local, s: ctx.s, seller: ctx.seller });

/** The audit rows a recording decided, in their order. */
async function writeAudits(tx: Tx, ctx: SaleContext, audits: AuditEntry[]): Promise<void> {
  for (const a of audits) await audit(tx, ctx.nowMs, ctx.seller.id, a.action, a.detail);
}

/**
 * Records the draw half of a sheet in the caller's transaction; idempotent. Returns the slots it
 * changed tickets of. It reads under its locks what the decision needs, decides in one call
 * (`decideDrawHalf`), then writes what it decided.
 */
export async function recordDrawHalf(tx: Tx, ctx: SaleContext, rows: DrawRowIn[], pre?: Prechecked): Promise<number[]> {
  const slotIds = rows.map((r) => slotIdOrNull(r.tirage)).filter((x): x is number => x !== null);
  const instances = pre ? pre.instances : await lockInstances(tx, slotIds, ctx.local.date, 'none');
  await tx.locks.recording(tx, [...instances.values()], ticketNumbers(rows));
  const { fiche, parsed, existing, decisions, slots, stakes, block } = await checkDrawHalf(tx, ctx, rows, true, pre !== undefined && tx.locks.rows);
  const ledger = stakes ?? [];
  // the plays a replacement moves to another draw, for its audit row
  const moving = parsed
    .filter((d) => decisions.get(d.numero)!.kind === 'replace')
    .map((d) => ({ d, t: existing.get(d.numero)! }))
    .filter(({ d, t }) => t.slot_id !== d.slotId && t.has_plays === 1)
    .map(({ d }) => d.numero);
  const movedPlays = await currentPlays(tx, moving);
  // A ticket sold by this half whose stakes had lapsed (its other half came late) is checked
  // against what the others hold now: the numbers of every lapsed row of the sheet are locked
  // (last, as in every recording) and read, whichever of their tickets end up sold; the
  // decision takes out what tickets moving to another draw hold there for a time.
  const lapsed = ledger.filter((r) => r.heldUntilMs !== null && r.heldUntilMs <= ctx.nowMs);
  let lapsedHeld = heldOf([]);
  if (lapsed.length > 0) {
    await tx.locks.stakes(tx, sumStakes(lapsed));
    lapsedHeld = await heldStakes(tx, lapsed, [...new Set(lapsed.map((r) => r.numero))], ctx.nowMs);
  }
  const w = decideDrawHalf(recordingAt(ctx), {
    fiche, takeBlock: block?.take === true, decisions, existing, instances, parsed, slots, ledger, movedPlays, lapsedHeld,
  });
  if (w.takeBlock) await takeBlock(tx, w.fiche, ctx);
  if (w.problem) fail(w.problem);
  await upsertTickets(tx, w.tickets, ['montant', 'has_session', 'slot_id', 'lottery_id', 'instance_id'], 'draw');
  const totals = new TotalsChange();
  if (w.movedWithPlays.length > 0) {
    // plays checked against another draw's limits do not follow it: the ticket waits for
    // its play half again, which is checked against the new draw
    await dropStakes(tx, w.movedWithPlays, totals);
    await dropPlayHalves(tx, w.movedWithPlays);
  }
  await writeAudits(tx, ctx, w.audits);
  await holdForGood(tx, w.soldForGood.numeros, w.soldForGood.rows, totals);
  await holdUntil(tx, w.unsold, w.holdUntilMs, totals);
  await writeTotals(tx, totals);
  return w.changedSlots;
}

/**
 * Records the play half of a sheet in the caller's transaction; idempotent. Returns the slots it
 * changed tickets of. Its checks read under its locks what the decision needs (`checkPlayHalf`),
 * it decides in one call (`decidePlayHalf`), then writes what it decided.
 */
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
  const { fiche, byTicket, existing, decisions, stored, changed, order, block } = await checkPlayHalf(tx, ctx, rows, locks, pre);
  const w = decidePlayHalf(recordingAt(ctx), { fiche, takeBlock: block?.take === true, decisions, existing, instances, byTicket, changed, stored, order });
  if (w.takeBlock) await takeBlock(tx, w.fiche, ctx);
  if (w.problem) fail(w.problem);
  await retirePlays(tx, w.replaced);
  await upsertTickets(tx, w.tickets, ['has_plays', 'slot_id', 'lottery_id', 'instance_id'], 'plays');
  await insertPlays(tx, w.plays);
  // only tickets that had plays hold stakes: a play half moved to another draw dropped them
  const totals = new TotalsChange();
  await replaceStakes(tx, w.replaced, w.stakes, totals);
  await writeAudits(tx, ctx, w.audits);
  await writeTotals(tx, totals);
  return w.changedSlots;
}
