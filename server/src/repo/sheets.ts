import { sql, type Insertable } from 'kysely';
import type { Reader, Tx } from '../db/database.ts';
import type { PlaysTable, TicketsTable } from '../db/types.ts';
import { runPrepared, runTogether, type Prepared } from '../db/prepared.ts';
import { digitsOrNull, fail, inBusinessHours, slotIdOrNull, SheetProblem } from '../rules/sheets.ts';
import type { Seller } from './sellers.ts';
import { drawnOf, drawnSlots, drawnSlotsQuery, type SlotRow } from './draws.ts';
import { ticketStakesQuery, toLedger } from './stakes.ts';
import type { Settings } from '../settings.ts';
import type { LocalTime } from '../time.ts';
import type { KeptFacts } from './kept.ts';

// The sheets' reads and writes, and the checks of a sheet's numbers (its block, its tickets, its
// draws); the sale's use case that runs them is sale/sheets.ts.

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
  /** fails when the rows of `query` do not find the block the seller's, or one it may take */
  found(rows: readonly unknown[]): void;
  /** the rows said the number is no run's and below a fence: a recording takes it (`takeBlock`) */
  take: boolean;
}

/**
 * Runs checks that come after the sheet number's while its block is not read yet: a problem
 * they find is named only once the number is known to be the seller's.
 */
export async function blockFirst<T>(db: Reader, block: BlockCheck | null, fn: () => T | Promise<T>): Promise<T> {
  if (!block) return fn();
  try {
    return await fn();
  } catch (err) {
    if (err instanceof SheetProblem) block.found(await runPrepared(db, block.query.key, block.query.params, block.query.build));
    throw err;
  }
}

/** The checks shared by both halves that need no recorded ticket: hours, sheet and ticket numbers, draws known. */
export async function checkCommon(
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
    : {
        query: ctx.kept.blockQuery(fiche),
        take: false,
        found(rows) {
          const verdict = ctx.kept.blockRead(db, fiche, sellerId, rows);
          if (verdict === 'no') notReserved();
          this.take = verdict === 'take';
        },
      };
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

export interface ExistingTicket {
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
export async function existingAndDrawn(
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

export type StoredPlay = { mode: string; optionn: string; boul: string; montant: number };

/** The current plays of these tickets, in order, by ticket. */
export async function currentPlays(db: Reader, numeros: number[]): Promise<Map<number, StoredPlay[]>> {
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

/** Rows per multi-row statement: far below the bound-parameter limits of both engines. */
const CHUNK = 100;

/**
 * Writes ticket rows in multi-row statements; a number already there gets `update`'s columns
 * and its sold mark from the row given for it, the rest of the stored row staying as it is. The
 * time of the sale is written only where there was none (a ticket sold for the first time).
 */
export async function upsertTickets(tx: Tx, rows: NewTicket[], update: readonly (keyof NewTicket)[], key: string): Promise<void> {
  const firstSale = (c: 'sale_ms' | 'sale_date' | 'sale_time' | 'commission_rate') =>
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
            commission_rate: firstSale('commission_rate'),
          }) as any),
        ),
    );
  }
}

/** A ticket row as a half writes it: not voided or paid. */
export type NewTicket = Omit<TicketsTable, 'voided_at_ms' | 'paid_at_ms' | 'paid_by' | 'paid_date'> & {
  voided_at_ms: null;
  paid_at_ms: null;
  paid_by: null;
  paid_date: null;
};


/** Takes the current plays of these tickets out (plays are never deleted: a replaced one is kept, not current). */
export async function retirePlays(tx: Tx, numeros: number[]): Promise<void> {
  if (numeros.length === 0) return;
  await runPrepared(tx, `retirePlays:${numeros.length}`, [0, ...numeros, 1], (d) =>
    d.updateTable('plays').set({ current: 0 }).where('ticket_numero', 'in', numeros).where('current', '=', 1),
  );
}

/**
 * Makes the block of `fiche`, which no run holds and which lies below a fence, the seller's: a
 * run of one block. Of two sellers sending it at once, the first to commit gets it.
 */
export async function takeBlock(tx: Tx, fiche: number, ctx: SaleContext): Promise<void> {
  await tx.insertInto('sheet_runs').values({ fiche, seller_id: ctx.seller.id, blocks: 1, used: 1, reserved_at_ms: ctx.nowMs })
    .onConflict((oc) => oc.column('fiche').doNothing()).execute();
  const owner = await tx.selectFrom('sheet_runs').select('seller_id').where('fiche', '=', fiche).executeTakeFirst();
  if (owner?.seller_id !== ctx.seller.id) fail(`Nimewo fich ${fiche} pa rezève pou vandè sa a`);
}

/** A ticket whose draw half moved to another draw loses its play half: its plays are retired and it waits for them again. */
export async function dropPlayHalves(tx: Tx, numeros: number[]): Promise<void> {
  await tx.updateTable('plays').set({ current: 0 }).where('ticket_numero', 'in', numeros).where('current', '=', 1).execute();
  await tx.updateTable('tickets').set({ has_plays: 0 }).where('numero', 'in', numeros).execute();
}

/** A play row as a recording writes it: the table's row, less what the database gives. */
export type NewPlay = Omit<Insertable<PlaysTable>, 'id' | 'current'>;

/** Writes plays in multi-row statements. */
export async function insertPlays(tx: Tx, plays: NewPlay[]): Promise<void> {
  for (let i = 0; i < plays.length; i += CHUNK) {
    const chunk = plays.slice(i, i + CHUNK);
    await runPrepared(tx, `insertPlays:${chunk.length}`, chunk.flatMap((r) => Object.values(r)), (d) => d.insertInto('plays').values(chunk));
  }
}
