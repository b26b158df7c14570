/*
 * Drives the sign-in screen through a test rig, with a scripted HTTP server answering its requests
 * and a second small server answering the reachability probe. Both servers are started afresh
 * before each test, and `start` then opens the rig and pushes the screen. A test fills the state's
 * input values, calls its methods, and judges the outcome by toasts, bars, the screen stack, the
 * requests received and the stored row. The server, rig and probe address are module variables, so
 * helpers such as `start` and `seedRow` work only after the setup has run. Offline cases shut both
 * servers in mid-test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { SQLHelper } from '../src/data/DatabaseHelper.ts';
import { DATABASE_IN_USE_MESSAGE, DatabaseInUseError } from '../src/data/connection-wasm.ts';
import type { EnregistrerborletteState } from '../src/enregistrerborlette.state.ts';
import type { ImprimerposgitInputs } from '../src/voir/imprimerposgit.state.ts';
import { getConnectivityFlag } from '../src/variable.ts';
import { jsonReply, startScriptedServer, type ScriptedServer } from './support/scripted-server.ts';
import { openRig, until, type Rig } from './support/platform.ts';

/**
 * The scripted replies hand this object out as `info`, and the tests expect it unchanged in the
 * printer screen's inputs.
 */
const INFO = { agent: 'A12', base: 'op1', username: 'A12', password: 'tok', codetoday: '7', jourcomplet: 'Dimanch 20 Desanm 2026' };
const form = (body: Buffer) => Object.fromEntries(new URLSearchParams(body.toString('utf8')));

let server: ScriptedServer;
let rig: Rig;
/**
 * Set by `cutNetwork` and read by `afterEach`, so a test that went offline does not have its
 * servers closed a second time.
 */
let serverClosed = false;
/** The origin the reachability probe asks (the scripted server matches paths with their query). */
let probeTarget: Server;
let probeUrl: string;

/**
 * Returns as soon as the screen is pushed, while its opening work may still be running; callers
 * wait with `until` or `s.opening`. The options are spread last, so a `dir` and `key` from
 * `seedRow` make the new rig open the store that was seeded.
 */
async function start(options: { dir?: string; key?: Uint8Array } = {}): Promise<EnregistrerborletteState> {
  rig = await openRig({ baseUrl: `${server.url}/api`, probeUrl, ...options });
  const entry = rig.platform.nav.push('Enregistrerborlette')!;
  return entry.state as EnregistrerborletteState;
}

/** A device registered earlier: the row as registration writes it, the secret sealed. */
async function seedRow(o: { bluetooth?: string; secret?: string } = {}): Promise<{ dir: string; key: Uint8Array }> {
  // Uses a rig of its own, which is closed before the one under test opens the same directory. The
  // key is returned with the directory because the sealed secret can be read back only with it.
  const seed = await openRig({ baseUrl: `${server.url}/api` });
  const sealed = await seed.platform.secrets.seal(o.secret ?? '1234');
  await SQLHelper.createBorlette('A12', '1001', 'DEMO-01', '2026-12-20', '7', 'Dimanch 20 Desanm 2026', sealed);
  // When no name is given the column stays null, and such a row does not start the automatic
  // sign-in.
  if (o.bluetooth) await SQLHelper.modifierBluetooth(o.bluetooth);
  await seed.close(true);
  return { dir: seed.dir, key: seed.key };
}

/**
 * The recorded path has no `/api` prefix although the base URL carries one, so callers pass just
 * the script name with its slash.
 */
const sent = (path: string) => server.received.filter((r) => r.path === path);
const printerInputs = () => {
  // Gives undefined until the printer screen is on the stack, which lets `until(() =>
  // printerInputs())` wait for that screen to open.
  const e = rig.platform.nav.stack.value.find((x) => x.name === 'Imprimerposgit');
  return e?.inputs as ImprimerposgitInputs | undefined;
};

beforeEach(async () => {
  server = await startScriptedServer();
  serverClosed = false;
  probeTarget = createServer((_req, res) => res.end('ok'));
  // Port 0 makes the system choose a free port. `address()` gives the real port only once the
  // server is listening, so the URL cannot be built before this wait ends.
  await new Promise<void>((r) => probeTarget.listen(0, '127.0.0.1', r));
  probeUrl = `http://127.0.0.1:${(probeTarget.address() as AddressInfo).port}/logo.png`;
  // A valid server time is the default for every test; a test that needs another answer scripts
  // the same path again.
  server.script('/heureborlette.php', jsonReply({ heurelotterie: '2026-12-20 10:00:00' }));
});

afterEach(async () => {
  await rig?.close();
  if (!serverClosed) await cutNetwork();
});

