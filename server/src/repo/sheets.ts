import type { Engine, Reader, Tx } from '../db/database.ts';
import type { TicketsTable } from '../db/types.ts';
import { runPrepared } from '../db/prepared.ts';
import type { Seller } from '../repo/sellers.ts';
import { instancesOf, lockInstances, lockTicketNumbers, slotsByIds, type SlotRow } from '../repo/draws.ts';
import { adjustStakes, stakesIn, stakesOfTickets, type StakeDelta } from '../repo/stakes.ts';
import { int, type Settings } from '../settings.ts';
import { badRequest } from '../errors.ts';
import { partOfDay, type LocalTime } from '../time.ts';
import { MAX_AMOUNT } from '../validate.ts';
import { freeMarriageAllowance, limitKey, limitLabel, limitOf, playFormatProblem } from './plays.ts';

/** What a request is checked against: who sends it, the settings and the clock of this request. */
export interface SaleContext {
  engine: Engine;
  s: Settings;
  nowMs: number;
  local: LocalTime;
  seller: Seller;
}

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

/** A sheet half failed a check; `message` is the Creole reason for the seller. */
export class SheetProblem extends Error {}

const fail = (msg: string): never => {
  throw new SheetProblem(msg);
};

function digitsOrNull(text: string): number | null {
  return /^\d{1,15}$/.test(text) ? Number(text) : null;
}

/** Draw ids are integer keys; anything longer cannot name one. */
function slotIdOrNull(text: string): number | null {
  return /^\d{1,9}$/.test(text) ? Number(text) : null;
}

/** Open for business at this local time: from opening to closing, "24:00:00" meaning midnight. */
export function inBusinessHours(s: Settings, local: LocalTime): boolean {
  return local.time >= s['hours.open'] && (s['hours.close'] === '24:00:00' || local.time < s['hours.close']);
}

function drawName(slot: SlotRow): string {
  return `${slot.nom} ${partOfDay(slot.tirage)}`;
}

interface Parsed {
  fiche: number;
  numeros: number[];
  slots: Map<number, SlotRow>;
}

/** The checks shared by both halves: hours, sheet and ticket numbers, draws. */
async function checkCommon(db: Reader, ctx: SaleContext, rows: { numewoticket: string; fiche: string; lotterie: string; tirage: string }[]): Promise<Parsed> {
  if (!inBusinessHours(ctx.s, ctx.local)) fail('Biwo a fèmen: pa gen vant kounye a');
  const ficheText = rows[0].fiche;
  if (rows.some((r) => r.fiche !== ficheText)) fail('Tout liy yo dwe sou menm fich la');
  const fiche = digitsOrNull(ficheText);
  const block =
    fiche === null
      ? undefined
      : (
          await runPrepared(db, 'block', [fiche, ctx.seller.id], (d) =>
            d.selectFrom('blocks').select('fiche').where('fiche', '=', fiche).where('seller_id', '=', ctx.seller.id),
          )
        )[0];
  if (fiche === null || !block) fail(`Nimewo fich ${ficheText} pa rezève pou vandè sa a`);
  const numeros: number[] = [];
  const slotOf = new Map<number, string>();
  for (const r of rows) {
    const n = digitsOrNull(r.numewoticket);
    if (n === null || n <= fiche! || n > fiche! + 99) fail(`Nimewo tikè ${r.numewoticket} pa nan nimewo ki rezève pou fich ${ficheText}`);
    const prev = slotOf.get(n!);
    if (prev !== undefined && prev !== r.tirage) fail(`Tikè ${r.numewoticket} pa ka sou de tiraj`);
    slotOf.set(n!, r.tirage);
    numeros.push(n!);
  }
  const slotIds = [...new Set(rows.map((r) => slotIdOrNull(r.tirage) ?? -1))];
  const slots = await slotsByIds(db, slotIds.filter((i) => i >= 0));
  for (const r of rows) {
    const slot = slots.get(slotIdOrNull(r.tirage) ?? -1);
    if (!slot) fail(`Tiraj ${r.tirage} pa egziste`);
    if (slot!.lottery_id !== r.lotterie) fail(`Tiraj ${r.tirage} pa pou lotri ${r.lotterie}`);
    if (slot!.weekday !== ctx.local.weekday || !slot!.actif) fail(`Tiraj ${drawName(slot!)} pa pou jodi a`);
    if (ctx.local.time >= slot!.heurefin) fail(`Tiraj ${drawName(slot!)} fèmen`);
  }
  return { fiche: fiche!, numeros, slots };
}

