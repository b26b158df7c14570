/*
 * Drives the API through a scripted server and checks both directions: the bytes and key order of
 * what is sent, and how replies become results or errors. A test scripts a reply for an endpoint
 * path, makes the call, then looks at the result or at the server's log of requests. The server
 * and the API object are shared by the whole file, so the log is emptied before each test. The
 * larger groups are tables whose rows hold the endpoint, a function making the call, and the data
 * to compare.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { createApi } from '../src/protocol/api.ts';
import type { AgentInfo, BorletteApi, JsonRow } from '../src/protocol/types.ts';
import { jsonReply, startScriptedServer, type ScriptedServer } from './support/scripted-server.ts';
import { formRequestCases, runFormRequest } from './tables/protocol.ts';
import { expectFormRequest, nodeHarness } from './tables/node-harness.ts';

let server: ScriptedServer;
let api: BorletteApi;
beforeAll(async () => {
  server = await startScriptedServer();
  // The base address has a path of its own. Replies are scripted under the endpoint path alone,
  // and the "/api" prefix shows up in a request's rawPath.
  api = createApi({ baseUrl: server.url + '/api' });
});
afterAll(() => server.close());
// Some tests expect the log to be exactly empty or count its entries, so requests from an earlier
// test must not remain.
beforeEach(() => {
  server.received.length = 0;
});

// Credentials and values with the characters a form encoder gets wrong.
const agent: AgentInfo = {
  agent: 'AG 7',
  base: 'opé&1',
  username: 'S01',
  password: 'tok+en/=%',
  codetoday: '7',
};
const creds: [string, string][] = [['basef', 'opé&1'], ['usernamef', 'S01'], ['passwordf', 'tok+en/=%']];
/**
 * The latest request in the log; undefined if nothing has been sent, so call it after awaiting an
 * API call.
 */
const last = () => server.received[server.received.length - 1];

describe('form requests', () => {
  const signIn = { numeroborlette: 'Jean & Fils', codemachine: 'mach ine', password: 'mò de pas=1' };

  test.each(formRequestCases)('$path sends its fields in order, intact', async (c) => {
    expectFormRequest(c, await runFormRequest(c, nodeHarness(server)));
  });

  test('values are UTF-8 percent-encoded with "+" for a space', async () => {
    server.script('/connecterborlette.php', jsonReply({ msg: 'Non', valeur: '0' }));
    await api.connecterborlette(signIn);
    // Read as latin1, each byte becomes one character, so the comparison is byte for byte. The
    // space becomes "+", "&" becomes %26, "=" becomes %3D, and "ò" becomes its two UTF-8 bytes,
    // %C3%B2.
    expect(last().body.toString('latin1')).toBe('numeroborlette=Jean+%26+Fils&codemachine=mach+ine&password=m%C3%B2+de+pas%3D1');
  });

  test('an AgentInfo built offline, without credentials, fails before anything is sent', async () => {
    // It has no base, username or password. The error names "base" alone, so the check stops at
    // the first missing credential.
    const offline: AgentInfo = { codemachin: 'M1', agent: 'AG 7', codetoday: '7', jourcomplet: 'Dimanch' };
    await expect(api.tiragemaj(offline)).rejects.toThrow('/tiragemaj.php: AgentInfo has no "base"');
    expect(server.received).toEqual([]);
  });
});

