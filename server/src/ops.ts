import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { migrations, type Store } from './db/database.ts';
import type { ServerMetrics } from './metrics.ts';
import { closeAcceptors } from './acceptors.ts';

/** How long /readyz waits for the database before it says the database does not answer. */
const READY_TIMEOUT_MS = 2000;

function within<T>(ms: number, p: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/** Whether every migration this build knows has been run on the database. */
async function migrated(store: Store): Promise<boolean> {
  const known = Object.keys(await migrations(store.engine).getMigrations());
  const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(store.db);
  const done = new Set(rows.map((r) => r.name));
  return known.every((name) => done.has(name));
}

/**
 * The operator's endpoints, answered by the server itself (registered before the app's page
 * fallback): /healthz, the process is alive; /readyz, its database answers, has this
 * build's schema and takes writes (503 otherwise, and while the process drains: Fastify answers every request
 * then with 503); /metrics, the Prometheus text format.
 * Keep /metrics off the public proxy: it tells anyone the traffic of every endpoint.
 */
export function opsRoutes(app: FastifyInstance, store: Store, metrics: ServerMetrics): void {
  // a reply given while draining closes its connection, so that the drain does not wait for
  // a kept-alive client to go away
  app.addHook('onSend', async (_req, reply) => {
    if (draining.has(app)) reply.header('connection', 'close');
  });
  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/readyz', async (req, reply) => {
    try {
      if (!(await within(READY_TIMEOUT_MS, migrated(store)))) return reply.status(503).send({ status: 'schema', message: 'migrations not run' });
      if (!(await within(READY_TIMEOUT_MS, store.takesWrites())))
        return reply.status(503).send({ status: 'read-only', message: 'the database takes no writes (a standby, or read-only sessions)' });
    } catch (err) {
      req.log.warn({ err }, 'readiness: database');
      return reply.status(503).send({ status: 'database', message: (err as Error).message });
    }
    return { status: 'ready' };
  });
  app.get('/metrics', async (_req, reply) => reply.type(metrics.registry.contentType).send(await metrics.text()));
}

const draining = new WeakSet<FastifyInstance>();

/** How long a stopping process lets the requests in flight finish before it cuts them off. */
export const DRAIN_MS = 10_000;

/**
 * Stops taking requests (the listening socket closes, idle keep-alive connections end, a
 * request that still comes on an open connection gets 503), waits for those in flight, at most
 * `drainMs`, then cuts off what is left. The caller closes the database after.
 */
export async function drain(app: FastifyInstance, drainMs = DRAIN_MS): Promise<void> {
  draining.add(app);
  // the further sockets of the port stop at once; their connections are waited for as the server's own
  const acceptorsDone = closeAcceptors(app.server);
  const cut = setTimeout(() => {
    app.log.warn(`requests still in flight after ${drainMs} ms: cutting them off`);
    app.server.closeAllConnections();
  }, drainMs);
  try {
    await app.close();
    await acceptorsDone;
  } finally {
    clearTimeout(cut);
  }
}
