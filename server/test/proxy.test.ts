import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readEnvironment } from '../src/environment.ts';
import { startServer } from '../src/server.ts';
import { backends, startTestServer, type TestServer } from './support.ts';

// Every test client is 127.0.0.1, the proxy of these cases: the forwarded chain is what a
// client (203.0.113.7) sent through an inner proxy (10.0.0.5) and then the outer one.
const CHAIN = '203.0.113.7, 10.0.0.5';

// [TRUST_PROXY, the address the rate limits and the sign-in and registration locks count]
const FORMS: [string, string][] = [
  ['', '127.0.0.1'],
  ['false', '127.0.0.1'],
  ['127.0.0.1', '10.0.0.5'],
  ['127.0.0.1, 10.0.0.0/8', '203.0.113.7'],
  ['loopback,10.0.0.5', '203.0.113.7'],
  ['127.0.0.0/8', '10.0.0.5'],
  // a proxy named that is not the one the request came through: the header is the client's word
  ['10.0.0.0/8', '127.0.0.1'],
  ['::1', '127.0.0.1'],
  ['1', '10.0.0.5'],
  ['2', '203.0.113.7'],
];

describe.each(backends)('TRUST_PROXY against a forwarded chain on $name', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(backend, 1);
  });
  afterAll(() => t?.close());

  test.each(FORMS)('TRUST_PROXY=%j counts %s', async (text, counted) => {
    const trustProxy = readEnvironment({ TRUST_PROXY: text }).TRUST_PROXY || undefined;
    const get = (base: string, chain?: string) =>
      fetch(`${base}/healthz`, { headers: chain === undefined ? {} : { 'x-forwarded-for': chain } }).then((r) => r.status);

    // the rate per address: one request a second, one at once
    const limited = await startServer({ store: t.store, port: 0, trustProxy, limits: { ratePerAddress: 1, burstPerAddress: 1 } });
    try {
      expect(await get(limited.address, CHAIN)).toBe(200);
      // a first address made up by the client changes nothing: the same address, its bucket empty
      expect(await get(limited.address, `198.51.100.77, ${CHAIN}`)).toBe(429);
      // the proxy's own requests count for the proxy
      expect(await get(limited.address)).toBe(counted === '127.0.0.1' ? 429 : 200);
    } finally {
      await limited.close();
    }

    const locks = await startServer({ store: t.store, port: 0, trustProxy, limits: { ratePerAddress: 0 } });
    try {
      await t.store.write((tx) => tx.deleteFrom('signin_attempts').execute());
      const registration = await fetch(`${locks.address}/api/enregistrerborlette.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': CHAIN },
        body: new URLSearchParams({ numeroborlette: '777777', codemachine: 'M-PROXY', password: '0000' }).toString(),
      });
      expect((await registration.json()).valeur).not.toBe('1');
      const login = await fetch(`${locks.address}/office/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': CHAIN },
        body: JSON.stringify({ login: 'nobody', password: 'wrong-password' }),
      });
      expect(login.status).toBe(401);
      const rows = await t.store.db.selectFrom('signin_attempts').select(['numero', 'machine']).orderBy('numero').execute();
      expect(rows.filter((r) => r.numero.startsWith('address ') || r.numero.startsWith('office:'))).toEqual([
        { numero: `address ${counted}`, machine: expect.any(String) },
        { numero: 'office:nobody', machine: counted },
      ]);
    } finally {
      await locks.close();
    }
  });
});