async function cutNetwork() {
  serverClosed = true;
  // `close` calls back only when the server's connections have ended, so a connection kept alive
  // by an earlier probe is dropped first rather than waited for.
  probeTarget.closeAllConnections();
  await Promise.all([server.close(), new Promise((r) => probeTarget.close(r))]);
}

describe('first start and registration', () => {
  test('a first start shows "Aucune base de donnees" and the registration form', async () => {
    const s = await start();
    await until(() => rig.toasts.length > 0);
    expect(rig.toasts).toEqual(['Aucune base de donnees']);
    expect(s.registered.value).toBe(false);
  });

  test('another tab holding the store: its message stays on screen, no registration is offered', async () => {
    rig = await openRig({ baseUrl: `${server.url}/api`, probeUrl });
    // The opener has to be replaced after the rig is up and before the screen is pushed, because
    // the screen opens the store as it starts. That is why this test does not go through `start`.
    SQLHelper.setOpener(() => Promise.reject(new DatabaseInUseError()));
    const s = rig.platform.nav.push('Enregistrerborlette')!.state as EnregistrerborletteState;
    await until(() => s.storeUnavailable.value !== null);
    expect(s.storeUnavailable.value).toBe(DATABASE_IN_USE_MESSAGE);
    // `registered` is false both for an empty store and for a locked one; the missing toast is
    // what tells the two apart.
    expect(rig.toasts).not.toContain('Aucune base de donnees');
    expect(s.registered.value).toBe(false);
  });

  test.each([
    ['seller', '', 'DEMO-01', '1234', { seller: 'Antre nimewo kwàmì la' }],
    ['machine', '1001', '', '1234', { machine: 'Antre kòd machin lan' }],
    ['secret', '1001', 'DEMO-01', '', { secret: 'Antre nimewo sekrè a' }],
    ['all', '', '', '', { seller: 'Antre nimewo kwàmì la', machine: 'Antre kòd machin lan', secret: 'Antre nimewo sekrè a' }],
  ])('an empty %s field shows its message and sends nothing', async (_n, seller, machine, secret, errors) => {
    const s = await start();
    s.sellerInput.value = seller;
    s.machineInput.value = machine;
    s.secretInput.value = secret;
    await s.register();
    // Entries without a message are dropped before comparing, so a field that passed may be absent
    // or hold an empty value. With only the seller empty, just `seller` remains.
    expect(Object.fromEntries(Object.entries(s.registrationErrors.value).filter(([, v]) => v))).toEqual(errors);
    expect(sent('/enregistrerborlette.php')).toEqual([]);
  });

  test('an accepted registration opens the printer screen and keeps the server\'s secret sealed', async () => {
    server.script('/enregistrerborlette.php', jsonReply({
      msg: 'Machin nan anrejistre', valeur: '1', agent: 'A12', today: '2026-12-20', codetoday: '7',
      jourcomplet: 'Dimanch 20 Desanm 2026', motdepasse: '1234', info: INFO,
    }));
    const s = await start();
    s.sellerInput.value = '1001';
    s.machineInput.value = 'DEMO-01';
    s.secretInput.value = '1234';
    await s.register();
    expect(rig.screens()).toEqual(['Enregistrerborlette', 'Imprimerposgit']);
    expect(printerInputs()).toMatchObject({ agentInfo: INFO, savedPrinterName: '' });
    expect(typeof printerInputs()!.signOut).toBe('function');
    expect(rig.toasts).toContain('Machin nan anrejistre');
    // The whole form is compared, so an additional field in the request would fail the test as
    // well as a missing one.
    expect(form(sent('/enregistrerborlette.php')[0].body)).toEqual({ numeroborlette: '1001', codemachine: 'DEMO-01', password: '1234' });

    // `register` can return before the row has been written. Reading the table without waiting for
    // these promises could find it still empty.
    await Promise.all(s.pendingWrites);
    const [row] = await SQLHelper.getBorlette();
    expect(row).toMatchObject({ agent: 'A12', numeroborlette: '1001', codemachin: 'DEMO-01', today: '2026-12-20', codetoday: '7', bluetooth: null });
    // The stored text must not show the secret, yet opening it with the rig's secrets must give
    // back exactly what the server sent.
    expect(String(row.motdepasse)).not.toContain('1234');
    expect(await rig.platform.secrets.open(String(row.motdepasse))).toBe('1234');
  });

  test('a refused registration shows the server\'s message and writes nothing', async () => {
    // The string `valeur` carries the verdict: '1' accepts and '0' refuses, both arriving in an
    // ordinary JSON reply.
    server.script('/enregistrerborlette.php', jsonReply({ msg: 'Yon lòt machin anrejistre', valeur: '0' }));
    const s = await start();
    s.sellerInput.value = '1001';
    s.machineInput.value = 'X';
    s.secretInput.value = '1';
    await s.register();
    expect(rig.toasts).toContain('Yon lòt machin anrejistre');
    expect(rig.screens()).toEqual(['Enregistrerborlette']);
    expect(await SQLHelper.isRowExists()).toBe(false);
  });
});

