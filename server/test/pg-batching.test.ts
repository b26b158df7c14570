/*
 * Checks the function that replaces `$n` placeholders with literal values in SQL text. The first
 * group sends the resulting text to a real PostgreSQL and compares what comes back, while the last
 * test compares the text itself and so runs without a database.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { inline } from '../src/db/pg-batching.ts';
import { testPostgresUrl } from './support.ts';

// Writes sent together with the next statement carry their values written into the SQL text:
// whatever a value holds, PostgreSQL must read back exactly that value.
const url = testPostgresUrl();
describe.skipIf(!url)('values written into a PostgreSQL statement', () => {
  let c: pg.Client;
  beforeAll(async () => {
    c = new pg.Client({ connectionString: url! });
    await c.connect();
  });
  afterAll(() => c?.end());

  test.each([
    ["it's", 'text'],
    ["\\'; select 1; --", 'text'],
    ['back\\slash \\x41 $1 $$ ?', 'text'],
    ['Dimanch 20 Desanm 2026 — kòd', 'text'],
    ['', 'text'],
    [-9007199254740991, 'bigint'],
    [null, 'text'],
  ])('%j', async (value, type) => {
    // The quoted '$2' must survive as plain text while the bare $2 beside it becomes 7.
    const text = inline(`select $1::${type} as v, '$2' as quoted, $2::int as n`, [value, 7]);
    const r = await c.query(text);
    // pg returns a bigint as a string, hence the `String(value)`.
    expect(r.rows[0]).toEqual({ v: value === null ? null : type === 'bigint' ? String(value) : value, quoted: '$2', n: 7 });
  });

  test('arrays of numbers and booleans; anything else is refused rather than written', async () => {
    const r = await c.query(inline('select $1::bigint[] as k, $2::bool[] as s', [['-12', '3'], [true, false]]));
    expect(r.rows[0]).toEqual({ k: ['-12', '3'], s: [true, false] });
    // Strings passed in an array only when they were numbers, as '-12' above; this one, with its
    // quote and comma, must throw.
    expect(() => inline('select $1::text[]', [["a','b"]])).toThrow();
    expect(() => inline('select $1', [{ a: 1 }])).toThrow();
    expect(() => inline('select $2', [1])).toThrow();
  });
});

// With base 100, $1 becomes 100 and $10 becomes 109, not 1000. The second call uses the same text
// with base 0, so values remembered from the first would show up.
test('a text sent again takes its new values; $10 is not $1 followed by 0, and quoted texts keep theirs', () => {
  const text = `select $1 as a, $10 as "$1", '$2''s' as q, $2 as b from t where x in ($3, $4, $5, $6, $7, $8, $9)`;
  const values = (base: number) => Array.from({ length: 10 }, (_, i) => base + i);
  expect(inline(text, values(100))).toBe(`select 100 as a, 109 as "$1", '$2''s' as q, 101 as b from t where x in (102, 103, 104, 105, 106, 107, 108)`);
  expect(inline(text, values(0))).toBe(`select 0 as a, 9 as "$1", '$2''s' as q, 1 as b from t where x in (2, 3, 4, 5, 6, 7, 8)`);
  // Nine values leave $10 without one, which must throw instead of sending a leftover placeholder.
  expect(() => inline(text, values(0).slice(0, 9))).toThrow('no value for $10');
  expect(() => inline(`select 'open`, [])).toThrow('unterminated quote');
});
