import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { fastifyTrust, type TrustProxy } from './environment.ts';
import type { AppDeps } from './context.ts';
import { parseOrigins, registerCors } from './cors.ts';
import type { Store } from './db/database.ts';
import { BUSY, DATABASE_DOWN, HttpRefusal, isDatabaseUnavailable, isReadOnlyDatabase, RETRY_AFTER_SECONDS, unavailable } from './errors.ts';
import { dbCounters } from './ops/counters.ts';
import { officeApi } from './routes/office/index.ts';
import { sellerApi } from './routes/seller-api.ts';
import { totalsSignal } from './signal.ts';
import type { Clock } from './settings.ts';
import { ConfigCache } from './config-cache.ts';
import { KeptFacts } from './repo/kept.ts';
import { SheetNumbers } from './repo/numbers.ts';
import { isAppRoute, serveApp, serveOffice, serveUpdatePackage } from './static.ts';
import { echoRequestId, requestId } from './logging.ts';
import { ServerMetrics } from './metrics.ts';
import { opsRoutes } from './ops.ts';
import { resolveLimits, type ServerLimits } from './limits.ts';
import { registerOverload } from './overload.ts';
import { registerRateLimit } from './rate-limit.ts';
import { HashGate } from './hashing.ts';
import { int } from './settings.ts';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface BuildOptions {
  store: Store;
  clock?: Clock;
  /** the built app to serve at "/"; default app/dist of this repository */
  appDir?: string;
  /** the app's installation package, served at /kwami.apk once the file exists; default .data/kwami.apk of this repository */
  updatePackage?: string;
  logger?: FastifyServerOptions['logger'];
  /** a logger of the caller's (the command line's), in place of `logger` */
  loggerInstance?: FastifyBaseLogger;
  /** the built back office to serve at "/office/"; default office/dist of this repository */
  officeDir?: string;
  limits?: Partial<ServerLimits>;
  /**
   * behind a proxy: whose X-Forwarded-For to believe (TRUST_PROXY), and so the client address
   * that the rate limits and the sign-in and registration locks count; unset, the socket's
   */
  trustProxy?: TrustProxy;
  /** the figures this app counts into; a registry of its own otherwise */
  metrics?: ServerMetrics;
}

/** Fastify's own client errors, in the seller's language. */
function clientMessage(code: string | undefined, fallback: string): string {
  switch (code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'Demann lan twò gwo';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Kalite demann lan pa bon';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'Demann lan vid';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'Demann lan pa li';
    default:
      return /JSON/.test(fallback) ? 'Demann lan pa yon JSON ki bon' : fallback;
  }
}

/**
 * A request forwarded by a proxy while TRUST_PROXY is unset: every client behind that proxy
 * counts as the proxy's one address (one client's failed registrations lock everyone's). Said
 * once per process, not once per request.
 */
function warnForwardedOnce(app: FastifyInstance): void {
  let warned = false;
  app.addHook('onRequest', async (req) => {
    if (warned || req.headers['x-forwarded-for'] === undefined) return;
    warned = true;
    req.log.warn(
      { socketAddress: req.socket.remoteAddress },
      'a request came with X-Forwarded-For while TRUST_PROXY is unset: every client behind the proxy counts as its address ' +
        '(rate limits, sign-in and registration locks); set TRUST_PROXY to the proxies\' addresses or their number',
    );
  });
}