describe('reply readers', () => {
  const info = { agent: 'AG 7', base: 'op1', username: 'S01', password: 'tok', codetoday: '7' };

  // Acceptance needs the exact text "1". The number 1 is refused without an error, and its info is
  // then dropped from the result although the reply carried one. A missing valeur also counts as a
  // refusal.
  test.each([
    ['the text "1"', { msg: 'Byenveni', valeur: '1', info }, true],
    ['the number 1', { msg: 'Byenveni', valeur: 1, info }, false],
    ['the text "0"', { msg: 'Modpas la pa bon', valeur: '0' }, false],
    ['no valeur', { msg: 'Modpas la pa bon' }, false],
  ])('sign-in with valeur as %s: accepted %s', async (_name, reply, accepted) => {
    server.script('/connecterborlette.php', jsonReply(reply));
    const r = await api.connecterborlette({ numeroborlette: '1', codemachine: 'm', password: 'p' });
    expect(r).toEqual({ msg: reply.msg, accepted, info: accepted ? info : null });
  });

  test('registration hands back the local record when accepted', async () => {
    // These fields sit beside info at the top level of the reply and stay flat in the result.
    // "agent" therefore occurs twice, once here and once inside info.
    const record = { agent: 'AG 7', today: '2026-12-20', codetoday: '7', jourcomplet: 'Dimanch 20 Desanm 2026', motdepasse: '4321' };
    server.script('/enregistrerborlette.php', jsonReply({ msg: 'Anrejistre', valeur: '1', ...record, info }));
    const r = await api.enregistrerborlette({ numeroborlette: '1', codemachine: 'm', password: 'p' });
    expect(r).toEqual({ msg: 'Anrejistre', accepted: true, info, ...record });
  });

  // val may arrive as a number or a text and is handed on as text, so callers compare with "1" or
  // "2" and not with numbers. With "1" a missing message reads as an empty text; with "2" a
  // missing message is an error, as the table of wrong values shows.
  test.each([
    ['1', 1, '1', ''],
    ['"1"', '1', '1', ''],
    ['"2" with its reason', '2', '2', 'Limit 12 depase'],
    ['2 with its reason', 2, '2', 'Limit 12 depase'],
  ])('val %s reads as "%s"', async (_name, val, expected, message) => {
    // Holds the ten columns that verifierdonnees copies from a row. verifierdonnees2 is given an
    // empty list below, which is still sent and answered like any other.
    const rows = [{ session: '0', montant: 'null', gain: 'null', datemodi: 'd', effacer: '0', numewoticket: '2', fiche: '1', lotterie: 'L', tirage: 'T', agent: 'A' }];
    server.script('/verifierdonnees.php', jsonReply(message ? { val, message } : { val }));
    server.script('/verifierdonnees2.php', jsonReply(message ? { val, message } : { val }));
    expect(await api.verifierdonnees(agent, rows)).toEqual({ val: expected, message });
    expect(await api.verifierdonnees2(agent, [])).toEqual({ val: expected, message });
  });

  // nmax comes as text and is converted to a number. "0" is a valid value and must not be mistaken
  // for a missing one; an empty text is rejected in the table further down.
  test.each([
    ['"57"', '57', 57],
    ['"0"', '0', 0],
  ])('nmax %s numbers from %d', async (_name, nmax, expected) => {
    server.script('/maxticket.php', jsonReply({ nmax }));
    expect(await api.maxticket(agent)).toEqual({ nmax: expected });
  });

  // A complete, valid draw; the list cases spoil or extend copies of it, so a failure can come
  // only from the changed part.
  const draw = { id: 'D1', lotterie: 'NY', tirage: '13:30:00', nomlotterie: 'New York', jour: '7', actif: '1', heurefin: '13:20:00', logo: 'ny' };

  // [endpoint, call, reply, what the error says]
  const wrong: [string, (a: BorletteApi) => Promise<unknown>, unknown, string | RegExp][] = [
    ['/maxticket.php', (a) => a.maxticket(agent), { nmax: 57 }, '/maxticket.php: nmax is a number, a text was expected'],
    ['/maxticket.php', (a) => a.maxticket(agent), { nmax: '5.7' }, '/maxticket.php: nmax "5.7" is not a whole number'],
    ['/maxticket.php', (a) => a.maxticket(agent), { nmax: '' }, 'is not a whole number'],
    ['/maxticket.php', (a) => a.maxticket(agent), [{ nmax: '57' }], '/maxticket.php: the reply is an array, an object was expected'],
    ['/heureborlette.php', (a) => a.heureborlette(), { heurelotterie: null }, '/heureborlette.php: heurelotterie is null, a text was expected'],
    ['/connecterborlette.php', (a) => a.connecterborlette({ numeroborlette: '', codemachine: '', password: '' }), { msg: 3, valeur: '0' }, 'msg is a number'],
    ['/connecterborlette.php', (a) => a.connecterborlette({ numeroborlette: '', codemachine: '', password: '' }), { msg: 'ok', valeur: '1' }, 'info is missing, an object was expected'],
    ['/connecterborlette.php', (a) => a.connecterborlette({ numeroborlette: '', codemachine: '', password: '' }), { msg: 'ok', valeur: '1', info: { ...info, agent: 7 } }, 'info.agent is a number'],
    ['/enregistrerborlette.php', (a) => a.enregistrerborlette({ numeroborlette: '', codemachine: '', password: '' }), { msg: 'ok', valeur: '1', info }, 'agent is missing, a text was expected'],
    ['/tiragemaj.php', (a) => a.tiragemaj(agent), [draw, { ...draw, tirage: 1330 }], '/tiragemaj.php: item 1: tirage is a number, a text was expected'],
    ['/tiragemaj.php', (a) => a.tiragemaj(agent), [draw, 'D2'], '/tiragemaj.php: item 1 is a text, an object was expected'],
    ['/tiragemaj.php', (a) => a.tiragemaj(agent), { draws: [draw] }, '/tiragemaj.php: the reply is an object, an array was expected'],
    ['/payerclient.php', (a) => a.payerclient(agent, '1'), { message: ['peye'] }, '/payerclient.php: message is an array'],
    ['/verifierdonnees2.php', (a) => a.verifierdonnees2(agent, []), { val: true }, 'val is a boolean, a text or a number was expected'],
    ['/verifierdonnees2.php', (a) => a.verifierdonnees2(agent, []), { message: 'x' }, 'val is missing'],
    ['/verifierdonnees2.php', (a) => a.verifierdonnees2(agent, []), { val: '2' }, '/verifierdonnees2.php: message is missing'],
    ['/maryajgratis.php', (a) => a.maryajgratis(agent, { lotterie: 'NY', tirage: 'D1' }), { mariagegratuit: 25 }, 'mariagegratuit is a number'],
  ];

  // A text in the last column is matched as a part of the message, which is why some entries leave
  // out the endpoint. Messages lead to the exact spot: items count from 0, so the second draw is
  // "item 1", and nested fields read like "info.agent". null, missing, array and object are told
  // apart.
  test.each(wrong)('%s rejects a wrong value: %j', async (path, call, reply, why) => {
    server.script(path, jsonReply(reply));
    await expect(call(api)).rejects.toThrow(why);
  });

  test('lists are read whole, with only the expected keys', async () => {
    // The second draw's tirage is "expire" and is accepted: the reader wants a text there, not a
    // time of day. Its extra key is dropped without an error.
    server.script('/tiragemaj.php', jsonReply([draw, { ...draw, id: 'D2', tirage: 'expire', extra: 1 }]));
    expect(await api.tiragemaj(agent)).toEqual([draw, { ...draw, id: 'D2', tirage: 'expire' }]);
  });

  test('the report reads the period from its first object', async () => {
    // The second object has no period keys and gets null for both, where a missing ordinary column
    // would be an error. Callers must take the period from the first entry.
    const row = { quantitefiche: '3', fichegagnee: '1', montantfiche: '60', commission: '6', montantgagne: '50', balance: '4', datetirage: 'Jodi a' };
    server.script('/rapojounen.php', jsonReply([{ ...row, datetiragec: '2026-12-20', datetiragec2: '2026-12-20' }, row]));
    expect(await api.rapojounen(agent, { datetirage: '', datetirage2: '' })).toEqual([
      { ...row, datetiragec: '2026-12-20', datetiragec2: '2026-12-20' },
      { ...row, datetiragec: null, datetiragec2: null },
    ]);
  });
});

