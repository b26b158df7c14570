import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { migrations, type Store } from './db/database.ts';
import { closeAcceptors } from './acceptors.ts';
import { migrationsRun } from './repo/schema.ts';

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
  const done = new Set(await migrationsRun(store.db));
  return known.every((name) => done.has(name));
}

/**
 * The operator's endpoints, answered by the server itself (registered before the app's page
 * fallback): /healthz, the process is alive; /readyz, its database answers, has this
 * build's schema and takes writes (503 otherwise, and while the process drains). The metrics are
 * not here but on a listener of their own (METRICS_PORT, see ops/metrics-listener.ts): they tell
 * the traffic of every endpoint, and a scrape costs the process its time.
 */
export function opsRoutes(app: FastifyInstance, store: Store): void {
  // a reply given while draining closes its connection, so that the drain does not wait for
  // a kept-alive client to go away
  app.addHook('onSend', async (_req, reply) => {
    if (draining.has(app)) reply.header('connection', 'close');
  });
  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/readyz', async (req, reply) => {
    if (draining.has(app)) return reply.status(503).send({ status: 'draining', message: 'the process is stopping' });
    try {
      if (!(await within(READY_TIMEOUT_MS, migrated(store)))) return reply.status(503).send({ status: 'schema', message: 'migrations not run' });
      if (!(await within(READY_TIMEOUT_MS, store.takesWrites())))
        return reply.status(503).send({ status: 'read-only', message: 'the database takes no writes (a standby, or read-only sessions)' });
    } catch (err) {
      // the driver's text (an address, a role, a file path) stays in the log
      req.log.warn({ err }, 'readiness: database');
      return reply.status(503).send({ status: 'database', message: 'the database does not answer' });
    }
    return { status: 'ready' };
  });
  // without it the app's page would answer this path
  app.get('/metrics', async (_req, reply) => reply.status(404).send({ message: 'GET /metrics pa egziste' }));
}

const draining = new WeakSet<FastifyInstance>();

/** How long a stopping process lets the requests in flight finish before it cuts them off. */
export const DRAIN_MS = 10_000;

/**
 * How long a draining process keeps the kept-alive connections that wait between two requests
 * before it closes them. A request already in such a connection's socket is read meanwhile and
 * answered, and so is the next request of a client that was about to send one: its reply tells
 * it to close the connection. Only a connection idle for all that time is closed under a client.
 */
export const DRAIN_IDLE_MS = 100;

/**
 * Stops taking connections, answers every request that reached the process (its reply closes
 * its connection), closes the kept-alive connections that wait idle, waits for the requests in
 * flight, at most `drainMs`, then cuts off what is left. The caller closes the database after.
 */
export async function drain(app: FastifyInstance, drainMs = DRAIN_MS): Promise<void> {
  draining.add(app);
  // the further sockets of the port stop at once; their connections are waited for as the server's own
  const acceptorsDone = closeAcceptors(app.server);
  // node:http's own close would also end at once every connection between two requests,
  // resetting a request already in its socket but not yet read: the listening socket closes
  // alone first, the idle connections after DRAIN_IDLE_MS
  net.Server.prototype.close.call(app.server);
  const cut = setTimeout(() => {
    app.log.warn(`requests still in flight after ${drainMs} ms: cutting them off`);
    app.server.closeAllConnections();
  }, drainMs);
  try {
    await new Promise((r) => setTimeout(r, DRAIN_IDLE_MS));
    await app.close();
    await acceptorsDone;
  } finally {
    clearTimeout(cut);
  }
}