describe('automatic sign-in', () => {
  test('a stored row without a printer name shows the machine code and signs nobody in', async () => {
    const seeded = await seedRow();
    const s = await start(seeded);
    // The checks below are mostly about things that did not happen. They mean something only once
    // the opening work is over, since before that no request could have been seen anyway.
    await s.opening;
    expect(s.storedMachineCode.value).toBe('DEMO-01');
    expect(s.registered.value).toBe(true);
    expect(sent('/connecterborlette.php')).toEqual([]);
    expect(rig.screens()).toEqual(['Enregistrerborlette']);
  });

  test('a stored row with a printer name signs in with the stored secret and opens the printer screen', async () => {
    server.script('/connecterborlette.php', jsonReply({ msg: 'Byenveni', valeur: '1', info: INFO }));
    const seeded = await seedRow({ bluetooth: 'P58' });
    await start(seeded);
    await until(() => printerInputs());
    expect(form(sent('/connecterborlette.php')[0].body)).toEqual({ numeroborlette: '1001', codemachine: 'DEMO-01', password: '1234' });
    // The automatic path goes straight to the sign-in request, whereas the button asks for the
    // server time first.
    expect(sent('/heureborlette.php')).toEqual([]);
    expect(printerInputs()).toMatchObject({ agentInfo: INFO, savedPrinterName: 'P58' });
    expect(rig.toasts).toContain('Byenveni');
  });

  // The replies are scripted inside functions because this table is built while the tests are
  // being collected, before `beforeEach` has assigned `server`. The second reply is not JSON, so
  // there is no server message to show and the toast list stays empty.
  test.each([
    ['refused', () => server.script('/connecterborlette.php', jsonReply({ msg: 'Kod sekrè a pa bon', valeur: '0' })), ['Kod sekrè a pa bon']],
    ['unreadable', () => server.script('/connecterborlette.php', { body: '<html>' }), []],
  ])('a %s automatic sign-in leaves the sign-in form', async (_n, script, toasts) => {
    // Must come before `start`, as the screen sends its sign-in by itself while opening.
    script();
    const seeded = await seedRow({ bluetooth: 'P58' });
    const s = await start(seeded);
    await s.opening;
    expect(sent('/connecterborlette.php')).toHaveLength(1);
    expect(rig.screens()).toEqual(['Enregistrerborlette']);
    expect(rig.toasts).toEqual(toasts);
  });
});

