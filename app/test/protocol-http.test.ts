/*
 * Exercises the transport under the API: where HTTP clients come from and when they are closed,
 * what a raw reply holds, and how redirects and a bad certificate surface as a failed request. The
 * plain HTTP tests share one scripted server, while the TLS group runs its own HTTPS server with a
 * throwaway certificate. The installed factory is module-wide state, so the test that replaces it
 * has to put the default back.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createApi } from '../src/protocol/api.ts';
import { getHttpOverrides, installHttpOverrides, MyHttpOverrides, type HttpClientFactory } from '../src/protocol/http.ts';
import { probeReachable } from '../src/platform/reachability.ts';
import { browserAssets } from '../src/platform/assets-browser.ts';
import { jsonReply, startScriptedServer, type ScriptedServer } from './support/scripted-server.ts';

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

describe('MyHttpOverrides', () => {
  test('every request takes a fresh client from the installed factory and closes it', async () => {
    const events: string[] = [];
    const counting: HttpClientFactory = {
      createHttpClient() {
        // Numbered from the log itself: after two "create" events the next client is 3. The
        // closure keeps n, so a close is logged under the number of the client it belongs to.
        const n = events.filter((e) => e.startsWith('create')).length + 1;
        events.push(`create ${n}`);
        // Delegates to MyHttpOverrides by name; asking getHttpOverrides() here would return this
        // counting factory and recurse.
        const client = MyHttpOverrides.createHttpClient();
        return {
          post: (url, body, type) => client.post(url, body, type),
          get: (url, options) => client.get(url, options),
          close() {
            events.push(`close ${n}`);
            client.close();
          },
        };
      },
    };
    server.script('/heureborlette.php', jsonReply({ heurelotterie: '2026-12-20 13:05:59' }));
    // "x" is no whole number, so this call fails while its reply is being read. Its "close 2" must
    // be logged all the same.
    server.script('/maxticket.php', jsonReply({ nmax: 'x' }));
    installHttpOverrides(counting);
    try {
      const api = createApi({ baseUrl: server.url });
      await api.heureborlette();
      await expect(api.maxticket({ agent: 'A', base: 'b', username: 'u', password: 'p' })).rejects.toThrow(/nmax/);
      // the reachability probe and the app's pictures go through the same factory
      server.script('/logo.png', { status: 200, contentType: 'image/png', body: Uint8Array.from([1, 2]) });
      await expect(probeReachable(server.url + '/logo.png')).resolves.toBe(true);
      await expect(browserAssets(server.url + '/').load('logo.png')).resolves.toEqual(Uint8Array.from([1, 2]));
    } finally {
      // Without an argument the default factory comes back. In the finally block, so a failed
      // expectation cannot leave the counting factory in place for later tests.
      installHttpOverrides();
    }
    // Strict alternation shows that a client is closed before the next one is created, and that
    // none is reused across the two API calls, the probe and the picture.
    expect(events).toEqual(['create 1', 'close 1', 'create 2', 'close 2', 'create 3', 'close 3', 'create 4', 'close 4']);
    expect(getHttpOverrides()).toBe(MyHttpOverrides);
  });

  test('the client hands back the raw reply: status, content type, bytes', async () => {
    // These bytes are not valid UTF-8, so a client that decoded them to text on the way would not
    // give them back unchanged. The 418 likewise has to arrive as a plain value, not as an error.
    const body = Uint8Array.from([0x7b, 0xe8, 0x00, 0xff]);
    server.script('/raw', { status: 418, contentType: 'application/octet-stream', body });
    const reply = await MyHttpOverrides.createHttpClient().post(server.url + '/raw', 'a=1', 'text/plain');
    expect(reply).toEqual({ status: 418, contentType: 'application/octet-stream', body });
  });

  // The credentials travel in the body: a redirect must not carry them to another address
  // (307 and 308 re-send the body, to any host and over plain http too).
  test.each([301, 302, 303, 307, 308])('a %d redirect fails the request and is not followed', async (status) => {
    server.received.length = 0;
    server.script('/heureborlette.php', { status, contentType: null, headers: { Location: `${server.url}/elsewhere` } });
    // The target would answer with a perfectly good reply, so a client that followed the redirect
    // would succeed and the rejection below would not happen.
    server.script('/elsewhere', jsonReply({ heurelotterie: '2026-12-20 13:05:59' }));
    await expect(createApi({ baseUrl: server.url }).heureborlette()).rejects.toThrow(/^\/heureborlette\.php: the request failed/);
    expect(server.received.map((r) => r.path)).toEqual(['/heureborlette.php']);
  });

  describe('TLS', () => {
    let dir: string;
    let https: ReturnType<typeof createServer>;
    let url: string;

    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'mok-tls-'));
      // A certificate that no authority signed, for the very host the client connects to.
      execFileSync('openssl', [
        'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
        '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
      ], { stdio: 'ignore' });
      https = createServer({ key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) }, (_req, res) => {
        res.setHeader('Content-Type', 'application/json; charset=utf-8');
        res.end('{"heurelotterie":"2026-12-20 13:05:59"}');
      });
      // Port 0 lets the system pick a free port, so the address can be built only once the server
      // is listening.
      await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve));
      url = `https://127.0.0.1:${(https.address() as AddressInfo).port}`;
    });

    afterAll(async () => {
      // close() calls back only when its connections have ended; a kept-alive one could hold up
      // the teardown, so they are cut first.
      https.closeAllConnections();
      await new Promise<void>((resolve) => https.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    });

    test('a certificate that fails validation fails the request', async () => {
      // The rejection is turned into a value so that its message and its chain of causes can both
      // be examined. A call that succeeded gives null and fails the next expectation.
      const failure = await createApi({ baseUrl: url }).heureborlette().then(() => null, (e: Error) => e);
      expect(failure?.message).toMatch(/^\/heureborlette\.php: the request failed/);
      // fetch wraps the TLS error; the certificate check is what refused it.
      expect(String(((failure?.cause as Error).cause as Error | undefined)?.message)).toMatch(/self.signed certificate/i);
    });
  });
});