interface ExistingTicket {
  numero: number;
  fiche: number;
  seller_id: number;
  slot_id: number;
  lottery_id: string;
  montant: number | null;
  has_session: number;
  has_plays: number;
  voided_at_ms: number | null;
  paid_at_ms: number | null;
  sold: number;
  sale_ms: number | null;
  drawn: boolean;
}

/**
 * The tickets already recorded under these numbers. `lock` (PostgreSQL, when recording) holds
 * them to the end of the transaction, so that a void or a payment cannot slip in between this
 * read and the rewrite of their content.
 */
async function existingTickets(db: Reader, numeros: number[], lock = false): Promise<Map<number, ExistingTicket>> {
  if (numeros.length === 0) return new Map();
  const rows = await runPrepared(db, `existingTickets:${numeros.length}:${lock}`, numeros, (d) => {
    const q = d
      .selectFrom('tickets')
      .innerJoin('draw_instances', 'draw_instances.id', 'tickets.instance_id')
      .select([
        'tickets.numero', 'tickets.fiche', 'tickets.seller_id', 'tickets.slot_id', 'tickets.lottery_id', 'tickets.montant',
        'tickets.has_session', 'tickets.has_plays', 'tickets.voided_at_ms', 'tickets.paid_at_ms', 'tickets.sold', 'tickets.sale_ms',
        'draw_instances.p3',
      ])
      .where('tickets.numero', 'in', numeros);
    return lock ? q.forNoKeyUpdate('tickets') : q;
  });
  return new Map(
    rows.map((r) => [
      Number(r.numero),
      { ...r, numero: Number(r.numero), fiche: Number(r.fiche), sale_ms: r.sale_ms === null ? null : Number(r.sale_ms), drawn: r.p3 !== null },
    ]),
  );
}

const locked = (t: ExistingTicket) => t.voided_at_ms !== null || t.paid_at_ms !== null || t.drawn;

interface DrawRow {
  numero: number;
  slotId: number;
  lotteryId: string;
  montant: number | null;
}

/** Checks the draw half; returns the rows read, or throws SheetProblem. */
export async function checkDrawHalf(db: Reader, ctx: SaleContext, rows: DrawRowIn[], recording: boolean) {
  const maxDraws = int(ctx.s, 'sheet.max_draws');
  if (rows.length > maxDraws) fail(`Twòp tiraj sou fich la (${maxDraws} pou pi plis)`);
  const common = await checkCommon(db, ctx, rows);
  if (new Set(common.numeros).size !== common.numeros.length) fail('Menm nimewo tikè a parèt de fwa');
  const parsed: DrawRow[] = rows.map((r, i) => {
    let montant: number | null = null;
    if (r.montant !== 'null' || recording) {
      const m = /^(\d{1,12})(?:\.0+)?$/.exec(r.montant);
      if (!m) fail(`Total tikè ${r.numewoticket} "${r.montant}" pa bon`);
      montant = Number(m![1]);
      if (montant > MAX_AMOUNT) throw badRequest(`Total tikè ${r.numewoticket} "${r.montant}" twò gwo`);
    }
    return { numero: common.numeros[i], slotId: Number(r.tirage), lotteryId: r.lotterie, montant };
  });
  const existing = await existingTickets(db, common.numeros, recording && ctx.engine === 'pg');
  for (const d of parsed) {
    const t = existing.get(d.numero);
    if (!t) continue;
    const same = t.fiche === common.fiche && t.slot_id === d.slotId && t.has_session === 1 && (d.montant === null || t.montant === d.montant);
    if (!same && locked(t)) fail(`Tikè ${d.numero} deja anrejistre ak yon lòt kontni`);
  }
  return { ...common, parsed, existing };
}

