import cluster from 'node:cluster';
import net from 'node:net';
import type { Server } from 'node:http';

/** listening sockets of a server process alone on its port, the first one included */
export const ACCEPTORS = 8;

/** the option Node has had since 22.12, past the types of Node 20 that the project builds with */
export type ReusePortListen = net.ListenOptions & { reusePort?: boolean };

const closers = new WeakMap<Server, () => Promise<void>>();

function listen(s: net.Server, options: ReusePortListen): Promise<void> {
  return new Promise((resolve, reject) => {
    s.once('error', reject);
    s.listen(options, () => {
      s.off('error', reject);
      resolve();
    });
  });
}

/**
 * Whether a server process listens on several sockets of one port (SO_REUSEPORT, which Linux
 * offers): not in a worker of node:cluster, whose parent holds the socket.
 */
export function manyAcceptors(): boolean {
  return process.platform === 'linux' && !cluster.isWorker && ACCEPTORS > 1;
}

/**
 * Makes sure no other program listens on `host:port`, a port given (not 0): a second server
 * started on the same port would otherwise join the group of SO_REUSEPORT sockets and take a
 * share of the connections. Binds it alone for a moment; fails with EADDRINUSE as a listen does.
 * Two servers started on one port within the same microseconds could still both pass.
 */
export async function claimPort(host: string, port: number): Promise<void> {
  const probe = net.createServer();
  await listen(probe, { host, port, exclusive: true });
  await new Promise((r) => probe.close(r));
}

/**
 * libuv accepts one connection per turn of the event loop (since 2022). A process whose turns
 * are long under load (20-40 ms on SQLite near its capacity) then answers new connections
 * seconds late, while those it holds are served in milliseconds. Each further socket of the port
 * (SO_REUSEPORT: the kernel spreads new connections over them) accepts one more a turn; their
 * connections go to `server` as its own do.
 */
export async function addAcceptors(server: Server, host: string, port: number, count: number): Promise<void> {
  const extra: net.Server[] = [];
  try {
    for (let i = 0; i < count; i++) {
      // as node:http's own socket: no Nagle delay on the replies
      const s = net.createServer({ noDelay: true }, (socket) => server.emit('connection', socket));
      await listen(s, { host, port, reusePort: true });
      s.unref();
      extra.push(s);
    }
  } catch (err) {
    for (const s of extra) s.close();
    throw err;
  }
  closers.set(server, () => Promise.all(extra.map((s) => new Promise<void>((r) => s.close(() => r())))).then(() => undefined));
}

/**
 * Stops the further sockets of `server` taking connections, at once (its own is closed with
 * it); resolves once the connections they took have ended. The HTTP server ends those as it
 * ends its own, but its close waits only for the connections its own socket accepted.
 */
export function closeAcceptors(server: Server): Promise<void> {
  const close = closers.get(server);
  closers.delete(server);
  return close ? close() : Promise.resolve();
}
