/**
 * The `SqlConnection` contract as a table: each case drives a connection and returns what it
 * saw as plain data, so that the same cases run on the Node adapter, on the Capacitor adapter
 * (over the plugin's fake) and in Chromium on the wasm worker, and every adapter must give the
 * same `expected`. Each case starts on its own fresh table `t`.
 */
import type { SqlConnection } from '../../src/data/connection.ts';

/**
 * `expected` is compared with what `run` resolves to, so `run` should return plain data and turn
 * expected failures into values through `rejection`.
 */
export interface SqlCase {
  name: string;
  run(conn: SqlConnection): Promise<unknown>;
  expected: unknown;
}

/**
 * Dropping the table also resets SQLite's AUTOINCREMENT counter, so the first row of a case gets
 * id 1. Several cases rely on that, either in `expected` or to provoke a duplicate key.
 */
async function fresh(conn: SqlConnection, columns = 'id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, s TEXT, i INTEGER, r REAL'): Promise<void> {
  await conn.exec('DROP TABLE IF EXISTS t');
  await conn.exec(`CREATE TABLE t (${columns})`);
}

/** "rejected" when `p` fails with a message matching `reason`, else what happened instead. */
async function rejection(p: Promise<unknown>, reason: RegExp): Promise<string> {
  try {
    await p;
    // A value and not an error: it differs from "rejected", so the comparison with `expected`
    // fails and shows what happened.
    return 'resolved';
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    // With the wrong reason the message itself is returned, so an adapter that words or wraps the
    // engine's error differently shows up in the difference.
    return reason.test(message) ? 'rejected' : `rejected with "${message}"`;
  }
}

/**
 * Ordered by id, which is the order of insertion, so the cases can compare plain lists.
 */
const contents = async (conn: SqlConnection) => (await conn.query('SELECT s FROM t ORDER BY id')).map((row) => row.s);
/**
 * Shaped as a batch entry; `run` takes the two parts as separate arguments, hence the `.sql` and
 * `.params` pairs below.
 */
const insert = (s: string) => ({ sql: 'INSERT INTO t (s) VALUES (?)', params: [s] });

