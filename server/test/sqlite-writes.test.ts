import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, expect, test } from 'vitest';
import { migrate, openStore, type Reader, type Store } from '../src/db/database.ts';
import { runPrepared, runTogether, type Prepared } from '../src/db/prepared.ts';

// Writers waiting in one process share a transaction, each in its own savepoint; several
// processes (here: several connections) share the file through BEGIN IMMEDIATE retried off the
// event loop. Both must keep each write all-or-nothing and lose none.

const opened: { store: Store; dir?: string }[] = [];
afterEach(async () => {
  for (const o of opened.splice(0)) {
    await o.store.close();
    if (o.dir) rmSync(o.dir, { recursive: true, force: true });
  }
});

async function stores(n: number, walRestartFrames?: number): Promise<Store[]> {
  const dir = mkdtempSync(join(tmpdir(), 'mok-writes-'));
  const list: Store[] = [];
  for (let i = 0; i < n; i++) {
    const store = await openStore({ sqlitePath: join(dir, 'w.db'), walRestartFrames });
    opened.unshift({ store, dir: i === 0 ? dir : undefined });
    // as server processes do: the schema exists before the next one opens the file
    if (i === 0) await migrate(store);
    list.push(store);
  }
  return list;
}

const keys = async (store: Store) =>
  (await sql<{ key: string }>`select key from settings where key like 't.%' order by key`.execute(store.db)).rows.map((r) => r.key);

test('a writer that fails among others waiting with it leaves nothing, and the others all land', async () => {
  const [store] = await stores(1);
  const results = await Promise.allSettled(
    Array.from({ length: 20 }, (_, i) =>
      store.write(async (tx) => {
        await sql`insert into settings (key, value) values (${`t.${String(i).padStart(2, '0')}`}, 'x')`.execute(tx);
        // the first writer of the transaction fails too: it has no savepoint of its own
        if (i % 5 === 2 || i === 0) throw new Error(`refused ${i}`);
        // a constraint failure mid-writer: only this writer's statements are undone
        if (i % 5 === 3) await sql`insert into settings (key, value) values ('t.01', 'again')`.execute(tx);
        return i;
      }),
    ),
  );
  const landed = results.flatMap((r, i) => (r.status === 'fulfilled' ? [r.value] : []));
  const kept = Array.from({ length: 20 }, (_, i) => i).filter((i) => i !== 0 && i % 5 !== 2 && i % 5 !== 3);
  expect(landed).toEqual(kept);
  expect(results.filter((r) => r.status === 'rejected').map((r) => String((r as PromiseRejectedResult).reason))).toHaveLength(9);
  expect(String((results[0] as PromiseRejectedResult).reason)).toContain('refused 0');
  expect(String((results[2] as PromiseRejectedResult).reason)).toContain('refused 2');
  expect(store.stats.writes).toBe(20);
  expect(await keys(store)).toEqual(kept.map((i) => `t.${String(i).padStart(2, '0')}`));
});

test('three processes on one file incrementing one counter at once all finish and lose no update', async () => {
  const [store] = await stores(1);
  await sql`insert into counters (name, value) values ('t', 0)`.execute(store.db);
  const file = join(opened[0].dir!, 'w.db');
  const script = join(import.meta.dirname, 'fixtures', 'increment.ts');
  const codes = await Promise.all(
    [0, 1, 2].map(
      () =>
        new Promise<number | null>((resolve) => {
          const child = spawn(process.execPath, ['--import', 'tsx', script, file, '200'], { stdio: ['ignore', 'ignore', 'inherit'] });
          child.once('exit', resolve);
        }),
    ),
  );
  // a process that waited out the busy timeout fails its write and ends with an error
  expect(codes).toEqual([0, 0, 0]);
  // a lost update shows as a total short of 600
  const { rows } = await sql<{ value: number }>`select value from counters where name = 't'`.execute(store.db);
  expect(rows[0].value).toBe(600);
}, 30_000);

test('writers that reach one process from separate callbacks of one turn of its event loop share one COMMIT', async () => {
  const [store] = await stores(1);
  const before = { ...store.stats };
  // as requests do: each writer arrives from a callback of its own, not from one loop of code.
  // Immediates queued together run in one turn; zero-delay timers do not always (under load
  // Node can fire some of them a turn later).
  const writes = await Promise.all(
    Array.from({ length: 12 }, (_, i) =>
      new Promise<number>((resolve, reject) =>
        setImmediate(() => {
          store.write(async (tx) => {
            await sql`insert into settings (key, value) values (${`t.${String(i).padStart(2, '0')}`}, 'x')`.execute(tx);
            return i;
          }).then(resolve, reject);
        }),
      ),
    ),
  );
  expect(writes).toEqual(Array.from({ length: 12 }, (_, i) => i));
  expect(store.stats.writes - before.writes).toBe(12);
  expect(store.stats.transactions - before.transactions).toBe(1);
  // BEGIN, a savepoint for each writer but the first, the 12 inserts, COMMIT
  expect(store.stats.statements - before.statements).toBe(1 + 11 + 12 + 1);
  expect(await keys(store)).toHaveLength(12);
});