interface PlayRow {
  numero: number;
  slotId: number;
  lotteryId: string;
  mode: string;
  optionn: string;
  boul: string;
  montant: number;
  key: string | null;
}

function samePlays(a: { mode: string; optionn: string; boul: string; montant: number }[], b: typeof a): boolean {
  return a.length === b.length && a.every((p, i) => p.mode === b[i].mode && p.optionn === b[i].optionn && p.boul === b[i].boul && p.montant === b[i].montant);
}

/**
 * The current plays of these tickets, and what they count against the limits, by ticket,
 * instance and number: one read serves both the comparison and the stake arithmetic.
 */
async function currentPlays(db: Reader, numeros: number[]) {
  const byTicket = new Map<number, { mode: string; optionn: string; boul: string; montant: number }[]>();
  const stakes = new Map<string, StakeDelta & { numero: number }>();
  if (numeros.length === 0) return { byTicket, own: [...stakes.values()] };
  const rows = await runPrepared(db, `currentPlays:${numeros.length}`, [...numeros, 1], (d) =>
    d
      .selectFrom('plays')
      .select(['ticket_numero', 'instance_id', 'limit_key', 'mode', 'optionn', 'boul', 'montant'])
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
    if (r.limit_key === null) continue;
    const id = `${n}|${r.instance_id}|${r.limit_key}`;
    const e = stakes.get(id);
    if (e) e.delta += r.montant;
    else stakes.set(id, { numero: n, instanceId: r.instance_id, key: r.limit_key, delta: r.montant });
  }
  return { byTicket, own: [...stakes.values()] };
}

/**
 * Checks the play half. When recording, `lock` takes the locks of the recording and gives the
 * draw instances to read totals from; it is called once the checks that need no lock have
 * passed, so that the locks are held for as short a time as possible.
 */
export async function checkPlayHalf(db: Reader, ctx: SaleContext, rows: PlayRowIn[], lock?: () => Promise<Map<number, number>>) {
  const maxPlays = int(ctx.s, 'sheet.max_plays');
  if (rows.length > maxPlays) fail(`Twòp jwèt sou fich la (${maxPlays} pou pi plis)`);
  const common = await checkCommon(db, ctx, rows);
  const maxStake = int(ctx.s, 'stake.max');
  const parsed: PlayRow[] = rows.map((r, i) => {
    const problem = playFormatProblem(r);
    if (problem) fail(problem);
    let montant: number;
    if (r.mode === '8') {
      if (r.montant !== '0') fail(`Maryaj gratis ${r.boul} dwe gen montan 0`);
      montant = 0;
    } else {
      const n = /^\d{1,9}$/.test(r.montant) ? Number(r.montant) : NaN;
      if (!(n >= 1 && n <= maxStake)) fail(`Montan "${r.montant}" pou boul ${r.boul} pa bon: 1 a ${maxStake} HTG`);
      montant = n;
    }
    return { numero: common.numeros[i], slotId: Number(r.tirage), lotteryId: r.lotterie, mode: r.mode, optionn: r.optionn, boul: r.boul, montant, key: limitKey(r) };
  });

  const byTicket = new Map<number, PlayRow[]>();
  for (const p of parsed) {
    let list = byTicket.get(p.numero);
    if (!list) byTicket.set(p.numero, (list = []));
    list.push(p);
  }
  for (const [numero, list] of byTicket) {
    const total = list.reduce((a, p) => a + p.montant, 0);
    const free = list.filter((p) => p.mode === '8').length;
    const allowed = freeMarriageAllowance(total, ctx.seller.chakmgratis, ctx.seller.limitemgratis);
    if (free > allowed) fail(`Twòp maryaj gratis sou tikè ${numero}: ${allowed} pou pi plis`);
  }

  const lockedInstances = lock ? await lock() : undefined;
  const existing = await existingTickets(db, [...byTicket.keys()], lockedInstances !== undefined && ctx.engine === 'pg');
  const { byTicket: stored, own } = await currentPlays(db, [...existing.keys()]);
  const unchanged = new Set<number>();
  for (const [numero, list] of byTicket) {
    const t = existing.get(numero);
    if (!t) continue;
    const same = t.fiche === common.fiche && t.slot_id === list[0].slotId && samePlays(stored.get(numero) ?? [], list);
    if (same) unchanged.add(numero);
    else if (locked(t)) fail(`Tikè ${numero} deja anrejistre ak yon lòt kontni`);
  }

  // Per-number limits: what other tickets of the same draw instance already hold, plus this sheet.
  const inst = lockedInstances ?? (await instancesOf(db, [...common.slots.keys()], ctx.local.date));
  const wanted = new Map<string, { instanceId: number | undefined; slot: SlotRow; key: string; amount: number }>();
  for (const p of parsed) {
    if (!p.key) continue;
    const id = `${p.slotId}|${p.key}`;
    const w = wanted.get(id);
    if (w) w.amount += p.montant;
    else wanted.set(id, { instanceId: inst.get(p.slotId), slot: common.slots.get(p.slotId)!, key: p.key, amount: p.montant });
  }
  const instanceIds = new Set<number>();
  const keys = new Set<string>();
  for (const w of wanted.values()) {
    if (w.instanceId === undefined) continue;
    instanceIds.add(w.instanceId);
    keys.add(w.key);
  }
  // what the draw holds, less what this sheet's own tickets hold already (they are replaced)
  const held = await stakesIn(db, [...instanceIds], [...keys]);
  if (held.size > 0)
    for (const o of own) {
      const id = `${o.instanceId}|${o.key}`;
      if (held.has(id)) held.set(id, held.get(id)! - o.delta);
    }
  for (const w of wanted.values()) {
    const limit = limitOf(ctx.s, w.key);
    const already = w.instanceId === undefined ? 0 : (held.get(`${w.instanceId}|${w.key}`) ?? 0);
    if (already + w.amount > limit) {
      const left = Math.max(0, limit - already);
      fail(`Limit ${limitLabel(w.key)} nan tiraj ${drawName(w.slot)}: rete ${left} HTG`);
    }
  }
  return { ...common, parsed, byTicket, existing, unchanged, own };
}

