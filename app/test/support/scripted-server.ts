/**
 * A real HTTP server on 127.0.0.1 that answers as a test scripts it and records every request
 * it receives, raw. For protocol tests that need exact statuses, content types and bytes.
 *
 *   const server = await startScriptedServer();
 *   server.script('/maxticket.php', jsonReply({ nmax: '57' }));
 *   const api = createApi({ baseUrl: server.url + '/api' });
 *   ...
 *   server.received[0].body      // raw request bytes
 *   await server.close();
 *
 * Paths are matched after the optional "/api" prefix is removed, so the scripts read like the
 * endpoint list. An unscripted path answers 404 with a text body.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedReply {
  /** Default 200. */
  status?: number;
  /** The Content-Type header; null sends none. Default "application/json; charset=utf-8". */
  contentType?: string | null;
  /** Raw bytes, or a text sent as UTF-8. Default empty. */
  body?: Uint8Array | string;
  /** Further headers ("Location" of a redirect). */
  headers?: Record<string, string>;
}

export interface ReceivedRequest {
  method: string;
  /** Endpoint path, "/api" prefix removed ("/maxticket.php"). */
  path: string;
  /** The path as sent. */
  rawPath: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type Script = ScriptedReply | ((request: ReceivedRequest) => ScriptedReply | Promise<ScriptedReply>);

export interface ScriptedServer {
  /** "http://127.0.0.1:<port>" */
  url: string;
  /** Every request, in arrival order; a test may clear it with `received.length = 0`. */
  received: ReceivedRequest[];
  /** Sets (or replaces) the reply of one endpoint path. */
  script(path: string, reply: Script): void;
  /** Stops listening and drops open keep-alive connections. */
  close(): Promise<void>;
}

/** A JSON reply: `value` serialised, as UTF-8 unless another content type is given. */
export function jsonReply(value: unknown, options: { status?: number; contentType?: string | null } = {}): ScriptedReply {
  return { status: options.status ?? 200, contentType: options.contentType === undefined ? 'application/json; charset=utf-8' : options.contentType, body: JSON.stringify(value) };
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const scripts = new Map<string, Script>();
  const received: ReceivedRequest[] = [];

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const rawPath = req.url ?? '/';
      const path = rawPath.replace(/^\/api(?=\/)/, '');
      const request: ReceivedRequest = { method: req.method ?? '', path, rawPath, headers: req.headers, body: Buffer.concat(chunks) };
      received.push(request);
      const script = scripts.get(path);
      const reply: ScriptedReply = script === undefined
        ? { status: 404, contentType: 'text/plain; charset=utf-8', body: `no script for ${path}` }
        : typeof script === 'function' ? await script(request) : script;
      const contentType = reply.contentType === undefined ? 'application/json; charset=utf-8' : reply.contentType;
      const body = reply.body === undefined ? Buffer.alloc(0) : typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : Buffer.from(reply.body);
      res.statusCode = reply.status ?? 200;
      if (contentType !== null) res.setHeader('Content-Type', contentType);
      res.setHeader('Content-Length', body.length);
      for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
      res.end(body);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    received,
    script(path, reply) {
      scripts.set(path, reply);
    },
    close() {
      return new Promise<void>((resolve, reject) => {
        server.close((err) => (err ? reject(err) : resolve()));
        server.closeAllConnections();
      });
    },
  };
}
