/*
 * Checks the office account rules in two ways: the pure refusal rule is called directly with lists
 * of admins, then the same rules are exercised over HTTP on each entry of `backends`. Within one
 * backend the tests share a server, its database and the `boss` session, so accounts added by one
 * test stay for the next. The list test expects exactly two accounts and therefore has to run
 * first. The test in which two admins disable each other may end the `boss` session, so it has to
 * run last.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hashSecret } from '../src/auth.ts';
import { addOfficeUser } from '../src/repo/office.ts';
import { disableRefusal } from '../src/rules/accounts.ts';
import { backends, startTestServer, type TestServer } from './support.ts';

// Office accounts managed from the office over HTTP: what the list shows, the checks of a new
// account and a new password, sessions ended, the audit, and the admins the office keeps.

interface Session {
  cookie: string;
  csrf: string;
}

// Columns are the account to disable, who asks, the active admins, and the expected refusal, where
// null means allowed. The first row has two admins, so only the own-account rule can refuse it. In
// the second, `by` differs from the login, which leaves the last-admin rule. The viewer is not in
// the admin list, so a list of one does not protect it.
test.each([
  ['its own account', 'ana', 'ana', ['ana', 'ben'], 'you cannot disable your own account'],
  ['the last active admin', 'ana', 'ben', ['ana'], 'ana is the last active admin; it cannot be disabled'],
  ['one of two admins', 'ana', 'ben', ['ana', 'ben'], null],
  ['a viewer', 'vic', 'ben', ['ben'], null],
])('disabling %s', (_case, login, by, admins, refusal) => {
  expect(disableRefusal(login, by, admins)).toBe(refusal);
});

describe.each(backends)('office accounts on $name', (backend) => {
  let t: TestServer;
  let boss: Session;
  const url = (p: string) => `${t.server.address}/office/api${p}`;

  // Returns the status instead of throwing, so the tests can also assert a refused sign-in; even a
  // refusal must therefore answer with JSON. Only the part of set-cookie before the first ";" is
  // kept, because a Cookie request header carries the name=value pair without attributes such as
  // Path.
  async function signIn(login: string, password: string) {
    const res = await fetch(url('/login'), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ login, password }) });
    return { status: res.status, session: { cookie: (res.headers.get('set-cookie') ?? '').split(';')[0], csrf: (await res.json()).csrf } as Session };
  }
  // Sends the session's cookie and CSRF token on reads as well as writes. The JSON content type
  // goes out only with a body, so actions such as disable and enable are plain empty POSTs.
  async function call(method: string, path: string, s: Session, body?: unknown) {
    const res = await fetch(url(path), {
      method, headers: { cookie: s.cookie, 'x-csrf-token': s.csrf, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: await res.json() };
  }
  // Reads the entries in the order they were written. `before` and `after` are stored as JSON text
  // and parsed here, so key order does not matter in comparisons; a null, as for an account that
  // did not exist yet, passes through `&&` unparsed.
  const auditOf = async (login: string) =>
    (await t.store.db.selectFrom('office_audit').selectAll().where('target', '=', `account:${login}`).orderBy('id').execute())
      .map((r) => ({ login: r.login, action: r.action, before: r.before && JSON.parse(r.before), after: r.after && JSON.parse(r.after) }));
  // Text snapshot for the "nothing saved" checks. It covers whole user rows, so a changed hash or
  // role shows, and the audit ids, so one extra entry shows too. Sessions are not part of it.
  const rows = async () => JSON.stringify(await Promise.all([
    t.store.db.selectFrom('office_users').selectAll().orderBy('id').execute(),
    t.store.db.selectFrom('office_audit').select('id').execute(),
  ]));

  // The first accounts are written straight to the store, since adding one over HTTP already needs
  // a signed-in admin. The write must finish before `signIn`.
  beforeAll(async () => {
    t = await startTestServer(backend, 1);
    await t.store.write(async (tx) => {
      await addOfficeUser(tx, 'boss', 'admin', await hashSecret('boss-password'));
      await addOfficeUser(tx, 'clerk', 'viewer', await hashSecret('clerk-password'));
    });
    boss = (await signIn('boss', 'boss-password')).session;
  });
  // `t` is still undefined if the server failed to start, and the optional call keeps that first
  // error from being followed by a second one.
  afterAll(async () => t?.close());

  test('the list shows login, role, active and when last seen, never a password hash; viewers get none of it', async () => {
    // The viewer signs in before the list is read, otherwise its lastSeenMs would be null, as it
    // is for the account added in the next test.
    const clerk = (await signIn('clerk', 'clerk-password')).session;
    const list = await call('GET', '/accounts', boss);
    // 10:00 at UTC-5, which is 15:00 UTC. Comparing an exact instant works only because the test
    // server's clock stands still between the sign-ins and the list.
    const nowMs = Date.parse('2026-12-20T10:00:00-05:00');
    // `toEqual` also fails on additional fields, so a hash added to the reply would be noticed
    // here.
    expect(list).toEqual({ status: 200, body: [
      { login: 'boss', role: 'admin', active: true, lastSeenMs: nowMs },
      { login: 'clerk', role: 'viewer', active: true, lastSeenMs: nowMs },
    ] });
    expect(await call('GET', '/accounts', clerk)).toEqual({ status: 403, body: { message: 'only an admin manages office accounts' } });
  });

  test('an account added with a password the admin gives signs in with it; audited without the password', async () => {
    const added = await call('POST', '/accounts', boss, { login: 'marie', role: 'viewer', password: 'marie-password' });
    expect(added).toEqual({ status: 200, body: { login: 'marie', role: 'viewer', active: true, lastSeenMs: null } });
    expect((await signIn('marie', 'marie-password')).status).toBe(200);
    const audit = await auditOf('marie');
    // The entry keeps the account as it was when added: lastSeenMs stays null although the account
    // has signed in since. A single entry also shows that signing in is not audited under this
    // target.
    expect(audit).toEqual([{ login: 'boss', action: 'account-add', before: null, after: { login: 'marie', role: 'viewer', active: true, lastSeenMs: null } }]);
    expect(await call('POST', '/accounts', boss, { login: 'marie', role: 'admin', password: 'other-password' }))
      .toEqual({ status: 400, body: { message: 'login marie exists already' } });
  });

  // Each row breaks one rule and keeps the other fields valid; "long enough" has 11 characters.
  // The 201-character and the numeric password are stopped by the general field check, hence a
  // different message from the 7-character one, which is one short of the minimum.
  test.each([
    ['no login', { role: 'viewer', password: 'long enough' }, 'field "login": a text of at most 200 characters is expected'],
    ['a login with a space', { login: 'jean paul', role: 'viewer', password: 'long enough' }, 'a login is 1 to 40 letters, digits, "_", ".", "@" or "-"'],
    ['an empty login', { login: '', role: 'viewer', password: 'long enough' }, 'a login is 1 to 40 letters, digits, "_", ".", "@" or "-"'],
    ['another role', { login: 'paul', role: 'root', password: 'long enough' }, 'the role is admin, viewer or supervisor'],
    ['a supervisor without a zone', { login: 'paul', role: 'supervisor', password: 'long enough' }, 'a supervisor has a zone (--zone), and only a supervisor'],
    ['a zone that does not exist', { login: 'paul', role: 'supervisor', password: 'long enough', zone: 'Nowhere' }, 'no zone Nowhere'],
    ['a password of 7 characters', { login: 'paul', role: 'viewer', password: '1234567' }, 'a password has 8 to 200 characters'],
    ['a password of 201 characters', { login: 'paul', role: 'viewer', password: 'x'.repeat(201) }, 'field "password": a text of at most 200 characters is expected'],
    ['a password that is a number', { login: 'paul', role: 'viewer', password: 12345678 }, 'field "password": a text of at most 200 characters is expected'],
  ])('a new account with %s is refused with a message and nothing saved', async (_case, fields, message) => {
    const before = await rows();
    expect(await call('POST', '/accounts', boss, fields)).toEqual({ status: 400, body: { message } });
    expect(await rows()).toBe(before);
  });

  test("disabling ends the account's sessions and its sign-in until enabled; an admin cannot disable itself", async () => {
    // Added through the store, so no account-add entry precedes the two audit entries expected
    // below.
    await t.store.write(async (tx) => addOfficeUser(tx, 'jo', 'viewer', await hashSecret('jo-password')));
    const jo = (await signIn('jo', 'jo-password')).session;
    // Proves that the session works first, so the 401 after disabling can only come from the
    // disabling.
    expect((await call('GET', '/summary', jo)).status).toBe(200);
    expect((await call('POST', '/accounts/jo/disable', boss)).body).toEqual({ login: 'jo', role: 'viewer', active: false, lastSeenMs: null });
    expect((await call('GET', '/summary', jo)).status).toBe(401);
    expect((await signIn('jo', 'jo-password')).status).toBe(401);
    expect((await call('POST', '/accounts/jo/enable', boss)).body).toMatchObject({ active: true });
    expect((await signIn('jo', 'jo-password')).status).toBe(200);
    const seen = Date.parse('2026-12-20T10:00:00-05:00');
    // Disabling takes the open sessions from 1 to 0, and lastSeenMs turns null with them. Enabling
    // brings no session back: its `after` still counts 0, and the later sign-in is not part of the
    // entry.
    expect(await auditOf('jo')).toEqual([
      { login: 'boss', action: 'account-disable', before: { login: 'jo', role: 'viewer', active: true, lastSeenMs: seen, sessions: 1 }, after: { login: 'jo', role: 'viewer', active: false, lastSeenMs: null, sessions: 0 } },
      { login: 'boss', action: 'account-enable', before: { login: 'jo', role: 'viewer', active: false, lastSeenMs: null, sessions: 0 }, after: { login: 'jo', role: 'viewer', active: true, lastSeenMs: null, sessions: 0 } },
    ]);
    const before = await rows();
    // `boss` is the only active admin here, so both refusal rules apply; the message shows that
    // the own-account rule is checked first.
    expect(await call('POST', '/accounts/boss/disable', boss)).toEqual({ status: 400, body: { message: 'you cannot disable your own account' } });
    expect(await call('POST', '/accounts/nobody/disable', boss)).toEqual({ status: 404, body: { message: 'no office account nobody' } });
    // A login with a space breaks the login pattern and gets 400, while a well-formed but unknown
    // one gets 404 above.
    expect((await call('POST', `/accounts/${encodeURIComponent('no body')}/enable`, boss)).status).toBe(400);
    expect(await rows()).toBe(before);
  });

  test("a password reset by an admin ends that account's sessions; the old password no longer signs in", async () => {
    await t.store.write(async (tx) => addOfficeUser(tx, 'lea', 'viewer', await hashSecret('lea-password')));
    const lea = (await signIn('lea', 'lea-password')).session;
    const before = await rows();
    expect(await call('POST', '/accounts/lea/password', boss, { password: 'short' })).toEqual({ status: 400, body: { message: 'a password has 8 to 200 characters' } });
    expect(await rows()).toBe(before);
    // The refused reset must leave the session alive; only the accepted one below ends it.
    expect((await call('GET', '/summary', lea)).status).toBe(200);
    expect((await call('POST', '/accounts/lea/password', boss, { password: 'lea-new-password' })).status).toBe(200);
    expect((await call('GET', '/summary', lea)).status).toBe(401);
    expect((await signIn('lea', 'lea-password')).status).toBe(401);
    expect((await signIn('lea', 'lea-new-password')).status).toBe(200);
    const seen = Date.parse('2026-12-20T10:00:00-05:00');
    // the account's figures only: neither password nor hash
    expect(await auditOf('lea')).toEqual([{
      login: 'boss', action: 'account-password',
      before: { login: 'lea', role: 'viewer', active: true, lastSeenMs: seen, sessions: 1 }, after: { login: 'lea', role: 'viewer', active: true, lastSeenMs: null, sessions: 0 },
    }]);
  });

  test('two admins disabling each other at once: one of them is refused, an active admin remains', async () => {
    // With a second active admin, either request would be allowed on its own; only the two
    // together break the rule.
    await t.store.write(async (tx) => addOfficeUser(tx, 'max', 'admin', await hashSecret('max-password')));
    const max = (await signIn('max', 'max-password')).session;
    const both = () => Promise.all([call('POST', '/accounts/max/disable', boss), call('POST', '/accounts/boss/disable', max)]);
    // the loser is refused by the rule (400), or finds its session ended by the winner (401)
    const replies = await both();
    // Which request wins is not fixed, so the statuses are sorted and both possible pairs are
    // accepted.
    expect([[200, 400], [200, 401]]).toContainEqual(replies.map((r) => r.status).sort());
    for (const r of replies.filter((x) => x.status === 400)) expect(r.body.message).toMatch(/^(boss|max) is the last active admin; it cannot be disabled$/);
    // Read from the table and not over HTTP, because the winner is unknown and the `boss` session
    // may have ended.
    const admins = await t.store.db.selectFrom('office_users').select('login').where('role', '=', 'admin').where('active', '=', 1).execute();
    expect(admins).toHaveLength(1);
  });
});
