/*
 * Checks how the server bounds what callers can cost it: idle time, body size, requests per
 * address and concurrent password hashing. Each test starts its own server, mostly with limits set
 * low enough to be reached at once, and the hook closes it. The sign-in test also reads a counter
 * of this process, which works because the server runs in it.
 */
import { connect } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { hashCounters } from '../src/ops/counters.ts';
import { backends, drawRows, numberSheet, play, playRows, register, startTestServer, type TestServer } from './support.ts';

// What anyone can send without signing in: connections that say nothing, bodies past the
// largest sheet, floods from one address, bursts of sign-ins.

/** Opens a connection, sends `text`, and resolves with the milliseconds until the server closed it. */
function closedAfter(port: number, text: string): Promise<number> {
  // The `data` listener keeps the socket flowing, as unread bytes would hold back `close`; the
  // `error` listener keeps a reset from ending the process, and `close` still follows it. The 5 s
  // timer is the upper bound for the callers, and rejecting after a resolve does nothing.
  return new Promise((resolve, reject) => {
    const t0 = Date.now();
    const s = connect(port, '127.0.0.1', () => s.write(text));
    s.on('data', () => {});
    s.on('error', () => {});
    s.on('close', () => resolve(Date.now() - t0));
    setTimeout(() => reject(new Error('still open after 5 s')), 5000).unref();
  });
}

describe.each(backends)('exposure on $name', (backend) => {
  let t: TestServer;
  afterEach(() => t?.close());

  test('connections that send nothing, or stop halfway through a request, are closed after the idle time', async () => {
    t = await startTestServer(backend, 1, { limits: { idleTimeoutMs: 300 } });
    // The first sends nothing, the second announces 10 body bytes and sends 2. The measured time
    // may fall a little under the 300 ms set above, hence the 250 below.
    const [silent, halfway] = await Promise.all([
      closedAfter(t.server.port, ''),
      closedAfter(t.server.port, 'POST /api/heureborlette.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 10\r\n\r\nab'),
      // served meanwhile
      t.client.form('/heureborlette.php', []).then((r) => expect(r.status).toBe(200)),
    ]);
    for (const ms of [silent, halfway]) expect(ms).toBeGreaterThanOrEqual(250);
  });

  test('bodies are capped at the largest sheet: the largest is taken whole, a bigger body is refused unread', async () => {
    t = await startTestServer(backend, 1);
    const info = await register(t.client, t.sellers[0]);
    // 99 draws and 500 plays: the largest sheet the settings allow
    const boul = (i: number) => String(i % 100).padStart(2, '0');
    // Five draws of 6 plays and 94 of 5 make 30 + 470 = 500. Numbers run on within a draw, so none
    // repeats there; the draw at index 16 has 96 to 99 and then 00.
    const sheet = await numberSheet(t.client, info, Array.from({ length: 99 }, (_, d) => ({
      lotterie: '1', tirage: String(t.slots.open), plays: Array.from({ length: d < 5 ? 6 : 5 }, (_, i) => play(boul(d * 6 + i), '1')),
    })));
    const plays = playRows(info, sheet);
    expect(plays).toHaveLength(500);
    const records = await Promise.all([t.client.json('/envoyerdonnees.php', drawRows(info, sheet, true)), t.client.json('/envoyerdonnees2.php', plays)]);
    expect(records.map((r) => [r.status, r.body.val])).toEqual([[200, '1'], [200, '1']]);
    // Trailing spaces are allowed in JSON, so the body grows without breaking its syntax. The
    // content need not suit the endpoint: a 413 in place of a 400 shows that size is judged first.
    const padded = (rows: object[], bytes: number) => JSON.stringify(rows).padEnd(bytes, ' ');
    for (const [path, bytes] of [['/envoyerdonnees2.php', 520 * 1024], ['/envoyerdonnees.php', 110 * 1024], ['/connecterborlette.php', 5 * 1024]] as const) {
      const json = path.endsWith('2.php') || path === '/envoyerdonnees.php';
      const r = await t.client.raw(path, padded(json ? plays.slice(0, 1) : [], bytes), json ? 'application/json' : 'application/x-www-form-urlencoded');
      expect([path, r.status, r.body.message]).toEqual([path, 413, 'Demann lan twò gwo']);
    }
  });

  test('requests from one address past its rate get 429 with Retry-After; its rate comes back', async () => {
    // one request a second comes back: a burst that a busy machine spreads over a second's tenth still finds 10 and no more
    t = await startTestServer(backend, 1, { limits: { ratePerAddress: 1, burstPerAddress: 10 } });
    const replies = await Promise.all(Array.from({ length: 30 }, () => fetch(`${t.server.address}/api/heureborlette.php`, { method: 'POST' })));
    const statuses = replies.map((r) => r.status).sort();
    expect(statuses).toEqual([...Array(10).fill(200), ...Array(20).fill(429)]);
    const refused = replies.find((r) => r.status === 429)!;
    expect([refused.headers.get('retry-after'), (await refused.json()).message]).toEqual(['1', 'Twòp demann soti kote sa a; tann kèk segond epi eseye ankò']);
    // At one request a second, 1.1 s gives back enough for a single request.
    await new Promise((r) => setTimeout(r, 1100));
    expect((await t.client.form('/heureborlette.php', [])).status).toBe(200);
  });

  test('a burst of sign-ins past the hashing share is refused with 503, and none is let past unhashed', async () => {
    t = await startTestServer(backend, 1, { limits: { hashConcurrency: 1, hashQueue: 1 } });
    const refusedBefore = hashCounters.refused;
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) =>
      t.client.form('/enregistrerborlette.php', [['numeroborlette', String(5000 + i)], ['codemachine', 'M'], ['password', '0000']])));
    for (const r of replies)
      if (r.status === 503) expect(r.body.message).toMatch(/twòp travay/);
      else expect([r.status, r.body.valeur]).toEqual([200, '0']);
    // How many are refused depends on timing, so the replies are matched with the counter's
    // growth, and the next check makes sure that the burst really went past the one running and
    // one queued hash.
    expect(replies.filter((r) => r.status === 503).length).toBe(hashCounters.refused - refusedBefore);
    expect(hashCounters.refused - refusedBefore).toBeGreaterThan(0);
  });
});