/** The Fastify application: the endpoints under /api, the app and its fallback logo. */
export async function buildServer(options: BuildOptions): Promise<FastifyInstance> {
  const limits = resolveLimits(options.limits);
  const app = Fastify({
    ...(options.loggerInstance ? { loggerInstance: options.loggerInstance } : { logger: options.logger ?? false }),
    // the routes cap their own bodies (see jsonRoute, formRoute); this is the ceiling
    bodyLimit: 1024 * 1024,
    // a connection that sends nothing (before a request, between two, or in the middle of one)
    // is closed, and a request must have come whole in time: idle and slow clients hold no
    // sockets for long
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: Math.min(limits.idleTimeoutMs, 5000),
    requestTimeout: limits.requestTimeoutMs,
    trustProxy: fastifyTrust(options.trustProxy),
    genReqId: requestId,
    // a request that reached the process is served while it drains, not refused (see drain)
    return503OnClosing: false,
  });
  echoRequestId(app);
  if (!options.trustProxy) warnForwardedOnce(app);
  const metrics = options.metrics ?? new ServerMetrics(options.store);
  metrics.watch(app);
  const config = new ConfigCache(options.store.db);
  const kept = new KeptFacts();
  const started = (await config.current()).settings;
  const deps: AppDeps = {
    store: options.store, clock: options.clock ?? Date.now, config, metrics,
    hashing: new HashGate(limits.hashConcurrency, limits.hashQueue),
    // the largest sheet the settings allow at start; a body past it is refused before it is read
    sheetRows: { draws: Math.max(1, int(started, 'sheet.max_draws')), plays: Math.max(1, int(started, 'sheet.max_plays')) },
    kept,
    numbers: new SheetNumbers(options.store, kept, (f) =>
      app.log.warn({ below: f.below, gap: f.gap }, 'the database writes a new timeline (promoted or restored): sheet numbers moved past what the one before may have handed out'),
    ),
  };

  app.setErrorHandler((err: any, req, reply) => {
    if (err instanceof HttpRefusal) {
      if (err.status === 503) reply.header('retry-after', String(RETRY_AFTER_SECONDS));
      return reply.status(err.status).send(err.body());
    }
    if (isDatabaseUnavailable(err)) {
      // the database is down or out of turns: refused for now, and the process goes on
      dbCounters.unavailable++;
      req.log.warn({ err }, 'database unavailable');
      // a database that takes no writes answers: the seller is told to wait, as under load
      const locked = err.code === 'SQLITE_BUSY' || err.code === 'POOL_WAIT' || isReadOnlyDatabase(err);
      return reply.status(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send(unavailable(locked ? BUSY : DATABASE_DOWN).body());
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status >= 400 && status < 500) return reply.status(status).send({ message: clientMessage(err.code, err.message) });
    req.log.error({ err }, 'request failed');
    return reply.status(500).send({ message: 'Erè nan sèvè a; eseye ankò' });
  });

  registerRateLimit(app, limits);
  registerOverload(app, limits, () => options.store.writeWait());
  registerCors(app, async () => parseOrigins((await deps.config.current()).settings['cors.origins']));
  await app.register(formbody);
  await app.register(sellerApi(deps), { prefix: '/api' });
  const signal = totalsSignal(options.store);
  app.addHook('onClose', () => signal.close());
  // a live page's heartbeat comes well within the idle timeout, which would cut a quiet stream
  await app.register(officeApi({ ...deps, signal, streamBeatMs: Math.max(500, Math.floor(limits.idleTimeoutMs / 2)) }), { prefix: '/office/api' });
  await serveOffice(app, options.officeDir ?? join(REPO_ROOT, 'office', 'dist'));

  opsRoutes(app, options.store);

  const appDir = options.appDir ?? join(REPO_ROOT, 'app', 'dist');
  const hasApp = existsSync(join(appDir, 'index.html'));
  const logos = [join(appDir, 'logo.png'), join(REPO_ROOT, 'app', 'assets', 'images', 'logo.png')];
  app.get('/logo.png', async (_req, reply) => {
    const file = logos.find((f) => existsSync(f));
    if (!file) return reply.status(404).send({ message: 'logo.png not found' });
    return reply.sendFile(file.slice(dirname(file).length + 1), dirname(file));
  });
  serveUpdatePackage(app, options.updatePackage ?? join(REPO_ROOT, '.data', 'kwami.apk'));
  await serveApp(app, hasApp ? appDir : REPO_ROOT, hasApp);

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    if (req.method === 'GET' && hasApp && isAppRoute(path))
      return reply.type('text/html; charset=utf-8').sendFile('index.html', appDir);
    return reply.status(404).send({ message: `${req.method} ${path} pa egziste` });
  });
  return app;
}
