import { createHmac, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

const scryptAsync = promisify(scryptCb) as (pw: string, salt: Buffer, len: number, opts: object) => Promise<Buffer>;
let inFlight = 0;

/** Secrets being hashed or checked now in this process (each takes a thread of libuv's pool). */
export const hashesInFlight = () => inFlight;

async function scrypt(pw: string, salt: Buffer, len: number, opts: object): Promise<Buffer> {
  inFlight++;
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
 * The session token handed to the app as `password`: an HMAC over the seller, the bound machine
 * and the seller's revocation counter. Releasing the machine or disabling the seller bumps the
 * counter, which voids every token issued before.
 */
export function sessionToken(key: string, sellerId: number, machine: string, revocation: number): string {
  return createHmac('sha256', key).update(`${sellerId}\n${machine}\n${revocation}`).digest('base64url');
}

export function tokenMatches(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
