import { createHmac, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

const scryptAsync = promisify(scryptCb) as (pw: string, salt: Buffer, len: number, opts: object) => Promise<Buffer>;
let inFlight = 0;
let done = 0;

/** Secrets being hashed or checked now in this process (each takes a thread of libuv's pool). */
export const hashesInFlight = () => inFlight;
/** Secrets hashed or checked in this process since it started: the scrypt work done. */
export const hashesDone = () => done;

async function scrypt(pw: string, salt: Buffer, len: number, opts: object): Promise<Buffer> {
  inFlight++;
  done++;
  try {
    return await scryptAsync(pw, salt, len, opts);
  } finally {
    inFlight--;
  }
}
const PARAMS = { N: 16384, r: 8, p: 1 };

/** "scrypt$N$r$p$salt$hash", all base64url. */
export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scrypt(secret, salt, 32, PARAMS);
  return `scrypt$${PARAMS.N}$${PARAMS.r}$${PARAMS.p}$${salt.toString('base64url')}$${hash.toString('base64url')}`;
}

export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const [tag, n, r, p, salt, hash] = stored.split('$');
  if (tag !== 'scrypt' || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const got = await scrypt(secret, Buffer.from(salt, 'base64url'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(got, expected);
}

/**
 * The session token handed to the app as `password`: the second it was issued, then an HMAC over
 * the seller, the bound machine, the seller's revocation counter and that second. Releasing the
 * machine or disabling the seller bumps the counter, which voids every token issued before; a
 * token also ends with its lifetime, counted from its issue (a sign-in issues a new one).
 */
export function sessionToken(key: string, sellerId: number, machine: string, revocation: number, issuedSec: number): string {
  const mac = createHmac('sha256', key).update(`${sellerId}\n${machine}\n${revocation}\n${issuedSec}`).digest('base64url');
  return `${issuedSec.toString(36)}.${mac}`;
}

/** The second a token says it was issued, or null for a token not of that form. */
export function tokenIssuedSec(token: string): number | null {
  const m = /^([0-9a-z]{1,10})\./.exec(token);
  return m ? parseInt(m[1], 36) : null;
}

export function tokenMatches(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
