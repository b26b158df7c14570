/**
 * A real HTTP proxy on 127.0.0.1 in front of another server, that breaks the next request of
 * one endpoint in a chosen way, then lets every request through:
 * - "500": answers 500 with an HTML body, without forwarding;
 * - "before": drops the connection before the server sees the request;
 * - "after": forwards the request, waits for the server's reply, then drops the connection,
 *   so the server has done the work and the client never learns it;
 * - "hang": forwards the request and never answers (until the proxy closes).
 * It counts the requests that reached the server, per path.
 */
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Fault = '500' | 'before' | 'after' | 'hang';

export interface FaultProxy {
  /** "http://127.0.0.1:<port>/api" */
  baseUrl: string;
  origin: string;
  /** Breaks the next request to `path` ("/envoyerdonnees.php"). */
  breakNext(path: string, fault: Fault): void;
  /** Requests forwarded to the server, per endpoint path. */
  forwarded: Map<string, number>;
  /** Resolves when a request to `path` has been broken. */
  broken(path: string): Promise<void>;
  close(): Promise<void>;
}

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const faults = new Map<string, Fault>();
  const forwarded = new Map<string, number>();
  const waiters = new Map<string, (() => void)[]>();
  const hanging = new Set<ServerResponse>();
  const upstream = new URL(target);

  const fire = (path: string) => {
    for (const w of waiters.get(path) ?? []) w();
    waiters.delete(path);
  };

  const forward = (req: IncomingMessage, body: Buffer, onReply: (status: number, headers: Record<string, string | string[] | undefined>, data: Buffer) => void) => {
    const path = (req.url ?? '/').replace(/^\/api(?=\/)/, '');
    forwarded.set(path, (forwarded.get(path) ?? 0) + 1);
    const out = httpRequest({
      host: upstream.hostname, port: upstream.port, method: req.method, path: req.url,
      headers: { ...req.headers, host: upstream.host, 'content-length': String(body.length) },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => onReply(res.statusCode ?? 502, res.headers, Buffer.concat(chunks)));
    });
    out.on('error', () => onReply(502, {}, Buffer.alloc(0)));
    out.end(body);
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const path = (req.url ?? '/').replace(/^\/api(?=\/)/, '');
      const fault = faults.get(path);
      if (fault) faults.delete(path);
      if (fault === '500') {
        res.writeHead(500, { 'content-type': 'text/html' }).end('<html>Internal Server Error</html>');
        fire(path);
        return;
      }
      if (fault === 'before') {
        req.socket.destroy();
        fire(path);
        return;
      }
      forward(req, body, (status, headers, data) => {
        if (fault === 'after') {
          req.socket.destroy();
          fire(path);
          return;
        }
        if (fault === 'hang') {
          hanging.add(res);
          fire(path);
          return;
        }
        const h: Record<string, string | string[]> = {};
        for (const [k, v] of Object.entries(headers)) if (v !== undefined && k !== 'transfer-encoding' && k !== 'connection') h[k] = v;
        res.writeHead(status, h).end(data);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    baseUrl: `${origin}/api`,
    origin,
    forwarded,
    breakNext(path, fault) {
      faults.set(path, fault);
    },
    broken(path) {
      return new Promise((resolve) => waiters.set(path, [...(waiters.get(path) ?? []), resolve]));
    },
    close() {
      for (const r of hanging) r.socket?.destroy();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
