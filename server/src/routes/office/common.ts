// What the back office's routes share: their dependencies, the request's operator, the
// session cookie and the reading of JSON bodies.
import type { FastifyRequest } from 'fastify';
import type { AppDeps, RequestContext } from '../../context.ts';
import { HttpRefusal } from '../../errors.ts';
import type { OfficeUser } from '../../repo/office.ts';
import type { TotalsSignal } from '../../signal.ts';

export const COOKIE = 'mok_office';

export interface OfficeDeps extends AppDeps {
  signal: TotalsSignal;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** back office: reachable without a session (sign-in) */
    officePublic?: boolean;
  }
  interface FastifyRequest {
    /** back office: the signed-in operator */
    operator: OfficeUser;
    officeCtx: RequestContext;
  }
}

export function cookieOf(req: FastifyRequest, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return decodeURIComponent(part.slice(i + 1).trim());
  }
  return undefined;
}

/** Fields of a JSON body, each a text of bounded length. */
export function body<const K extends string>(req: FastifyRequest, fields: readonly K[], optional: readonly K[] = []): Record<K, string> {
  const b = req.body as Record<string, unknown> | undefined;
  if (!b || typeof b !== 'object' || Array.isArray(b)) throw new HttpRefusal(400, 'a JSON object is expected');
  const out = {} as Record<K, string>;
  for (const f of fields) {
    const v = b[f];
    if (v === undefined && optional.includes(f)) continue;
    if (typeof v !== 'string' || v.length > 200) throw new HttpRefusal(400, `field "${f}": a text of at most 200 characters is expected`);
    out[f] = v;
  }
  return out;
}
