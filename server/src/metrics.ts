import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { hashesInFlight } from './auth.ts';
import type { Store } from './db/database.ts';
import { dbCounters, hashCounters, overloadCounters } from './ops/counters.ts';

/** Why a request was refused, from its reply's status. */
const REASONS: Record<number, string> = {
  400: 'bad_request',
  401: 'session',
  404: 'not_found',
  409: 'rule',
  413: 'too_large',
  415: 'media_type',
  429: 'rate_limited',
  503: 'unavailable',
};

/**
 * This process's figures in the Prometheus text format. Each server has a registry of its own
 * (tests run several in one process); counters the store keeps are read when scraped.
 */
export class ServerMetrics {
  readonly registry = new Registry();
  readonly requests = new Counter({
    name: 'mok_http_requests_total',
    help: 'requests answered, by method, route and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  });
  readonly latency = new Histogram({
    name: 'mok_http_request_duration_seconds',
    help: 'time from a request to its reply, by method and route',
    labelNames: ['method', 'route'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [this.registry],
  });
  readonly sheetsRecorded = new Counter({
    name: 'mok_sheet_halves_recorded_total',
    help: 'sheet halves recorded (committed), by half: draws or plays',
    labelNames: ['half'] as const,
    registers: [this.registry],
  });
  readonly refusals = new Counter({
    name: 'mok_refusals_total',
    help: 'requests refused, by reason; "rule" counts recordings refused and checks answered val 2',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });

  constructor(store: Store) {
    collectDefaultMetrics({ register: this.registry });
    const stats = store.stats;
    // the store counts since it was opened; a counter here only moves forward from its value
    const fromStore = (name: string, help: string, read: () => number) => {
      let seen = 0;
      new Counter({
        name,
        help,
        registers: [this.registry],
        collect() {
          const now = read();
          if (now > seen) this.inc(now - seen);
          seen = now;
        },
      });
    };
    fromStore('mok_sqlite_busy_retries_total', 'SQLite: BEGIN IMMEDIATE refused because another process held the write lock, then retried', () => stats.busy);
    fromStore('mok_db_pool_waits_total', 'PostgreSQL: queries and transactions that waited for a free connection', () => stats.poolWaits);
    fromStore('mok_db_statements_total', 'SQL statements run (SQLite) or sent in round trips (PostgreSQL)', () => stats.statements);
    fromStore('mok_db_round_trips_total', 'round trips to the database server (PostgreSQL; 0 on SQLite)', () => stats.roundTrips);
    fromStore('mok_db_transactions_total', 'write transactions committed or rolled back', () => stats.transactions);
    // what this process refused or lost on its own (see ops/counters.ts)
    // the overload bounds' own count: the other 503s (the database out of reach, secrets waiting
    // to be hashed, a database that takes no writes) have counters of their own
    fromStore('mok_overload_refusals_total', 'requests refused at once because the process was past what it can serve (in flight, the loop\'s delay, the writes\' wait)',
      () => overloadCounters.refusedWrites + overloadCounters.refusedReads);
    fromStore('mok_rate_limited_total', 'requests refused with 429: their client address sent past its rate', () => overloadCounters.rateLimited);
    fromStore('mok_db_connections_lost_total', 'PostgreSQL connections the database dropped (outage, terminated)', () => dbCounters.connectionsLost);
    fromStore('mok_db_unavailable_total', 'requests refused with 503 because the database was out of reach or had no connection free in time', () => dbCounters.unavailable);
    fromStore('mok_hash_refusals_total', 'sign-ins refused with 503 because too many secrets waited to be hashed', () => hashCounters.refused);
    new Gauge({
      name: 'mok_requests_in_flight',
      help: 'requests under /api in flight in this process now (bounded by MAX_IN_FLIGHT)',
      registers: [this.registry],
      collect() {
        this.set(overloadCounters.inFlight);
      },
    });
    new Gauge({
      name: 'mok_hashes_in_flight',
      help: 'secrets being hashed or verified now (scrypt)',
      registers: [this.registry],
      collect() {
        this.set(hashesInFlight());
      },
    });
  }

  /** Counts and times every reply of `app`. */
  watch(app: FastifyInstance): void {
    app.addHook('onResponse', async (req, reply) => {
      // the route's pattern, never the URL, so that the label set stays small
      const route = req.routeOptions.url ?? 'unmatched';
      const status = reply.statusCode;
      this.requests.inc({ method: req.method, route, status: String(status) });
      this.latency.observe({ method: req.method, route }, reply.elapsedTime / 1000);
      const reason = REASONS[status];
      if (reason) this.refusals.inc({ reason });
    });
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }
}