function ticketNumbers(rows: { numewoticket: string }[]): number[] {
  return rows.map((r) => digitsOrNull(r.numewoticket)).filter((x): x is number => x !== null);
}

/** Marks as sold the tickets that have both halves with plays adding up to their total. */
async function refreshSold(tx: Tx, ctx: SaleContext, numeros: number[]): Promise<void> {
  if (numeros.length === 0) return;
  const rows = await runPrepared(tx, `refreshSold:${numeros.length}`, [1, ...numeros], (d) =>
    d
      .selectFrom('tickets')
      .leftJoin('plays', (j) => j.onRef('plays.ticket_numero', '=', 'tickets.numero').on('plays.current', '=', 1))
      .select(['tickets.numero', 'tickets.montant', 'tickets.has_session', 'tickets.has_plays', 'tickets.sold', 'tickets.sale_ms'])
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('plays.montant'), eb.lit(0)).as('total'))
      .where('tickets.numero', 'in', numeros)
      .groupBy(['tickets.numero', 'tickets.montant', 'tickets.has_session', 'tickets.has_plays', 'tickets.sold', 'tickets.sale_ms']),
  );
  await markSold(tx, ctx, rows.map((r) => ({ ...r, numero: Number(r.numero), total: Number(r.total) })));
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

/** Writes the sold mark of tickets whose both halves and play total are as given. */
async function markSold(tx: Tx, ctx: SaleContext, rows: SoldState[]): Promise<void> {
  // at most three shapes of change: sold now for the first time, sold again, no longer sold
  const firstSold: number[] = [];
  const bySold: [number[], number[]] = [[], []];
  for (const r of rows) {
    const sold = r.has_session === 1 && r.has_plays === 1 && r.montant !== null && r.total === r.montant ? 1 : 0;
    if (sold === r.sold && (sold === 0 || r.sale_ms !== null)) continue;
    if (sold && r.sale_ms === null) firstSold.push(Number(r.numero));
    else bySold[sold].push(Number(r.numero));
  }
  if (firstSold.length > 0) {
    const saleTime = `${ctx.local.date} ${ctx.local.time}`;
    await runPrepared(tx, `markFirstSold:${firstSold.length}`, [1, ctx.nowMs, ctx.local.date, saleTime, ...firstSold], (d) =>
      d
        .updateTable('tickets')
        .set({ sold: 1, sale_ms: ctx.nowMs, sale_date: ctx.local.date, sale_time: saleTime })
        .where('numero', 'in', firstSold),
    );
  }
  for (const sold of [0, 1] as const) {
    const list = bySold[sold];
    if (list.length === 0) continue;
    await runPrepared(tx, `markSold:${list.length}`, [sold, ...list], (d) => d.updateTable('tickets').set({ sold }).where('numero', 'in', list));
  }
}

