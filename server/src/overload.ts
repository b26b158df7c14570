import type { FastifyInstance } from 'fastify';
import { RETRY_AFTER_SECONDS, unavailable } from './errors.ts';
import type { ServerLimits } from './limits.ts';
import { overloadCounters } from './ops/counters.ts';

/**
 * What a request starts: a new sheet (or a session) is refused first, then the recordings and
 * other writes that finish what was started, then reads. A sheet once begun is then likelier to
 * end than to be cut halfway, which would waste what it already cost.
 */
const STARTS = new Set(['/api/maxticket.php', '/api/connecterborlette.php', '/api/enregistrerborlette.php']);
const WRITES = new Set(['/api/envoyerdonnees.php', '/api/envoyerdonnees2.php', '/api/effacerficheenligne.php', '/api/payerclient.php']);

/** how often the event loop's delay is sampled */
const SAMPLE_MS = 10;

/**
 * How late the event loop runs, sampled every SAMPLE_MS: a timer that fires late measures how
 * long the work queued before it took. Past what the process can serve, requests wait in the
 * loop (and in the kernel's buffers behind it) before any hook sees them; this is how that wait
 * shows.
 */
function loopDelay(): { now(): number; stop(): void } {
  let expected = performance.now() + SAMPLE_MS;
  let delay = 0;
  const timer = setInterval(() => {
    const t = performance.now();
    delay = Math.max(0, t - expected);
    expected = t + SAMPLE_MS;
  }, SAMPLE_MS);
  timer.unref();
  return { now: () => Math.max(delay, performance.now() - expected), stop: () => clearInterval(timer) };
}

/**
 * Bounds the work this process takes on. A write is answered at once with 503, `Retry-After` and a
 * message the app shows (the seller presses again) when `maxInFlight` requests under /api are in
 * flight or the event loop runs `maxLoopDelayMs` late (a new sheet or session at three quarters
 * of either); reads (the time, the draws, the checks, the lists) still pass until
 * `maxInFlightReads` or twice that delay. A refused request is answered
 * before its body is read, so refusing costs almost nothing and the backlog drains at once: what
 * is accepted is served within its usual latency instead of waiting behind an unbounded queue.
 */
export function registerOverload(app: FastifyInstance, limits: ServerLimits): void {
  let inFlight = 0;
  const delay = loopDelay();
  app.addHook('onClose', async () => delay.stop());
  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith('/api/')) return;
    const path = req.url.split('?')[0];
    const start = STARTS.has(path);
    const write = start || WRITES.has(path);
    // starts at three quarters of the bounds, the other writes at them, reads past them
    const share = start ? 0.75 : write ? 1 : 2;
    const late = limits.maxLoopDelayMs > 0 && delay.now() >= share * limits.maxLoopDelayMs;
    const full = inFlight >= (start ? Math.ceil(0.75 * limits.maxInFlight) : write ? limits.maxInFlight : limits.maxInFlightReads);
    if (late || full) {
      if (write) overloadCounters.refusedWrites++;
      else overloadCounters.refusedReads++;
      // the body is let through unread, so that the connection stays usable for the next request
      req.raw.resume();
      return reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send(unavailable().body());
    }
    overloadCounters.inFlight = ++inFlight;
    // 'close' comes once the reply went out or the client went away, whichever is first
    reply.raw.once('close', () => {
      overloadCounters.inFlight = --inFlight;
    });
  });
}
