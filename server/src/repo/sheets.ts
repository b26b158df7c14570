import { sql } from 'kysely';
import type { Reader, Tx } from '../db/database.ts';
import type { TicketsTable } from '../db/types.ts';
import { runPrepared, runTogether, type Prepared } from '../db/prepared.ts';
import {
  digitsOrNull, drawName, drawOpenProblem, drawTotals, fail, freeMarriageProblem, inBusinessHours, limitProblem, playsByTicket, samePlays,
  slotIdOrNull, sumStakes, type DrawRowIn, type PlayRow, type PlayRowIn,
  SheetProblem,
} from '../rules/sheets.ts';
import { resend, type RecordedTicket, type Resend } from '../rules/tickets.ts';
import type { Seller } from './sellers.ts';
import { audit } from './sellers.ts';
import { drawnOf, drawnSlots, drawnSlotsQuery, instancesOf, lockInstances, makeInstances, type SlotRow } from './draws.ts';
import {
  dropStakes, heldOf, heldStakes, heldStakesQuery, holdForGood, holdUntil, replaceStakes, ticketStakes, ticketStakesQuery, toLedger, TotalsChange,
  writeTotals, type HeldRow, type LedgerRow,
} from './stakes.ts';
import { int, type Settings } from '../settings.ts';
import { localTime, type LocalTime } from '../time.ts';
import type { KeptFacts } from './kept.ts';

/** What a request is checked against: who sends it, the settings and the clock of this request. */
export interface SaleContext {
  s: Settings;
  nowMs: number;
  local: LocalTime;
  seller: Seller;
  /** every draw slot, by id */
  slots: Map<number, SlotRow>;
  /** the clock (the settings' fixed time or offset applied): a recording reads it again when it commits */
  clock: () => number;
  /** blocks and draw instances already read by this process */
  kept: KeptFacts;
}

/**
 * What the checks found before the recording's transaction: every draw of the sheet has its
 * instance today.
 */
export interface Prechecked {
  instances: Map<number, number>;
}

interface Parsed {
  fiche: number;
  numeros: number[];
  slots: Map<number, SlotRow>;
  /** the read of the sheet number's block, when the process does not know it is the seller's */
  block: BlockCheck | null;
}

/**
 * Whether the sheet number is the seller's, when the process does not know it yet (a block is
 * its seller's for good, so once read it is kept): read with the half's first reads, or alone
 * when a later check fails first, since the sheet number's problem is the one to name.
 */
interface BlockCheck {
  query: Prepared<unknown, Reader>;
  /** fails when the rows of `query` do not find the block */
  found(rows: readonly unknown[]): void;
}

/**
 * Runs checks that come after the sheet number's while its block is not read yet: a problem
 * they find is named only once the number is known to be the seller's.
 */
async function blockFirst<T>(db: Reader, block: BlockCheck | null, fn: () => T | Promise<T>): Promise<T> {
  if (!block) return fn();
  try {
    return await fn();
  } catch (err) {
    if (err instanceof SheetProblem) block.found(await runPrepared(db, block.query.key, block.query.params, block.query.build));
    throw err;
  }
}

/** The checks shared by both halves that need no recorded ticket: hours, sheet and ticket numbers, draws known. */
async function checkCommon(
  db: Reader,
  ctx: SaleContext,
  rows: { numewoticket: string; fiche: string; lotterie: string; tirage: string }[],
): Promise<Parsed> {
  if (!inBusinessHours(ctx.s, ctx.local)) fail('Biwo a fèmen: pa gen vant kounye a');
  const ficheText = rows[0].fiche;
  if (rows.some((r) => r.fiche !== ficheText)) fail('Tout liy yo dwe sou menm fich la');
  const fiche = digitsOrNull(ficheText);
  const notReserved = () => fail(`Nimewo fich ${ficheText} pa rezève pou vandè sa a`);
  if (fiche === null) return notReserved();
  const sellerId = ctx.seller.id;
  const block: BlockCheck | null = ctx.kept.knowsBlock(fiche, sellerId)
    ? null
    : { query: ctx.kept.blockQuery(fiche, sellerId), found: (found) => void (ctx.kept.blockRead(db, fiche, sellerId, found) || notReserved()) };
  return blockFirst(db, block, () => ({ ...ticketsAndDraws(ctx, rows, fiche, ficheText), fiche, block }));
}

