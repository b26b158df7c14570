import type { FastifyInstance } from 'fastify';
import type { AppDeps, RequestContext } from '../context.ts';
import type { Tx } from '../db/database.ts';
import { conflict, HttpRefusal, unauthorized } from '../errors.ts';
import { sheetTickets, ticketPlays, sheetPlays, voidTicket, payTicket } from '../repo/tickets.ts';
import { checkDrawHalf, checkPlayHalf, closedAtCommit, precheck, recordDrawHalf, recordPlayHalf, type Prechecked, type SaleContext } from '../sale/sheets.ts';
import { SheetProblem } from '../rules/sheets.ts';
import { int, now } from '../settings.ts';
import { localTime } from '../time.ts';
import { readStanding, signedOut, stillSignedIn, type Seller } from '../repo/sellers.ts';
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
  const clock = () => now(ctx.s, deps.clock);
  return { s: ctx.s, nowMs: ctx.nowMs, local: ctx.local, seller, slots: await ctx.config.slots(), clock, kept: deps.kept };
}

/**
 * A write of a seller's request: its session was checked when the request came in, and is
 * checked again in the transaction, so that a seller disabled (or its machine released) before
 * the COMMIT is refused with 401 however long the request waited for its turn. On PostgreSQL
 * the database checks it with the COMMIT; on SQLite it is read with the write's first reads,
 * which under the write lock is the same as reading it last.
 */
async function sellerWrite<T>(deps: AppDeps, seller: Seller, fn: (tx: Tx) => Promise<T>, refusal: () => HttpRefusal = unauthorized): Promise<T> {
  try {
    return await deps.store.write(async (tx) => {
      const standing = readStanding(tx, seller);
      try {
        const value = await fn(tx);
        if (!(await stillSignedIn(tx, seller, standing))) throw refusal();
        return value;
      } finally {
        standing?.drop();
      }
    }, seller.id);
  } catch (err) {
    // on PostgreSQL the database makes that last check with the COMMIT
    if (signedOut(err)) throw refusal();
    throw err;
  }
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
 * Runs a recording in one transaction; a failed check rolls it back and answers 409. What
 * never changes once written (the sheet number's block, today's draw instances) is known before
 * it (`precheck`, mostly from what the process keeps), so that the transaction takes its locks
 * at once; the checks then run once, under them, with the clock as it reads when the
 * transaction runs (a sheet may have waited for it), and the draws it sells on are checked open
 * again just before COMMIT.
 */
async function record(
  deps: AppDeps,
  ctx: RequestContext,
  sale: SaleContext,
  half: Parameters<typeof precheck>[3],
  fn: (tx: Tx, sale: SaleContext, pre: Prechecked) => Promise<number[]>,
) {
  try {
    const pre = await precheck(ctx.db, deps.store.write, sale, half);
    await sellerWrite(deps, sale.seller, async (tx) => {
      const nowMs = sale.clock();
      const at = { ...sale, nowMs, local: localTime(nowMs, sale.s.timezone) };
      closedAtCommit(at, await fn(tx, at, pre));
    }, () => new HttpRefusal(401, unauthorized().message, { val: '2' }));
    deps.metrics.sheetsRecorded.inc({ half: 'draw' in half ? 'draws' : 'plays' });
    return { val: '1', message: 'Fich la anrejistre' };
  } catch (err) {
    if (err instanceof SheetProblem) throw conflict(err.message);
    throw err;
  }
}

export function ticketRoutes(app: FastifyInstance, deps: AppDeps): void {
  formRoute(app, '/maxticket.php', [...CREDENTIALS, 'agent'], { auth: 'form', agent: true }, async (_f, { ctx, seller }) => {
    return { nmax: String(await deps.numbers.next(seller.id, ctx.nowMs)) };
  });

  jsonRoute(app, '/verifierdonnees.php', DRAW_CHECK, 1000, deps.sheetRows.draws, { auth: 'sheet' }, async (rows, { ctx, seller }) => {
    const sale = await saleContext(deps, ctx, seller);
    return check(deps, () => checkDrawHalf(ctx.db, sale, rows, false));
  });

  jsonRoute(app, '/verifierdonnees2.php', PLAYS, 5000, deps.sheetRows.plays, { auth: 'sheet' }, async (rows, { ctx, seller }) => {
    const sale = await saleContext(deps, ctx, seller);
    return check(deps, () => checkPlayHalf(ctx.db, sale, rows));
  });

  jsonRoute(app, '/envoyerdonnees.php', DRAW_RECORD, 1000, deps.sheetRows.draws, { auth: 'sheet' }, async (rows, { ctx, seller }) => {
    const sale = await saleContext(deps, ctx, seller);
    return record(deps, ctx, sale, { draw: rows }, (tx, at, pre) => recordDrawHalf(tx, at, rows, pre));
  });

  jsonRoute(app, '/envoyerdonnees2.php', PLAYS, 5000, deps.sheetRows.plays, { auth: 'sheet' }, async (rows, { ctx, seller }) => {
    const sale = await saleContext(deps, ctx, seller);
    return record(deps, ctx, sale, { plays: rows }, (tx, at, pre) => recordPlayHalf(tx, at, rows, pre));
  });

  formRoute(app, '/masession.php', ['fiche', ...CREDENTIALS], { auth: 'form', demoResults: true }, async (f, { ctx, seller }) => {
    if (!/^\d{1,15}$/.test(f.fiche)) return [];
    const rows = await sheetTickets(ctx.db, seller.operator_id, Number(f.fiche), seller.id);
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
    const plays = await sheetPlays(ctx.db, seller.operator_id, Number(f.fiche), seller.id);
    return plays.map((p) => ({
      numewoticket: String(p.ticket_numero),
      mode: p.mode,
      boul: p.boul,
      optionn: p.optionn,
      montant: String(p.montant),
    }));
  });

  formRoute(app, '/effacerficheenligne.php', [...CREDENTIALS, 'numewoticket'], { auth: 'form' }, async (f, { ctx, seller }) => {
    const message = await sellerWrite(deps, seller, (tx) =>
      voidTicket(tx, seller, f.numewoticket, ctx.nowMs, ctx.local, int(ctx.s, 'void.minutes')),
    );
    return { message };
  });

  formRoute(app, '/payerclient.php', [...CREDENTIALS, 'numewoticket'], { auth: 'form', demoResults: true }, async (f, { ctx, seller }) => {
    const message = await sellerWrite(deps, seller, (tx) =>
      payTicket(tx, seller, f.numewoticket, ctx.nowMs, ctx.local, int(ctx.s, 'payment.days'), int(ctx.s, 'payout.approval_above')),
    );
    return { message };
  });
}
