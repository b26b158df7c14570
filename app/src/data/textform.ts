/**
 * The text form of a column value, as the JSON bodies of the ticket checks carry it: NULL is
 * "null", an INTEGER its decimal digits, a REAL a decimal that always shows a fractional part
 * ("150.0"), a TEXT unchanged. Shared by every `SqlConnection` adapter so that the three
 * platforms produce the same bytes.
 *
 * Backends hand numbers to JS without saying whether SQLite stored them as INTEGER or REAL, so
 * the column's declared type decides, through SQLite's own affinity rules. Where a column has
 * no declared type (an expression), an integral number is taken as an INTEGER.
 */

export type Affinity = 'INTEGER' | 'TEXT' | 'BLOB' | 'REAL' | 'NUMERIC';

/** SQLite's affinity of a declared column type (the rules of "Determination of Column Affinity"). */
export function affinityOf(decltype: string | null | undefined): Affinity {
  const t = (decltype ?? '').toUpperCase();
  if (t.includes('INT')) return 'INTEGER';
  if (t.includes('CHAR') || t.includes('CLOB') || t.includes('TEXT')) return 'TEXT';
  if (t === '' || t.includes('BLOB')) return 'BLOB';
  if (t.includes('REAL') || t.includes('FLOA') || t.includes('DOUB')) return 'REAL';
  return 'NUMERIC';
}

/** A double as the JSON bodies write it: integral values keep a ".0" ("150.0", "-3.0"). */
export function realText(v: number): string {
  const s = String(v);
  return Number.isInteger(v) && !/[e.]/i.test(s) ? `${s}.0` : s;
}

/**
 * Text form of one value read from a column of declared type `decltype`.
 * Numbers read from a REAL column always show a fractional part; texts are never reformatted,
 * so the text "3" stays "3".
 */
export function textForm(value: unknown, decltype: string | null | undefined): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') {
    if (affinityOf(decltype) === 'REAL') return realText(value);
    return Number.isInteger(value) ? String(value) : realText(value);
  }
  throw new TypeError(`Valeur de colonne non prise en charge (${Object.prototype.toString.call(value)})`);
}