/** The ticket numbers of a sheet (within its block, one draw each) and its draws (known, of their lottery). */
function ticketsAndDraws(ctx: SaleContext, rows: { numewoticket: string; lotterie: string; tirage: string }[], fiche: number, ficheText: string) {
  const numeros: number[] = [];
  const slotOf = new Map<number, string>();
  for (const r of rows) {
    const n = digitsOrNull(r.numewoticket);
    if (n === null || n <= fiche || n > fiche + 99) fail(`Nimewo tikè ${r.numewoticket} pa nan nimewo ki rezève pou fich ${ficheText}`);
    const prev = slotOf.get(n!);
    if (prev !== undefined && prev !== r.tirage) fail(`Tikè ${r.numewoticket} pa ka sou de tiraj`);
    slotOf.set(n!, r.tirage);
    numeros.push(n!);
  }
  const slots = new Map<number, SlotRow>();
  for (const r of rows) {
    const slot = ctx.slots.get(slotIdOrNull(r.tirage) ?? -1);
    if (slot) slots.set(slot.id, slot);
  }
  for (const r of rows) {
    const slot = slots.get(slotIdOrNull(r.tirage) ?? -1);
    if (!slot) fail(`Tiraj ${r.tirage} pa egziste`);
    if (slot!.lottery_id !== r.lotterie) fail(`Tiraj ${r.tirage} pa pou lotri ${r.lotterie}`);
  }
  return { numeros, slots };
}

interface ExistingTicket {
  numero: number;
  fiche: number;
  slot_id: number;
  montant: number | null;
  has_session: number;
  has_plays: number;
  voided_at_ms: number | null;
  paid_at_ms: number | null;
  sold: number;
  sale_ms: number | null;
  recorded_ms: number;
  drawn: boolean;
  date: string;
  heurefin: string;
  /** what its current plays add up to, when asked for */
  playsTotal: number | null;
}

/**
 * The tickets already recorded under these numbers. `lock` (PostgreSQL, when recording) holds
 * them to the end of the transaction, so that a void or a payment cannot slip in between this
 * read and the rewrite of their content.
 */
async function existingTickets(db: Reader, numeros: number[], lock = false, withTotal = false): Promise<Map<number, ExistingTicket>> {
  if (numeros.length === 0) return new Map();
  const q = existingQuery(numeros, lock, withTotal);
  return existingOf(await runPrepared(db, q.key, q.params, q.build));
}

/** `withTotal`: with what the ticket's current plays add up to (`playsTotal`), which a draw half needs to know whether the ticket is sold. */
function existingQuery(numeros: number[], lock: boolean, withTotal: boolean) {
  return {
    key: `existingTickets:${numeros.length}:${lock}:${withTotal}`,
    params: numeros,
    build: (d: Reader) => {
      const q = d
        .selectFrom('tickets')
        .innerJoin('draw_instances', 'draw_instances.id', 'tickets.instance_id')
        .innerJoin('slots', 'slots.id', 'tickets.slot_id')
        .select([
          'tickets.numero', 'tickets.fiche', 'tickets.slot_id', 'tickets.montant', 'tickets.has_session', 'tickets.has_plays',
          'tickets.voided_at_ms', 'tickets.paid_at_ms', 'tickets.sold', 'tickets.sale_ms', 'tickets.recorded_ms', 'draw_instances.p3',
          'draw_instances.date', 'slots.heurefin',
        ])
        .select(
          (withTotal
            ? sql<number | null>`(select coalesce(sum(p.montant), 0) from plays p where p.ticket_numero = tickets.numero and p.current = 1)`
            : sql<number | null>`null`
          ).as('plays_total'),
        )
        .where('tickets.numero', 'in', numeros);
      return lock ? q.forNoKeyUpdate('tickets') : q;
    },
  };
}

