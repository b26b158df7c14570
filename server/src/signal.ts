import type pg from 'pg';
import { loadPg, type Store } from './db/database.ts';
import { listenTotals, saleRowVersions, totalsVersions } from './repo/exposure.ts';

/**
 * Tells the processes that watch a draw instance that its running totals or its numbers'
 * limits changed, whichever process (or the command line) changed them. What is read is moved
 * by the writes themselves (triggers, a row's version), so no write can forget to.
 */
export interface TotalsSignal {
  /** `fn` runs after each change of the instance (several changes may come as one) */
  watch(instanceId: number, fn: () => void): () => void;
  close(): Promise<void>;
}

class Watchers {
  readonly byInstance = new Map<number, Set<() => void>>();
  add(id: number, fn: () => void, onFirst?: () => void): () => void {
    let set = this.byInstance.get(id);
    if (!set) {
      this.byInstance.set(id, (set = new Set()));
      onFirst?.();
    }
    set.add(fn);
    return () => {
      set!.delete(fn);
      if (set!.size === 0) this.byInstance.delete(id);
    };
  }
  fire(id: number): void {
    for (const fn of this.byInstance.get(id) ?? []) fn();
  }
  fireAll(): void {
    for (const id of this.byInstance.keys()) this.fire(id);
  }
}

/**
 * Reads a version of each watched instance every `everyMs` while anyone watches, and tells an
 * instance's watchers when its version is not the one read last. A read that fails (the
 * database busy, a connection lost) is made again at the next tick.
 */
function pollVersions(w: Watchers, everyMs: number, read: (ids: number[]) => Promise<Map<number, string>>) {
  const seen = new Map<number, string>();
  let timer: NodeJS.Timeout | null = null;
  let reading = false;
  const tick = async () => {
    if (reading || w.byInstance.size === 0) return;
    reading = true;
    try {
      const ids = [...w.byInstance.keys()];
      const now = await read(ids);
      for (const id of ids) {
        const v = now.get(id) ?? '';
        // an instance watched since the last read is told once: a change may have come between
        // the watcher's first read of it and this one
        if (seen.get(id) !== v) w.fire(id);
        seen.set(id, v);
      }
      for (const id of seen.keys()) if (!w.byInstance.has(id)) seen.delete(id);
    } catch {
      // the next tick reads again
    } finally {
      reading = false;
    }
  };
  return {
    start() {
      timer ??= setInterval(() => void tick(), everyMs);
      timer.unref();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}

/**
 * SQLite: a version per instance, moved on by triggers, read every `everyMs` while anyone
 * watches (one small read of the watched rows by primary key).
 */
export function sqliteSignal(store: Store, everyMs = 100): TotalsSignal {
  const w = new Watchers();
  const poll = pollVersions(w, everyMs, async (ids) => {
    return totalsVersions(store.db, ids);
  });
  return {
    watch(id, fn) {
      poll.start();
      return w.add(id, fn);
    },
    async close() {
      poll.stop();
    },
  };
}

/**
 * PostgreSQL, on a connection of its own: the versions of the watched instances' sale rows
 * (`xmin`, new with every write of a row) read every `everyMs`, and LISTEN for the numbers'
 * limits. A sale raises no notification: a transaction that notifies takes a lock of the whole
 * cluster from its COMMIT until that is on disk, and every recording would wait on every other
 * one for it. A lost connection is made again; since changes may have been missed meanwhile,
 * every watcher is told once it is back.
 */
export function pgSignal(store: Store, everyMs = 100): TotalsSignal {
  const w = new Watchers();
  const schema = store.pgSchema ?? 'public';
  let client: pg.Client | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;
  const poll = pollVersions(w, everyMs, async (ids) => {
    if (!client) throw new Error('not connected');
    return saleRowVersions(client, ids);
  });
  const connect = async () => {
    const pgm = await loadPg();
    if (closed || client) return;
    // named in pg_stat_activity, with its schema: the connection an operator (or a test) looks for
    const c = new pgm.Client({
      connectionString: store.pgUrl, application_name: `mok-signal ${schema}`.slice(0, 63), ...(store.pgSchema ? { options: `-c search_path=${store.pgSchema}` } : {}),
    });
    const lost = () => {
      if (client !== c) return;
      client = null;
      void c.end().catch(() => undefined);
      if (!closed) retry = setTimeout(() => void connect().then(() => w.fireAll()), 1000);
    };
    c.on('error', lost);
    c.on('end', lost);
    c.on('notification', (n) => {
      const [s, id] = (n.payload ?? '').split(':');
      if (s === schema) w.fire(Number(id));
    });
    client = c;
    try {
      await c.connect();
      await listenTotals(c);
    } catch {
      lost();
    }
  };
  return {
    watch(id, fn) {
      void connect();
      poll.start();
      return w.add(id, fn);
    },
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      poll.stop();
      const c = client;
      client = null;
      await c?.end().catch(() => undefined);
    },
  };
}

export function totalsSignal(store: Store): TotalsSignal {
  return store.engine === 'pg' ? pgSignal(store) : sqliteSignal(store);
}
