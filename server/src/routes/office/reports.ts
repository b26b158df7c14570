/*
 * Answers the office's read-only questions about sales: figures per seller, as JSON or CSV,
 * amounts per hour, and the file of one ticket. The two report routes share one function, which
 * joins all sellers with the period's figures and then keeps those in the request's zone. Nothing
 * here writes.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpRefusal } from '../../errors.ts';
import { figuresBySeller, salesByHour, ticketFile } from '../../repo/tickets.ts';
import { officeAuditList } from '../../repo/office.ts';
import { sellersForReport } from '../../repo/sellers.ts';
import { csv } from '../../rules/csv.ts';
import { sellerReport } from '../../rules/reports.ts';
import { addDays, isDate } from '../../time.ts';
import type { OfficeDeps } from './common.ts';
import { zoneScope } from './money.ts';
import type { HourlySales, Report } from './contract.ts';

/**
 * Same defaults as the period in money.ts, but with no longest length.
 */
function period(req: FastifyRequest): [string, string] {
  const q = req.query as { from?: string; to?: string };
  const today = req.officeCtx.local.date;
  const from = q.from || today;
  const to = q.to || from;
  if (!isDate(from) || !isDate(to) || to < from) throw new HttpRefusal(400, 'a period from yyyy-MM-dd to yyyy-MM-dd is expected');
  return [from, to];
}

/**
 * Each name must be a field of the rows `report` returns; the order is that of the CSV.
 */
const REPORT_COLUMNS = ['numero', 'agent', 'nom', 'tickets', 'winners', 'sold', 'commission', 'won', 'paid', 'balance'] as const;

export function reportRoutes(api: FastifyInstance, deps: OfficeDeps): void {
  const db = deps.store.officeDb;

  /** Per seller over a period, figured as the sellers' own report endpoint figures them. */
  const report = async (from: string, to: string, zone: number | undefined) => {
    const [sellers, figures] = await Promise.all([
      sellersForReport(db),
      figuresBySeller(db, from, to),
    ]);
    // Starting from the sellers rather than the figures gives a row of zeros to a seller without
    // sales.
    return sellers.filter((s) => zone === undefined || s.zone_id === zone).map((s) => {
      const f = figures.get(s.id) ?? { sold: 0, amount: 0, won: 0, winners: 0, paid: 0, rated: 0 };
      const r = sellerReport(f);
      // The names shift here: `r.sold` is a count and becomes `tickets`, while `r.amount` is the
      // money and becomes `sold`. Twelve tickets for 600 give tickets 12 and sold 600.
      return { numero: s.numero, agent: s.agent, nom: s.nom, tickets: r.sold, winners: r.winners, sold: r.amount, commission: r.commission, won: r.won, paid: f.paid, balance: r.balance };
    });
  };

  api.get('/reports', async (req) => {
    const [from, to] = period(req);
    return { from, to, rows: await report(from, to, zoneScope(req)) } satisfies Report;
  });

  api.get('/reports.csv', async (req, reply) => {
    const [from, to] = period(req);
    const rows = await report(from, to, zoneScope(req));
    reply.header('Content-Type', 'text/csv; charset=utf-8').header('Content-Disposition', `attachment; filename="report-${from}-${to}.csv"`);
    return csv([...REPORT_COLUMNS], rows.map((r) => REPORT_COLUMNS.map((c) => r[c])));
  });

  /** Amount sold per hour of a day, beside the same weekday a week before. */
  api.get('/sales-by-hour', async (req) => {
    // Only the first day is used, though a `to` that is sent must still be valid.
    const [date] = period(req);
    // For Wednesday 2024-05-15 this is Wednesday 2024-05-08.
    const before = addDays(date, -7);
    const [today, weekBefore] = await Promise.all([salesByHour(db, date), salesByHour(db, before)]);
    return { date, before, today, weekBefore } satisfies HourlySales;
  });

  api.get('/tickets/:numero', async (req) => {
    const { numero } = req.params as { numero: string };
    if (!/^\d{1,15}$/.test(numero)) throw new HttpRefusal(400, 'a ticket number is digits');
    const t = await ticketFile(db, Number(numero));
    if (!t) throw new HttpRefusal(404, `no ticket ${numero}`);
    // The target must be spelled as money.ts writes it when it voids a ticket or approves its
    // payout, or those entries would not be found.
    return { ...t, office: await officeAuditList(db, `ticket:${numero}`) };
  });
}
