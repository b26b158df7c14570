/*
 * Serves a seller's ticket lists and period report as form endpoints. Each handler turns the two
 * date fields into a period, answers an empty list when that period runs backwards, and otherwise
 * queries with the context and seller found on the request. The plain list and the winners' list
 * share one handler, registered twice with a flag.
 */
import type { FastifyInstance } from 'fastify';
import type { RequestContext } from '../context.ts';
import { badRequest } from '../errors.ts';
import { listTickets, reportFigures } from '../repo/tickets.ts';
import { sellerReport } from '../rules/reports.ts';
import { isDate, partOfDay } from '../time.ts';
import { CREDENTIALS, formRoute } from './helpers.ts';

const LIST_FIELDS = ['datetirage', 'datetirage2', ...CREDENTIALS, 'agent'] as const;

/** An empty first day means today, an empty last day the same day as the first. */
function period(ctx: RequestContext, d1: string, d2: string): [string, string] {
  // Empty strings pass, since the defaults below replace them; anything else that is not a date is
  // refused before it can reach a query.
  for (const d of [d1, d2]) if (d !== '' && !isDate(d)) throw badRequest(`Dat "${d}" pa bon (yyyy-MM-dd)`);
  const from = d1 || ctx.local.date;
  // An empty first day with yesterday as the last gives today to yesterday, which the callers
  // answer with an empty list.
  return [from, d2 || from];
}

export function listRoutes(app: FastifyInstance): void {
  for (const [path, winners] of [['/listefiche.php', false], ['/listefichegenyen.php', true]] as const) {
    formRoute(app, path, LIST_FIELDS, { auth: 'form', agent: true, demoResults: winners }, async (f, { ctx, seller }) => {
      const [from, to] = period(ctx, f.datetirage, f.datetirage2);
      // Dates written yyyy-MM-dd sort as text in calendar order, so a plain string comparison is
      // enough.
      if (to < from) return [];
      const rows = await listTickets(ctx.db, seller, from, to, winners);
      return rows.map((t) => ({
        numewoticket: String(t.numero),
        lotterie: `${t.sigle} ${partOfDay(t.tirage)}`,
        montant: String(t.montant),
        fiche: String(t.fiche),
        datemodi: t.sale_date ?? '',
        datetirage: from,
        datetirage2: to,
        ...(winners ? { gain: String(t.gain), paye: t.paid_at_ms === null ? '0' : '1' } : {}),
      }));
    });
  }

  formRoute(app, '/rapojounen.php', LIST_FIELDS, { auth: 'form', agent: true, demoResults: true }, async (f, { ctx, seller }) => {
    const [from, to] = period(ctx, f.datetirage, f.datetirage2);
    if (to < from) return [];
    // The query gives only counts and sums; commission and balance are worked out from them here.
    const r = sellerReport(await reportFigures(ctx.db, seller, from, to));
    return [
      {
        quantitefiche: String(r.sold),
        fichegagnee: String(r.winners),
        montantfiche: String(r.amount),
        commission: String(r.commission),
        montantgagne: String(r.won),
        balance: String(r.balance),
        datetirage: from === to ? from : `${from} - ${to}`,
        datetiragec: from,
        datetiragec2: to,
      },
    ];
  });
}
