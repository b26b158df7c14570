/**
 * Protocol tables that run both in Node and in Chromium (the browser's fetch and TextDecoder
 * differ from Node's: "latin1" is windows-1252 there, and cookies exist). Each case is data
 * plus the call; `run*` executes one against a harness and returns what happened, and each test
 * environment asserts on that.
 */
import { createApi } from '../../src/protocol/api.ts';
import { MyHttpOverrides } from '../../src/protocol/http.ts';
import type { AgentInfo, BorletteApi } from '../../src/protocol/types.ts';

/** A reply as the scripted server sends it; bytes as numbers so that it crosses into a page. */
export interface TableReply {
  status?: number;
  contentType: string | null;
  body: number[];
}

export interface SeenRequest {
  method: string;
  rawPath: string;
  contentType: string | null;
  cookie: string | null;
  /** The body as sent, as text (form bodies are ASCII). */
  body: string;
}

/** The scripted server, reached from Node directly or from a page through exposed functions. */
export interface TableHarness {
  baseUrl: string;
  script(path: string, reply: TableReply): Promise<void>;
  lastRequest(): Promise<SeenRequest>;
}

const utf8 = (s: string) => [...new TextEncoder().encode(s)];
const bytes = (...parts: (string | number[])[]) => parts.flatMap((p) => (typeof p === 'string' ? utf8(p) : p));
/** {"heurelotterie":"<x>"} with <x> given as raw bytes. */
const timeReply = (inner: number[] | string) => bytes('{"heurelotterie":"', inner, '"}');

export interface CharsetCase {
  name: string;
  contentType: string | null;
  body: number[];
  /** The decoded time, or the error the call must fail with (a RegExp source). */
  expected?: string;
  error?: string;
}

export const charsetCases: CharsetCase[] = [
  { name: 'no charset parameter', contentType: 'application/json', body: timeReply('è'), expected: 'Ã¨' },
  { name: 'no content type at all', contentType: null, body: timeReply('è'), expected: 'Ã¨' },
  { name: 'an unknown charset name', contentType: 'application/json; charset=klingon', body: timeReply('è'), expected: 'Ã¨' },
  { name: 'charset=utf-8', contentType: 'application/json; charset=utf-8', body: timeReply('è'), expected: 'è' },
  { name: 'a quoted, upper-case UTF-8', contentType: 'application/json; Charset="UTF-8"', body: timeReply('è'), expected: 'è' },
  { name: 'charset=latin1', contentType: 'text/html; charset=latin1', body: timeReply([0xe8]), expected: 'è' },
  // 0x80 is "€" in windows-1252 (and in a browser's "latin1") but U+0080 in ISO-8859-1.
  { name: 'iso-8859-1 with bytes windows-1252 remaps', contentType: 'text/html; charset=ISO-8859-1', body: timeReply([0x80, 0x9f]), expected: '\u0080\u009f' },
  { name: 'latin1 with bytes windows-1252 remaps', contentType: 'text/html; charset=latin1', body: timeReply([0x80, 0x92]), expected: '\u0080\u0092' },
  { name: 'charset=us-ascii', contentType: 'text/plain; charset=us-ascii', body: timeReply('12:00'), expected: '12:00' },
  { name: 'charset=ascii', contentType: 'text/plain; charset=ascii', body: timeReply('12:00'), expected: '12:00' },
  { name: 'a lone UTF-8 lead byte', contentType: 'application/json; charset=utf-8', body: timeReply([0xe8]), error: 'cannot be decoded as utf-8' },
  { name: 'an overlong UTF-8 sequence', contentType: 'application/json; charset=utf-8', body: timeReply([0xc0, 0xaf]), error: 'cannot be decoded as utf-8' },
  { name: 'a byte above 0x7F under us-ascii', contentType: 'application/json; charset=us-ascii', body: timeReply('è'), error: 'cannot be decoded as us-ascii: byte 0xc3' },
  { name: 'a body that is not JSON', contentType: 'text/html; charset=utf-8', body: bytes('<html>502</html>'), error: 'heureborlette\\.php: the reply is not JSON' },
  { name: 'an empty body', contentType: 'application/json', body: [], error: 'not JSON' },
];

export type Outcome = { value: string } | { error: string };

function apiOf(h: TableHarness): BorletteApi {
  return createApi({ baseUrl: h.baseUrl, http: MyHttpOverrides });
}

export async function runCharset(c: CharsetCase, h: TableHarness): Promise<Outcome> {
  await h.script('/heureborlette.php', { contentType: c.contentType, body: c.body });
  try {
    return { value: (await apiOf(h).heureborlette()).heurelotterie };
  } catch (e) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
}

