/*
 * Drives registration, sign-in, lockouts and session tokens through the server's form and JSON
 * endpoints, once for each entry of backends. Each server test gets its own server, and its clock
 * stands at 2026-12-20 10:00:00 until a test moves it. Registration binds a seller to a machine
 * code, sign-in then works from that machine, and both replies carry a token that later requests
 * must present. Outcomes are read from the replies and from the sellers, audit, ticket and sheet
 * tables. The last block needs no server: it calls authenticate directly on a hand-made context.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Tx } from '../src/db/database.ts';
import { clearLocks, releaseMachine, setSellerActive } from '../src/repo/sellers.ts';
import { setSetting, type Settings } from '../src/settings.ts';
import { authenticate, tokenFor, type RequestContext } from '../src/context.ts';
import type { Seller } from '../src/repo/sellers.ts';
import { backends, creds, drawRows, numberSheet, play, playRows, register, type Info, type TestServer, startTestServer } from './support.ts';

/**
 * Matched with arrayContaining below, so a missing key fails the test while an additional one
 * passes.
 */
const INFO_KEYS = [
  'agent', 'base', 'username', 'password', 'codetoday', 'jourcomplet', 'chakmgratis', 'limitemgratis', 'nomentreprise',
  'nomagent', 'ville', 'adresse', 'numeroborlette',
];

