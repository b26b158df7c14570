/*
 * Sends one faulty request per table row to a running server and checks the status, the content
 * type, the message and that the tickets table did not change. One server serves the whole block:
 * the hook registers a seller and builds valid bodies from a numbered sheet, and many cases spoil
 * a single thing in them. Since the sheet is never submitted and refusals must store nothing, the
 * cases do not depend on each other's order. A last test checks the reverse, that unusual but
 * valid text comes through unharmed.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { backends, creds, drawRows, numberSheet, play, playRows, register, type Info, type TestServer, startTestServer } from './support.ts';

describe.each(backends)('bad input on $name', (backend) => {
  let t: TestServer;
  let info: Info;
  // The same sheet in three shapes: draw rows for recording, play rows, and draw rows for a check.
  // The two kinds of draw rows are not interchangeable, as one of the cases shows.
  let drawBody: Record<string, string>[];
  let playBody: Record<string, string>[];
  let checkBody: Record<string, string>[];
  beforeAll(async () => {
    t = await startTestServer(backend, 1);
    info = await register(t.client, t.sellers[0]);
    const sheet = await numberSheet(t.client, info, [{ lotterie: '1', tirage: String(t.slots.open), plays: [play('12', '5')] }]);
    drawBody = drawRows(info, sheet, true);
    checkBody = drawRows(info, sheet, false);
    playBody = playRows(info, sheet);
  });
  afterAll(() => t.close());

  // A valid form for the list endpoint, as pairs and not an object, so that a case can swap,
  // repeat or drop a field; the server insists on the order. Two dates, three credentials and the
  // agent make six pairs, so `slice(0, 5)` cuts off the agent. It is a function because `info` is
  // set later, in the hook.
  const list = () => [['datetirage', ''], ['datetirage2', ''], ...creds(info), ['agent', info.agent]] as [string, string][];
  // Sending is wrapped in a function since the table is built while tests are collected, before
  // the hook has run.
  type Case = [string, () => Promise<{ status: number; body: any; type: string }>, number, RegExp];
  // The status tells the kind of fault: 400 for a malformed request, 413 for size, 415 for the
  // content type, 401 for a bad session. Several refusals of well-formed requests come as 200, so
  // the message matters there. A key set to undefined vanishes in JSON, unlike null, and so stands
  // for a missing one. 2147483648 is one more than a signed 32-bit integer holds. PostgreSQL text
  // cannot store a NUL, so such values have to be stopped before they reach it.
  const cases: Case[] = [
    ['a missing form field', () => t.client.form('/listefiche.php', list().slice(1)), 400, /chan "datetirage" manke/],
    ['an extra form field', () => t.client.form('/listefiche.php', [...list(), ['x', '1']]), 400, /chan "x" pa konnen/],
    ['form fields out of order', () => t.client.form('/listefiche.php', [list()[1], list()[0], ...list().slice(2)]), 400, /"datetirage" dwe vini anvan "datetirage2"/],
    ['a repeated form field', () => t.client.form('/listefiche.php', [...list().slice(0, 5), ['agent', 'S1'], ['agent', 'S1']]), 400, /"agent" dwe yon tèks/],
    ['a form sent as JSON', () => t.client.json('/listefiche.php', Object.fromEntries(list())), 415, /x-www-form-urlencoded/],
    ['a field on an endpoint without fields', () => t.client.form('/heureborlette.php', [['a', '1']]), 400, /chan "a" pa konnen/],
    ['a JSON object instead of an array', () => t.client.json('/envoyerdonnees.php', drawBody[0]), 400, /lis \(JSON array\)/],
    ['an empty JSON array', () => t.client.json('/verifierdonnees2.php', []), 400, /Lis la vid/],
    ['a number where a text is expected', () => t.client.json('/envoyerdonnees2.php', [{ ...playBody[0], montant: 5 }]), 400, /liy 1: chan "montant" dwe yon tèks/],
    ['a null value', () => t.client.json('/envoyerdonnees2.php', [{ ...playBody[0], gain: null }]), 400, /chan "gain" dwe yon tèks/],
    ['a missing JSON key', () => t.client.json('/envoyerdonnees.php', [{ ...drawBody[0], nomtirage: undefined }]), 400, /chan "nomtirage" manke/],
    ['the check keys sent for recording', () => t.client.json('/envoyerdonnees.php', drawRows(info, { fiche: drawBody[0].fiche, draws: [{ numewoticket: drawBody[0].numewoticket, lotterie: '1', tirage: String(t.slots.open), plays: [] }] }, false)), 400, /chan "nomlotterie" manke/],
    ['JSON that does not parse', () => t.client.raw('/envoyerdonnees.php', '[{"session": ', 'application/json'), 400, /JSON|pa li/],
    ['JSON sent as a form', () => t.client.raw('/envoyerdonnees.php', JSON.stringify(drawBody), 'application/x-www-form-urlencoded'), 415, /application\/json/],
    ['an oversized JSON body', () => t.client.json('/envoyerdonnees2.php', Array.from({ length: 6000 }, () => playBody[0])), 413, /twò gwo/],
    ['an oversized form body', () => t.client.form('/listefiche.php', [['datetirage', 'x'.repeat(20000)], ...list().slice(1)]), 413, /twò gwo/],
    ['an over-long field', () => t.client.form('/connecterborlette.php', [['numeroborlette', '1'.repeat(300)], ['codemachine', 'M'], ['password', '1']]), 400, /twò long/],
    ['an amount that does not parse', () => t.client.json('/envoyerdonnees.php', [{ ...drawBody[0], montant: '1e3' }]), 409, /Total tikè .* pa bon/],
    ['a day code that does not parse', () => t.client.form('/tiragemaj.php', [...creds(info), ['codetoday', '8']]), 400, /codetoday "8"/],
    ['a draw id past any integer key', () => t.client.json('/verifierdonnees2.php', [{ ...playBody[0], tirage: '99999999999999' }]), 200, /Tiraj 99999999999999 pa egziste/],
    ['SQL-looking text as a seller number', () => t.client.form('/connecterborlette.php', [['numeroborlette', "2001' OR '1'='1"], ['codemachine', 'M-1'], ['password', "' OR 1=1 --"]]), 200, /pa anrejistre/],
    ['SQL-looking text as a session', () => t.client.form('/maxticket.php', [['basef', "op1'; DROP TABLE tickets; --"], ['usernamef', 'S1'], ['passwordf', 'x'], ['agent', 'S1']]), 401, /Sesyon/],
    ['SQL-looking text as a ticket number', () => t.client.form('/payerclient.php', [...creds(info), ['numewoticket', '1 OR 1=1']]), 200, /pa egziste/],
    ['SQL-looking text as a number', () => t.client.json('/verifierdonnees2.php', [{ ...playBody[0], boul: "12'--" }]), 200, /Boul "12'--" pa bon/],
    ['an unknown endpoint', () => t.client.form('/nothing.php', []), 404, /pa egziste/],
    ['a NUL byte in the seller number', () => t.client.form('/connecterborlette.php', [['numeroborlette', '2001\u0000'], ['codemachine', 'M-1'], ['password', '4321']]), 400, /chan "numeroborlette" gen yon karaktè ki pa bon/],
    ['a NUL byte in a form session', () => t.client.form('/maxticket.php', [['basef', 'op1\u0000'], ['usernamef', 'S1'], ['passwordf', 'x'], ['agent', 'S1']]), 400, /chan "basef" gen yon karaktè/],
    ['a NUL byte in a JSON session', () => t.client.json('/verifierdonnees2.php', [{ ...playBody[0], passwordf: '\u0000' }]), 400, /liy 1: chan "passwordf" gen yon karaktè/],
    ['a NUL byte in lotterie', () => t.client.json('/envoyerdonnees.php', [{ ...drawBody[0], lotterie: '1\u0000' }]), 400, /chan "lotterie" gen yon karaktè/],
    ['a draw total of 2^31', () => t.client.json('/envoyerdonnees.php', [{ ...drawBody[0], montant: '2147483648.0' }]), 400, /Total tikè .* "2147483648.0" twò gwo/],
    ['a draw total of twelve digits in a check', () => t.client.json('/verifierdonnees.php', [{ ...checkBody[0], montant: '999999999999' }]), 400, /"999999999999" twò gwo/],
  ];
  test.each(cases)('%s is refused with a clear message', async (_name, send, status, message) => {
    const before = await t.store.db.selectFrom('tickets').select('numero').execute();
    const r = await send();
    expect(r.status).toBe(status);
    expect(r.type).toBe('application/json; charset=utf-8');
    // Some replies carry their text in `msg`, as the sign-in one in the last test does, instead of
    // `message`.
    expect(r.body.message ?? r.body.msg).toMatch(message);
    expect(await t.store.db.selectFrom('tickets').select('numero').execute()).toEqual(before);
  });

  test('a value with spaces, accents and "&" arrives intact', async () => {
    // The machine is not registered, and that helps: the refusal quotes its name, which shows that
    // `&` and the accent survived the form encoding and decoding.
    const r = await t.client.form('/connecterborlette.php', [['numeroborlette', '2001'], ['codemachine', 'Jé & Co 1'], ['password', '4321']]);
    expect(r.body.msg).toBe('Machin Jé & Co 1 pa anrejistre pou vandè sa a');
  });
});