// Credentials and values with the characters a form encoder gets wrong.
const agent: AgentInfo = { agent: 'AG 7', base: 'opé&1', username: 'S01', password: 'tok+en/=%', codetoday: '7' };
const creds: [string, string][] = [['basef', 'opé&1'], ['usernamef', 'S01'], ['passwordf', 'tok+en/=%']];
const period = { datetirage: '2026-12-01', datetirage2: '2026-12-20' };
const dates: [string, string][] = [['datetirage', '2026-12-01'], ['datetirage2', '2026-12-20']];
const signIn = { numeroborlette: 'Jean & Fils', codemachine: 'mach ine', password: 'mò de pas=1' };
const signInFields: [string, string][] = [['numeroborlette', 'Jean & Fils'], ['codemachine', 'mach ine'], ['password', 'mò de pas=1']];

export interface RequestCase {
  path: string;
  call: (a: BorletteApi) => Promise<unknown>;
  /** A reply that satisfies the reader. */
  reply: unknown;
  /** The form fields the server must get, in this order. */
  fields: [string, string][];
}

export const formRequestCases: RequestCase[] = [
  { path: '/heureborlette.php', call: (a) => a.heureborlette(), reply: { heurelotterie: '' }, fields: [] },
  { path: '/connecterborlette.php', call: (a) => a.connecterborlette(signIn), reply: { msg: 'Non', valeur: '0' }, fields: signInFields },
  { path: '/enregistrerborlette.php', call: (a) => a.enregistrerborlette(signIn), reply: { msg: 'Non', valeur: '0' }, fields: signInFields },
  { path: '/tiragemaj.php', call: (a) => a.tiragemaj(agent), reply: [], fields: [...creds, ['codetoday', '7']] },
  { path: '/listefiche.php', call: (a) => a.listefiche(agent, period), reply: [], fields: [...dates, ...creds, ['agent', 'AG 7']] },
  { path: '/listefichegenyen.php', call: (a) => a.listefichegenyen(agent, period), reply: [], fields: [...dates, ...creds, ['agent', 'AG 7']] },
  { path: '/effacerficheenligne.php', call: (a) => a.effacerficheenligne(agent, '100001'), reply: { message: 'ok' }, fields: [...creds, ['numewoticket', '100001']] },
  { path: '/maxticket.php', call: (a) => a.maxticket(agent), reply: { nmax: '1' }, fields: [...creds, ['agent', 'AG 7']] },
  { path: '/masession.php', call: (a) => a.masession(agent, '100000'), reply: [], fields: [['fiche', '100000'], ...creds] },
  { path: '/mesfiches.php', call: (a) => a.mesfiches(agent, '100001'), reply: [], fields: [['numewoticket', '100001'], ...creds] },
  { path: '/mesfiches2.php', call: (a) => a.mesfiches2(agent, '100000'), reply: [], fields: [['fiche', '100000'], ...creds] },
  { path: '/payerclient.php', call: (a) => a.payerclient(agent, '100001'), reply: { message: 'ok' }, fields: [...creds, ['numewoticket', '100001']] },
  { path: '/rapojounen.php', call: (a) => a.rapojounen(agent, period), reply: [], fields: [...dates, ...creds, ['agent', 'AG 7']] },
  { path: '/boulsoti.php', call: (a) => a.boulsoti(agent, ''), reply: [], fields: [['datetirage', ''], ...creds] },
  {
    path: '/maryajgratis.php',
    call: (a) => a.maryajgratis(agent, { lotterie: 'NY', tirage: 'T 1' }),
    reply: { mariagegratuit: '0' },
    fields: [['lotterie', 'NY'], ['tirage', 'T 1'], ['basef', 'opé&1'], ['usernamef', 'S01'], ['agent', 'AG 7'], ['passwordf', 'tok+en/=%']],
  },
];

export interface RequestOutcome extends Omit<SeenRequest, 'body'> {
  fields: [string, string][];
  error: string | null;
}

export async function runFormRequest(c: RequestCase, h: TableHarness): Promise<RequestOutcome> {
  await h.script(c.path, { contentType: 'application/json; charset=utf-8', body: utf8(JSON.stringify(c.reply)) });
  let error: string | null = null;
  try {
    await c.call(apiOf(h));
  } catch (e) {
    error = e instanceof Error ? e.message : String(e);
  }
  const { body, ...seen } = await h.lastRequest();
  return { ...seen, fields: [...new URLSearchParams(body)], error };
}