describe.each(backends)('sign-in and sessions on $name', (backend) => {
  let t: TestServer;
  beforeEach(async () => {
    // The store then holds sellers 2001 and 2002, which register with secret 4321, and 9001, which
    // starts with no machine. Fresh lock counters matter here: failures left from another test
    // would shift every count.
    t = await startTestServer(backend, 2);
  });
  afterEach(() => t.close());

  // Sends the same three fields as registerAs to another path. Signing in binds nothing, so tests
  // call registerAs first.
  const signIn = (numero: string, machine: string, secret: string) =>
    t.client.form('/connecterborlette.php', [['numeroborlette', numero], ['codemachine', machine], ['password', secret]]);
  const registerAs = (numero: string, machine: string, secret: string) =>
    t.client.form('/enregistrerborlette.php', [['numeroborlette', numero], ['codemachine', machine], ['password', secret]]);

  test('heureborlette gives the operator\'s time, and "" outside business hours', async () => {
    const r = await t.client.form('/heureborlette.php', []);
    expect([r.status, r.type, r.body]).toEqual([200, 'application/json; charset=utf-8', { heurelotterie: '2026-12-20 10:00:00' }]);
    await t.setClock('2026-12-20 23:30:00');
    expect((await t.client.form('/heureborlette.php', [])).body).toEqual({ heurelotterie: '' });
  });

  test('the clock follows the operator\'s zone', async () => {
    await t.store.write(async (tx) => {
      await setSetting(tx, 'clock.fixed', '');
      // These hours cover the whole day. The test reads the real time, and with narrower hours the
      // answer would depend on when it is run.
      await setSetting(tx, 'hours.open', '00:00:00');
      await setSetting(tx, 'hours.close', '24:00:00');
      await setSetting(tx, 'timezone', 'Asia/Tokyo');
    });
    const r = await t.client.form('/heureborlette.php', []);
    // The sv-SE locale writes dates as 2026-12-20 10:00:00, the same shape as the server's answer,
    // so the two can be compared as text.
    const tokyo = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Tokyo', dateStyle: 'short', timeStyle: 'medium' }).format(new Date());
    // Sixteen characters reach the minute, as in "2026-12-20 10:00". Seconds are dropped because
    // the server and the test read the clock at slightly different moments.
    expect(r.body.heurelotterie.slice(0, 16)).toBe(tokyo.slice(0, 16));
  });

  test('registration binds the machine and answers the record the app stores', async () => {
    const r = await registerAs('2001', 'M-1', '4321');
    // 20 December 2026 is a Sunday, hence code 7 and "Dimanch".
    expect(r.body).toMatchObject({ valeur: '1', agent: 'S1', today: '2026-12-20', codetoday: '7', jourcomplet: 'Dimanch 20 Desanm 2026', motdepasse: '4321' });
    expect(Object.keys(r.body.info)).toEqual(expect.arrayContaining(INFO_KEYS));
    for (const v of Object.values(r.body.info)) expect(typeof v).toBe('string');
    expect(r.body.info).toMatchObject({ base: 'op1', username: 'S1', chakmgratis: '50', limitemgratis: '2', nomentreprise: 'Test Loto', numeroborlette: '2001' });
    // The password inside info is the session token that later requests send back, so the typed
    // secret must not appear in it.
    expect(r.body.info.password).not.toContain('4321');
    // the same machine again is accepted; another one is not
    expect((await registerAs('2001', 'M-1', '4321')).body.valeur).toBe('1');
    expect((await registerAs('2001', 'M-2', '4321')).body.valeur).toBe('0');
    const stored = await t.store.db.selectFrom('sellers').select(['machine', 'secret_hash']).where('numero', '=', '2001').executeTakeFirstOrThrow();
    expect(stored.machine).toBe('M-1');
    expect(stored.secret_hash).toMatch(/^scrypt\$/);
  });

  const WRONG = 'Nimewo vandè oswa kòd sekrè a pa bon';
  const REGISTRATION_REFUSED = `${WRONG}, oswa gen yon lòt machin ki anrejistre pou vandè sa a; mande biwo a`;
  // Counts audit rows for wrong sign-ins and refused registrations alike. An attempt turned away
  // because a lock already holds adds no row.
  const failures = async () => (await t.store.db.selectFrom('audit').select('action').where('action', '=', 'signin-failed').execute()).length;

  // Each row holds the label, a change made after 2001 is registered, the form values sent, and
  // the message expected.
  const refusals: [string, () => Promise<void>, [string, string, string], RegExp][] = [
    ['an unknown seller, as a machine that is not its own', async () => {}, ['7777', 'M-1', '4321'], /^Machin M-1 pa anrejistre pou vandè sa a$/],
    ['a wrong secret', async () => {}, ['2001', 'M-1', '0000'], new RegExp(`^${WRONG}$`)],
    ['a machine not registered to the seller', async () => {}, ['2001', 'M-9', '4321'], /^Machin M-9 pa anrejistre/],
    ['a disabled seller', async () => { await t.store.write((tx) => tx.updateTable('sellers').set({ active: 0 }).where('numero', '=', '2001').execute()); }, ['2001', 'M-1', '4321'], /dezaktive/],
  ];
  test.each(refusals)('sign-in refuses %s and says why', async (_n, prepare, [numero, machine, secret], msg) => {
    await registerAs('2001', 'M-1', '4321');
    await prepare();
    const r = await signIn(numero, machine, secret);
    // A refused sign-in still answers 200 and tells the result in valeur. The 401 status is kept
    // for bad session tokens.
    expect(r.status).toBe(200);
    expect(r.body.valeur).not.toBe('1');
    expect(r.body.msg).toMatch(msg);
    expect(r.body.info).toBeUndefined();
  });

  test('from another machine the right secret, a wrong one and an unknown number get one reply, and count no attempt', async () => {
    await registerAs('2001', 'M-1', '4321');
    const replies = [];
    // Nine attempts in all, eight of them against 2001 and seven of those with a wrong secret.
    // That is more than the five that lock, so the successful sign-in at the end shows that none
    // was counted.
    for (const [numero, secret] of [['2001', '4321'], ['2001', '0000'], ['7777', '4321'], ...Array(6).fill(['2001', '1111'])])
      replies.push(JSON.stringify((await signIn(numero, 'EVIL', secret)).body));
    // Comparing whole serialized bodies in a set leaves one entry only if all nine replies are
    // identical, down to key order.
    expect(new Set(replies)).toEqual(new Set([JSON.stringify({ msg: 'Machin EVIL pa anrejistre pou vandè sa a', valeur: '0' })]));
    expect(await failures()).toBe(0);
    expect((await signIn('2001', 'M-1', '4321')).body.valeur).toBe('1');
  });

  test('registration gives one refusal to an unknown number, a wrong secret and a seller bound elsewhere', async () => {
    await registerAs('2001', 'M-1', '4321');
    const cases = [['7777', 'M-5', '4321'], ['2002', 'M-2', '0000'], ['2001', 'M-5', '4321'], ['2001', 'M-5', '0000']];
    // The case is repeated on both sides so that a failing comparison shows which one it was.
    for (const c of cases) expect([...c, (await registerAs(c[0], c[1], c[2])).body]).toEqual([...c, { msg: REGISTRATION_REFUSED, valeur: '0' }]);
    // Here all four refusals are audited, unlike sign-in from a foreign machine. No seller number
    // reaches five failures: 2001 has two, the others one each.
    expect(await failures()).toBe(cases.length);
    const bound = await t.store.db.selectFrom('sellers').select(['numero', 'machine']).orderBy('numero').execute();
    expect(bound).toEqual([{ numero: '2001', machine: 'M-1' }, { numero: '2002', machine: null }, { numero: '9001', machine: null }]);
  });

  test('five wrong secrets in 15 minutes lock that machine code for 15 minutes', async () => {
    await registerAs('2001', 'M-1', '4321');
    for (let i = 0; i < 4; i++) expect((await signIn('2001', 'M-1', '1111')).body.msg).toBe(WRONG);
    // The fifth wrong secret is still checked and reported as wrong, with the lock announced after
    // it. From the sixth attempt on, even the right secret is refused.
    expect((await signIn('2001', 'M-1', '1111')).body.msg).toBe(`${WRONG}: machin sa a bloke pou 15 minit`);
    expect((await signIn('2001', 'M-1', '4321')).body.msg).toMatch(/tann 15 minit/);
    // All failures happened at 10:00:00, so the lock runs to 10:15 and one minute is left at
    // 10:14.
    await t.setClock('2026-12-20 10:14:00');
    expect((await signIn('2001', 'M-1', '4321')).body.msg).toMatch(/tann 1 minit/);
    await t.setClock('2026-12-20 10:15:01');
    expect((await signIn('2001', 'M-1', '4321')).body.valeur).toBe('1');
    expect(await failures()).toBe(5);
  });

  test('failures spread over more than 15 minutes do not lock, and a right secret clears the failures before it', async () => {
    await registerAs('2001', 'M-1', '4321');
    for (let i = 0; i < 4; i++) await signIn('2001', 'M-1', '1111');
    // Sixteen minutes later the first four failures are outside the window. Were they still
    // counted, the next wrong secret would be the fifth and would lock.
    await t.setClock('2026-12-20 10:16:00');
    for (let i = 0; i < 4; i++) await signIn('2001', 'M-1', '1111');
    expect((await signIn('2001', 'M-1', '4321')).body.valeur).toBe('1');
    // four more after a right one are four, not nine
    for (let i = 0; i < 4; i++) expect((await signIn('2001', 'M-1', '1111')).body.msg).toBe(WRONG);
    expect((await signIn('2001', 'M-1', '4321')).body.valeur).toBe('1');
    // Three rounds of four. The right secret resets the count used for locking but leaves the
    // audit rows in place.
    expect(await failures()).toBe(12);
  });

  test('wrong secrets sent at once: five are checked, the rest and then the right secret are refused as locked', async () => {
    await registerAs('2001', 'M-1', '4321');
    // The secrets run from 5000 to 5059, so none is the right one. Sent together, they would get
    // past the limit if an attempt were checked before the earlier ones had been counted.
    const replies = await Promise.all(Array.from({ length: 60 }, (_, i) => signIn('2001', 'M-1', String(5000 + i))));
    const msgs = replies.map((r) => r.body.msg as string);
    // startsWith also takes in the fifth reply, which has the lock notice appended.
    expect(msgs.filter((m) => m.startsWith(WRONG))).toHaveLength(5);
    expect(msgs.filter((m) => m === 'Twòp kòd sekrè ki pa bon sou machin sa a: tann 15 minit')).toHaveLength(55);
    expect(await failures()).toBe(5);
    expect((await signIn('2001', 'M-1', '4321')).body.msg).toMatch(/tann 15 minit/);
  });

  test('failed registrations lock the seller\'s registration whatever machine code is typed, never its bound machine\'s sign-in', async () => {
    // Gives null for a seller without a machine and undefined for a number that does not exist.
    const machine = async (numero: string) => (await t.store.db.selectFrom('sellers').select('machine').where('numero', '=', numero).executeTakeFirst())?.machine;
    const LOCKED = /^Twòp esè pou anrejistre vandè sa a: tann 15 minit/;
    // a seller with no machine: guesses spread over machine codes count together
    const guesses = [];
    for (let i = 0; i < 5; i++) guesses.push((await registerAs('2002', `EVIL-${i}`, String(1000 + i))).body.msg);
    expect(guesses).toEqual([...Array(4).fill(REGISTRATION_REFUSED), `${REGISTRATION_REFUSED}: anrejistreman an bloke pou 15 minit`]);
    for (const code of ['EVIL-9', 'M-2']) expect((await registerAs('2002', code, '4321')).body.msg).toMatch(LOCKED);
    expect(await machine('2002')).toBeNull();
    // an unknown number is locked alike, so that a lock does not tell which numbers exist
    for (let i = 0; i < 5; i++) await registerAs('7777', `X${i}`, '0000');
    expect((await registerAs('7777', 'X9', '0000')).body.msg).toMatch(LOCKED);
    // a seller whose machine is bound: its registration locks, its sign-in from that machine does not
    await registerAs('2001', 'M-1', '4321');
    // The secret is right, but 2001 is bound to M-1, so each of these still counts as a failed
    // registration. With the two rounds above that makes fifteen from this address, under the
    // twenty that would lock the address itself.
    for (let i = 0; i < 5; i++) await registerAs('2001', `EVIL-${i}`, '4321');
    expect((await registerAs('2001', 'M-1', '4321')).body.msg).toMatch(LOCKED);
    expect((await signIn('2001', 'M-1', '4321')).body.valeur).toBe('1');
    // the window passing, or the operator, lifts it
    await t.store.write((tx) => clearLocks(tx, '2002'));
    expect((await registerAs('2002', 'M-2', '4321')).body.valeur).toBe('1');
    await t.setClock('2026-12-20 10:15:01');
    expect((await registerAs('2001', 'M-1', '4321')).body.valeur).toBe('1');
  });

  test('failed registrations from one client address, over many seller numbers, lock registration from it', async () => {
    // right ones do not count: a shop registering its machines is never locked out
    for (let i = 0; i < 25; i++) expect((await registerAs('2002', 'M-2', '4321')).body.valeur).toBe('1');
    const msgs: string[] = [];
    for (let i = 0; i < 30; i++) {
      // nor does one clear the address's failures before it
      if (i === 10) expect((await registerAs('2002', 'M-2', '4321')).body.valeur).toBe('1');
      // Every attempt uses a new seller number, so no number collects more than one failure and
      // only the address can lock.
      msgs.push((await registerAs(String(8000 + i), 'EVIL', '0000')).body.msg);
    }
    expect(msgs.filter((m) => m.startsWith(REGISTRATION_REFUSED))).toHaveLength(20);
    // Index 19 is the twentieth failure, the one that sets the lock. The remaining ten of the
    // thirty are turned away.
    expect(msgs[19]).toBe(`${REGISTRATION_REFUSED}: anrejistreman an bloke pou 15 minit`);
    expect(msgs.filter((m) => m === 'Twòp esè anrejistreman soti kote sa a: tann 15 minit')).toHaveLength(10);
    expect((await registerAs('2001', 'M-1', '4321')).body.msg).toMatch(/kote sa a/);
    // sign-in is counted apart
    expect((await signIn('2002', 'M-2', '4321')).body.valeur).toBe('1');
    // the attempts refused for the address charge no seller number: lifted, 2001 registers at once
    for (let i = 0; i < 5; i++) expect((await registerAs('2001', 'M-1', '0000')).body.msg).toMatch(/kote sa a/);
    // Locks on an address are stored under a key with the prefix "address ", beside those keyed by
    // seller number.
    await t.store.write((tx) => clearLocks(tx, 'address 127.0.0.1'));
    expect((await registerAs('2001', 'M-1', '4321')).body.valeur).toBe('1');
  });

  test('a session token lasts 24 hours from the sign-in that issued it, and a new sign-in renews it', async () => {
    const first = (await registerAs('2001', 'M-1', '4321')).body.info as Info;
    const use = (info: Info) => t.client.form('/maxticket.php', [...creds(info), ['agent', info.agent]]);
    // Exactly 24 hours after registration the token is still accepted; one second more ends it.
    await t.setClock('2026-12-21 10:00:00');
    expect((await use(first)).status).toBe(200);
    await t.setClock('2026-12-21 10:00:01');
    expect([(await use(first)).status, (await use(first)).body.message]).toEqual([401, 'Sesyon an fini: konekte ankò']);
    const renewed = (await signIn('2001', 'M-1', '4321')).body.info as Info;
    expect((await use(renewed)).status).toBe(200);
    // a token whose issue time was altered no longer matches its signature
    const [issued, mac] = renewed.password.split('.');
    // A token is an issue time in base 36, a dot and a signature. The time is raised by 3600 and
    // the signature kept: "10" would read as 36 and become 3636, written "2t0".
    const moved = { ...first, password: `${(parseInt(issued, 36) + 3600).toString(36)}.${mac}` };
    expect((await use(moved)).status).toBe(401);
  });

  const clearings: [string, (tx: Tx) => Promise<unknown>][] = [
    ['enabling the seller', (tx) => setSellerActive(tx, '2001', true)],
    ['releasing its machine', (tx) => releaseMachine(tx, '2001')],
    ['lifting its locks', (tx) => clearLocks(tx, '2001')],
  ];
  test.each(clearings)('the operator clears a lock by %s', async (name, clear) => {
    await registerAs('2001', 'M-1', '4321');
    for (let i = 0; i < 5; i++) await signIn('2001', 'M-1', '1111');
    expect((await signIn('2001', 'M-1', '4321')).body.msg).toMatch(/tann/);
    await t.store.write(clear);
    // Releasing also unbinds the machine, and sign-in needs a bound one, so this case registers
    // again first.
    if (name.startsWith('releasing')) expect((await registerAs('2001', 'M-1', '4321')).body.valeur).toBe('1');
    expect((await signIn('2001', 'M-1', '4321')).body.valeur).toBe('1');
  });

  test('a token of another seller, a forged one or a released machine is refused with 401 and nothing is touched', async () => {
    const mine = await register(t.client, t.sellers[0]);
    const theirs = await register(t.client, t.sellers[1]);
    // Replaces the last two characters, taking BB when they are already AA, so that the forged
    // token always differs from the real one.
    const forged = { ...mine, password: mine.password.slice(0, -2) + (mine.password.endsWith('AA') ? 'BB' : 'AA') };
    const swapped = { ...mine, password: theirs.password };
    const otherOperator = { ...mine, base: 'op2' };
    for (const bad of [forged, swapped, otherOperator] as Info[]) {
      const r = await t.client.form('/maxticket.php', [...creds(bad), ['agent', bad.agent]]);
      expect([r.status, typeof r.body.message]).toEqual([401, 'string']);
      const l = await t.client.form('/listefiche.php', [['datetirage', ''], ['datetirage2', ''], ...creds(bad), ['agent', bad.agent]]);
      expect(l.status).toBe(401);
    }
    // the right token with another seller's code
    const r = await t.client.form('/maxticket.php', [...creds(mine), ['agent', theirs.agent]]);
    expect(r.status).toBe(401);
    expect(await t.store.db.selectFrom('sheet_runs').selectAll().execute()).toEqual([]);

    // The token is well within its 24 hours, yet releasing the machine ends the session.
    await t.store.write((tx) => releaseMachine(tx, '2001'));
    expect((await t.client.form('/tiragemaj.php', [...creds(mine), ['codetoday', '7']])).status).toBe(401);
  });

  test('a sheet sent with a forged or borrowed session, another seller\'s code or mixed sessions is refused with 401 and not recorded', async () => {
    const mine = await register(t.client, t.sellers[0]);
    const theirs = await register(t.client, t.sellers[1]);
    // The sheet is numbered under a valid session first, so the session is what the later requests
    // are refused for. Two plays give two rows, which the mixed case needs.
    const sheet = await numberSheet(t.client, mine, [{ lotterie: '1', tirage: String(t.slots.open), plays: [play('12', '5'), play('34', '5')] }]);
    const bodies = (who: Info) => ({
      '/verifierdonnees.php': drawRows(who, sheet, false),
      '/verifierdonnees2.php': playRows(who, sheet),
      '/envoyerdonnees.php': drawRows(who, sheet, true),
      '/envoyerdonnees2.php': playRows(who, sheet),
    });
    const forged = { ...mine, password: mine.password.slice(0, -2) + (mine.password.endsWith('AA') ? 'BB' : 'AA') };
    const cases: [string, Record<string, Record<string, string>[]>][] = [
      ['forged', bodies(forged)],
      ['borrowed', bodies({ ...mine, password: theirs.password })],
      ['another seller\'s code', bodies({ ...mine, agent: theirs.agent })],
      // the second play row names another (valid) session than the first
      ['mixed', { ...bodies(mine), '/envoyerdonnees2.php': [playRows(mine, sheet)[0], playRows(theirs, sheet)[1]] }],
    ];
    for (const [name, sent] of cases) {
      // In the mixed case the other three bodies carry a wholly valid session, so only the altered
      // path is sent.
      const paths = name === 'mixed' ? ['/envoyerdonnees2.php'] : Object.keys(sent);
      for (const path of paths) {
        const r = await t.client.json(path, sent[path]);
        expect([name, path, r.status, r.body.val, typeof r.body.message]).toEqual([name, path, 401, '2', 'string']);
      }
    }
    expect(await t.store.db.selectFrom('tickets').selectAll().execute()).toEqual([]);
    expect(await t.store.db.selectFrom('plays').selectAll().execute()).toEqual([]);
  });
});

