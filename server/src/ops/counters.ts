/**
 * Counts kept by this process since it started, for the metrics: what was refused under load
 * and what the database did meanwhile. Plain numbers, written where they happen.
 */
export const overloadCounters = {
  /** requests refused with 503 because this process had too much in flight, by kind */
  refusedWrites: 0,
  refusedReads: 0,
  /** requests refused with 429: their client address sent too many */
  rateLimited: 0,
  /** requests in flight now */
  inFlight: 0,
};

export const dbCounters = {
  /** PostgreSQL connections the database dropped (outage, terminated) */
  connectionsLost: 0,
  /** requests refused with 503 because the database could not be reached or had no connection free in time */
  unavailable: 0,
};

export const hashCounters = {
  /** secrets being hashed now, and waiting their turn */
  running: 0,
  waiting: 0,
  /** sign-ins and registrations refused because too many waited */
  refused: 0,
};
