/*
 * Runs a real test server for each database backend, sends it office requests and checks both the
 * replies and the rows left in the store. One server, its sellers and three signed-in sessions are
 * set up first and shared, so later tests see what earlier ones wrote. Two tables of requests,
 * changes and reads, are crossed with kinds of caller to generate the refusal tests, which compare
 * a JSON image of the database before and after. Tests that move the clock or the idle setting put
 * them back at their end, because the shared sessions are timed by both.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hashSecret } from '../src/auth.ts';
import { addOfficeUser, setOfficeUserActive } from '../src/repo/office.ts';
import { loadSettings, now, setSetting } from '../src/settings.ts';
import type { Reader } from '../src/db/database.ts';

/** the clock the server reads: the fixture fixes it */
const clockOf = async (db: Reader) => now(await loadSettings(db), Date.now);
import { officeClient, type Session } from './office-support.ts';
import { backends, creds, FIXTURE_DAY, numberSheet, play, register, startTestServer, submit, type Info, type TestServer } from './support.ts';

// The back office over HTTP: who may reach what, what a change leaves in the audit, and the
// figures it shows against the sellers' own endpoints.

describe.each(backends)('back office on $name', (backend) => {
  let t: TestServer;
  let admin: Session;
  let viewer: Session;
  let supervisor: Session;
  let info: Info;
  // A function, not a constant: `t` is still undefined while this describe body runs and is set
  // only in beforeAll.
  const url = (p: string) => `${t.server.address}/office/api${p}`;

  // Signs in over HTTP and returns the reply as it came, refused or not, so that callers can also
  // check a 401 or 429. The cookie keeps only the `name=value` part before the first semicolon,
  // the form a Cookie header needs; without a Set-Cookie header it is an empty string.
  async function signIn(login: string, password: string) {
    const res = await fetch(url('/login'), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ login, password }) });
    return { res, body: await res.json(), cookie: (res.headers.get('set-cookie') ?? '').split(';')[0] };
  }
  // The session is partial so that a test can send a cookie without its CSRF token, or pair it
  // with the token of another session.
  const call = (method: string, path: string, s?: Partial<Session>, body?: unknown) => officeClient(t.server.address).call(method, path, s, body);

  beforeAll(async () => {
    t = await startTestServer(backend, 2);
    // The accounts are written straight to the store, since signing in over HTTP needs an account
    // to exist already.
    await t.store.write(async (tx) => {
      await addOfficeUser(tx, 'boss', 'admin', await hashSecret('boss-password'));
      await addOfficeUser(tx, 'clerk', 'viewer', await hashSecret('clerk-password'));
      // zones: seller 2001 in North, 2002 in South; the supervisor has South
      await tx.insertInto('zones').values([{ nom: 'North' }, { nom: 'South' }]).execute();
      // Zone ids 1 and 2 rely on a fresh zones table numbering the rows in the order inserted:
      // North, then South.
      await tx.updateTable('sellers').set({ zone_id: 1 }).where('numero', '=', '2001').execute();
      await tx.updateTable('sellers').set({ zone_id: 2 }).where('numero', '=', '2002').execute();
      await addOfficeUser(tx, 'south', 'supervisor', await hashSecret('south-password'), 'South');
    });
    // Each session is a cookie plus the CSRF token from the sign-in body. The sign-ins must wait
    // for the write above to finish, or the accounts would not be there yet.
    const a = await signIn('boss', 'boss-password');
    admin = { cookie: a.cookie, csrf: a.body.csrf };
    const v = await signIn('clerk', 'clerk-password');
    viewer = { cookie: v.cookie, csrf: v.body.csrf };
    const su = await signIn('south', 'south-password');
    supervisor = { cookie: su.cookie, csrf: su.body.csrf };
    // Registers the first seller. Its password serves later both to sell tickets and as a token
    // that the office must not accept.
    info = await register(t.client, t.sellers[0]);
  });
  // If the server failed to start, `t` is undefined; the optional call keeps a second error from
  // hiding the first.
  afterAll(async () => t?.close());

  test('the live exposure stream tells a buffering proxy to pass it on as it comes', async () => {
    const stop = new AbortController();
    // fetch resolves once the headers are in, so the status and headers can be checked while the
    // event stream is still open. The signal is what ends it.
    const res = await fetch(url(`/draws/${t.slots.open}/${FIXTURE_DAY}/exposure/events`), { headers: { cookie: viewer.cookie }, signal: stop.signal });
    try {
      expect([res.status, res.headers.get('content-type'), res.headers.get('x-accel-buffering')]).toEqual([200, 'text/event-stream; charset=utf-8', 'no']);
    } finally {
      stop.abort();
      // After the abort the body is already in error and cancel rejects; swallowing that keeps the
      // clean-up from failing a test whose checks passed.
      await res.body?.cancel().catch(() => undefined);
    }
  });

  test('the session cookie is HttpOnly, SameSite=Strict, for /office only', async () => {
    const r = await signIn('boss', 'boss-password');
    // Anchored at both ends, so an attribute added, dropped or moved fails the test. 1800 seconds
    // are the 30 minutes that the results test puts back as `office.idle_minutes`.
    expect(r.res.headers.get('set-cookie')).toMatch(/^mok_office=[\w-]{40,}; Path=\/office; HttpOnly; SameSite=Strict; Max-Age=1800$/);
    expect(r.body).toMatchObject({ login: 'boss', role: 'admin' });
  });

  /** what a refused request must leave as it was */
  const snapshot = async () => {
    const db = t.store.db;
    // One string for all the tables, so that a plain toBe compares everything. The audit ids are
    // included: a refused request that left an audit row would fail. `office_sessions` is not, so
    // a change to a session row does not count.
    return JSON.stringify(await Promise.all([
      db.selectFrom('sellers').selectAll().orderBy('id').execute(),
      db.selectFrom('settings').selectAll().orderBy('key').execute(),
      db.selectFrom('lotteries').selectAll().orderBy('id').execute(),
      db.selectFrom('slots').selectAll().orderBy('id').execute(),
      db.selectFrom('number_limits').selectAll().execute(),
      db.selectFrom('draw_instances').select(['id', 'p3', 'p4']).orderBy('id').execute(),
      db.selectFrom('office_audit').select('id').execute(),
      db.selectFrom('tickets').select(['numero', 'voided_at_ms', 'paid_at_ms']).orderBy('numero').execute(),
      db.selectFrom('zones').selectAll().orderBy('id').execute(),
      db.selectFrom('settlements').selectAll().execute(),
      db.selectFrom('closed_days').selectAll().execute(),
      db.selectFrom('payout_approvals').selectAll().execute(),
      db.selectFrom('office_users').selectAll().orderBy('id').execute(),
    ]));
  };

  const day = FIXTURE_DAY;
  // Method, path and body of each change. An entry added here yields nine refusal tests: six kinds
  // of caller in `cases` and three ended sessions in `overCases`.
  const changes: [string, string, unknown][] = [
    ['POST', '/sellers', { operator: 'op1', numero: '3001', agent: 'Z1', nom: 'Nouvo' }],
    ['POST', '/sellers/2001/disable', {}],
    ['POST', '/sellers/2001/enable', {}],
    ['POST', '/sellers/2001/release-machine', {}],
    ['POST', '/sellers/2001/unlock', {}],
    ['PUT', '/sellers/2001/terms', { commission: '20' }],
    ['POST', '/lotteries', { id: '9', nom: 'Texas', sigle: 'TX', logo: 'texas' }],
    ['POST', '/lotteries/1/schedule', { weekday: 'all', tirage: '18:00:00', heurefin: '17:50:00' }],
    ['PUT', '/lotteries/1', { nom: 'NY', sigle: 'NY', logo: 'newyork' }],
    ['PUT', '/lotteries/1/slots/1', { actif: '0' }],
    ['POST', `/draws/1/${day}/results`, { p3: '123', p4: '4567' }],
    ['PUT', '/limits/1', { amount: '100' }],
    ['PUT', `/draws/1/${day}/numbers`, { mode: '1', optionn: '0', boul: '33', amount: '0' }],
    ['POST', '/sellers/2001/settlements', { kind: 'in', amount: '10' }],
    ['POST', `/days/${day}/close`, {}],
    ['POST', '/payouts/100001/approve', {}],
    ['POST', '/tickets/100001/void', { reason: 'mistake' }],
    ['POST', '/sellers/2001/secret', {}],
    ['POST', '/zones', { nom: 'East' }],
    ['PUT', '/sellers/2001/zone', { zone: '2' }],
    // office accounts
    ['POST', '/accounts', { login: 'newcomer', role: 'viewer', password: 'a long password' }],
    ['POST', '/accounts/clerk/disable', {}],
    ['POST', '/accounts/clerk/enable', {}],
    ['POST', '/accounts/clerk/password', { password: 'a long password' }],
  ];
  // Paths read with GET. Each is tried without a session, with a seller's token and with the three
  // ended sessions; those outside `zoneReads`, or about seller 2001, are also tried as the
  // supervisor.
  const reads = [
    '/session', '/sellers', '/lotteries', `/draws/${day}`, '/limits', `/draws/1/${day}/exposure`, '/reports', '/reports.csv', '/sales-by-hour', '/tickets/100001', '/audit',
    `/money/days?from=${day}`, `/sellers/2001/statement?from=${day}`, `/sellers/2001/statement.csv?from=${day}`, '/days/closed', '/payouts/pending', '/zones', '/summary', '/accounts',
  ];
  // what a supervisor reads, for its zone's sellers only (2001 is in another zone)
  const zoneReads = ['/session', '/sellers', '/reports', '/reports.csv', `/money/days?from=${day}`, '/zones', `/sellers/2001/statement?from=${day}`, `/sellers/2001/statement.csv?from=${day}`];
  /** reads an admin only may make */
  const adminReads = ['/accounts'];
  // its own zone's stakes (see zone-exposure.test.ts)
  zoneReads.push(`/draws/1/${day}/exposure`);
  // Sends a seller's own password under the office cookie's name. It is a function because `info`
  // is filled in by beforeAll, after the tables below are built.
  const sellerToken = () => ({ cookie: `mok_office=${info.password}` });
  // Columns: caller, method, path, body, session, expected status. Sessions are functions because
  // the table is built before any sign-in. 401 means no office session was recognised, 403 that
  // one was but lacks the right or the matching CSRF token. The supervisor rows read `zoneReads`
  // at this point, so the exposure path must have been pushed before; otherwise it would be listed
  // here as a 403.
  const cases: [string, string, string, unknown, () => Partial<Session>, number][] = [
    ...changes.flatMap(([m, p, b]) => [
      ['no session', m, p, b, () => ({}), 401] as const,
      ["a seller's token", m, p, b, sellerToken, 401] as const,
      ['a viewer', m, p, b, () => viewer, 403] as const,
      ['no CSRF token', m, p, b, () => ({ cookie: admin.cookie }), 403] as const,
      ["another session's CSRF token", m, p, b, () => ({ cookie: admin.cookie, csrf: viewer.csrf }), 403] as const,
    ]),
    ...reads.flatMap((p) => [['no session', 'GET', p, undefined, () => ({}), 401] as const, ["a seller's token", 'GET', p, undefined, sellerToken, 401] as const]),
    // a supervisor: every change outside its list, and those of its list on another zone's seller
    ...changes.map(([m, p, b]) => ['a supervisor', m, p, b, () => supervisor, 403] as const),
    ...reads.filter((p) => !zoneReads.includes(p) || p.startsWith('/sellers/2001/')).map((p) => ['a supervisor', 'GET', p, undefined, () => supervisor, 403] as const),
    ...adminReads.map((p) => ['a viewer', 'GET', p, undefined, () => viewer, 403] as const),
  ].map((c) => [...c] as [string, string, string, unknown, () => Partial<Session>, number]);

  // sessions that are over: past their idle time, signed out, of an account disabled since
  const over: Record<string, Session> = {};
  // Ends three sessions in three ways. It needs the server started by the first beforeAll, and
  // runs before the first test, wherever it stands in the block.
  beforeAll(async () => {
    // An account of its own: disabling `boss` would end the shared admin session as well.
    await t.store.write(async (tx) => addOfficeUser(tx, 'gone', 'admin', await hashSecret('gone-password')));
    // The two `boss` sign-ins open separate sessions, so letting one go idle and signing the other
    // out leaves `admin` usable.
    const [idle, out, gone] = await Promise.all([signIn('boss', 'boss-password'), signIn('boss', 'boss-password'), signIn('gone', 'gone-password')]);
    over.idle = { cookie: idle.cookie, csrf: idle.body.csrf };
    over['signed-out'] = { cookie: out.cookie, csrf: out.body.csrf };
    over.disabled = { cookie: gone.cookie, csrf: gone.body.csrf };
    // A last use at time 0 is far past any idle limit, without moving the clock for everyone. The
    // CSRF token picks out this one session among those of `boss`.
    await t.store.write((tx) => tx.updateTable('office_sessions').set({ last_ms: 0 }).where('csrf', '=', idle.body.csrf).execute());
    expect((await call('POST', '/logout', over['signed-out'])).status).toBe(200);
    // The change is stamped with the server's fixed clock, not the machine's time.
    await t.store.write(async (tx) => setOfficeUserActive(tx, 'gone', false, await clockOf(tx)));
  });
  // The reasons are both the keys of `over` and the values the server must send back as `ended`.
  // The event stream and the logout are added here because they are in neither table.
  const overCases = (['idle', 'signed-out', 'disabled'] as const).flatMap((reason) => [
    ...changes.map(([m, p, b]) => [reason, m, p, b] as const),
    ...[...reads, `/draws/1/${day}/exposure/events`, '/logout'].map((p) => [reason, p === '/logout' ? 'POST' : 'GET', p, undefined] as const),
  ]);
  test.each(overCases)('a session %s: %s %s is 401 saying so and changes nothing', async (reason, method, path, body) => {
    const before = await snapshot();
    const r = await call(method, path, over[reason], body);
    expect(r).toMatchObject({ status: 401, body: { ended: reason, message: expect.any(String) } });
    expect(await snapshot()).toBe(before);
  });

  // `who()` is called inside the test, once the hooks have signed everyone in.
  test.each(cases)('%s: %s %s is refused and changes nothing', async (_who, method, path, body, who, status) => {
    const before = await snapshot();
    const r = await call(method, path, who(), body);
    expect(r.status).toBe(status);
    expect(r.body.message).toEqual(expect.any(String));
    expect(await snapshot()).toBe(before);
  });

  test('the same changes made by an admin with its token go through, each with one audit row of before and after', async () => {
    const before = (await call('GET', '/audit', admin)).body.length;
    const add = await call('POST', '/sellers', admin, { operator: 'op1', numero: '3001', agent: 'Z1', nom: '<b>Nouvo</b>', commission: '12' });
    expect(add.status).toBe(200);
    expect(add.body.secret).toMatch(/^\d{6}$/);
    // the secret is shown once: the list never has it
    expect(JSON.stringify((await call('GET', '/sellers', admin)).body)).not.toContain(add.body.secret);
    // The terms change sends back the version of the row it was based on, so it is read after the
    // seller has been created.
    const version = (await call('GET', '/sellers', admin)).body.find((x: any) => x.numero === '3001').version;
    // Commission is left out on purpose: the reply must still show the 12 given at creation, so a
    // field not sent keeps its value.
    const terms = await call('PUT', '/sellers/3001/terms', admin, { chakmgratis: '50', limitemgratis: '2', version });
    expect(terms.body).toMatchObject({ commission: 12, chakmgratis: 50, limitemgratis: 2 });
    const audit = (await call('GET', '/audit', admin)).body;
    // Two rows for two changes, the new seller and its terms; the reads in between add none. The
    // newest row comes first.
    expect(audit.length).toBe(before + 2);
    expect(audit[0]).toMatchObject({ login: 'boss', action: 'seller-terms', target: 'seller:3001' });
    expect(JSON.parse(audit[0].before)).toEqual({ commission: 12, chakmgratis: 0, limitemgratis: 0 });
    expect(JSON.parse(audit[0].after)).toEqual({ commission: 12, chakmgratis: 50, limitemgratis: 2 });
    // Sales closing at 18:10 would outlast the 18:00 draw. The 400 must name that rule, although
    // the version sent is made up.
    const refused = await call('POST', '/lotteries/1/schedule', admin, { weekday: '1', tirage: '18:00:00', heurefin: '18:10:00', version: 'any' });
    expect(refused).toMatchObject({ status: 400, body: { message: 'sales must close (heurefin) no later than the draw (tirage)' } });
  });

  // The `zoneReads` paths are rewritten from seller 2001 to 2002 and from draw 1 to the open slot,
  // so that the lists refused above are tried where they must succeed. Each check compares the
  // path along with the status, so a failure names the route.
  test('a supervisor reaches its zone\'s sellers: lists filtered to its zone, its own sellers\' routes open', async () => {
    // of its own zone's sellers, on a draw that runs that day
    for (const p of zoneReads.map((x) => x.replace('/sellers/2001/', '/sellers/2002/').replace('/draws/1/', `/draws/${t.slots.open}/`))) expect([p, (await call('GET', p, supervisor)).status]).toEqual([p, 200]);
    expect((await call('GET', '/sellers', supervisor)).body.map((x: any) => x.numero)).toEqual(['2002']);
    expect((await call('GET', `/reports?from=${day}`, supervisor)).body.rows.map((x: any) => x.numero)).toEqual(['2002']);
    expect((await call('GET', '/zones', supervisor)).body).toEqual([{ id: 2, nom: 'South', sellers: 1 }]);
    // another zone asked for: an empty list, not another zone's sellers
    expect((await call('GET', '/sellers?zone=1', supervisor)).body).toEqual([]);
    // The same query as admin finds seller 2001, which shows that the empty list above comes from
    // the supervisor's zone and not from the filter.
    expect((await call('GET', '/sellers?zone=1', admin)).body.map((x: any) => x.numero)).toEqual(['2001']);
    expect((await call('GET', '/sellers?zone=x', admin)).status).toBe(400);
    const cash = await call('POST', '/sellers/2002/settlements', supervisor, { kind: 'in', amount: '25', note: 'south' });
    expect(cash.status).toBe(200);
    expect((await call('GET', '/audit', admin)).body[0]).toMatchObject({ login: 'south', action: 'settlement', target: 'seller:2002' });
    // Disable comes before enable, so seller 2002 is left active.
    for (const p of ['disable', 'enable']) expect((await call('POST', `/sellers/2002/${p}`, supervisor, {})).body).toMatchObject({ numero: '2002', active: p === 'enable' });
  });

  test("results: a preview shows the winners and keeps nothing; entering, correcting and a paid winner's refusal", async () => {
    // One ticket with two plays: 10 on number 23 and 5 on number 45. The gains below all follow
    // from these stakes.
    const sheet = await numberSheet(t.client, info, [{ lotterie: '1', tirage: String(t.slots.open), plays: [play('23', '10'), play('45', '5')] }]);
    expect((await submit(t.client, info, sheet)).records?.map((r) => r.status)).toEqual([200, 200]);
    const path = `/draws/${t.slots.open}/${day}/results`;
    // The clock still stands before the 12:30 draw, so even an admin cannot enter its results.
    expect((await call('POST', path, admin, { p3: '123', p4: '4567' })).body.message).toMatch(/takes place at 12:30:00/);
    // three hours later: sessions kept alive that long for this test
    await t.store.write((tx) => setSetting(tx, 'office.idle_minutes', '600'));
    await t.setClock(`${day} 13:00:00`);
    const preview = await call('POST', `${path}/preview`, admin, { p3: '123', p4: '4523' });
    // 23 as lot 1 (50) and lot 3 (10): 10 × 60; 45 as lot 2: 5 × 20
    expect(preview.body).toMatchObject({ winners: [{ numero: Number(sheet.draws[0].numewoticket), gain: 700 }], total: 700, correction: false });
    // After the preview the draw still has no p3, so nothing was stored.
    expect((await call('GET', `/draws/${day}`, admin)).body.find((d: any) => d.slot === t.slots.open)).toMatchObject({ p3: null });
    expect((await call('POST', path, admin, { p3: '123', p4: '4523' })).body).toMatchObject({ total: 700 });
    // With 145, number 45 becomes lot 1 and pays 5 × 50 = 250, while 23 no longer wins. Results
    // were already stored, so this counts as a correction.
    const fix = await call('POST', path, admin, { p3: '145', p4: '0000' });
    expect(fix.body).toMatchObject({ total: 250, correction: true });
    expect((await call('GET', '/audit', admin)).body[0]).toMatchObject({ action: 'results-correct', before: JSON.stringify({ p3: '123', p4: '4523' }) });
    // The seller pays the ticket at its corrected gain of 250. From then on the results are held,
    // as the next request shows: a new p3 would contradict money already handed over.
    const paid = await t.client.form('/payerclient.php', [...creds(info), ['numewoticket', sheet.draws[0].numewoticket]]);
    expect(paid.body.message).toMatch(/peye: 250 HTG/);
    expect((await call('POST', path, admin, { p3: '999', p4: '0000' })).body.message).toMatch(/already paid/);
    const ticket = await call('GET', `/tickets/${sheet.draws[0].numewoticket}`, viewer);
    expect(ticket.body).toMatchObject({ state: 'paid', gain: 250, p3: '145', plays: [{ boul: '23' }, { boul: '45' }], audit: [{ action: 'pay' }] });
    // Both go back for the tests below, which count 30 idle minutes from 10:00.
    await t.setClock(`${day} 10:00:00`);
    await t.store.write((tx) => setSetting(tx, 'office.idle_minutes', '30'));
  });

  test("the report per seller matches the sellers' report endpoint; its CSV shows a formula as text", async () => {
    // A spreadsheet would run a cell starting with an equals sign as a formula; the quotes and
    // comma in the name also test the CSV quoting.
    await t.store.write((tx) => tx.updateTable('sellers').set({ nom: '=HYPERLINK("http://x","y")' }).where('numero', '=', '2001').execute());
    const mine = await t.client.form('/rapojounen.php', [['datetirage', day], ['datetirage2', day], ...creds(info), ['agent', info.agent]]);
    const office = (await call('GET', `/reports?from=${day}&to=${day}`, viewer)).body.rows.find((r: any) => r.numero === '2001');
    const r = mine.body[0];
    // Compared as text, field by field in the same order, since the seller's endpoint sends its
    // figures as strings.
    expect([office.tickets, office.winners, office.sold, office.commission, office.won, office.balance].map(String))
      .toEqual([r.quantitefiche, r.fichegagnee, r.montantfiche, r.commission, r.montantgagne, r.balance]);
    const file = await call('GET', `/reports.csv?from=${day}&to=${day}`, viewer);
    expect(file.headers.get('content-type')).toMatch(/^text\/csv/);
    // The leading apostrophe makes the name plain text, and each quote inside it is doubled as CSV
    // requires.
    expect(file.body).toContain(`"2001","S1","'=HYPERLINK(""http://x"",""y"")",${office.tickets},`);
  });

  test('sign-in guesses are held to five per login and address, the right password included; an idle session ends', async () => {
    // Sent at once, so which two are refused is not fixed; sorting the statuses makes the check
    // independent of that order.
    const tries = await Promise.all(Array.from({ length: 7 }, () => signIn('clerk', 'wrong-password')));
    expect(tries.map((x) => x.res.status).sort()).toEqual([401, 401, 401, 401, 401, 429, 429]);
    expect((await signIn('clerk', 'clerk-password')).res.status).toBe(429);
    // Another login from the same address still gets in, so the count is not kept by address
    // alone.
    const fresh = await signIn('boss', 'boss-password');
    expect((await call('GET', '/session', { cookie: fresh.cookie })).status).toBe(200);
    // The session was last used at 10:00, so 10:31 is 31 minutes later, one past the limit.
    await t.setClock(`${day} 10:31:00`);
    expect((await call('GET', '/session', { cookie: fresh.cookie })).status).toBe(401);
    // Back to 10:00, so that the viewer session used below is not idle. The limit on `clerk`
    // concerns signing in, not a session already open.
    await t.setClock(`${day} 10:00:00`);
  });

  test.skipIf(backend.name !== 'postgres')('the exposure answers while every one of the sellers\' read connections is taken', async () => {
    // more sleeps than the read pool has connections (4 by default), none waiting past the 2 s a read may wait:
    // a read through that pool would wait for them
    let slept = false;
    const sleeps = Array.from({ length: 6 }, () => sql`select pg_sleep(1)`.execute(t.store.db));
    // Turns true when the first sleep ends, about a second in. An answer that had to wait for a
    // connection would come after that.
    void Promise.race(sleeps).then(() => (slept = true));
    // Gives the sleeps time to take their connections before the exposure is asked for.
    await new Promise((r) => setTimeout(r, 100));
    const x = await call('GET', `/draws/${t.slots.open}/${day}/exposure`, viewer);
    expect(x.status).toBe(200);
    expect(x.body).toMatchObject({ tickets: expect.any(Number), grid: expect.any(Array) });
    // answered before the first sleep ended
    expect(slept).toBe(false);
    // Waits for the remaining sleeps, so that no query is still running when the server and its
    // store are closed.
    await Promise.all(sleeps);
  });
});
