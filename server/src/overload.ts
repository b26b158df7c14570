import type { FastifyInstance } from 'fastify';
import { RETRY_AFTER_SECONDS, unavailable } from './errors.ts';
import type { ServerLimits } from './limits.ts';
import { overloadCounters } from './ops/counters.ts';

/** The endpoints that write (or hash a secret): refused first when this process has too much to do. */
const WRITES = new Set([
  '/api/maxticket.php', '/api/envoyerdonnees.php', '/api/envoyerdonnees2.php', '/api/effacerficheenligne.php', '/api/payerclient.php',
  '/api/connecterborlette.php', '/api/enregistrerborlette.php',
]);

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
 * flight or the event loop runs `maxLoopDelayMs` late; reads (the time, the draws, the checks, the
 * lists) still pass until `maxInFlightReads` or twice that delay. A refused request is answered
 * before its body is read, so refusing costs almost nothing and the backlog drains at once: what
 * is accepted is served within its usual latency instead of waiting behind an unbounded queue.
 */
export function registerOverload(app: FastifyInstance, limits: ServerLimits): void {
  let inFlight = 0;
  const delay = loopDelay();
  app.addHook('onClose', async () => delay.stop());
  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith('/api/')) return;
    const write = WRITES.has(req.url.split('?')[0]);
    const late = delay.now();
    const over = write
      ? inFlight >= limits.maxInFlight || (limits.maxLoopDelayMs > 0 && late >= limits.maxLoopDelayMs)
      : inFlight >= limits.maxInFlightReads || (limits.maxLoopDelayMs > 0 && late >= 2 * limits.maxLoopDelayMs);
    if (over) {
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