describe('a session token found good', () => {
  // under one loaded settings a token found good is remembered; what it was found good for
  // must include the revocation counter, whatever else reloads settings today
  test('is refused once its seller\'s revocation counter moved, under the same settings, machine and token', async () => {
    const s = { 'server.secret': 'a secret of the test', 'session.hours': '24' } as unknown as Settings;
    const nowMs = Date.UTC(2026, 11, 20, 14);
    // Declared with let because sellerBySession reads the variable at each call: assigning a new
    // seller below changes what the lookup returns.
    let seller = { id: 7, active: 1, machine: 'M-1', revocation: 3 } as unknown as Seller;
    const ctx = { s, nowMs, config: { sellerBySession: async () => seller } } as unknown as RequestContext;
    // Issued one minute before the context's time, so age cannot be the reason for the refusal
    // that follows.
    const token = tokenFor(s, seller, nowMs - 60_000);
    await expect(authenticate(ctx, 'op1', 'S1', token)).resolves.toBe(seller);
    // Only the counter changes, from 3 to 4. The settings object, machine and token stay the same,
    // so a remembered result that left the counter out would still let the token through.
    seller = { ...seller, revocation: 4 };
    await expect(authenticate(ctx, 'op1', 'S1', token)).rejects.toMatchObject({ status: 401 });
    // and one issued under the new counter is good
    await expect(authenticate(ctx, 'op1', 'S1', tokenFor(s, seller, nowMs))).resolves.toBe(seller);
  });
});
