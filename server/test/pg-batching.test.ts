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
    const text = inline(`select $1::${type} as v, '$2' as quoted, $2::int as n`, [value, 7]);
    const r = await c.query(text);
    expect(r.rows[0]).toEqual({ v: value === null ? null : type === 'bigint' ? String(value) : value, quoted: '$2', n: 7 });
  });

  test('arrays of numbers and booleans; anything else is refused rather than written', async () => {
    const r = await c.query(inline('select $1::bigint[] as k, $2::bool[] as s', [['-12', '3'], [true, false]]));
    expect(r.rows[0]).toEqual({ k: ['-12', '3'], s: [true, false] });
    expect(() => inline('select $1::text[]', [["a','b"]])).toThrow();
    expect(() => inline('select $1', [{ a: 1 }])).toThrow();
    expect(() => inline('select $2', [1])).toThrow();
  });
});