type ExistingRow = Omit<ExistingTicket, 'drawn' | 'playsTotal'> & { p3: string | null; plays_total: number | string | null };

function existingOf(rows: ExistingRow[]): Map<number, ExistingTicket> {
  return new Map(
    rows.map(({ plays_total, ...r }) => [
      Number(r.numero),
      {
        ...r, numero: Number(r.numero), fiche: Number(r.fiche), sale_ms: r.sale_ms === null ? null : Number(r.sale_ms),
        recorded_ms: Number(r.recorded_ms), drawn: r.p3 !== null, playsTotal: plays_total === null ? null : Number(plays_total),
      },
    ]),
  );
}

/**
 * The tickets already recorded under these numbers (see `existingTickets`), the slots whose
 * draw has its results (`drawnSlots`) and, when asked for, a read of what other tickets hold
 * and the check of the sheet number (which fails first); for a draw half being recorded
 * (`drawRecording`), with what the tickets' plays add up to and their ledger rows: in one round
 * trip on PostgreSQL, one statement on SQLite.
 */
async function existingAndDrawn(
  db: Reader, numeros: number[], lock: boolean, slotIds: number[], date: string, held: Prepared<unknown, Reader> | null | undefined,
  drawRecording: boolean, block: BlockCheck | null,
) {
  const stakesRead = drawRecording && numeros.length > 0 ? (ticketStakesQuery(numeros) as Prepared<unknown, Reader>) : null;
  const extra = [held, stakesRead, block?.query].filter((q): q is Prepared<unknown, Reader> => !!q);
  const rowsOf = (read: unknown[][], q: Prepared<unknown, Reader> | null | undefined) => (q ? read[extra.indexOf(q)] : undefined);
  let existing: Map<number, ExistingTicket>;
  let drawn: Set<number>;
  let read: unknown[][];
  if (numeros.length === 0 || slotIds.length === 0) {
    read = await runTogether(db, ...extra);
    if (block) block.found(rowsOf(read, block.query)!);
    existing = await existingTickets(db, numeros, lock, drawRecording);
    drawn = await drawnSlots(db, slotIds, date);
  } else {
    const [rows, drawnRows, ...rest] = await runTogether(
      db, existingQuery(numeros, lock, drawRecording) as Prepared<unknown, Reader>, drawnSlotsQuery(slotIds, date), ...extra,
    );
    read = rest;
    if (block) block.found(rowsOf(read, block.query)!);
    existing = existingOf(rows as ExistingRow[]);
    drawn = drawnOf(drawnRows as { slot_id: number }[]);
  }
  const stakes = stakesRead ? (rowsOf(read, stakesRead) as Parameters<typeof toLedger>[0][]).map(toLedger) : undefined;
  return { existing, drawn, heldRows: rowsOf(read, held), stakes };
}

/** A recorded ticket as the rules see it, for the half `half` being sent again. */
function recordedOf(t: ExistingTicket | undefined, half: 'draw' | 'plays'): RecordedTicket | undefined {
  if (!t) return undefined;
  return {
    fiche: t.fiche, slotId: t.slot_id, recordedMs: t.recorded_ms, voided: t.voided_at_ms !== null, paid: t.paid_at_ms !== null,
    drawn: t.drawn, date: t.date, heurefin: t.heurefin, hasHalf: (half === 'draw' ? t.has_session : t.has_plays) === 1,
  };
}

/**
 * Refuses the first row whose ticket may not take what is sent, in the order of the rows: a
 * change refused by the replacement rule, a draw closed for sale, or one that has its results
 * (whatever the clock says). A row that sends what is recorded already is accepted whatever the
 * hour: it changes nothing.
 */
