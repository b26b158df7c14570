import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RequestContext } from '../context.ts';
import type { Seller } from '../repo/sellers.ts';
import { HttpRefusal } from '../errors.ts';
import { exactFields, exactRows } from '../validate.ts';

/**
 * How the seller API's hooks (see seller-api.ts) treat one endpoint, in the order they run:
 * the body read strictly (media type, then exactly these fields), the request context made,
 * then the session checked (`auth`), then the seller code checked against it (`agent`), then,
 * in demo mode only, the results that are due drawn (`demoResults`).
 */
export interface SellerEndpoint {
  kind: 'form' | 'json';
  fields: readonly string[];
  /** JSON lists: the most rows */
  maxRows?: number;
  /** "form": the three credential fields of the form; "sheet": those of every row, alike; "none": no session */
  auth: 'none' | 'form' | 'sheet';
  /** the form's `agent` must be the session's seller code */
  agent?: boolean;
  demoResults?: boolean;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    seller?: SellerEndpoint;
  }
  interface FastifyRequest {
    /** seller API: the body as read by its hook */
    fields: unknown;
    /** seller API: the request context made by its hook */
    ctx: RequestContext;
    /** seller API: the seller the session names (endpoints with `auth` other than "none") */
    seller: Seller;
  }
}

type Options = Omit<SellerEndpoint, 'kind' | 'fields' | 'maxRows'>;

/** A form endpoint taking exactly `fields`, in order. */
export function formRoute<const K extends string>(
  app: FastifyInstance,
  path: string,
  fields: readonly K[],
  options: Options,
  handler: (f: Record<K, string>, req: FastifyRequest) => Promise<unknown>,
): void {
  const seller: SellerEndpoint = { kind: 'form', fields, ...options };
  app.post(path, { bodyLimit: FORM_BYTES, config: { seller } }, async (req) => handler(req.fields as Record<K, string>, req));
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
  options: Options,
  handler: (rows: Record<K, string>[], req: FastifyRequest) => Promise<unknown>,
): void {
  const seller: SellerEndpoint = { kind: 'json', fields, maxRows, ...options };
  const bodyLimit = Math.min(1024 * 1024, Math.max(bodyRows, 1) * ROW_BYTES);
  app.post(path, { bodyLimit, config: { seller } }, async (req) => handler(req.fields as Record<K, string>[], req));
}

export const FORM = 'application/x-www-form-urlencoded';
export const JSON_TYPE = 'application/json';

export function mediaType(req: FastifyRequest): string {
  return (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
}

/** Reads the body of an endpoint as it declares it; throws the 415 or 400 refusal. */
export function readBody(req: FastifyRequest, e: SellerEndpoint): unknown {
  const type = mediaType(req);
  if (e.kind === 'json') {
    if (type !== JSON_TYPE) throw new HttpRefusal(415, `Demann lan dwe an ${JSON_TYPE}`);
    return exactRows(req.body, e.fields, e.maxRows!);
  }
  const emptyAllowed = e.fields.length === 0 && (req.body === undefined || req.body === '');
  if (type !== FORM && !emptyAllowed) throw new HttpRefusal(415, `Demann lan dwe an ${FORM}`);
  return exactFields(req.body, e.fields);
}

export const CREDENTIALS = ['basef', 'usernamef', 'passwordf'] as const;
