/*
 * Checks the text form of stored values: first textForm alone, against a table of value, declared
 * column type and expected string, then queryText over a real SQLite file in a temporary
 * directory. The database tests share one connection, opened once and closed before its directory
 * is removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { NodeSqlConnection } from '../src/data/connection-node.ts';
import { textForm } from '../src/data/textform.ts';

/**
 * The declared type decides whether a whole number gets a decimal part: 150 under REAL gives
 * "150.0", while 7 with no declared type stays "7". A string passes unchanged even in an INTEGER
 * column. The bigint row is 2^53 + 1, which a JavaScript number cannot hold exactly.
 */
const cases: [unknown, string | null, string][] = [
  [null, 'REAL', 'null'],
  [null, 'TEXT', 'null'],
  [0, 'INTEGER', '0'],
  [-12, 'INTEGER', '-12'],
  [150, 'REAL', '150.0'],
  [-3, 'REAL', '-3.0'],
  [12.5, 'REAL', '12.5'],
  [1e21, 'REAL', '1e+21'],
  ['3', 'TEXT', '3'],
  ['3.0', 'TEXT', '3.0'],
  ['abc', 'INTEGER', 'abc'],
  [7, null, '7'],
  [7.25, null, '7.25'],
  [9007199254740993n, 'INTEGER', '9007199254740993'],
];

test.each(cases.map(([value, decltype, expected]) => ({
  value, decltype, expected,
  name: `${typeof value === 'string' ? JSON.stringify(value) : String(value)} in a ${decltype ?? 'untyped'} column is "${expected}"`,
})))('$name', ({ value, decltype, expected }) => {
  expect(textForm(value, decltype)).toBe(expected);
});

test('textForm refuses a blob rather than send it garbled', () => {
  expect(() => textForm(new Uint8Array([1]), 'BLOB')).toThrow(/non prise en charge/);
});

let dir: string;
let conn: NodeSqlConnection;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'borlette-text-'));
  conn = new NodeSqlConnection(join(dir, 't.db'));
  await conn.exec('CREATE TABLE t (i INTEGER, r REAL, s TEXT)');
});

afterAll(() => {
  conn.close();
  rmSync(dir, { recursive: true, force: true });
});

test('queryText follows the declared type whatever was bound', async () => {
  // A text "0" into INTEGER, an integral number into REAL, a JS string "3" into TEXT.
  await conn.run('INSERT INTO t (i, r, s) VALUES (?, ?, ?)', ['0', 150, '3']);
  // queryText turns these nulls into the word "null", while query gives real nulls for the same
  // row.
  await conn.run('INSERT INTO t (i, r, s) VALUES (?, ?, ?)', [null, null, null]);
  expect(await conn.queryText('SELECT i, r, s FROM t ORDER BY rowid')).toEqual([
    { i: '0', r: '150.0', s: '3' },
    { i: 'null', r: 'null', s: 'null' },
  ]);
  // The same (cached) statement read as values afterwards still gives named columns.
  expect(await conn.query('SELECT i, r, s FROM t ORDER BY rowid')).toEqual([
    { i: 0, r: 150, s: '3' },
    { i: null, r: null, s: null },
  ]);
});

test('user_version round trip', async () => {
  expect(await conn.getVersion()).toBe(0);
  await conn.setVersion(1);
  expect(await conn.getVersion()).toBe(1);
  // A fractional version must be refused, not rounded.
  await expect(conn.setVersion(1.5)).rejects.toThrow(RangeError);
});