describe('statuses', () => {
  const ticket = { numewoticket: '101', lotterie: 'NY', nomlotterie: 'New York', tirage: 'D1', nomtirage: '13:30:00', montant: '20', gain: '0', paye: '0', datemodi2: '2026-12-20', sigle: 'NY' };
  const play = { numewoticket: '101', mode: '1', boul: '12', optionn: '0', montant: '10' };
  // A body that is not JSON, as a server error page would be. With status 500 it yields nulls and
  // no exception.
  const html = { status: 500, contentType: 'text/html', body: '<h1>Internal Server Error</h1>' };

  // [endpoint, call, scripted reply, expected result]
  const cases: [string, (a: BorletteApi) => Promise<unknown>, Parameters<ScriptedServer['script']>[1], unknown][] = [
    ['/masession.php', (a) => a.masession(agent, '100'), jsonReply([ticket]), { status: 200, data: [ticket] }],
    ['/masession.php', (a) => a.masession(agent, '100'), html, { status: 500, data: null }],
    ['/mesfiches2.php', (a) => a.mesfiches2(agent, '100'), jsonReply([play]), { status: 200, data: [play] }],
    ['/mesfiches2.php', (a) => a.mesfiches2(agent, '100'), jsonReply({ message: 'Non otorize' }, { status: 401 }), { status: 401, data: null }],
    ['/maryajgratis.php', (a) => a.maryajgratis(agent, { lotterie: 'NY', tirage: 'D1' }), jsonReply({ mariagegratuit: '25' }), { status: 200, data: { mariagegratuit: '25' } }],
    ['/maryajgratis.php', (a) => a.maryajgratis(agent, { lotterie: 'NY', tirage: 'D1' }), jsonReply({}), { status: 200, data: { mariagegratuit: null } }],
    ['/maryajgratis.php', (a) => a.maryajgratis(agent, { lotterie: 'NY', tirage: 'D1' }), html, { status: 500, data: null }],
    ['/envoyerdonnees.php', (a) => a.envoyerdonnees(agent, []), jsonReply({ val: '1' }), { status: 200, val: '1', message: null }],
    ['/envoyerdonnees.php', (a) => a.envoyerdonnees(agent, []), jsonReply({ val: 2, message: 'Limit la depase' }, { status: 409 }), { status: 409, val: '2', message: 'Limit la depase' }],
    ['/envoyerdonnees2.php', (a) => a.envoyerdonnees2(agent, []), html, { status: 500, val: null, message: null }],
  ];

  // In the first three endpoints the status decides: a 401 with readable JSON still gives data
  // null. envoyerdonnees does read the body of a 409, so the number 2 comes out as "2" with its
  // message. An empty object with status 200 gives a data object whose mariagegratuit is null,
  // which differs from data being null.
  test.each(cases)('%s answering %j', async (path, call, reply, expected) => {
    server.script(path, reply);
    expect(await call(api)).toEqual(expected);
  });

  // Counterpart of the status 500 rows above: once the status claims success, an unreadable body
  // is an error and must not pass as null data.
  test('a 200 reply that cannot be read still fails', async () => {
    server.script('/masession.php', { status: 200, contentType: 'text/html', body: '<p>' });
    await expect(api.masession(agent, '100')).rejects.toThrow('/masession.php: the reply is not JSON');
  });

  test('the other endpoints use any reply that parses, whatever its status', async () => {
    // A 409 here gives the same plain result as a success, with no status in it, so callers of
    // payerclient have only the message to go by.
    server.script('/payerclient.php', jsonReply({ message: 'Fich sa peye deja' }, { status: 409 }));
    expect(await api.payerclient(agent, '101')).toEqual({ message: 'Fich sa peye deja' });
  });
});

