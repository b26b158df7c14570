import { Kysely, PostgresDialect, sql } from 'kysely';
import type pg from 'pg';
import { BatchingClient } from './pg-batching.ts';
import { deferWritesOn, runOrDefer, sendTogetherOn } from './prepared.ts';
import { afterConfigChange, newStats, poolEvents, SCHEMA_LOCK, type PoolSizes, type Store } from './store.ts';
import { BLOCK, RUN } from './schema-values.ts';
import type { Database, StakeLock, Tx, TxLocks, TxNumbering } from './types.ts';
import { WriteWait } from './write-wait.ts';
import { isReadOnlyDatabase } from '../errors.ts';

/**
 * Advisory lock keys (one 64-bit key each, a space apart from the two-key schema lock): ticket
 * numbers are themselves (far below 2^40), a draw instance is 2^40 + its id, a seller 2^41 + its
 * id, a number staked on a draw instance is negative (see `stakeKey`).
 */
const instanceKey = (id: number) => (1n << 40n) + BigInt(id);
const sellerKey = (id: number) => (1n << 41n) + BigInt(id);

/** 32-bit FNV-1a of a text: a staked number's part of its lock key. */
function fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/** The lock key of a number staked on a draw instance; two numbers whose keys collide only wait for each other. */
const stakeKey = (instanceId: number, key: string) => -((BigInt(instanceId) << 32n) | BigInt(fnv1a(key)));

const byKey = (a: bigint, b: bigint) => (a < b ? -1 : a > b ? 1 : 0);
const sorted = (keys: bigint[]) => [...new Set(keys)].sort(byKey);

/**
 * Takes transaction advisory locks in the order given, in one statement, sent with the next
 * statement of the transaction: that one runs once the locks are held.
 */
async function advisoryLocks(tx: Tx, locks: { key: bigint; shared: boolean }[]): Promise<void> {
  if (locks.length === 0) return;
  const q = sql`select case when t.s then pg_advisory_xact_lock_shared(t.k) else pg_advisory_xact_lock(t.k) end
    from (select k, s from unnest(${locks.map((l) => String(l.key))}::bigint[], ${locks.map((l) => l.shared)}::bool[]) with ordinality as u(k, s, o) order by o) as t`;
  await runOrDefer(tx, q.compile(tx));
}

/**
 * PostgreSQL's transactions run side by side: a write holds what it decides on until it ends,
 * with transaction advisory locks taken in one order. A recording takes its draw instances
 * shared (entering results takes them exclusive, so results and recordings of one draw wait
 * for each other, while recordings do not), then its ticket numbers (the two halves of one
 * ticket take turns), then the numbers it stakes on (two sheets staking on one number take turns
 * between reading what is held and writing their own stakes; other numbers of the same draw go
 * on), each in key order. A seller is held shared by its requests' writes and exclusive for the
 * operator's changes of its standing (disable, enable, machine released), so that a write
 * reading the seller after taking it sees every such change committed before its own COMMIT, or
 * the change waits for that COMMIT.
 */
/** the first key of the back office's two-key advisory locks (`named`) */
const OFFICE_LOCKS = 0x4f46;

const pgLocks: TxLocks = {
  rows: true,
  instances: (tx, instanceIds) => advisoryLocks(tx, instanceIds.map((id) => ({ key: instanceKey(id), shared: false }))),
  recording: (tx, instanceIds, numeros, stakes: StakeLock[] = []) =>
    advisoryLocks(tx, [
      ...sorted(instanceIds.map(instanceKey)).map((key) => ({ key, shared: true })),
      ...sorted(numeros.map(BigInt)).map((key) => ({ key, shared: false })),
      ...sorted(stakes.map((st) => stakeKey(st.instanceId, st.key))).map((key) => ({ key, shared: false })),
    ]),
  stakes: (tx, stakes) => advisoryLocks(tx, sorted(stakes.map((st) => stakeKey(st.instanceId, st.key))).map((key) => ({ key, shared: false }))),
  seller: (tx, sellerId, shared) => advisoryLocks(tx, [{ key: sellerKey(sellerId), shared }]),
  // a payment committing between the check of payments and the new winnings would be paid on
  // the old figures
  ticketsOf: async (tx, instanceId) => {
    await tx.selectFrom('tickets').select('numero').where('instance_id', '=', instanceId).forNoKeyUpdate().execute();
  },
  // two-key advisory locks are apart from the one-key locks above; the first key names the office's
  named: async (tx, name) => {
    await sql`select pg_advisory_xact_lock(${OFFICE_LOCKS}::int, hashtext(${name}::text))`.execute(tx);
  },
  // one round trip: the check goes with the COMMIT (migration 011's function)
  signedInAtCommit: async (tx, seller) => {
    await runOrDefer(tx, sql`select mok_assert_signed_in(${seller.id}, ${seller.machine}, ${Number(seller.revocation)})`.compile(tx));
    return true;
  },
};

