/*
 * Edits lotteries and their draws over HTTP as a signed-in admin, then checks the reply, the
 * stored rows and the audit trail. For each backend one server, one office session and one
 * registered seller are set up in beforeAll and shared by the tests. Sales go through the seller's
 * client, so taking a draw out of sale is checked from both sides: what the office shows and what
 * the seller is told.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hashSecret } from '../src/auth.ts';
import { addOfficeUser } from '../src/repo/office.ts';
import { backends, FIXTURE_DAY, numberSheet, play, register, startTestServer, submit, type Info, type TestServer } from './support.ts';

// Editing a lottery and taking one of its draws out of sale from the back office.

describe.each(backends)('lotteries edited from the office on $name', (backend) => {
  let t: TestServer;
  let info: Info;
  let cookie = '';
  let csrf = '';

  // Sends the session's cookie and token with each request, so it is of use only after beforeAll
  // has signed in. The reply is parsed as JSON whatever its status, since refusals carry a JSON
  // message too.
  async function call(method: string, path: string, body?: unknown) {
    const headers: Record<string, string> = { cookie, 'x-csrf-token': csrf };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(`${t.server.address}/office/api${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    return { status: res.status, body: await res.json() };
  }
  // Read from the store and not through the office, so the tests compare what was really saved.
  const lotteries = () => t.store.db.selectFrom('lotteries').selectAll().orderBy('id').execute();
  // Asks for a new number sheet for each sale and returns the body of the first check: val `1` for
  // a sale that went through, `2` with a message for a refused one.
  const sell = async () => (await submit(t.client, info, await numberSheet(t.client, info, [{ lotterie: '1', tirage: String(t.slots.open), plays: [play('23', '5')] }]))).checks[0].body;

  beforeAll(async () => {
    t = await startTestServer(backend, 1);
    await t.store.write(async (tx) => addOfficeUser(tx, 'boss', 'admin', await hashSecret('boss-password')));
    const res = await fetch(`${t.server.address}/office/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ login: 'boss', password: 'boss-password' }) });
    // Only the name=value part before the first `;` goes back to the server; the rest are
    // attributes meant for the browser.
    cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
    csrf = (await res.json()).csrf;
    info = await register(t.client, t.sellers[0]);
  });
  afterAll(async () => t?.close());

  test('a lottery\'s names, logo and prize change, its id stays, audited before and after', async () => {
    const r = await call('PUT', '/lotteries/2', { nom: 'Florida Lotto', sigle: 'FLL', logo: 'florida2', prix_mgratis: '2000' });
    // The prize is sent as text and comes back as a number.
    expect(r).toEqual({ status: 200, body: { id: '2', nom: 'Florida Lotto', sigle: 'FLL', logo: 'florida2', prix_mgratis: 2000 } });
    expect((await lotteries()).find((l) => l.id === '2')).toMatchObject({ nom: 'Florida Lotto', sigle: 'FLL', logo: 'florida2', prix_mgratis: 2000 });
    // no prize: the setting's again
    await call('PUT', '/lotteries/2', { nom: 'Florida', sigle: 'FL', logo: 'florida' });
    const audit = await t.store.db.selectFrom('office_audit').selectAll().where('action', '=', 'lottery-edit').orderBy('id').execute();
    // The second edit leaves the prize out, and that clears it to null instead of keeping 2000.
    // Each row's before is the state the previous edit left: 1500 to 2000, then 2000 to null.
    expect(audit.map((a) => [a.target, JSON.parse(a.before!).prix_mgratis, JSON.parse(a.after!).prix_mgratis])).toEqual([['lottery:2', 1500, 2000], ['lottery:2', 2000, null]]);
  });

  // The 20-digit prize is all digits, so a check of the characters alone would accept it, though
  // it is beyond what a JavaScript number holds exactly. The draw of another lottery shows that a
  // slot is looked up within the lottery named in the path.
  test.each([
    ['no such lottery', 'PUT', '/lotteries/77', { nom: 'X', sigle: 'X', logo: 'x' }, 404, 'no lottery 77'],
    ['a prize of 20 digits', 'PUT', '/lotteries/1', { nom: 'X', sigle: 'X', logo: 'x', prix_mgratis: '1'.repeat(20) }, 400, 'the free-marriage prize is a whole number of HTG'],
    ['a blank name', 'PUT', '/lotteries/1', { nom: ' ', sigle: 'X', logo: 'x' }, 400, 'the lottery needs a name and a short name'],
    ['a draw of another lottery', 'PUT', '/lotteries/2/slots/1', { actif: '0' }, 404, 'no draw 1 in lottery 2'],
    ['neither on nor out of sale', 'PUT', '/lotteries/1/slots/1', { actif: '2' }, 400, 'actif is "1" (on sale) or "0" (out of sale)'],
  ])('%s is refused and changes nothing', async (_name, method, path, body, status, message) => {
    const before = JSON.stringify([await lotteries(), await t.store.db.selectFrom('slots').selectAll().orderBy('id').execute()]);
    expect(await call(method, path, body)).toEqual({ status, body: { message } });
    expect(JSON.stringify([await lotteries(), await t.store.db.selectFrom('slots').selectAll().orderBy('id').execute()])).toBe(before);
  });

  test('a draw taken out of sale refuses sales and shows closed; put back, it sells again', async () => {
    const slot = t.slots.open;
    expect(await call('PUT', `/lotteries/1/slots/${slot}`, { actif: '0' })).toEqual({ status: 200, body: { slot, actif: 0 } });
    const day = async () => (await call('GET', `/draws/${FIXTURE_DAY}`)).body.find((d: { slot: number }) => d.slot === slot).open;
    // The clock stays at the fixture's time here, so it is the change of actif, not the closing
    // hour, that shuts the draw.
    expect([await day(), await sell()]).toEqual([false, { val: '2', message: 'Tiraj New York midi pa pou jodi a' }]);
    expect(await call('PUT', `/lotteries/1/slots/${slot}`, { actif: '1' })).toMatchObject({ status: 200 });
    expect([await day(), (await sell()).val]).toEqual([true, '1']);
    const audit = await t.store.db.selectFrom('office_audit').select(['action', 'target']).where('target', '=', `lottery:1:slot:${slot}`).orderBy('id').execute();
    // Sorted by id, oldest first, and limited to this slot's target, so the edits of other tests
    // do not count.
    expect(audit.map((a) => a.action)).toEqual(['slot-off-sale', 'slot-on-sale']);
  });
});
