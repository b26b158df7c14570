import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { setSetting } from '../src/settings.ts';
import { backends, creds, drawRows, numberSheet, play, playRows, register, type Info, type TestServer, startTestServer } from './support.ts';

const INFO_KEYS = [
  'agent', 'base', 'username', 'password', 'codetoday', 'jourcomplet', 'chakmgratis', 'limitemgratis', 'nomentreprise',
  'nomagent', 'ville', 'adresse', 'numeroborlette',
];

describe.each(backends)('sign-in and sessions on $name', (backend) => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer(backend, 2);
  });
  afterEach(() => t.close());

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
    await setSetting(t.store.db, 'clock.fixed', '');
    await setSetting(t.store.db, 'hours.open', '00:00:00');
    await setSetting(t.store.db, 'hours.close', '24:00:00');
    await setSetting(t.store.db, 'timezone', 'Asia/Tokyo');
    const r = await t.client.form('/heureborlette.php', []);
    const tokyo = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Tokyo', dateStyle: 'short', timeStyle: 'medium' }).format(new Date());
    expect(r.body.heurelotterie.slice(0, 16)).toBe(tokyo.slice(0, 16));
  });

  test('registration binds the machine and answers the record the app stores', async () => {
    const r = await registerAs('2001', 'M-1', '4321');
    expect(r.body).toMatchObject({ valeur: '1', agent: 'S1', today: '2026-12-20', codetoday: '7', jourcomplet: 'Dimanch 20 Desanm 2026', motdepasse: '4321' });
    expect(Object.keys(r.body.info)).toEqual(expect.arrayContaining(INFO_KEYS));
    for (const v of Object.values(r.body.info)) expect(typeof v).toBe('string');
    expect(r.body.info).toMatchObject({ base: 'op1', username: 'S1', chakmgratis: '50', limitemgratis: '2', nomentreprise: 'Test Loto', numeroborlette: '2001' });
    expect(r.body.info.password).not.toContain('4321');
    // the same machine again is accepted; another one is not
    expect((await registerAs('2001', 'M-1', '4321')).body.valeur).toBe('1');
    const other = await registerAs('2001', 'M-2', '4321');
    expect(other.body).toEqual({ msg: 'Gen yon lòt machin ki anrejistre pou vandè sa a; mande biwo a', valeur: '0' });
    const stored = await t.store.db.selectFrom('sellers').select(['machine', 'secret_hash']).where('numero', '=', '2001').executeTakeFirstOrThrow();
    expect(stored.machine).toBe('M-1');
    expect(stored.secret_hash).toMatch(/^scrypt\$/);
  });

  const refusals: [string, () => Promise<void>, [string, string, string], RegExp][] = [
    ['an unknown seller', async () => {}, ['7777', 'M-1', '4321'], /Nimewo vandè 7777 pa egziste/],
    ['a wrong secret', async () => {}, ['2001', 'M-1', '0000'], /^Kòd sekrè a pa bon$/],
    ['a machine not registered to the seller', async () => {}, ['2001', 'M-9', '4321'], /Machin M-9 pa anrejistre/],
    ['a disabled seller', async () => { await t.store.db.updateTable('sellers').set({ active: 0 }).where('numero', '=', '2001').execute(); }, ['2001', 'M-1', '4321'], /dezaktive/],
  ];
  test.each(refusals)('sign-in refuses %s and says why', async (_n, prepare, [numero, machine, secret], msg) => {
    await registerAs('2001', 'M-1', '4321');
    await prepare();
    const r = await signIn(numero, machine, secret);
    expect(r.status).toBe(200);
    expect(r.body.valeur).not.toBe('1');
    expect(r.body.msg).toMatch(msg);
    expect(r.body.info).toBeUndefined();
  });

  test('five wrong secrets in 15 minutes lock the seller for 15 minutes', async () => {
    await registerAs('2001', 'M-1', '4321');
    for (let i = 0; i < 4; i++) expect((await signIn('2001', 'M-1', '1111')).body.msg).toBe('Kòd sekrè a pa bon');
    expect((await signIn('2001', 'M-1', '1111')).body.msg).toMatch(/bloke pou 15 minit/);
    expect((await signIn('2001', 'M-1', '4321')).body.msg).toMatch(/tann 15 minit/);
    await t.setClock('2026-12-20 10:14:00');
    expect((await signIn('2001', 'M-1', '4321')).body.msg).toMatch(/tann 1 minit/);
    await t.setClock('2026-12-20 10:15:01');
    expect((await signIn('2001', 'M-1', '4321')).body.valeur).toBe('1');
    const audit = await t.store.db.selectFrom('audit').select('action').execute();
    expect(audit.filter((a) => a.action === 'signin-failed')).toHaveLength(5);
  });

  test('failures spread over more than 15 minutes do not lock', async () => {
    await registerAs('2001', 'M-1', '4321');
    for (let i = 0; i < 4; i++) await signIn('2001', 'M-1', '1111');
    await t.setClock('2026-12-20 10:16:00');
    for (let i = 0; i < 4; i++) await signIn('2001', 'M-1', '1111');
    expect((await signIn('2001', 'M-1', '4321')).body.valeur).toBe('1');
  });

  test('a token of another seller, a forged one or a released machine is refused with 401 and nothing is touched', async () => {
    const mine = await register(t.client, t.sellers[0]);
    const theirs = await register(t.client, t.sellers[1]);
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
    expect(await t.store.db.selectFrom('blocks').selectAll().execute()).toEqual([]);

    await t.store.db.updateTable('sellers').set((eb) => ({ machine: null, revocation: eb('revocation', '+', 1) })).where('numero', '=', '2001').execute();
    expect((await t.client.form('/tiragemaj.php', [...creds(mine), ['codetoday', '7']])).status).toBe(401);
  });

  test('a sheet sent with a forged or borrowed session, another seller\'s code or mixed sessions is refused with 401 and not recorded', async () => {
    const mine = await register(t.client, t.sellers[0]);
    const theirs = await register(t.client, t.sellers[1]);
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