/** Rows per multi-row statement: far below the bound-parameter limits of both engines. */
const CHUNK = 100;

/**
 * Writes ticket rows in multi-row statements; a number already there gets `update`'s columns
 * from the row given for it, the rest of the stored row staying as it is.
 */
async function upsertTickets(tx: Tx, rows: NewTicket[], update: readonly (keyof NewTicket)[], key: string): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK) {
    const chunk = rows.slice(i, i + CHUNK);
    await runPrepared(tx, `upsertTickets:${key}:${chunk.length}`, chunk.flatMap((r) => Object.values(r)), (d) =>
      d
        .insertInto('tickets')
        .values(chunk)
        .onConflict((oc) =>
          oc.column('numero').doUpdateSet((eb) => Object.fromEntries(update.map((c) => [c, eb.ref(`excluded.${c}`)])) as any),
        ),
    );
  }
}

/** A ticket row as a half first writes it: not yet sold, voided or paid. */
type NewTicket = Omit<TicketsTable, 'sale_ms' | 'sale_date' | 'sale_time' | 'voided_at_ms' | 'paid_at_ms' | 'paid_by'> & {
  sale_ms: null;
  sale_date: null;
  sale_time: null;
  voided_at_ms: null;
  paid_at_ms: null;
  paid_by: null;
};

/** Records the draw half of a sheet in the caller's transaction; idempotent. */
export async function recordDrawHalf(tx: Tx, ctx: SaleContext, rows: DrawRowIn[]): Promise<void> {
  const slotIds = rows.map((r) => slotIdOrNull(r.tirage)).filter((x): x is number => x !== null);
  // the draw half changes no stake total: it needs its instances, not their lock
  const instances = await lockInstances(tx, ctx.engine, slotIds, ctx.local.date, false);
  await lockTicketNumbers(tx, ctx.engine, ticketNumbers(rows));
  const { fiche, parsed, existing } = await checkDrawHalf(tx, ctx, rows, true);
  const touched: number[] = [];
  const writes: NewTicket[] = [];
  const movedWithPlays: number[] = [];
  for (const d of parsed) {
    const t = existing.get(d.numero);
    if (t && t.has_session === 1 && t.montant === d.montant && t.slot_id === d.slotId) continue;
    // a ticket already there keeps its owner, sheet and play half; its draw half is rewritten
    writes.push({
      numero: d.numero, fiche, seller_id: ctx.seller.id, operator_id: ctx.seller.operator_id, instance_id: instances.get(d.slotId)!,
      slot_id: d.slotId, lottery_id: d.lotteryId, montant: d.montant, has_session: 1, has_plays: 0, sold: 0,
      sale_ms: null, sale_date: null, sale_time: null, gain: 0, voided_at_ms: null, paid_at_ms: null, paid_by: null,
    });
    if (t && t.slot_id !== d.slotId && t.has_plays === 1) movedWithPlays.push(d.numero);
    touched.push(d.numero);
  }
  await upsertTickets(tx, writes, ['montant', 'has_session', 'slot_id', 'lottery_id', 'instance_id'], 'draw');
  for (const numero of movedWithPlays) {
    // plays checked against another draw's limits do not follow it: the ticket waits for
    // its play half again, which is checked against the new draw
    await adjustStakes(tx, (await stakesOfTickets(tx, [numero])).map((x) => ({ ...x, delta: -x.delta })));
    await tx.updateTable('plays').set({ current: 0 }).where('ticket_numero', '=', numero).where('current', '=', 1).execute();
    await tx.updateTable('tickets').set({ has_plays: 0 }).where('numero', '=', numero).execute();
  }
  await refreshSold(tx, ctx, touched);
}

