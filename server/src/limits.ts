import { limitsOf } from './environment.ts';

/**
 * What one server process takes on at once, and from whom. Every figure has a default that an
 * environment variable of the same name (upper case, see the README) changes.
 */
export interface ServerLimits {
  /** /api requests in flight in this process past which recordings and other writes get 503 */
  maxInFlight: number;
  /** reads (draws, time, lists, checks) still pass until this many are in flight */
  maxInFlightReads: number;
  /**
   * writes are refused while the event loop runs this late (ms), reads at twice it; 0 for no
   * such bound. Off unless given: `start` gives START_LOOP_DELAY_MS, while a server embedded
   * elsewhere (the tests) keeps whatever pauses its host process makes out of its refusals.
   */
  maxLoopDelayMs: number;
  /**
   * new sheets and sign-ins are refused while this process's writes wait this long for their
   * turn (ms; at three quarters of it), other writes at it; 0 for no such bound. Off unless
   * given: `start` gives START_WRITE_WAIT_MS.
   */
  maxWriteWaitMs: number;
  /** requests per second per client address (a token bucket), 0 for no limit */
  ratePerAddress: number;
  /** requests a client address may send at once above its rate */
  burstPerAddress: number;
  /** a connection that sends nothing for this long is closed (ms) */
  idleTimeoutMs: number;
  /** a request must have arrived whole within this time (ms) */
  requestTimeoutMs: number;
  /** secrets hashed at once in this process, and waiting their turn past which a sign-in gets 503 */
  hashConcurrency: number;
  hashQueue: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  maxInFlight: 256,
  maxInFlightReads: 384,
  maxLoopDelayMs: 0,
  maxWriteWaitMs: 0,
  ratePerAddress: 100,
  burstPerAddress: 200,
  idleTimeoutMs: 10_000,
  requestTimeoutMs: 15_000,
  hashConcurrency: 1,
  hashQueue: 32,
};

/** the event loop's delay bound of `start` (MAX_LOOP_DELAY_MS changes it) */
export const START_LOOP_DELAY_MS = 50;
/** the bound of `start` on how long writes wait for their turn (MAX_WRITE_WAIT_MS changes it) */
export const START_WRITE_WAIT_MS = 100;

/** The limits given, the environment's for the rest, the defaults for what neither names. */
export function resolveLimits(given: Partial<ServerLimits> = {}, env: NodeJS.ProcessEnv = process.env): ServerLimits {
  const out: ServerLimits = { ...DEFAULT_LIMITS, ...limitsOf(env) };
  for (const key of Object.keys(given) as (keyof ServerLimits)[]) if (given[key] !== undefined) out[key] = given[key]!;
  // reads pass at least as long as writes do
  out.maxInFlightReads = Math.max(out.maxInFlightReads, out.maxInFlight);
  return out;
}
