/*
 * Serves the office's money endpoints: day figures, seller statements, settlements, day closing,
 * payout approvals, ticket voids, seller secrets and zones. The handlers count on the plugin's
 * onRequest hook having set `req.operator` and `req.officeCtx`, from which they take the login,
 * the role, the time and the local date. Reads go through `officeDb`; every change runs inside
 * `deps.store.write` and records its audit entry through the same `tx`. Input is checked before
 * the write starts, so a malformed request never reaches it. The zone scope worked out here also
 * serves the report and seller lists.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hashSecret } from '../../auth.ts';
import type { Tx } from '../../db/database.ts';
import { HttpRefusal } from '../../errors.ts';
import {
  addSettlement, addZone, approvePayout, closedDays, closeDay, keptEntries, liveMoves, officeVoid, payoutApprovals, resetSecret,
  setSellerZone, settlementsOf, zones,
} from '../../repo/money.ts';
import { officeAudit } from '../../repo/office.ts';
import { allSellers, sellerByNumero } from '../../repo/sellers.ts';
import { csv } from '../../rules/csv.ts';
import { dayLines, figures, statement } from '../../rules/money.ts';
import { addDays, isDate } from '../../time.ts';
import { body, type OfficeDeps } from './common.ts';
import type { MoneyDaysReply, StatementReply } from './contract-money.ts';

/** The longest period a statement or the day figures cover at once. */
const MAX_DAYS = 366;

/**
 * The zone a request's lists cover: the `zone` asked for, and for a supervisor its own zone
 * always (another zone asked for gives an empty list). Undefined: every seller.
 */
export function zoneScope(req: FastifyRequest): number | undefined {
  // The query is typed unknown because a repeated `zone` parameter arrives as an array, which the
  // string test below refuses. An empty `zone=` counts as not asked.
  const q = (req.query as { zone?: unknown } | undefined)?.zone;
  if (q !== undefined && q !== '' && (typeof q !== 'string' || !/^\d{1,9}$/.test(q))) throw new HttpRefusal(400, 'a zone is given by its id (digits)');
  const asked = typeof q === 'string' && q !== '' ? Number(q) : undefined;
  // For the other roles the zone is only a filter: with none asked, they get undefined and so
  // every seller.
  if (req.operator.role !== 'supervisor') return asked;
  // ids are positive: -1 is a zone without sellers
  const own = req.operator.zone_id ?? -1;
  // A supervisor of zone 3 gets 3 when it asks for 3 or for nothing, and -1 when it asks for 5. It
  // must never get undefined, which the lists read as no filter at all.
  return asked === undefined || asked === own ? own : -1;
}

/**
 * Reads the inclusive period of a request. With neither bound it is today; with `from` alone it is
 * that single day. With `to` alone `from` is still today, so an earlier `to` is refused.
 */
function period(req: FastifyRequest): [string, string] {
  const q = req.query as { from?: string; to?: string };
  const from = q.from || req.officeCtx.local.date;
  const to = q.to || from;
  // Dates are compared as strings, which gives calendar order only for yyyy-MM-dd; hence the
  // format is tested first.
  if (!isDate(from) || !isDate(to) || to < from) throw new HttpRefusal(400, 'a period from yyyy-MM-dd to yyyy-MM-dd is expected');
  // Both ends count, hence the minus one: from 2023-01-01 the last day accepted is 2024-01-01,
  // which makes 366 days.
  if (addDays(from, MAX_DAYS - 1) < to) throw new HttpRefusal(400, `a period of at most ${MAX_DAYS} days is expected`);
  return [from, to];
}

/**
 * Fifteen digits stay below 2^53, so the number is exact once converted. `what` only words the
 * refusal.
 */
function numeroParam(req: FastifyRequest, what: string): number {
  const { numero } = req.params as { numero: string };
  if (!/^\d{1,15}$/.test(numero)) throw new HttpRefusal(400, `a ${what} number is digits`);
  return Number(numero);
}

/**
 * Header and cell order of the statement's CSV. Apart from date, closed, entry, opening and
 * closing, each name is read as a key of the day's figures, so a new column needs a figure of that
 * name or a branch of its own in `row`.
 */
const STATEMENT_COLUMNS = [
  'date', 'closed', 'entry', 'tickets', 'sold', 'commission', 'won', 'paid', 'handed_in', 'handed_out', 'balance', 'owed', 'movement', 'opening', 'closing',
] as const;