/** Records the play half of a sheet in the caller's transaction; idempotent. */
export async function recordPlayHalf(tx: Tx, ctx: SaleContext, rows: PlayRowIn[]): Promise<void> {
  const slotIds = rows.map((r) => slotIdOrNull(r.tirage)).filter((x): x is number => x !== null);
  let instances = new Map<number, number>();
  const lock = async () => {
    // instances first, then ticket numbers: the one order every recording takes its locks in
    instances = await lockInstances(tx, ctx.engine, slotIds, ctx.local.date);
    await lockTicketNumbers(tx, ctx.engine, ticketNumbers(rows));
    return instances;
  };
  const { fiche, byTicket, existing, unchanged, own } = await checkPlayHalf(tx, ctx, rows, lock);
  const touched: number[] = [];
  const replaced = [...byTicket.keys()].filter((n) => !unchanged.has(n) && existing.has(n));
  // the stakes of the plays being replaced, read by the check under the same locks
  const replacedSet = new Set(replaced);
  const deltas: StakeDelta[] = own
    .filter((o) => replacedSet.has(o.numero))
    .map((o) => ({ instanceId: o.instanceId, key: o.key, delta: -o.delta }));
  const writes: NewTicket[] = [];
  const newPlays: {
    ticket_numero: number; instance_id: number; pos: number; mode: string; optionn: string; boul: string;
    montant: number; limit_key: string | null; gain: number;
  }[] = [];
  for (const [numero, list] of byTicket) {
    if (unchanged.has(numero)) continue;
    const slotId = list[0].slotId;
    const instanceId = instances.get(slotId)!;
    // a ticket already there keeps its owner, sheet and draw half; its play half is replaced
    writes.push({
      numero, fiche, seller_id: ctx.seller.id, operator_id: ctx.seller.operator_id, instance_id: instanceId, slot_id: slotId,
      lottery_id: list[0].lotteryId, montant: null, has_session: 0, has_plays: 1, sold: 0, sale_ms: null,
      sale_date: null, sale_time: null, gain: 0, voided_at_ms: null, paid_at_ms: null, paid_by: null,
    });
    list.forEach((p, pos) =>
      newPlays.push({
        ticket_numero: numero, instance_id: instanceId, pos, mode: p.mode, optionn: p.optionn, boul: p.boul,
        montant: p.montant, limit_key: p.key, gain: 0,
      }),
    );
    for (const p of list) if (p.key) deltas.push({ instanceId, key: p.key, delta: p.montant });
    touched.push(numero);
  }
  if (replaced.length > 0)
    await runPrepared(tx, `retirePlays:${replaced.length}`, [0, ...replaced, 1], (d) =>
      d.updateTable('plays').set({ current: 0 }).where('ticket_numero', 'in', replaced).where('current', '=', 1),
    );
  await upsertTickets(tx, writes, ['has_plays', 'slot_id', 'lottery_id', 'instance_id'], 'plays');
  for (let i = 0; i < newPlays.length; i += CHUNK) {
    const chunk = newPlays.slice(i, i + CHUNK);
    await runPrepared(tx, `insertPlays:${chunk.length}`, chunk.flatMap((r) => Object.values(r)), (d) => d.insertInto('plays').values(chunk));
  }
  await adjustStakes(tx, deltas);
  // the draw half of each ticket is as read under the locks above; its plays are those just written
  await markSold(
    tx,
    ctx,
    touched.map((numero) => {
      const t = existing.get(numero);
      return {
        numero, montant: t?.montant ?? null, has_session: t?.has_session ?? 0, has_plays: 1, sold: t?.sold ?? 0,
        sale_ms: t?.sale_ms ?? null, total: byTicket.get(numero)!.reduce((a, p) => a + p.montant, 0),
      };
    }),
  );
}