/** PostgreSQL numbers sheets with the sequence `ticket_blocks` and fences on its timeline (migration 015). */
const pgNumbering: TxNumbering = {
  markTimeline: async (tx) => {
    await sql`update numbering_timeline set timeline = mok_timeline()`.execute(tx);
  },
  markNewTimeline: async (tx) =>
    (await sql`update numbering_timeline set timeline = mok_timeline() where timeline <> mok_timeline() returning 1`.execute(tx)).rows.length > 0,
  sequenceHigh: async (tx) =>
    Number((await sql<{ n: number }>`select (last_value + ${sql.lit(RUN)}) * ${sql.lit(BLOCK)} as n from ticket_blocks`.execute(tx)).rows[0].n),
  setSequence: async (tx, below) => {
    await sql`select setval('ticket_blocks', ${below / BLOCK}, false)`.execute(tx);
  },
};

const INT8 = 20;
const NUMERIC = 1700;

/**
 * The PostgreSQL client, loaded by the first PostgreSQL store or command: a server on SQLite
 * never loads it (less to start, less memory).
 */
export async function loadPg(): Promise<typeof pg> {
  return (await import('pg')).default;
}

/** The store on PostgreSQL: pools for the reads, the back office and the write lanes. */
export async function openPg(url: string, schema: string | undefined, sizes: PoolSizes, lockWaitMs?: number): Promise<Store> {
  const pg = await loadPg();
  if (schema && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`bad schema name ${schema}`);
  if (schema) {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      await c.query(`create schema if not exists ${schema}`);
    } finally {
      await c.end();
    }
  }
  // Reads (the checks, the lists, the session checks) have connections of their own, so that
  // a burst of recordings never makes them wait for a connection
  const { size, readSize } = sizes;
  const settings = [...(schema ? [`-c search_path=${schema}`] : []), ...(lockWaitMs ? [`-c lock_timeout=${lockWaitMs}`] : [])];
  const stats = newStats();
  const pool = (max: number) => {
    const p = new pg.Pool({
      connectionString: url,
      max,
      ...(settings.length > 0 ? { options: settings.join(' ') } : {}),
      // a request waits this long for a connection (a free one, or a new one to open), then is
      // refused with 503: while the database is down or every connection is busy, requests do
      // not pile up
      connectionTimeoutMillis: sizes.waitMs,
      // a connection the database dropped is noticed by the operating system, not only at its next query
      keepAlive: true,
      // counts, sums and epoch milliseconds come back as int8/numeric; they all fit a double
      types: {
        getTypeParser: ((oid: number, format?: any) =>
          oid === INT8 || oid === NUMERIC ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as any,
      },
    });
    // A connection lost while idle in the pool (the database restarted, its connections were
    // terminated) is an 'error' event of the pool; one lost while a request holds it, of the
    // connection. Either, unheard, would end the process: the pool drops the connection and opens
    // another at the next request, and the request that held it gets its query's error.
    p.on('error', (err) => poolEvents.emit('lost', err));
    p.on('connect', (client) => client.on('error', (err) => poolEvents.emit('lost', err)));
    // every query a client sends is one round trip (a BatchingClient counts what it joined)
    p.on('connect', (client) => {
      const send = client.query.bind(client) as (...args: unknown[]) => unknown;
      (client as { query: unknown }).query = (...args: unknown[]) => {
        stats.roundTrips++;
        stats.statements++;
        return send(...args);
      };
    });
    const connect = p.connect.bind(p) as (...args: unknown[]) => unknown;
    (p as { connect: unknown }).connect = (...args: unknown[]) => {
      if (p.idleCount === 0 && p.totalCount >= max) stats.poolWaits++;
      return connect(...args);
    };
    return p;
  };
  const readPool = pool(readSize);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: readPool }) });
  sendTogetherOn(db, { connect: () => readPool.connect(), counted: (n) => (stats.statements += n) });
  const officeDb = new Kysely<Database>({ dialect: new PostgresDialect({ pool: pool(sizes.officeSize) }) });
  // The write path: one lane per connection, each a Kysely bound to its one connection (whose
  // BatchingClient sends BEGIN and the writes nobody reads together with the next statement)
  const writeSize = Math.max(1, size - readSize);
  const writePool = pool(writeSize);
  const lanes = Array.from({ length: writeSize }, () => {
    const client = new BatchingClient(stats);
    const laneDb = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: { connect: async () => client, end: async () => {} } as unknown as pg.Pool }),
    });
    deferWritesOn(laneDb, client);
    return { client, db: Object.assign(laneDb, { locks: pgLocks, numbering: pgNumbering }) as Tx };
  });
  type Lane = (typeof lanes)[number];
  const free = [...lanes];
  const waiting: ((lane: Lane) => void)[] = [];
  // a write waits for a lane as long as for a connection, then is refused like one
  const waits = new WriteWait();
  const takeLane = () => {
    if (free.length > 0) return Promise.resolve(free.pop()!);
    stats.poolWaits++;
    const started = waits.start();
    return new Promise<Lane>((resolve, reject) => {
      const take = (lane: Lane) => {
        clearTimeout(timer);
        started();
        resolve(lane);
      };
      const timer = setTimeout(() => {
        started();
        waiting.splice(waiting.indexOf(take), 1);
        reject(Object.assign(new Error('timeout exceeded when waiting for a write connection'), { code: 'POOL_WAIT' }));
      }, sizes.waitMs);
      waiting.push(take);
    });
  };
  const giveLane = (lane: Lane) => {
    const next = waiting.shift();
    if (next) next(lane);
    else free.push(lane);
  };
  return {
    db,
    officeDb,
    engine: 'pg',
    pgSchema: schema,
    pgUrl: url,
    stats,
    writeWait: () => waits.now(),
    async takesWrites() {
      const c = await readPool.connect();
      let readOnly = true;
      try {
        const { rows } = await c.query(`select current_setting('transaction_read_only') as ro`);
        readOnly = rows[0].ro === 'on';
        return !readOnly;
      } finally {
        // a session keeps the read-only default it began with: the next look opens a new one
        c.release(readOnly ? new Error('read-only session') : undefined);
      }
    },
    async nextSheet(sellerId: number, nowMs: number): Promise<number> {
      return Number((await (this as Store).writeOne<{ n: number }>('select mok_next_sheet($1, $2) as n', [sellerId, nowMs]))[0].n);
    },
    async writeOne<R>(text: string, params: readonly unknown[]): Promise<R[]> {
      const lane = await takeLane();
      let broken: Error | undefined;
      try {
        lane.client.client = await writePool.connect();
        return (await lane.client.client.query(text, [...params])).rows as R[];
      } catch (err) {
        // as in `write`: a session that began read-only is dropped
        if (isReadOnlyDatabase(err)) broken = err as Error;
        throw err;
      } finally {
        lane.client.client?.release(broken);
        lane.client.client = null;
        stats.writes++;
        stats.transactions++;
        giveLane(lane);
      }
    },
    changeSchema: (fn) =>
      db.connection().execute(async (conn) => {
        await sql`select pg_advisory_lock(${SCHEMA_LOCK[0]}::int, ${SCHEMA_LOCK[1]}::int)`.execute(conn);
        try {
          await fn(conn);
        } finally {
          await sql`select pg_advisory_unlock(${SCHEMA_LOCK[0]}::int, ${SCHEMA_LOCK[1]}::int)`.execute(conn);
        }
      }),
    async write<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
      const lane = await takeLane();
      let broken: Error | undefined;
      let configChanged = false;
      try {
        lane.client.client = await writePool.connect();
        await lane.client.query('begin');
        let value: T;
        try {
          value = await fn(lane.db);
          const done = await lane.client.commit();
          // PostgreSQL ends COMMIT with ROLLBACK when an earlier statement failed
          if (done.rolledBack) throw new Error('the transaction was rolled back');
          configChanged = done.configChanged;
        } catch (err) {
          // a session that began read-only stays so: dropped, so that writes resume on a new one
          // once the database takes writes again
          if (isReadOnlyDatabase(err)) broken = err as Error;
          try {
            await lane.client.query('rollback');
          } catch (lost) {
            // the connection is gone (or unusable): the pool closes it rather than lend it again
            broken = lost as Error;
          }
          throw err;
        }
        return configChanged ? afterConfigChange(value) : value;
      } finally {
        lane.client.reset();
        lane.client.client?.release(broken);
        lane.client.client = null;
        stats.writes++;
        stats.transactions++;
        giveLane(lane);
      }
    },
    close: async () => {
      await Promise.all(lanes.map((l) => l.db.destroy()));
      await writePool.end();
      await db.destroy();
      await officeDb.destroy();
    },
  };
}