test('a seller whose writes held the lock long waits behind the others, each of its writes in a transaction of its own', async () => {
  const [store] = await stores(1);
  const done: string[] = [];
  // a write that holds the lock about 30 ms: many rows, as the largest sheet writes
  const heavy = (name: string) => store.write(async (tx) => {
    const until = performance.now() + 30;
    for (let i = 0; performance.now() < until; i++) await sql`insert or replace into settings (key, value) values (${`t.${name}.${i % 50}`}, 'x')`.execute(tx);
    done.push(name);
  }, 'flooder');
  const light = (name: string) => store.write(async (tx) => {
    await sql`insert into settings (key, value) values (${`t.${name}`}, 'x')`.execute(tx);
    done.push(name);
  }, `seller ${name}`);
  const committed = { ...store.stats };
  await heavy('a1');
  // what came in together: the flooder's next two first, then three other sellers'
  await Promise.all([heavy('a2'), heavy('a3'), light('b1'), light('b2'), light('b3')]);
  expect(done).toEqual(['a1', 'b1', 'b2', 'b3', 'a2', 'a3']);
  // the three light writes shared one COMMIT, the flooder's went alone
  expect(store.stats.transactions - committed.transactions).toBe(4);
  expect((await keys(store)).filter((k) => k.startsWith('t.b'))).toEqual(['t.b1', 't.b2', 't.b3']);
});

test('what the writes leave in the WAL reaches the database file without any COMMIT copying it', async () => {
  const [store] = await stores(1);
  const file = (await sql<{ file: string }>`select file from pragma_database_list where name = 'main'`.execute(store.db)).rows[0].file;
  const size = () => statSync(file).size;
  const before = size();
  const long = 'x'.repeat(2000);
  for (let i = 0; i < 10; i++)
    await Promise.all(Array.from({ length: 50 }, (_, k) => store.write((tx) => tx.insertInto('settings').values({ key: `t.${i}.${k}`, value: long }).execute())));
  // the writes went to the WAL; the checkpointing thread copies them into the file
  for (let i = 0; i < 100 && size() <= before; i++) await new Promise((r) => setTimeout(r, 20));
  expect(size()).toBeGreaterThan(before + 500 * 2000 * 0.9);
});

test('under a steady stream of writes from several processes the WAL still starts over, and every write lands', async () => {
  // each BEGIN IMMEDIATE follows the other process's COMMIT before any copy of its frames:
  // left to itself the WAL grows by everything written (75 MB here)
  const list = await stores(2, 256);
  await sql`create table t_wal (k text primary key, v text not null)`.execute(list[0].db);
  const file = (await sql<{ file: string }>`select file from pragma_database_list where name = 'main'`.execute(list[0].db)).rows[0].file;
  const walSize = () => statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0;
  const row = 'x'.repeat(3000);
  const writesEach = 1000;
  let largest = 0;
  await Promise.all(list.map(async (store, p) => {
    for (let i = 0; i < writesEach; i++) {
      await store.write((tx) => sql`insert into t_wal (k, v) values ${sql.join(Array.from({ length: 5 }, (_, k) => sql`(${`${p}.${i}.${k}`}, ${row})`))}`.execute(tx));
      largest = Math.max(largest, walSize());
      await new Promise((r) => setTimeout(r, 1));
    }
  }));
  expect((await sql<{ n: number }>`select count(*) as n from t_wal`.execute(list[0].db)).rows[0].n).toBe(2 * writesEach * 5);
  expect(largest).toBeLessThan(16 * 1024 * 1024);
}, 30_000);

test('reads run together are one statement, and each gets the rows it gets alone', async () => {
  const [store] = await stores(1);
  await store.write(async (tx) => {
    for (const [key, value] of [['t.a', '07'], ['t.b', '1734567890123'], ['t.c', 'x y']]) await tx.insertInto('settings').values({ key, value }).execute();
  });
  // reads of different widths and parameters, one of them a union, one with an order and a
  // limit inside, one finding nothing
  const reads: Prepared<unknown, Reader>[] = [
    { key: 't:one', params: ['t.a'], build: (d) => d.selectFrom('settings').select(['key', 'value']).where('key', '=', 't.a') },
    { key: 't:none', params: ['t.zz'], build: (d) => d.selectFrom('settings').select('key').where('key', '=', 't.zz') },
    {
      key: 't:union', params: ['t.b', 't.c'], build: (d) => d.selectFrom('settings').select(['value', sql<number>`1`.as('n'), 'key']).where('key', '=', 't.b')
        .unionAll(d.selectFrom('settings').select(['value', sql<number>`2`.as('n'), 'key']).where('key', '=', 't.c')),
    },
    { key: 't:last', params: ['t.%', 2], build: (d) => d.selectFrom('settings').select('key').where('key', 'like', 't.%').orderBy('key', 'desc').limit(2) },
  ];
  const alone = async (db: Reader) => Promise.all(reads.map((q) => runPrepared(db, q.key, q.params, q.build)));
  const sorted = (sets: unknown[][]) => sets.map((rows) => [...rows].sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b))));
  const expected = sorted(await alone(store.db));
  expect(expected.map((r) => r.length)).toEqual([1, 0, 2, 2]);
  const counted = async (fn: () => Promise<unknown[][]>) => {
    const before = store.stats.statements;
    const rows = await fn();
    return { rows: sorted(rows), statements: store.stats.statements - before };
  };
  expect(await counted(() => runTogether(store.db, ...reads))).toEqual({ rows: expected, statements: 1 });
  // inside a write too, where the statements go to the driver directly
  const inWrite = await store.write((tx) => counted(() => runTogether(tx, ...reads)));
  expect(inWrite).toEqual({ rows: expected, statements: 1 });
});
