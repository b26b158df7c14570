import cluster from 'node:cluster';
import type { FastifyBaseLogger, FastifyInstance, FastifyServerOptions } from 'fastify';
import type { TrustProxy } from './environment.ts';
import { buildServer } from './app.ts';
import { migrate, openStore, type PoolSizes, type Store } from './db/database.ts';
import { prepareDemo, type DemoFacts } from './demo.ts';
import { ensureServerSecret, loadSettings, now, setSetting, type Clock } from './settings.ts';
import type { ServerLimits } from './limits.ts';
import { instantOf, isDate, isTime } from './time.ts';
import { drain } from './ops.ts';
import { ACCEPTORS, addAcceptors, claimPort, manyAcceptors, type ReusePortListen } from './acceptors.ts';
import { ServerMetrics } from './metrics.ts';
import { answerScrapes, serveMetrics, type MetricsListen, type MetricsListener } from './ops/metrics-listener.ts';

export { buildServer } from './app.ts';

export interface StartOptions {
  host?: string;
  port?: number;
  /** PostgreSQL; otherwise SQLite at `sqlitePath` */
  databaseUrl?: string;
  sqlitePath?: string;
  pgSchema?: string;
  /** PostgreSQL connections of this process */
  pool?: Partial<PoolSizes>;
  /** an already open store (the caller closes it) */
  store?: Store;
  /**
   * The server's clock: a function giving epoch milliseconds, a fixed instant (epoch ms), or a
   * fixed wall-clock time "yyyy-MM-dd HH:mm:ss" in the operator's zone. The settings
   * `clock.fixed` and `clock.offset_seconds` still apply on top of a function.
   */
  clock?: Clock | number | string;
  appDir?: string;
  /** the installation package file served at /kwami.apk (see buildServer) */
  updatePackage?: string;
  /**
   * seed the demo operator when the database has none, and draw demo results; refused (DemoRefused)
   * on a database that holds another operator, as is a database whose setting demo is 1
   */
  demo?: boolean;
  logger?: FastifyServerOptions['logger'];
  /** a logger of the caller's (the command line's), in place of `logger` */
  loggerInstance?: FastifyBaseLogger;
  /** what one process takes on at once and per client address; the environment's, then defaults, for what is not given */
  limits?: Partial<ServerLimits>;
  /** behind a proxy: whose X-Forwarded-For to believe (TRUST_PROXY) */
  trustProxy?: TrustProxy;
  /**
   * the metrics' own listener (METRICS_PORT); none when not given. A process of a group started
   * by the supervisor never listens for them: it answers the supervisor's scrapes instead.
   */
  metrics?: MetricsListen;
}

export interface RunningServer {
  /** "http://127.0.0.1:PORT"; the endpoints are under address + "/api" */
  address: string;
  port: number;
  app: FastifyInstance;
  store: Store;
  /** the demo seller's numbers, when this start seeded them */
  demo: DemoFacts | null;
  /** "http://127.0.0.1:PORT" of the metrics' listener (its figures at /metrics), when it listens */
  metricsAddress: string | null;
  /** stops taking requests, lets those in flight finish (bounded), then closes the store it opened */
  close(): Promise<void>;
}

async function toClock(store: Store, given: StartOptions['clock']): Promise<Clock> {
  if (given === undefined) return Date.now;
  if (typeof given === 'function') return given;
  if (typeof given === 'number') return () => given;
  const [d, t] = given.split(' ');
  if (!isDate(d) || !t || !isTime(t)) throw new Error(`clock "${given}": "yyyy-MM-dd HH:mm:ss" expected`);
  const ms = instantOf(d, t, (await loadSettings(store.db)).timezone);
  return () => ms;
}

/** Opens the database, brings the schema up to date and listens (127.0.0.1:8080 by default). */
export async function startServer(options: StartOptions): Promise<RunningServer> {
  const ownStore = !options.store;
  const store = options.store ?? (await openStore(options));
  let built: FastifyInstance | undefined;
  let listener: MetricsListener | undefined;
  try {
    await migrate(store);
    await store.write((tx) => ensureServerSecret(tx));
    let demo: DemoFacts | null = null;
    const clock = await toClock(store, options.clock);
    const before = await loadSettings(store.db);
    if (options.demo || before.demo === '1') {
      const facts = await prepareDemo(store, now(before, clock), options.demo === true);
      if (options.demo) demo = facts;
    }
    // demo mode is the setting, read at every request: `--demo` turns it on (the checks above
    // passed), `settings set demo 0` turns it off on a running server
    if (options.demo && before.demo !== '1') await store.write((tx) => setSetting(tx, 'demo', '1'));
    const metrics = new ServerMetrics(store);
    const app = await buildServer({
      store,
      metrics,
      clock,
      appDir: options.appDir,
      updatePackage: options.updatePackage,
      logger: options.logger,
      loggerInstance: options.loggerInstance,
      limits: options.limits,
      trustProxy: options.trustProxy,
    });
    built = app;
    const host = options.host ?? '127.0.0.1';
    let port = options.port ?? 8080;
    const many = manyAcceptors();
    // a port of the system's choice (0) is one no other socket holds, SO_REUSEPORT or not; a
    // port probed and let go first could be handed to another server doing the same meanwhile
    if (many && port !== 0) await claimPort(host, port);
    await app.listen({ host, port, ...(many ? { reusePort: true } : {}) } as ReusePortListen);
    const addr = app.server.address();
    if (typeof addr === 'object' && addr) port = addr.port;
    if (many) await addAcceptors(app.server, host, port, ACCEPTORS - 1);
    const stopAnswering = cluster.isWorker ? answerScrapes(metrics.registry) : () => undefined;
    if (options.metrics && !cluster.isWorker) listener = await serveMetrics(options.metrics, () => metrics.text());
    const metricsListener = listener;
    return {
      address: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
      port,
      app,
      store,
      demo,
      metricsAddress: metricsListener?.address ?? null,
      async close() {
        // the figures stay to be read while the requests in flight finish
        await drain(app);
        stopAnswering();
        await metricsListener?.close();
        if (ownStore) await store.close();
      },
    };
  } catch (err) {
    // a port taken: what was built for it stops too
    await built?.close().catch(() => undefined);
    await listener?.close();
    if (ownStore) await store.close();
    throw err;
  }
}
