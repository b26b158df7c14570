import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createApi } from '../src/protocol/api.ts';
import { MyHttpOverrides } from '../src/protocol/http.ts';
import { startScriptedServer, type ScriptedServer } from './support/scripted-server.ts';

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

const api = () => createApi({ baseUrl: server.url + '/api', http: MyHttpOverrides });
const utf8 = (s: string) => new TextEncoder().encode(s);
const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...utf8(p)] : p)));

describe('reply charsets', () => {
  // The reply is {"heurelotterie":"<x>"} with <x> given as raw bytes.
  const reply = (inner: number[] | string) => bytes('{"heurelotterie":"', inner, '"}');

  test.each([
    ['no charset parameter', 'application/json', reply('è'), 'Ã¨'],
    ['no content type at all', null, reply('è'), 'Ã¨'],
    ['an unknown charset name', 'application/json; charset=klingon', reply('è'), 'Ã¨'],
    ['charset=utf-8', 'application/json; charset=utf-8', reply('è'), 'è'],
    ['a quoted, upper-case UTF-8', 'application/json; Charset="UTF-8"', reply('è'), 'è'],
    ['charset=latin1', 'text/html; charset=latin1', reply([0xe8]), 'è'],
    // 0x80 is "€" in windows-1252 but U+0080 in ISO-8859-1.
    ['iso-8859-1 with a byte windows-1252 remaps', 'text/html; charset=ISO-8859-1', reply([0x80, 0x9f]), '\u0080\u009f'],
    ['charset=us-ascii', 'text/plain; charset=us-ascii', reply('12:00'), '12:00'],
    ['charset=ascii', 'text/plain; charset=ascii', reply('12:00'), '12:00'],
  ])('%s', async (_name, contentType, body, expected) => {
    server.script('/heureborlette.php', { contentType, body });
    const { heurelotterie } = await api().heureborlette();
    expect(heurelotterie).toBe(expected);
    expect(heurelotterie.length).toBe(expected.length);
  });

  test.each([
    ['a lone UTF-8 lead byte', 'application/json; charset=utf-8', reply([0xe8]), /cannot be decoded as utf-8/],
    ['an overlong UTF-8 sequence', 'application/json; charset=utf-8', reply([0xc0, 0xaf]), /cannot be decoded as utf-8/],
    ['a byte above 0x7F under us-ascii', 'application/json; charset=us-ascii', reply('è'), /cannot be decoded as us-ascii: byte 0xc3/],
    ['a body that is not JSON', 'text/html; charset=utf-8', bytes('<html>502</html>'), /heureborlette\.php: the reply is not JSON/],
    ['an empty body', 'application/json', bytes(''), /not JSON/],
  ])('%s fails the call', async (_name, contentType, body, why) => {
    server.script('/heureborlette.php', { contentType, body });
    await expect(api().heureborlette()).rejects.toThrow(why);
  });

  test('a server that is not there fails the call', async () => {
    const gone = await startScriptedServer();
    const url = gone.url;
    await gone.close();
    await expect(createApi({ baseUrl: url }).heureborlette()).rejects.toThrow(/^\/heureborlette\.php: the request failed/);
  });

  test('without a configured server address the call fails before sending', async () => {
    const before = server.received.length;
    await expect(createApi({ baseUrl: '' }).heureborlette()).rejects.toThrow(/no server address is configured/);
    expect(server.received.length).toBe(before);
  });
});
