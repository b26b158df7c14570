import type { FastifyInstance } from 'fastify';
import { RETRY_AFTER_SECONDS, unavailable } from './errors.ts';
import type { ServerLimits } from './limits.ts';
import { overloadCounters } from './ops/counters.ts';

/** The endpoints that write (or hash a secret): refused first when this process has too much in flight. */
const WRITES = new Set([
  '/api/maxticket.php', '/api/envoyerdonnees.php', '/api/envoyerdonnees2.php', '/api/effacerficheenligne.php', '/api/payerclient.php',
  '/api/connecterborlette.php', '/api/enregistrerborlette.php',
]);

/**
 * Bounds the work in flight in this process. Past `maxInFlight` requests under /api, a write is
 * answered at once with 503, `Retry-After` and a message the app shows (the seller presses again);
 * reads (the time, the draws, the checks, the lists) still pass until `maxInFlightReads`. A
 * refused request is answered before its body is read: it costs almost nothing, and what is
 * accepted is served within its usual latency instead of waiting behind an unbounded queue.
 */
export function registerOverload(app: FastifyInstance, limits: ServerLimits): void {
  let inFlight = 0;
  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith('/api/')) return;
    const write = WRITES.has(req.url.split('?')[0]);
    if (inFlight >= (write ? limits.maxInFlight : limits.maxInFlightReads)) {
      if (write) overloadCounters.refusedWrites++;
      else overloadCounters.refusedReads++;
      return reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send(unavailable().body());
    }
    overloadCounters.inFlight = ++inFlight;
    // 'close' comes once the reply went out or the client went away, whichever is first
    reply.raw.once('close', () => {
      overloadCounters.inFlight = --inFlight;
    });
  });
}