describe('"Konekte"', () => {
  async function registered(): Promise<EnregistrerborletteState> {
    // The row is seeded without a printer name, so no automatic sign-in adds requests or toasts to
    // what these tests count. The wait ends when the stored row has reached the screen.
    const s = await start(await seedRow());
    await until(() => s.storedMachineCode.value || undefined);
    return s;
  }

  test('an empty secret number flags the field and sends nothing', async () => {
    const s = await registered();
    await s.connecter();
    expect(s.secretFieldInvalid.value).toBe(true);
    expect(server.received.filter((r) => r.path.endsWith('.php'))).toEqual([]);
  });

  test('an empty server time sends no sign-in and shows nothing', async () => {
    server.script('/heureborlette.php', jsonReply({ heurelotterie: '' }));
    const s = await registered();
    s.secretField.value = '1234';
    await s.connecter();
    // The time request goes out first and its empty answer stops the sequence there, so one
    // request is recorded and the sign-in script is not reached.
    expect(sent('/heureborlette.php')).toHaveLength(1);
    expect(sent('/connecterborlette.php')).toEqual([]);
    expect(rig.toasts).toEqual([]);
    expect(s.connecting.value).toBe(false);
  });

  test('an accepted sign-in sends the typed secret and opens the printer screen; a refused one only shows the message', async () => {
    let accept = false;
    // The reply is computed for each request, so changing `accept` alters the next answer without
    // scripting the path again.
    server.script('/connecterborlette.php', () => jsonReply(accept ? { msg: 'Byenveni', valeur: '1', info: INFO } : { msg: 'Kod sekrè a pa bon', valeur: '0' }));
    const s = await registered();
    s.secretField.value = '9999';
    await s.connecter();
    expect(rig.toasts).toEqual(['Kod sekrè a pa bon']);
    expect(rig.screens()).toEqual(['Enregistrerborlette']);
    accept = true;
    s.secretField.value = '1234';
    await s.connecter();
    // Index 1 is the second attempt; the first request carried 9999 and was refused.
    expect(form(sent('/connecterborlette.php')[1].body).password).toBe('1234');
    expect(printerInputs()?.agentInfo).toEqual(INFO);
    expect(s.connecting.value).toBe(false);
  });

  // In each row exactly one of the last two values is set, and it selects the branch below: a
  // toast for success, a bar for a wrong secret.
  test.each([
    ['right', '1234', 'Ou konekte sans entenèt', null],
    ['wrong', '4321', null, 'Verifye kod sekrè ou'],
  ])('offline, the %s secret number', async (_n, typed, toast, bar) => {
    const s = await registered();
    await cutNetwork();
    s.secretField.value = typed;
    await s.connecter();
    expect(s.connecting.value).toBe(false);
    if (toast) {
      expect(rig.toasts).toEqual([toast]);
      // Offline the seller's details come from the stored row, so they include the machine code
      // but not the `base`, `username` and `password` that the server's `info` has.
      expect(printerInputs()?.agentInfo).toEqual({ codemachin: 'DEMO-01', agent: 'A12', codetoday: '7', jourcomplet: 'Dimanch 20 Desanm 2026' });
    } else {
      expect(rig.screens()).toEqual(['Enregistrerborlette']);
      expect(rig.bars.map((b) => b.text)).toContain(bar);
      expect(rig.bars.find((b) => b.text === bar)).toMatchObject({ color: '#FFFFFF', background: '#009688', durationMs: 2000 });
    }
  });

  test('offline, a store that cannot be read ends the sign-in quietly, the button enabled again', async () => {
    const s = await registered();
    await cutNetwork();
    const conn = await SQLHelper.db();
    // Only `query` is replaced, and it fails when the sign-in tries to read the stored row.
    SQLHelper.useConnection({ ...conn, query: async () => { throw new Error('disk I/O error'); } });
    s.secretField.value = '1234';
    await expect(s.connecter()).resolves.toBeUndefined();
    expect(s.connecting.value).toBe(false);
    expect(rig.toasts).toEqual([]);
    // No secret was compared, so the wrong-secret message would be misleading; the failure is
    // found only in the log.
    expect(rig.bars.map((b) => b.text)).not.toContain('Verifye kod sekrè ou');
    expect(rig.log.entries().some((l) => l.includes('disk I/O error'))).toBe(true);
  });

  test('offline, a row stored in the clear by an older install still signs in', async () => {
    const seed = await openRig({ baseUrl: `${server.url}/api` });
    await SQLHelper.createBorlette('A12', '1001', 'DEMO-01', 't', '7', 'j', '1234');
    await seed.close(true);
    // Only the directory is passed on. The stored secret is plain text, so the seeding rig's key
    // is not needed to read it.
    const s = await start({ dir: seed.dir });
    await until(() => s.storedMachineCode.value || undefined);
    await cutNetwork();
    s.secretField.value = '1234';
    await s.connecter();
    expect(rig.toasts).toEqual(['Ou konekte sans entenèt']);
  });
});

test('each network change runs the probe and shows its message', async () => {
  const s = await start();
  // The notification carries no state of its own. The probe's result decides the flag: 1 while the
  // probe server answers, 0 after `cutNetwork`.
  rig.connectivity.notify();
  await until(() => rig.bars.length === 1 || undefined);
  expect(getConnectivityFlag()).toBe(1);
  expect(s.connectivityFlag.value).toBe(1);
  await cutNetwork();
  rig.connectivity.notify();
  await until(() => rig.bars.length === 2 || undefined);
  expect(rig.bars.map((b) => b.text)).toEqual(['Ou gen entènet', 'Ou pa gen entènet']);
  expect(getConnectivityFlag()).toBe(0);
  expect(s.connectivityFlag.value).toBe(0);
});

test('logOut clears the preferences, opens a fresh sign-in screen and says so', async () => {
  const s = await start();
  rig.platform.prefs.set('user', 'A12');
  s.logOut();
  expect(rig.platform.prefs.get('user')).toBe('');
  expect(rig.platform.prefs.get('statut')).toBe('0');
  // The new sign-in screen is pushed on top of the old one, which stays on the stack, so the state
  // must be compared to prove that the top one is new.
  expect(rig.screens()).toEqual(['Enregistrerborlette', 'Enregistrerborlette']);
  expect(rig.platform.nav.top!.state).not.toBe(s);
  expect(rig.toasts).toContain('Ou dekonekte');
});
