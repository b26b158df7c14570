import { badRequest } from './errors.ts';

const MAX_VALUE = 200;

/**
 * Reads a request object that must hold exactly `fields`, in that order, each a text. The app
 * sends its fields in a fixed order; a peer that sends another order or other names is refused,
 * so that a mismatch shows up at once rather than as a silently wrong sale.
 */
export function exactFields<const K extends string>(body: unknown, fields: readonly K[], where = 'demann lan'): Record<K, string> {
  if (fields.length === 0 && (body === undefined || body === null || body === '')) return {} as Record<K, string>;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw badRequest(`${where}: yon objè ak chan yo te dwe la`);
  const keys = Object.keys(body);
  for (const f of fields) if (!keys.includes(f)) throw badRequest(`${where}: chan "${f}" manke`);
  for (const k of keys) if (!(fields as readonly string[]).includes(k)) throw badRequest(`${where}: chan "${k}" pa konnen`);
  keys.forEach((k, i) => {
    if (k !== fields[i]) throw badRequest(`${where}: chan "${fields[i]}" dwe vini anvan "${k}"`);
  });
  const out = {} as Record<K, string>;
  for (const f of fields) {
    const v = (body as Record<string, unknown>)[f];
    if (typeof v !== 'string') throw badRequest(`${where}: chan "${f}" dwe yon tèks`);
    if (v.length > MAX_VALUE) throw badRequest(`${where}: chan "${f}" twò long`);
    // PostgreSQL cannot store a NUL character in a text; SQLite could: refused alike on both
    if (v.includes('\u0000')) throw badRequest(`${where}: chan "${f}" gen yon karaktè ki pa bon`);
    out[f] = v;
  }
  return out;
}

/** A JSON body that must be an array of objects with exactly `fields`. */
export function exactRows<const K extends string>(body: unknown, fields: readonly K[], maxRows: number): Record<K, string>[] {
  if (!Array.isArray(body)) throw badRequest('Demann lan dwe yon lis (JSON array)');
  if (body.length === 0) throw badRequest('Lis la vid');
  if (body.length > maxRows) throw badRequest(`Lis la twò long (${maxRows} liy maksimòm)`);
  return body.map((row, i) => exactFields(row, fields, `liy ${i + 1}`));
}

/** A decimal whole number written with digits only (no sign, no exponent). */
export function wholeNumber(text: string, what: string, max = 999_999_999_999): number {
  if (!/^\d{1,15}$/.test(text)) throw badRequest(`${what} "${text}" pa yon nimewo`);
  const n = Number(text);
  if (n > max) throw badRequest(`${what} "${text}" twò gwo`);
  return n;
}

/** The largest amount the integer columns hold on both engines (PostgreSQL's integer). */
export const MAX_AMOUNT = 2_147_483_647;