export const sqlCases: SqlCase[] = [
  {
    name: 'values come back by their declared types, and in their text forms',
    async run(conn) {
      await fresh(conn, 'id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, s TEXT, i INTEGER, r REAL, f REAL, n TEXT');
      // Texts are bound to numeric columns on purpose: the column type converts '0' to 0 and
      // '12.5' to 12.5, while '3' stays a text in `s`.
      await conn.run('INSERT INTO t (s, i, r, f, n) VALUES (?, ?, ?, ?, ?)', ['3', '0', 150, '12.5', null]);
      // `query` gives typed values and `queryText` gives texts. A whole number in a REAL column
      // must read "150.0", though JavaScript would write the number as "150", and a NULL reads
      // "null".
      return {
        rows: await conn.query('SELECT s, i, r, f, n FROM t WHERE s = ?', ['3']),
        texts: await conn.queryText('SELECT * FROM t WHERE s = ?', ['3']),
        sums: await conn.queryText('SELECT SUM(i) AS total, COUNT(*) AS n FROM t'),
        none: await conn.queryText('SELECT * FROM t WHERE s = ?', ['absent']),
      };
    },
    expected: {
      rows: [{ s: '3', i: 0, r: 150, f: 12.5, n: null }],
      texts: [{ id: '1', s: '3', i: '0', r: '150.0', f: '12.5', n: 'null' }],
      sums: [{ total: '0', n: '1' }],
      none: [],
    },
  },
  {
    name: 'a statement reports the rows it changed and the id of the row it added',
    async run(conn) {
      await fresh(conn);
      // `s` has no unique constraint, so the INSERT OR REPLACE finds nothing to replace and adds a
      // second 'a' with id 2.
      const added = [await conn.run(insert('a').sql, insert('a').params), await conn.run('INSERT OR REPLACE INTO t (s) VALUES (?)', ['a'])];
      // Both rows hold 'a', so 2 changes are reported. An update that matches no row, as in the
      // next step, resolves with 0 and is not an error.
      const updated = await conn.run('UPDATE t SET i = ? WHERE s = ?', ['1', 'a']);
      const missed = await conn.run('UPDATE t SET i = ? WHERE s = ?', ['1', 'z']);
      const deleted = await conn.run('DELETE FROM t WHERE id = ?', [1]);
      return { added, changed: [updated.changes, missed.changes, deleted.changes] };
    },
    expected: { added: [{ changes: 1, lastInsertRowid: 1 }, { changes: 1, lastInsertRowid: 2 }], changed: [2, 0, 1] },
  },
  {
    name: 'a batch gives one result per statement',
    async run(conn) {
      await fresh(conn);
      // Traced: three rows in one statement give 3 changes and last id 3, 'd' gets id 4, the
      // update touches all 4 rows, and the delete takes 2, leaving 'c' and 'd'.
      const results = await conn.batch([
        { sql: 'INSERT INTO t (s) VALUES (?), (?), (?)', params: ['a', 'b', 'c'] },
        insert('d'),
        { sql: 'UPDATE t SET i = ?', params: ['5'] },
        { sql: 'DELETE FROM t WHERE s IN (?, ?)', params: ['a', 'b'] },
      ]);
      // The insert id is compared for the two inserts only; after an UPDATE or DELETE the contract
      // asks for nothing but `changes`.
      return { results: results.map((r, k) => (k < 2 ? r : r.changes)), left: await contents(conn), empty: await conn.batch([]) };
    },
    expected: { results: [{ changes: 3, lastInsertRowid: 3 }, { changes: 1, lastInsertRowid: 4 }, 4, 2], left: ['c', 'd'], empty: [] },
  },
  {
    name: 'a batch with a failing statement writes nothing, rejects with the engine\'s reason, and the connection goes on',
    async run(conn) {
      await fresh(conn);
      // This row takes id 1, which the duplicate insert below then collides with.
      await conn.run(insert('before').sql, insert('before').params);
      // The good insert goes first, so a batch that is not undone as a whole would leave an 'x' in
      // the table.
      const failing = (second: { sql: string; params?: (string | number)[] }) => conn.batch([insert('x'), second]);
      return {
        unique: await rejection(failing({ sql: 'INSERT INTO t (id, s) VALUES (?, ?)', params: [1, 'dup'] }), /UNIQUE constraint failed/),
        unknown: await rejection(failing({ sql: 'INSERT INTO nowhere (s) VALUES (?)', params: ['y'] }), /no such table: nowhere/),
        left: await contents(conn),
        after: (await conn.batch([insert('after')])).length,
        then: await contents(conn),
      };
    },
    expected: { unique: 'rejected', unknown: 'rejected', left: ['before'], after: 1, then: ['before', 'after'] },
  },
  {
    name: 'statements issued while a batch runs are neither part of it nor rolled back with it, and run in order',
    async run(conn) {
      await fresh(conn);
      // None of these four calls is awaited before the next is issued. On the empty table 'batch'
      // takes id 1 and the second statement collides with it. Wrapping the promise in `rejection`
      // at once also keeps the failure from counting as unhandled meanwhile.
      const failing = rejection(conn.batch([insert('batch'), { sql: 'INSERT INTO t (id, s) VALUES (?, ?)', params: [1, 'dup'] }]), /UNIQUE/);
      // Issued while the failing batch is still pending: if it slipped into that batch's
      // transaction, the rollback would remove 'typed' as well.
      const typed = conn.run(insert('typed').sql, insert('typed').params);
      const good = conn.batch([insert('g1'), insert('g2')]);
      // Must run after everything issued before it: 'typed', 'g1' and 'g2' make 3. A smaller count
      // means it overtook a write, a larger one that it saw the failed batch.
      const seen = conn.query('SELECT COUNT(*) AS n FROM t');
      return { failing: await failing, typed: (await typed).changes, good: (await good).length, seen: (await seen)[0].n, left: await contents(conn) };
    },
    expected: { failing: 'rejected', typed: 1, good: 2, seen: 3, left: ['typed', 'g1', 'g2'] },
  },
  {
    name: 'a failing query or statement rejects with the engine\'s reason and the connection goes on',
    async run(conn) {
      await fresh(conn);
      // The syntax case accepts two wordings, for SQLite may call an unfinished statement either.
      // The `exec` case fails because `fresh` has just created `t`. The final count of 0 shows
      // that the connection still answers and that nothing was written.
      return {
        query: await rejection(conn.query('SELECT * FROM nowhere'), /no such table: nowhere/),
        queryText: await rejection(conn.queryText('SELECT * FROM nowhere WHERE s = ?', ['a']), /no such table: nowhere/),
        run: await rejection(conn.run('INSERT INTO t (nope) VALUES (?)', ['a']), /no column named nope/),
        syntax: await rejection(conn.run('INSERT INTO t VALUES ((', []), /syntax error|incomplete input/),
        exec: await rejection(conn.exec('CREATE TABLE t (x TEXT)'), /already exists/),
        still: await conn.query('SELECT COUNT(*) AS n FROM t'),
      };
    },
    expected: { query: 'rejected', queryText: 'rejected', run: 'rejected', syntax: 'rejected', exec: 'rejected', still: [{ n: 0 }] },
  },
  {
    name: 'exec runs each statement of a script, BEGIN and ROLLBACK around statements undo them, and the version is kept',
    async run(conn) {
      await fresh(conn);
      // The drops come first because the database may still hold `a` and `b` from an earlier run.
      await conn.exec('DROP TABLE IF EXISTS a;\nDROP TABLE IF EXISTS b;\nCREATE TABLE a (x TEXT);\nCREATE TABLE b (y REAL);');
      await conn.run('INSERT INTO b (y) VALUES (?)', ['7']);
      // The `run` that follows must join this open transaction; an adapter that committed it
      // separately would leave 'undone' behind after the ROLLBACK.
      await conn.exec('BEGIN');
      await conn.run(insert('undone').sql, insert('undone').params);
      await conn.exec('ROLLBACK');
      // The database may already carry a version, so the case compares the difference, 3, and not
      // an absolute number.
      const before = await conn.getVersion();
      await conn.setVersion(before + 3);
      return {
        tables: (await conn.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('a', 'b') ORDER BY name")).map((row) => row.name),
        b: await conn.queryText('SELECT y FROM b'),
        left: await contents(conn),
        version: (await conn.getVersion()) - before,
        badVersion: await rejection(conn.setVersion(1.5), /user_version/),
      };
    },
    expected: { tables: ['a', 'b'], b: [{ y: '7.0' }], left: [], version: 3, badVersion: 'rejected' },
  },
];

/** Runs every case on `conn`; a case that throws gives its message, to be compared like a result. */
export async function runSqlCases(conn: SqlConnection): Promise<unknown[]> {
  const out: unknown[] = [];
  // One after another and not in parallel, because all cases drop and recreate the same table. The
  // results keep the order of `sqlCases`, so they can be matched by index.
  for (const c of sqlCases) {
    try {
      out.push(await c.run(conn));
    } catch (e) {
      // One throwing case does not stop the rest; its `threw` entry takes the case's place in the
      // list.
      out.push({ threw: e instanceof Error ? e.message : String(e) });
    }
  }
  return out;
}