function checkResends(
  ctx: SaleContext,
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
    const problem = drawOpenProblem(slot, ctx.local);
    if (problem) fail(problem);
    if (drawn.has(slotId)) fail(`Tiraj ${drawName(slot)} fèmen: rezilta li soti deja`);
  }
}

/** The slots whose tickets a recording changes (rows sent again unchanged left out). */
export function changedSlots(order: { numero: number; slotId: number }[], decisions: Map<number, Resend>): number[] {
  return [...new Set(order.filter((o) => decisions.get(o.numero)!.kind !== 'same').map((o) => o.slotId))];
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

type StoredPlay = { mode: string; optionn: string; boul: string; montant: number };

/** The current plays of these tickets, in order, by ticket. */
async function currentPlays(db: Reader, numeros: number[]): Promise<Map<number, StoredPlay[]>> {
  const byTicket = new Map<number, StoredPlay[]>();
  if (numeros.length === 0) return byTicket;
  const rows = await runPrepared(db, `currentPlays:${numeros.length}`, [...numeros, 1], (d) =>
    d
      .selectFrom('plays')
      .select(['ticket_numero', 'mode', 'optionn', 'boul', 'montant'])
      .where('ticket_numero', 'in', numeros)
      .where('current', '=', 1)
      .orderBy('ticket_numero')
      .orderBy('pos'),
  );
  for (const r of rows) {
    const n = Number(r.ticket_numero);
    let list = byTicket.get(n);
    if (!list) byTicket.set(n, (list = []));
    list.push({ mode: r.mode, optionn: r.optionn, boul: r.boul, montant: r.montant });
  }
  return byTicket;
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

/** The tickets whose sold mark changed: now sold, no longer sold. */
interface SoldChanges {
  sold: number[];
  unsold: number[];
}

interface SoldState {
  numero: number;
  montant: number | null;
  has_session: number;
  has_plays: number;
  sold: number;
  sale_ms: number | null;
  total: number;
}

const isSold = (r: Omit<SoldState, 'sold' | 'sale_ms' | 'numero'>) => r.has_session === 1 && r.has_plays === 1 && r.montant !== null && r.total === r.montant;

type SoldMark = Pick<NewTicket, 'sold' | 'sale_ms' | 'sale_date' | 'sale_time'>;

/**
 * The sold marks of tickets about to be written with these states (both halves, the plays'
 * total), which their rows carry, and the tickets whose mark changes. A ticket sold for the
 * first time takes the time of this sale; one sold again, or no longer sold, keeps the time of
 * its first sale (see `upsertTickets`).
 */
function soldMarks(ctx: SaleContext, rows: SoldState[]): { changes: SoldChanges; marks: Map<number, SoldMark> } {
  const changes: SoldChanges = { sold: [], unsold: [] };
  const marks = new Map<number, SoldMark>();
  const saleTime = `${ctx.local.date} ${ctx.local.time}`;
  for (const r of rows) {
    const sold = isSold(r) ? 1 : 0;
    const first = sold === 1 && r.sale_ms === null;
    marks.set(r.numero, first ? { sold, sale_ms: ctx.nowMs, sale_date: ctx.local.date, sale_time: saleTime } : { sold, sale_ms: null, sale_date: null, sale_time: null });
    if (sold === r.sold && (sold === 0 || r.sale_ms !== null)) continue;
    (sold ? changes.sold : changes.unsold).push(r.numero);
  }
  return { changes, marks };
}

/** Rows per multi-row statement: far below the bound-parameter limits of both engines. */
const CHUNK = 100;

/**
 * A replacement whose halves no longer add up takes a sold ticket out of the lists: that is a
 * void, and the audit log says so (beside the replacement's own row).
 */
async function auditUnsold(tx: Tx, ctx: SaleContext, unsold: number[], existing: Map<number, ExistingTicket>): Promise<void> {
  for (const numero of unsold)
    if (existing.get(numero)?.sold === 1) await audit(tx, ctx.nowMs, ctx.seller.id, 'void', `${numero} replaced`);
}

/**
 * Writes ticket rows in multi-row statements; a number already there gets `update`'s columns
 * and its sold mark from the row given for it, the rest of the stored row staying as it is. The
 * time of the sale is written only where there was none (a ticket sold for the first time).
 */
async function upsertTickets(tx: Tx, rows: NewTicket[], update: readonly (keyof NewTicket)[], key: string): Promise<void> {
  const firstSale = (c: 'sale_ms' | 'sale_date' | 'sale_time') =>
    sql`case when tickets.sale_ms is null and excluded.sale_ms is not null then excluded.${sql.ref(c)} else tickets.${sql.ref(c)} end`;
  for (let i = 0; i < rows.length; i += CHUNK) {
    const chunk = rows.slice(i, i + CHUNK);
    await runPrepared(tx, `upsertTickets:${key}:${chunk.length}`, chunk.flatMap((r) => Object.values(r)), (d) =>
      d
        .insertInto('tickets')
        .values(chunk)
        .onConflict((oc) =>
          oc.column('numero').doUpdateSet((eb) => ({
            ...Object.fromEntries(update.map((c) => [c, eb.ref(`excluded.${c}`)])),
            sold: eb.ref('excluded.sold'), sale_ms: firstSale('sale_ms'), sale_date: firstSale('sale_date'), sale_time: firstSale('sale_time'),
          }) as any),
        ),
    );
  }
}

/** A ticket row as a half writes it: not voided or paid. */
type NewTicket = Omit<TicketsTable, 'voided_at_ms' | 'paid_at_ms' | 'paid_by'> & {
  voided_at_ms: null;
  paid_at_ms: null;
  paid_by: null;
};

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
  const { fiche, parsed, existing, decisions, slots, stakes } = await checkDrawHalf(tx, ctx, rows, true, pre !== undefined && tx.locks.rows);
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
    await tx.updateTable('plays').set({ current: 0 }).where('ticket_numero', 'in', movedWithPlays).where('current', '=', 1).execute();
    await tx.updateTable('tickets').set({ has_plays: 0 }).where('numero', 'in', movedWithPlays).execute();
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
  const { fiche, byTicket, existing, decisions, stored, changed, instanceOf, order } = await checkPlayHalf(tx, ctx, rows, locks, pre);
  const replaced = changed.filter((n) => existing.get(n)?.has_plays === 1);
  for (const numero of changed) {
    if (decisions.get(numero)!.kind !== 'replace') continue;
    const t = existing.get(numero)!;
    await audit(tx, ctx.nowMs, ctx.seller.id, 'replace-plays', `${numero} ${JSON.stringify({ tirage: t.slot_id, plays: stored.get(numero) ?? [] })}`);
  }
  const newPlays: {
    ticket_numero: number; instance_id: number; pos: number; mode: string; optionn: string; boul: string;
    montant: number; limit_key: string | null; gain: number;
  }[] = [];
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
  if (replaced.length > 0)
    await runPrepared(tx, `retirePlays:${replaced.length}`, [0, ...replaced, 1], (d) =>
      d.updateTable('plays').set({ current: 0 }).where('ticket_numero', 'in', replaced).where('current', '=', 1),
    );
  await upsertTickets(tx, writes, ['has_plays', 'slot_id', 'lottery_id', 'instance_id'], 'plays');
  for (let i = 0; i < newPlays.length; i += CHUNK) {
    const chunk = newPlays.slice(i, i + CHUNK);
    await runPrepared(tx, `insertPlays:${chunk.length}`, chunk.flatMap((r) => Object.values(r)), (d) => d.insertInto('plays').values(chunk));
  }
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