export function moneyRoutes(api: FastifyInstance, deps: OfficeDeps): void {
  const db = deps.store.officeDb;
  // Takes the caller's `tx` rather than opening a write of its own, so the entry is written
  // together with the change it tells of.
  const audit = (tx: Tx, req: FastifyRequest, action: string, target: string, before: unknown, after: unknown) =>
    officeAudit(tx, req.officeCtx.nowMs, req.operator.login, action, target, before, after);
  const seller = async (req: FastifyRequest) => {
    const { numero } = req.params as { numero: string };
    const s = await sellerByNumero(db, numero);
    if (!s) throw new HttpRefusal(404, `no seller ${numero}`);
    return s;
  };

  /** Per seller and day: closed days as they were closed, open days as they are now. */
  api.get('/money/days', async (req): Promise<MoneyDaysReply> => {
    const [from, to] = period(req);
    const zone = zoneScope(req);
    // Moves and kept entries are read for the zone alone, but `allSellers` takes no zone, so the
    // loop below has to skip the other sellers itself.
    const [sellers, live, kept, closed] = await Promise.all([allSellers(db), liveMoves(db, { zone }), keptEntries(db, { zone }), closedDays(db)]);
    const closedSet = new Set(closed.map((d) => d.date));
    const rows: MoneyDaysReply['rows'] = [];
    for (const s of sellers) {
      if (zone !== undefined && s.zone_id !== zone) continue;
      const lines = dayLines(live.get(s.id) ?? new Map(), kept.get(s.id) ?? [], closedSet);
      // Rows come out seller by seller, and by ascending date within each seller.
      for (const [date, l] of [...lines].sort(([a], [b]) => (a < b ? -1 : 1))) {
        // `dayLines` is not told the period, so its lines are cut to it here.
        if (date < from || date > to) continue;
        rows.push({ date, numero: s.numero, nom: s.nom, zone: s.zone_id, closed: closedSet.has(date), ...figures(l.own) });
      }
    }
    return { from, to, rows };
  });

  // Shared by the JSON and the CSV route, so both show the same figures.
  const statementOf = async (req: FastifyRequest): Promise<StatementReply> => {
    const [from, to] = period(req);
    const s = await seller(req);
    // Moves and kept entries are read without dates: the period goes to `statement`, which also
    // returns the opening and closing. Settlements and payouts are only listed under their days,
    // so they are read for the period alone.
    const [live, kept, closed, cash, payouts] = await Promise.all([
      liveMoves(db, { sellerId: s.id }), keptEntries(db, { sellerId: s.id }), closedDays(db), settlementsOf(db, s.id, from, to),
      payoutApprovals(db, { sellerId: s.id, from, to }),
    ]);
    const st = statement(live.get(s.id) ?? new Map(), kept.get(s.id) ?? [], new Set(closed.map((d) => d.date)), from, to);
    // A payout is listed under the day it was asked and the day it was approved: asked on the 3rd
    // and approved on the 5th, it shows on both; if both fall on one day, it shows once. A null
    // `approved_ms` is kept, since Number(null) would turn it into 0, a real moment in 1970.
    return {
      numero: s.numero, nom: s.nom, from, to, opening: st.opening, closing: st.closing,
      days: st.days.map((d) => ({
        ...d,
        settlements: cash.filter((c) => c.date === d.date).map((c) => ({ ...c, at_ms: Number(c.at_ms) })),
        payouts: payouts.filter((p) => p.asked_date === d.date || p.approved_date === d.date).map((p) => ({
          ...p, ticket_numero: Number(p.ticket_numero), asked_ms: Number(p.asked_ms), approved_ms: p.approved_ms === null ? null : Number(p.approved_ms),
        })),
      })),
    };
  };

  api.get('/sellers/:numero/statement', statementOf);

  api.get('/sellers/:numero/statement.csv', async (req, reply) => {
    const st = await statementOf(req);
    const lines: (string | number)[][] = [];
    for (const d of st.days) {
      // `carried` tells whether the line bears the day's opening and closing. Correction lines
      // leave them blank, so a balance is not repeated within a day.
      const row = (entry: string, f: (typeof d)['own'], carried: boolean) =>
        STATEMENT_COLUMNS.map((c) =>
          c === 'date' ? d.date : c === 'closed' ? (d.closed ? 'yes' : 'no') : c === 'entry' ? entry
            : c === 'opening' ? (carried ? d.opening : '') : c === 'closing' ? (carried ? d.closing : '') : f[c]);
      // A correction keeps the date of the day it is listed under and names the corrected day in
      // `entry`: a correction of 2024-05-01 listed on 2024-05-03 gives a second line dated
      // 2024-05-03.
      lines.push(row('day', d.own, true));
      for (const c of d.corrections) lines.push(row(`correction of ${c.of_date}`, c.figures, false));
    }
    reply.header('Content-Type', 'text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="statement-${st.numero}-${st.from}-${st.to}.csv"`);
    return csv([...STATEMENT_COLUMNS], lines);
  });

  api.post('/sellers/:numero/settlements', async (req) => {
    const s = await seller(req);
    const f = body(req, ['kind', 'amount', 'note', 'date'], ['note', 'date']);
    if (f.kind !== 'in' && f.kind !== 'out') throw new HttpRefusal(400, 'field "kind": "in" (cash handed in by the seller) or "out" (cash handed out to the seller) is expected');
    // The pattern shuts out signs, decimals and anything above 999999999; the second test is for
    // "0" or "000", which pass the pattern.
    if (!/^\d{1,9}$/.test(f.amount) || Number(f.amount) === 0) throw new HttpRefusal(400, 'field "amount": a whole number of HTG above 0 is expected');
    const today = req.officeCtx.local.date;
    const date = f.date ?? today;
    if (!isDate(date) || date > today) throw new HttpRefusal(400, 'field "date": a day yyyy-MM-dd, today or before, is expected');
    // One object feeds the insert, the audit and the reply, so the three cannot differ.
    const row = { sellerId: s.id, date, kind: f.kind, amount: Number(f.amount), note: f.note ?? '', login: req.operator.login, nowMs: req.officeCtx.nowMs } as const;
    const id = await deps.store.write(async (tx) => {
      const id = await addSettlement(tx, row);
      await audit(tx, req, 'settlement', `seller:${s.numero}`, null, { id, date, kind: row.kind, amount: row.amount, note: row.note });
      return id;
    });
    return { id, date, kind: row.kind, amount: row.amount, note: row.note, login: row.login, at_ms: row.nowMs };
  });

  api.get('/days/closed', async () => (await closedDays(db)).map((d) => ({ ...d, at_ms: Number(d.at_ms) })));

  api.post('/days/:date/close', async (req) => {
    const { date } = req.params as { date: string };
    // Today itself may be closed; a day still to come may not.
    if (!isDate(date) || date > req.officeCtx.local.date) throw new HttpRefusal(400, 'a day yyyy-MM-dd, today or before, is expected');
    const r = await deps.store.write(async (tx) => {
      const r = await closeDay(tx, date, req.operator.login, req.officeCtx.nowMs);
      await audit(tx, req, 'day-close', `day:${date}`, null, r);
      return r;
    });
    return { date, ...r };
  });

  api.get('/payouts/pending', async (req) => (await payoutApprovals(db, { pending: true, zone: zoneScope(req) })).map((p) => ({
    ...p, ticket_numero: Number(p.ticket_numero), asked_ms: Number(p.asked_ms),
  })));

  // `:numero` is a ticket here, not a seller. `checkAccess` looks up any `numero` as a seller for
  // supervisors, so this route could not simply be added to `SUPERVISOR_ROUTES`; the same goes for
  // the void below.
  api.post('/payouts/:numero/approve', async (req) => {
    const numero = numeroParam(req, 'ticket');
    await deps.store.write(async (tx) => {
      // The refusal is thrown inside the write, before the audit, so no approval is recorded that
      // did not take place.
      if (!(await approvePayout(tx, numero, req.operator.login, req.officeCtx.nowMs, req.officeCtx.local)))
        throw new HttpRefusal(409, `no payout of ticket ${numero} waits for approval (approved already, or never asked)`);
      await audit(tx, req, 'payout-approve', `ticket:${numero}`, null, { approved: true });
    });
    return { ticket_numero: numero, approved: true };
  });

  api.post('/tickets/:numero/void', async (req) => {
    const numero = numeroParam(req, 'ticket');
    // Trimmed before the test, so a reason made of spaces is refused as empty.
    const reason = body(req, ['reason']).reason.trim();
    if (reason === '') throw new HttpRefusal(400, 'field "reason": say why the ticket is voided');
    const r = await deps.store.write(async (tx) => {
      const r = await officeVoid(tx, numero, reason, req.officeCtx.nowMs, req.officeCtx.local);
      await audit(tx, req, 'ticket-void', `ticket:${numero}`, null, { reason, seller: r.seller, montant: r.montant });
      return r;
    });
    return { numero, ...r, voided: true };
  });

  /** A new secret for the seller, shown this once; its sessions end. */
  api.post('/sellers/:numero/secret', async (req) => {
    const s = await seller(req);
    const secret = await deps.store.write(async (tx) => {
      const secret = await resetSecret(tx, s.numero, hashSecret);
      // the secret itself never goes into the audit
      await audit(tx, req, 'seller-secret-reset', `seller:${s.numero}`, null, { sessions: 'ended' });
      return secret;
    });
    return { numero: s.numero, secret };
  });

  api.get('/zones', async (req) => {
    const all = await zones(db);
    // A supervisor without a zone has a null `zone_id`, which matches no zone, and gets an empty
    // list.
    return req.operator.role === 'supervisor' ? all.filter((z) => z.id === req.operator.zone_id) : all;
  });

  api.post('/zones', async (req) => {
    const { nom } = body(req, ['nom']);
    const id = await deps.store.write(async (tx) => {
      const id = await addZone(tx, nom.trim());
      await audit(tx, req, 'zone-add', `zone:${id}`, null, { nom: nom.trim() });
      return id;
    });
    return { id, nom: nom.trim(), sellers: 0 };
  });

  api.put('/sellers/:numero/zone', async (req) => {
    const s = await seller(req);
    const { zone } = body(req, ['zone']);
    if (zone !== '' && !/^\d{1,9}$/.test(zone)) throw new HttpRefusal(400, 'field "zone": a zone id, or "" for none, is expected');
    // An empty string takes the seller out of its zone: null is stored, not 0.
    const zoneId = zone === '' ? null : Number(zone);
    await deps.store.write(async (tx) => {
      await setSellerZone(tx, s.numero, zoneId);
      await audit(tx, req, 'seller-zone', `seller:${s.numero}`, s.zone_id, zoneId);
    });
    return { numero: s.numero, zone: zoneId };
  });
}
