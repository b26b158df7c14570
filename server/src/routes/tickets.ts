import type { FastifyInstance } from 'fastify';
import type { AppDeps, RequestContext } from '../context.ts';
import type { Tx } from '../db/database.ts';
import { conflict } from '../errors.ts';
import { reserveBlock, sheetTickets, ticketPlays, sheetPlays, voidTicket, payTicket } from '../repo/tickets.ts';
import { checkDrawHalf, checkPlayHalf, precheck, recordDrawHalf, recordPlayHalf, type Prechecked, type SaleContext } from '../repo/sheets.ts';
import { SheetProblem } from '../rules/sheets.ts';
import { int } from '../settings.ts';
import type { Seller } from '../repo/sellers.ts';
import { CREDENTIALS, formRoute, jsonRoute } from './helpers.ts';

const DRAW_CHECK = ['session', 'montant', 'gain', 'datemodi', 'effacer', 'numewoticket', 'fiche', 'lotterie', 'tirage', 'agent', ...CREDENTIALS] as const;
const DRAW_RECORD = [
  'session', 'montant', 'gain', 'datemodi', 'effacer', 'numewoticket', 'fiche', 'lotterie', 'nomlotterie', 'nomtirage',
  'tirage', 'agent', ...CREDENTIALS,
] as const;
const PLAYS = [
  'lotterie', 'tirage', 'boul', 'montant', 'mode', 'optionn', 'gain', 'agent', 'datemodi', 'effacer', 'numewoticket', 'fiche',
  ...CREDENTIALS,
] as const;

async function saleContext(deps: AppDeps, ctx: RequestContext, seller: Seller): Promise<SaleContext> {
  return { engine: deps.store.engine, s: ctx.s, nowMs: ctx.nowMs, local: ctx.local, seller, slots: await ctx.config.slots() };
}

/** Runs a check and answers val "1", or val "2" with the first problem. */
async function check(deps: AppDeps, fn: () => Promise<unknown>) {
  try {
    await fn();
    return { val: '1', message: '' };
  } catch (err) {
    if (err instanceof SheetProblem) {
      deps.metrics.refusals.inc({ reason: 'rule' });
      return { val: '2', message: err.message };
    }
    throw err;
  }
}

/**
 * Runs a recording in one transaction; a failed check rolls it back and answers 409. On
 * PostgreSQL the checks run first outside it (`precheck`), so that the transaction's locks are
 * held for the writes and the few reads that another request can change meanwhile; on SQLite
 * the whole recording runs under the file's write lock anyway, and checking twice would only
 * add work.
 */
async function record(
  deps: AppDeps,
  ctx: RequestContext,
  sale: SaleContext,
  half: Parameters<typeof precheck>[3],
  fn: (tx: Tx, pre?: Prechecked) => Promise<void>,
) {
  try {
    const pre = deps.store.engine === 'pg' ? await precheck(ctx.db, deps.store.write, sale, half) : undefined;
    await deps.store.write((tx) => fn(tx, pre));
    deps.metrics.sheetsRecorded.inc({ half: 'draw' in half ? 'draws' : 'plays' });
    return { val: '1', message: 'Fich la anrejistre' };
  } catch (err) {
    if (err instanceof SheetProblem) throw conflict(err.message);
    throw err;
  }
}

export function ticketRoutes(app: FastifyInstance, deps: AppDeps): void {
  formRoute(app, '/maxticket.php', [...CREDENTIALS, 'agent'], { auth: 'form', agent: true }, async (_f, { ctx, seller }) => {
    const fiche = await deps.store.write((tx) => reserveBlock(tx, deps.store.engine, seller.id, ctx.nowMs));
    return { nmax: String(fiche) };
  });

  jsonRoute(app, '/verifierdonnees.php', DRAW_CHECK, 1000, { auth: 'sheet' }, async (rows, { ctx, seller }) => {
    const sale = await saleContext(deps, ctx, seller);
    return check(deps, () => checkDrawHalf(ctx.db, sale, rows, false));
  });

  jsonRoute(app, '/verifierdonnees2.php', PLAYS, 5000, { auth: 'sheet' }, async (rows, { ctx, seller }) => {
    const sale = await saleContext(deps, ctx, seller);
    return check(deps, () => checkPlayHalf(ctx.db, sale, rows));
  });

  jsonRoute(app, '/envoyerdonnees.php', DRAW_RECORD, 1000, { auth: 'sheet' }, async (rows, { ctx, seller }) => {
    const sale = await saleContext(deps, ctx, seller);
    return record(deps, ctx, sale, { draw: rows }, (tx, pre) => recordDrawHalf(tx, sale, rows, pre));
  });

  jsonRoute(app, '/envoyerdonnees2.php', PLAYS, 5000, { auth: 'sheet' }, async (rows, { ctx, seller }) => {
    const sale = await saleContext(deps, ctx, seller);
    return record(deps, ctx, sale, { plays: rows }, (tx, pre) => recordPlayHalf(tx, sale, rows, pre));
  });

  formRoute(app, '/masession.php', ['fiche', ...CREDENTIALS], { auth: 'form', demoResults: true }, async (f, { ctx, seller }) => {
    if (!/^\d{1,15}$/.test(f.fiche)) return [];
    const rows = await sheetTickets(ctx.db, seller.operator_id, Number(f.fiche));
    return rows.map((t) => ({
      numewoticket: String(t.numero),
      lotterie: t.lottery_id,
      nomlotterie: t.nom,
      tirage: String(t.slot_id),
      nomtirage: t.tirage,
      montant: String(t.montant),
      gain: String(t.gain),
      paye: t.paid_at_ms === null ? '0' : '1',
      datemodi2: t.sale_time ?? '',
      sigle: t.sigle,
    }));
  });

  formRoute(app, '/mesfiches.php', ['numewoticket', ...CREDENTIALS], { auth: 'form', demoResults: true }, async (f, { ctx, seller }) => {
    if (!/^\d{1,15}$/.test(f.numewoticket)) return [];
    const plays = await ticketPlays(ctx.db, seller.operator_id, Number(f.numewoticket));
    return plays.map((p) => ({ mode: p.mode, boul: p.boul, montant: String(p.montant), optionn: p.optionn, gain: String(p.gain) }));
  });

  formRoute(app, '/mesfiches2.php', ['fiche', ...CREDENTIALS], { auth: 'form' }, async (f, { ctx, seller }) => {
    if (!/^\d{1,15}$/.test(f.fiche)) return [];
    const plays = await sheetPlays(ctx.db, seller.operator_id, Number(f.fiche));
    return plays.map((p) => ({
      numewoticket: String(p.ticket_numero),
      mode: p.mode,
      boul: p.boul,
      optionn: p.optionn,
      montant: String(p.montant),
    }));
  });

  formRoute(app, '/effacerficheenligne.php', [...CREDENTIALS, 'numewoticket'], { auth: 'form' }, async (f, { ctx, seller }) => {
    const message = await deps.store.write((tx) =>
      voidTicket(tx, seller, f.numewoticket, ctx.nowMs, ctx.local, int(ctx.s, 'void.minutes')),
    );
    return { message };
  });

  formRoute(app, '/payerclient.php', [...CREDENTIALS, 'numewoticket'], { auth: 'form', demoResults: true }, async (f, { ctx, seller }) => {
    const message = await deps.store.write((tx) =>
      payTicket(tx, seller, f.numewoticket, ctx.nowMs, ctx.local, int(ctx.s, 'payment.days')),
    );
    return { message };
  });
}
