import http from 'node:http';
import { afterEach, describe, expect, test } from 'vitest';
import { HashGate } from '../src/hashing.ts';
import { hashCounters } from '../src/ops/counters.ts';
import { backends, register, startTestServer, until, type TestServer } from './support.ts';

/** the client addresses flooding; every address of 127.0.0.0/8 is the loopback on Linux */
const FLOODERS = Array.from({ length: 8 }, (_, i) => `127.0.0.${i + 2}`);
/** registrations each flooding address keeps in flight */
const AT_ONCE = 8;
/** failed registrations from an address before it is locked, and those it may have in flight here besides */
const ADDRESS_ATTEMPTS = 20;
const ADDRESS_AT_ONCE = 2;

/** A form post sent from `agent`'s local address. */
function post(address: string, agent: http.Agent, path: string, fields: [string, string][]): Promise<{ status: number; body: any }> {
  const url = new URL(`/api${path}`, address);
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname, port: url.port, path: url.pathname, method: 'POST', agent,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

test('a sign-in waiting for a hash goes before the registrations waiting, and their full line refuses no sign-in', async () => {
  const gate = new HashGate(1, 2);
  const order: string[] = [];
  let open!: () => void;
  const running = gate.run(() => new Promise<void>((r) => (open = r)), 'registration');
  const waiting = [1, 2].map((i) => gate.run(async () => void order.push(`registration ${i}`), 'registration'));
  await expect(gate.run(async () => {}, 'registration')).rejects.toMatchObject({ status: 503 });
  const signIn = gate.run(async () => void order.push('sign-in'), 'signin');
  open();
  await Promise.all([running, ...waiting, signIn]);
  expect(order).toEqual(['sign-in', 'registration 1', 'registration 2']);
});

describe.each(backends)('sign-ins under a flood of wrong registrations from several addresses, on $name', (backend) => {
  let t: TestServer;
  const agents: http.Agent[] = [];
  afterEach(async () => {
    for (const a of agents.splice(0)) a.destroy();
    await t?.close();
  });

  test('every sign-in of a bound machine is answered, none 503, and each address\'s failures past its bound are refused before hashing', async () => {
    t = await startTestServer(backend, 4);
    const agent = (localAddress: string) => {
      const a = new http.Agent({ keepAlive: true, localAddress });
      agents.push(a);
      return a;
    };
    for (const s of t.sellers.slice(0, 4)) await register(t.client, s);
    const ADDRESS_LOCKED = 'Twòp esè anrejistreman soti kote sa a';
    const locked = new Set<string>();
    const flood: Record<string, number> = {};
    // each address sends until it is locked; the machine code says which address a failure came from
    const floods = FLOODERS.map(async (from, a) => {
      const via = agent(from);
      let n = 0;
      await Promise.all(Array.from({ length: AT_ONCE }, async () => {
        while (!locked.has(from)) {
          const numero = String(100_000 * (a + 1) + n++);
          const r = await post(t.server.address, via, '/enregistrerborlette.php', [['numeroborlette', numero], ['codemachine', `EVIL-${a}`], ['password', '0000']]);
          const kind = r.status === 200 ? r.body.msg.split(':')[0] : String(r.status);
          flood[kind] = (flood[kind] ?? 0) + 1;
          if (kind === ADDRESS_LOCKED) locked.add(from);
        }
      }));
    });
    let lockedAtEnd: number;
    try {
      // the flood fills the hashing gate's line before any sign-in is sent
      await until(async () => hashCounters.waiting >= FLOODERS.length);
      const own = agent('127.0.0.1');
      const signIns = [];
      for (let i = 0; i < 20; i++) {
        const s = t.sellers[i % 4];
        signIns.push(await post(t.server.address, own, '/connecterborlette.php', [['numeroborlette', s.numero], ['codemachine', s.machine], ['password', s.secret]]));
      }
      lockedAtEnd = locked.size;
      expect(signIns.map((r) => [r.status, r.body.valeur])).toEqual(Array(20).fill([200, '1']));
    } finally {
      await Promise.all(floods);
    }
    // the sign-ins went through while the flood was on
    expect(lockedAtEnd).toBeLessThan(FLOODERS.length);
    // past the address's bound at once, refused before hashing; and once it has failed enough, as locked
    expect(flood['503']).toBeGreaterThan(0);
    const failures = await t.store.db.selectFrom('audit').select('detail').where('action', '=', 'signin-failed').execute();
    const perAddress = FLOODERS.map((_, a) => failures.filter((f) => f.detail.includes(` EVIL-${a}`)).length);
    for (const n of perAddress) expect(n).toBeGreaterThanOrEqual(ADDRESS_ATTEMPTS);
    for (const n of perAddress) expect(n).toBeLessThanOrEqual(ADDRESS_ATTEMPTS + ADDRESS_AT_ONCE - 1);
  });
});
