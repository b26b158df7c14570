/** A refusal that the error handler turns into a JSON reply with this status and body. */
export class HttpRefusal extends Error {
  readonly status: number;
  readonly extra: Record<string, string>;
  constructor(status: number, message: string, extra: Record<string, string> = {}) {
    // A refusal is an answer, not a fault: nothing reads its stack. Under overload most replies
    // are refusals, and capturing the stack was most of what making one cost.
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    try {
      super(message);
    } finally {
      Error.stackTraceLimit = limit;
    }
    this.status = status;
    this.extra = extra;
  }
  body(): Record<string, string> {
    return { ...this.extra, message: this.message };
  }
}

export const badRequest = (message: string) => new HttpRefusal(400, message);
export const unauthorized = (message = 'Sesyon an pa bon: konekte ankò') => new HttpRefusal(401, message);

/** A check that failed inside a recording transaction: nothing is recorded. */
export const conflict = (message: string) => new HttpRefusal(409, message, { val: '2' });

/** Seconds a client is asked to wait after a 503 (`Retry-After`). */
export const RETRY_AFTER_SECONDS = 2;

export const BUSY = 'Sèvè a gen twòp travay kounye a; tann kèk segond epi eseye ankò';
export const DATABASE_DOWN = 'Sèvè a pa ka jwenn baz done li kounye a; tann kèk segond epi eseye ankò';

/** Refused for now, nothing done: the app shows the message and the seller presses again. */
export const unavailable = (message = BUSY) => new HttpRefusal(503, message, { val: '2' });

/** PostgreSQL's SQLSTATE classes and codes that say the database cannot serve now, not that the request is wrong. */
const UNAVAILABLE_STATES = /^(08|53|57P0[1-3])/;
const NETWORK = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);

/**
 * A write refused because the database takes none (PostgreSQL's read_only_sql_transaction: a
 * standby, or a database or role whose sessions are read-only): unavailable for now, not a fault.
 */
export function isReadOnlyDatabase(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === '25006';
}

/**
 * An error that says the database is out of reach or out of turns for now (connection refused
 * or lost, no connection free in time, a lock not had in time, no writes taken): answered 503,
 * never 500.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  const code = typeof e.code === 'string' ? e.code : '';
  if (NETWORK.has(code) || UNAVAILABLE_STATES.test(code) || code === 'POOL_WAIT' || code === 'SQLITE_BUSY' || code === '55P03' || isReadOnlyDatabase(e)) return true;
  const message = typeof e.message === 'string' ? e.message : '';
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended|not queryable/.test(message);
}
