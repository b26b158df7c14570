/*
 * Runs a table of reply charsets through the API against a scripted server, then two calls that
 * can get no reply: one to a server already closed, one with an empty base address. The table
 * cases and the last test use the same server and its log of received requests.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createApi } from '../src/protocol/api.ts';
import { MyHttpOverrides } from '../src/protocol/http.ts';
import { startScriptedServer, type ScriptedServer } from './support/scripted-server.ts';
import { charsetCases, runCharset } from './tables/protocol.ts';
import { expectCharset, nodeHarness } from './tables/node-harness.ts';

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

describe('reply charsets', () => {
  test.each(charsetCases)('$name', async (c) => {
    expectCharset(c, await runCharset(c, nodeHarness(server)));
  });

  test('a server that is not there fails the call', async () => {
    const gone = await startScriptedServer();
    const url = gone.url;
    await gone.close();
    await expect(createApi({ baseUrl: url }).heureborlette()).rejects.toThrow(/^\/heureborlette\.php: the request failed/);
  });

  test('without a configured server address the call fails before sending', async () => {
    // Counted just before the call, because the shared log may still hold requests from earlier
    // tests.
    const before = server.received.length;
    await expect(createApi({ baseUrl: '' }).heureborlette()).rejects.toThrow(/no server address is configured/);
    expect(server.received.length).toBe(before);
  });
});
