import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * The origins an operator lets call this server from a page served elsewhere: the app on
 * another host, or the Android shell's WebView (https://localhost). A space- or comma-separated
 * list of `scheme://host[:port]`; no wildcard, no path. Throws with the reason on a bad entry.
 */
export function parseOrigins(text: string): Set<string> {
  const out = new Set<string>();
  for (const entry of text.split(/[\s,]+/).filter((e) => e !== '')) {
    // a pattern would read as a literal origin that no browser ever sends, or worse, as meant
    if (entry.includes('*')) throw new Error(`"${entry}": no wildcard; list each origin`);
    let url: URL;
    try {
      url = new URL(entry);
    } catch {
      throw new Error(`"${entry}" is not an origin such as https://app.example.ht`);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`"${entry}": only http and https origins`);
    if (url.origin !== entry.replace(/\/$/, '')) throw new Error(`"${entry}": an origin is scheme://host[:port], without a path`);
    out.add(url.origin);
  }
  return out;
}

/** The one request header the app sets beyond the CORS-safelisted ones: JSON posts. */
const ALLOWED_HEADERS = 'Content-Type';
const ALLOWED_METHODS = 'GET, HEAD, POST';
/** Browsers cap it (Chromium at 2 hours); 10 minutes lets a changed setting apply soon. */
const PREFLIGHT_MAX_AGE = '600';

function addVary(reply: FastifyReply, names: string[]): void {
  const have = [reply.raw.getHeader('vary'), reply.getHeader('vary')]
    .flatMap((v) => (v === undefined ? [] : String(v).split(',')))
    .map((v) => v.trim())
    .filter((v) => v !== '');
  const all = [...new Set([...have, ...names])];
  reply.header('vary', all.join(', '));
}

/**
 * CORS for every route. A request whose Origin is one of `allowed()` gets
 * `Access-Control-Allow-Origin` with that origin (never "*", never credentials: the app sends
 * none, its session token travels in the body); a preflight from it is answered 204 with the
 * methods and headers the app uses. Any other origin gets no CORS header at all, so the browser
 * keeps the reply from the page. Requests without an Origin are not looked at.
 */
export function registerCors(app: FastifyInstance, allowed: () => Promise<ReadonlySet<string>>): void {
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (origin === undefined) return;
    const preflight = req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined;
    const ok = (await allowed()).has(origin);
    if (preflight) {
      addVary(reply, ['Origin', 'Access-Control-Request-Method', 'Access-Control-Request-Headers']);
      if (ok) {
        reply.header('access-control-allow-origin', origin);
        reply.header('access-control-allow-methods', ALLOWED_METHODS);
        reply.header('access-control-allow-headers', ALLOWED_HEADERS);
        reply.header('access-control-max-age', PREFLIGHT_MAX_AGE);
      }
      return reply.code(204).send();
    }
    if (ok) reply.header('access-control-allow-origin', origin);
  });
  // Vary is settled last: the static files add their own (Accept-Encoding) on the way out.
  // Every reply names Origin, those to requests without one too: a cache must not hand a reply
  // made without CORS headers to a page of an allowed origin, nor the other way round.
  app.addHook('onSend', async (_req, reply) => {
    addVary(reply, ['Origin']);
  });
}