describe('JSON requests', () => {
  // A sheet of two draws and five plays, as the store hands them over (text forms; `id`
  // included and the keys in column order of another table layout, to show they are re-keyed).
  const session = (numewoticket: string, tirage: string): JsonRow => ({
    id: '4', agent: 'AG 7', tirage, lotterie: 'NY', fiche: '1000000000', numewoticket, effacer: '0',
    datemodi: '2026-12-20T13:05:59.123', gain: 'null', montant: 'null', session: '0',
  });
  // Each row stands for one draw of the sheet. Both have the same fiche but their own
  // numewoticket, which the plays below refer to.
  const sessions = [session('100001', 'D1'), session('100002', 'D2')];
  // The first three plays belong to ticket 100001 and draw D1, the last two to 100002 and D2. mode
  // follows the length of boul: "12" gives "1", "1234" gives "2" and "123" gives "3".
  const plays: JsonRow[] = ['12', '34', '56', '1234', '123'].map((boul, i) => ({
    id: String(i + 1), fiche: '1000000000', numewoticket: i < 3 ? '100001' : '100002', effacer: '0', datemodi: '2024-04-14',
    agent: 'AG 7', gain: '0', optionn: '0', mode: boul.length === 2 ? '1' : boul.length === 4 ? '2' : '3',
    montant: '10', boul, option: 'null', tirage: i < 3 ? 'D1' : 'D2', lotterie: 'NY',
  }));
  // The key lists fix the order as well as the names. The last three keys are the credentials,
  // which come from the AgentInfo and not from the row; the loop below relies on their being last.
  const sessionKeys = ['session', 'montant', 'gain', 'datemodi', 'effacer', 'numewoticket', 'fiche', 'lotterie', 'tirage', 'agent', 'basef', 'usernamef', 'passwordf'];
  // Same as sessionKeys, with nomlotterie and nomtirage inserted before tirage.
  const sentKeys = ['session', 'montant', 'gain', 'datemodi', 'effacer', 'numewoticket', 'fiche', 'lotterie', 'nomlotterie', 'nomtirage', 'tirage', 'agent', 'basef', 'usernamef', 'passwordf'];
  const playKeys = ['lotterie', 'tirage', 'boul', 'montant', 'mode', 'optionn', 'gain', 'agent', 'datemodi', 'effacer', 'numewoticket', 'fiche', 'basef', 'usernamef', 'passwordf'];
  // The spread appends the two names at the end of each row, while the request must have them in
  // the middle, so passing the row through untouched would fail. "10.0" has to arrive as that very
  // text; going through a number would make it "10".
  const sent = sessions.map((r) => ({ ...r, montant: '10.0', nomlotterie: 'New York', nomtirage: 'Inconnu' }));

  const cases: [string, (a: BorletteApi) => Promise<unknown>, JsonRow[], string[]][] = [
    ['/verifierdonnees.php', (a) => a.verifierdonnees(agent, sessions), sessions, sessionKeys],
    ['/verifierdonnees2.php', (a) => a.verifierdonnees2(agent, plays), plays, playKeys],
    ['/envoyerdonnees.php', (a) => a.envoyerdonnees(agent, sent), sent, sentKeys],
    ['/envoyerdonnees2.php', (a) => a.envoyerdonnees2(agent, plays), plays, playKeys],
  ];

  test.each(cases)('%s sends one object per row with the keys in order', async (path, call, rows, keys) => {
    server.script(path, jsonReply({ val: '1' }));
    await call(api);
    const req = last();
    expect(req.rawPath).toBe('/api' + path);
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    // With fatal set, malformed UTF-8 throws here instead of turning into replacement characters,
    // so the "é" in the credentials must have been encoded properly.
    const body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(req.body)) as Record<string, string>[];
    expect(body).toHaveLength(rows.length);
    body.forEach((obj, i) => {
      // JSON.parse keeps textual order for keys like these, so this compares the order on the
      // wire. It also shows that the row's id was left out.
      expect(Object.keys(obj)).toEqual(keys);
      // slice(0, -3) leaves the credentials aside, since the rows have no such columns. They are
      // checked next in their literal form: JSON needs no percent-encoding, so "&", "+" and "%"
      // stay as they are.
      for (const key of keys.slice(0, -3)) expect(obj[key]).toBe(rows[i][key]);
      expect([obj.basef, obj.usernamef, obj.passwordf]).toEqual(['opé&1', 'S01', 'tok+en/=%']);
    });
  });

  test('the two-draw, five-play sheet gives two and five objects', async () => {
    server.script('/verifierdonnees.php', jsonReply({ val: '1' }));
    server.script('/verifierdonnees2.php', jsonReply({ val: '1' }));
    // Both calls are in flight together and may arrive in either order, so the counts are keyed by
    // path and not by position in the log.
    await Promise.all([api.verifierdonnees(agent, sessions), api.verifierdonnees2(agent, plays)]);
    const counts = Object.fromEntries(server.received.map((r) => [r.path, (JSON.parse(r.body.toString('utf8')) as unknown[]).length]));
    expect(counts).toEqual({ '/verifierdonnees.php': 2, '/verifierdonnees2.php': 5 });
  });

  test('a row lacking a column fails before anything is sent', async () => {
    // Row 0 is complete and row 1 lacks nomtirage; rows count from 0 in the message. The empty log
    // shows that the good row was not sent ahead: one incomplete row stops the whole batch.
    const { nomtirage: _dropped, ...incomplete } = sent[1];
    await expect(api.envoyerdonnees(agent, [sent[0], incomplete])).rejects.toThrow('/envoyerdonnees.php: row 1: nomtirage is missing, a text was expected');
    expect(server.received).toEqual([]);
  });
});
