import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate, requestContext, type AppDeps, type RequestContext } from '../context.ts';
import { drawDueResults } from '../demo-draws.ts';
import { HttpRefusal, unauthorized } from '../errors.ts';
import type { Seller } from '../repo/sellers.ts';
import { drawRoutes } from './draws.ts';
import { readBody } from './helpers.ts';
import { listRoutes } from './lists.ts';
import { sessionRoutes } from './session.ts';
import { ticketRoutes } from './tickets.ts';

type Credentials = Record<'agent' | 'basef' | 'usernamef' | 'passwordf', string>;

/** A JSON list is one sheet of one seller: every row carries the same credentials and seller code. */
async function sheetSeller(ctx: RequestContext, rows: Credentials[]): Promise<Seller> {
  const first = rows[0];
  for (const r of rows)
    if (r.basef !== first.basef || r.usernamef !== first.usernamef || r.passwordf !== first.passwordf || r.agent !== first.agent)
      throw new HttpRefusal(401, 'Tout liy yo dwe gen menm sesyon an', { val: '2' });
  let seller: Seller;
  try {
    seller = await authenticate(ctx, first.basef, first.usernamef, first.passwordf);
  } catch (err) {
    if (err instanceof HttpRefusal) throw new HttpRefusal(401, err.message, { val: '2' });
    throw err;
  }
  if (first.agent !== seller.agent) throw new HttpRefusal(401, `Kòd vandè "${first.agent}" pa pou sesyon sa a`, { val: '2' });
  return seller;
}

/**
 * The sellers' protocol, one encapsulated plugin: its hooks read each endpoint's body strictly,
 * make the request's context and check the session before any handler runs, so that no
 * endpoint can forget to, and a request refused by them touches nothing.
 */
export function sellerApi(deps: AppDeps) {
  return async (api: FastifyInstance) => {
    api.decorateRequest('fields', null);
    api.decorateRequest('ctx', null as unknown as RequestContext);
    api.decorateRequest('seller', null as unknown as Seller);

    api.addHook('preHandler', async (req: FastifyRequest) => {
      const e = req.routeOptions.config.seller;
      if (!e) return;
      req.fields = readBody(req, e);
      req.ctx = await requestContext(deps);
      if (e.auth === 'form') {
        const f = req.fields as Credentials;
        req.seller = await authenticate(req.ctx, f.basef, f.usernamef, f.passwordf);
        if (e.agent && f.agent !== req.seller.agent) throw unauthorized();
      } else if (e.auth === 'sheet') req.seller = await sheetSeller(req.ctx, req.fields as Credentials[]);
    });

    // demo mode only (the setting, read at every request, so that turning it off applies at
    // once): the results of every draw whose time has passed, before a reply shows results
    api.addHook('preHandler', async (req: FastifyRequest) => {
      if (req.routeOptions.config.seller?.demoResults && req.ctx.s.demo === '1')
        await drawDueResults(deps.store, req.ctx.s, req.ctx.local, req.ctx.nowMs);
    });

    sessionRoutes(api, deps);
    drawRoutes(api);
    ticketRoutes(api, deps);
    listRoutes(api);
  };
}
