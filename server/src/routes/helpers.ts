import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpRefusal } from '../errors.ts';
import { exactFields, exactRows } from '../validate.ts';

const FORM = 'application/x-www-form-urlencoded';
const JSON_TYPE = 'application/json';

function mediaType(req: FastifyRequest): string {
  return (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
}

/** A form endpoint taking exactly `fields`, in order. */
export function formRoute<const K extends string>(
  app: FastifyInstance,
  path: string,
  fields: readonly K[],
  handler: (f: Record<K, string>, req: FastifyRequest) => Promise<unknown>,
): void {
  app.post(path, { bodyLimit: FORM_BYTES }, async (req) => {
    const type = mediaType(req);
    const emptyAllowed = fields.length === 0 && (req.body === undefined || req.body === '');
    if (type !== FORM && !emptyAllowed) throw new HttpRefusal(415, `Demann lan dwe an ${FORM}`);
    return handler(exactFields(req.body, fields), req);
  });
}

/**
 * Bytes one row of a sheet takes at most as JSON: its field names and its values (short codes,
 * numbers, a session token) with room to spare; a body is capped at its rows times this.
 */
export const ROW_BYTES = 1024;
/** a form carries a few short fields (at most 200 characters each) */
const FORM_BYTES = 4 * 1024;

/**
 * A JSON endpoint taking an array of objects with exactly `fields`, in order: at most `maxRows`
 * rows, and a body of at most `bodyRows` rows' worth (the largest legal sheet), refused before
 * it is parsed.
 */
export function jsonRoute<const K extends string>(
  app: FastifyInstance,
  path: string,
  fields: readonly K[],
  maxRows: number,
  bodyRows: number,
  handler: (rows: Record<K, string>[], req: FastifyRequest) => Promise<unknown>,
): void {
  app.post(path, { bodyLimit: Math.min(1024 * 1024, Math.max(bodyRows, 1) * ROW_BYTES) }, async (req) => {
    if (mediaType(req) !== JSON_TYPE) throw new HttpRefusal(415, `Demann lan dwe an ${JSON_TYPE}`);
    return handler(exactRows(req.body, fields, maxRows), req);
  });
}

export const CREDENTIALS = ['basef', 'usernamef', 'passwordf'] as const;
