import type { FastifyInstance } from 'fastify';
import type { ServerLimits } from './limits.ts';
import { overloadCounters } from './ops/counters.ts';

const TOO_MANY = 'Twòp demann soti kote sa a; tann kèk segond epi eseye ankò';
/** buckets full again (their address quiet) are forgotten this often, so that the map stays small */
const SWEEP_MS = 10_000;

/**
 * Requests per client address: a token bucket per address that refills `ratePerAddress` per
 * second up to `burstPerAddress`. A request finding it empty is answered at once with 429 and
 * `Retry-After`, before its body is read. The address is the socket's, or the forwarded one
 * when the server trusts its proxy (TRUST_PROXY).
 */
export function registerRateLimit(app: FastifyInstance, limits: ServerLimits, clock: () => number = Date.now): void {
  if (limits.ratePerAddress <= 0) return;
  const rate = limits.ratePerAddress / 1000;
  const burst = Math.max(1, limits.burstPerAddress);
  const buckets = new Map<string, { tokens: number; at: number }>();
  const sweep = setInterval(() => {
    const now = clock();
    for (const [ip, b] of buckets) if (b.tokens + (now - b.at) * rate >= burst) buckets.delete(ip);
  }, SWEEP_MS);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
  app.addHook('onRequest', async (req, reply) => {
    const now = clock();
    let b = buckets.get(req.ip);
    if (!b) buckets.set(req.ip, (b = { tokens: burst, at: now }));
    b.tokens = Math.min(burst, b.tokens + (now - b.at) * rate);
    b.at = now;
    if (b.tokens >= 1) {
      b.tokens -= 1;
      return;
    }
    overloadCounters.rateLimited++;
    req.raw.resume();
    const wait = Math.max(1, Math.ceil((1 - b.tokens) / rate / 1000));
    return reply.code(429).header('retry-after', String(wait)).send({ val: '2', message: TOO_MANY });
  });
}
