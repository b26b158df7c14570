import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ConfigCache } from '../../config-cache.ts';
import { requestContext, type RequestContext } from '../../context.ts';
import { HttpRefusal } from '../../errors.ts';
import { endIdleSessions, sessionEndOf, sessionOf, touchSession, type OfficeUser, type Role } from '../../repo/office.ts';
import { sellerByNumero } from '../../repo/sellers.ts';
import { Refused } from '../../rules/operations.ts';
import { int } from '../../settings.ts';
import { accountRoutes } from './account.ts';
import { COOKIE, cookieOf, sessionCookie, sessionEnded, type OfficeDeps } from './common.ts';
import { drawRoutes } from './draws.ts';
import { moneyRoutes } from './money.ts';
import { reportRoutes } from './reports.ts';
import { sellerRoutes } from './sellers.ts';
import { accountsRoutes } from './accounts.ts';
import { summaryRoutes } from './summary.ts';
import { StreamHub } from './streams.ts';

/** Sessions used again within this long are not written again: one write a minute at most. */
const TOUCH_MS = 60_000;

/**
 * The operator's back office, one encapsulated plugin under /office/api: its hook lets no
 * request past without a live session (cookie), a change without the session's CSRF token
 * (header `x-csrf-token`), or a request its role does not reach (`ACCESS`). Nothing of the sellers' protocol (their
 * session tokens) opens anything here.
 */
export function officeApi(deps: OfficeDeps) {
  // the office reads through connections of its own (see Store.officeDb), its settings too, so
  // that its pages and live exposure never queue behind the sellers' reads
  const own = { ...deps, config: new ConfigCache(deps.store.officeDb) };
  return async (api: FastifyInstance) => {
    api.decorateRequest('operator', null as unknown as OfficeUser);
    api.decorateRequest('officeCtx', null as unknown as RequestContext);
    api.decorateRequest('sessionHash', '');
    const streams = new StreamHub(deps, deps.streamBeatMs ?? 5_000, api.log);
    api.addHook('onClose', () => streams.close());

    api.setErrorHandler((err: any, req, reply) => {
      if (err instanceof Refused) return reply.status(400).send({ message: err.message });
      if (err instanceof HttpRefusal) return reply.status(err.status).send(err.body());
      const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
      if (status >= 400 && status < 500) return reply.status(status).send({ message: err.message });
      req.log.error({ err }, 'office request failed');
      return reply.status(500).send({ message: 'server error; try again' });
    });

    api.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
      reply.header('Cache-Control', 'no-store');
      req.officeCtx = await requestContext(own, deps.store.officeDb);
      if (req.routeOptions.config.officePublic) return;
      const token = cookieOf(req, COOKIE);
      const idleMs = int(req.officeCtx.s, 'office.idle_minutes') * 60_000;
      const found = token ? await sessionOf(deps.store.officeDb, token, req.officeCtx.nowMs, idleMs) : undefined;
      if (!found) {
        if (!token) throw sessionEnded('none');
        await deps.store.write((tx) => endIdleSessions(tx, req.officeCtx.nowMs - idleMs, req.officeCtx.nowMs));
        throw sessionEnded(await sessionEndOf(deps.store.officeDb, token, req.officeCtx.nowMs, idleMs));
      }
      const change = req.method !== 'GET' && req.method !== 'HEAD';
      if (change && req.headers['x-csrf-token'] !== found.csrf) throw new HttpRefusal(403, 'the page is out of date; reload it');
      await checkAccess(deps, req, found.user, change);
      // the cookie slides with the session: it ends when the server's session would, counted
      // from the use last written (at most a minute back), never before
      let lastMs = found.lastMs;
      // a short idle time is written more often, or the session would end under an operator at work
      if (req.officeCtx.nowMs - found.lastMs > Math.min(TOUCH_MS, idleMs / 4)) {
        await deps.store.write((tx) => touchSession(tx, found.tokenHash, req.officeCtx.nowMs));
        lastMs = req.officeCtx.nowMs;
      }
      reply.header('Set-Cookie', sessionCookie(req, token!, Math.max(1, Math.floor((lastMs + idleMs - req.officeCtx.nowMs) / 1000))));
      req.operator = found.user;
      req.sessionHash = found.tokenHash;
    });

    accountRoutes(api, deps, streams);
    sellerRoutes(api, deps);
    drawRoutes(api, deps, streams);
    reportRoutes(api, deps);
    moneyRoutes(api, deps);
    summaryRoutes(api, deps);
    accountsRoutes(api, deps);
  };
}

/** The routes a supervisor reaches ("METHOD path"); of those naming a seller, only its zone's sellers. */
const SUPERVISOR_ROUTES = new Set([
  'GET /session', 'GET /sellers', 'GET /reports', 'GET /reports.csv', 'GET /money/days', 'GET /zones',
  'GET /sellers/:numero/statement', 'GET /sellers/:numero/statement.csv', 'POST /sellers/:numero/settlements',
  'POST /sellers/:numero/secret', 'POST /sellers/:numero/disable', 'POST /sellers/:numero/enable',
  // its own sellers' stakes only (see zoneScope)
  'GET /draws/:slot/:date/exposure',
]);

/** What each role reaches: `changes` false makes no change; `only` lists the routes it reaches at all. */
const ACCESS: Record<Role, { changes: boolean; only?: Set<string>; refused: string }> = {
  admin: { changes: true, refused: '' },
  viewer: { changes: false, refused: 'a viewer account makes no changes' },
  supervisor: { changes: true, only: SUPERVISOR_ROUTES, refused: "a supervisor account reaches its zone's sellers only: not this page" },
};

async function checkAccess(deps: OfficeDeps, req: FastifyRequest, user: OfficeUser, change: boolean): Promise<void> {
  const route = `${req.method === 'HEAD' ? 'GET' : req.method} ${(req.routeOptions.url ?? '').slice('/office/api'.length)}`;
  // signing out is open to every role
  if (route === 'POST /logout') return;
  const rule = ACCESS[user.role];
  if ((change && !rule.changes) || (rule.only && !rule.only.has(route))) throw new HttpRefusal(403, rule.refused);
  const numero = (req.params as { numero?: string } | undefined)?.numero;
  if (user.role === 'supervisor' && numero !== undefined) {
    const s = await sellerByNumero(deps.store.officeDb, numero);
    if (!s || s.zone_id !== user.zone_id) throw new HttpRefusal(403, `seller ${numero} is not in your zone`);
  }
}
