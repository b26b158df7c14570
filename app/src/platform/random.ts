import type { RandomSource } from './types.ts';

/** Web Crypto random numbers (globalThis.crypto exists in browsers and in Node 20). */
export const cryptoRandom: RandomSource = {
  bytes(n) {
    const b = new Uint8Array(n);
    crypto.getRandomValues(b);
    return b;
  },
  int(max) {
    if (!Number.isInteger(max) || max <= 0 || max > 2 ** 32) throw new RangeError(`bad bound ${max}`);
    // Rejection sampling: a plain modulo would favour the small values.
    const limit = Math.floor(2 ** 32 / max) * max;
    const word = new Uint32Array(1);
    for (;;) {
      crypto.getRandomValues(word);
      if (word[0] < limit) return word[0] % max;
    }
  },
};
