// A seller signed in offline gets a session by itself once the server answers again: no screen
// moves, the wifi icon turns blue, and a ticket composed offline goes with the next press.
import { createServer, connect, type Server, type Socket } from 'node:net';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { EscPosDriver, VIRTUAL_DEVICE } from '@mok/printer';
import { FICHE_PROVISOIRE, SQLHelper } from '../src/data/DatabaseHelper.ts';
import type { EnregistrerborletteState } from '../src/enregistrerborlette.state.ts';
import { agentSession, MSG_WAITS_FOR_SERVER } from '../src/session.ts';
import type { AgentInfo } from '../src/protocol/types.ts';
import { getConnectivityFlag } from '../src/variable.ts';
import type { ImprimerposgitState } from '../src/voir/imprimerposgit.state.ts';
import type { TirageState } from '../src/voir/tirage.state.ts';
import type { VendreborletteState } from '../src/voir/vendreborlette/state.ts';
import { MSG_INTERNET } from '../src/vente/messages.ts';
import { MSG_FICH_AP_TANN } from '../src/voir/vendreborlette/messages.ts';
import { jsonReply, startScriptedServer, type ScriptedServer } from './support/scripted-server.ts';
import { openRig, until, type Rig } from './support/platform.ts';
import { startReference, type Reference } from './support/platform-server.ts';
import { openDraws, type } from './vente/support.ts';

/** A TCP gate in front of a server: while down, every connection (open ones too) is cut, as a server gone. */
async function startGate(target: string): Promise<{ origin: string; setDown(down: boolean): void; close(): Promise<void> }> {
  const { hostname, port } = new URL(target);
  // Holds both sockets of each relayed connection, the client's and the one to the target, so that
  // setDown(true) and close() can cut traffic in progress. A socket takes itself out when it
  // closes.
  const open = new Set<Socket>();
  let down = false;
  const server: Server = createServer((client) => {
    // The gate goes on listening while down and drops each new client at once, so the port, and
    // with it origin, stays valid when the server "comes back".
    if (down) return void client.destroy();
    const upstream = connect(Number(port), hostname);
    // One pass for each direction: the first wires client to upstream, the second upstream to
    // client, so both sockets get the same handlers and the two pipes make a two-way link.
    for (const [a, b] of [[client, upstream], [upstream, client]] as const) {
      open.add(a);
      // Node throws a socket 'error' that has no listener, and cutting connections on purpose
      // provokes such errors; here they only take the other side down.
      a.on('error', () => b.destroy());
      a.on('close', () => {
        open.delete(a);
        b.destroy();
      });
      a.pipe(b);
    }
  });
  // Port 0 lets the system pick a free port, which address() knows only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    setDown(d) {
      down = d;
      if (d) for (const s of open) s.destroy();
    },
    close: () => {
      // server.close() calls back only when its connections have ended, so an idle keep-alive
      // connection would hold it up; the sockets are destroyed first.
      for (const s of open) s.destroy();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

/**
 * The cast is not checked: the caller names the state it expects on top, and must call this again
 * after each move to another screen.
 */
const top = <T>(rig: Rig) => rig.platform.nav.top!.state as T;
/**
 * Kept outside the tests so that afterEach closes the rig of a failed test too; null means that
 * there is nothing to close.
 */
let rig: Rig | null = null;
afterEach(async () => {
  await rig?.close();
  rig = null;
});

describe('against the reference server', () => {
  let ref: Reference;
  let gate: Awaited<ReturnType<typeof startGate>>;
  beforeAll(async () => {
    ref = await startReference();
    gate = await startGate(ref.server.address);
  });
  afterAll(async () => {
    // The gate goes first: closing it also drops its own connections to the reference server.
    await gate.close();
    await ref.close();
  });

  test('the server down at sign-in, then back: the online sign-in is taken by itself and the ticket composed offline goes', async () => {
    // The app talks through the gate, while the test's own requests use ref.baseUrl directly and
    // so do not depend on whether the gate is down.
    const baseUrl = `${gate.origin}/api`;
    // Registered on an earlier day, the draws of the day already stored.
    rig = await openRig({ baseUrl });
    const registering = rig.platform.nav.push('Enregistrerborlette')!.state as EnregistrerborletteState;
    await registering.opening;
    registering.sellerInput.value = '1001';
    registering.machineInput.value = 'DEMO-01';
    registering.secretInput.value = '1234';
    await registering.register();
    // The writes of the registration must be finished before this rig is closed, as the next one
    // starts from what they stored.
    await Promise.all(registering.pendingWrites);
    const online = await registeredInfo(ref.baseUrl);
    for (const d of await openDraws(ref.baseUrl, online)) {
      await SQLHelper.createTirage(d.id, d.lotterie, d.tirage, d.nomlotterie, d.jour, d.actif, d.heurefin, d.logo);
    }
    // The second rig is opened on the same dir and key, and so finds the seller's record and the
    // draws stored by the first.
    const { dir, key } = rig;
    await rig.close(true);

    // Down before the second rig opens, so that nothing it does while starting can reach the
    // server.
    gate.setDown(true);
    const driver = new EscPosDriver();
    rig = await openRig({ baseUrl, dir, key, printer: driver });
    await driver.connect(VIRTUAL_DEVICE);
    const signIn = rig.platform.nav.push('Enregistrerborlette')!.state as EnregistrerborletteState;
    await signIn.opening;
    signIn.secretField.value = '1234';
    await signIn.connecter();
    // Proves that the sign-in took the offline way; without it the rest could pass on an ordinary
    // online session.
    expect(rig.toasts).toContain('Ou konekte sans entenèt');
    top<ImprimerposgitState>(rig).continuer();
    const draws = top<TirageState>(rig);
    await draws.tasks.idle();
    // A draw marked 'expire' is closed and opens no sale, so the first one still open is taken.
    const draw = draws.draws.value.find((d) => d.tirage !== 'expire')!;
    draws.openVendreborlette(draw);
    const s = top<VendreborletteState>(rig);
    await s.tasks.idle();
    s.kreye();
    await s.tasks.idle();
    type(s, '47', '10');
    await s.entry.jouerborlette(s.currentSheet.value);
    expect(s.ticketTotal.value).toBe(10);

    // Still down: the seller is told that the ticket waits; it is held as it was confirmed.
    expect((await s.submission._launchFunction()).kind).toBe('held');
    await s.tasks.idle();
    // The two bars tell two cases apart: the seller must read that the ticket waits, not the plain
    // message about the connection.
    expect(rig.bars.map((b) => b.text)).toContain(MSG_WAITS_FOR_SERVER);
    expect(rig.bars.map((b) => b.text)).not.toContain(MSG_INTERNET);
    expect(await SQLHelper.getLastFiche()).toBe(FICHE_PROVISOIRE);
    expect(s.held.value).toBe(true);
    // A held ticket takes no more plays: 5 on 85 would bring the total to 15, but it stays at 10
    // and the bar gives the reason.
    type(s, '85', '5');
    await s.entry.jouerborlette(s.currentSheet.value);
    expect(rig.bars.at(-1)?.text).toBe(MSG_FICH_AP_TANN);
    expect(s.ticketTotal.value).toBe(10);
    // Taken before the server returns and compared afterwards, which shows that the session
    // changed without any navigation.
    const screens = rig.screens();

    // The server answers again: the network notification signs the seller in and the held
    // ticket goes by itself, no screen moves and no tap.
    gate.setDown(false);
    // Opening the gate sends the app nothing by itself; this notification is what it reacts to.
    rig.connectivity.notify();
    await until(() => driver.virtualPrinter.receipts().length === 1 || undefined, 15_000, 'the receipt of the held ticket');
    expect(getConnectivityFlag()).toBe(1);
    expect(s.connectivity.value).toBe(1);
    expect(rig.screens()).toEqual(screens);
    // Both screens were opened with the offline info. Finding the server's password in each shows
    // that the new session reaches screens that are already open.
    for (const screen of [draws, s]) expect(screen.agentInfo.password).toBe(online.password);
    const receipt = driver.virtualPrinter.receipts()[0].items.flatMap((i) => (i.type === 'line' ? [i.text] : []));
    expect(receipt).toContain('Grand Total => 10 HTG');
    // Printing and removing the sheet are separate steps, so the receipt alone does not prove that
    // the device has let go of the ticket.
    await until(async () => (await SQLHelper.getLastFiche()) === '0' || undefined, 15_000, 'the sheet gone from the device');
    await s.tasks.idle();
    expect(s.selectionMode.value).toBe(true);

    // A tap now, and the next answer of the server, send nothing again.
    rig.platform.connectivity.unanswered();
    await rig.platform.connectivity.check();
    await s.tasks.idle();
    // Counted on the server itself: a ticket sent twice would give ['10', '10'] here, even if only
    // one receipt had been printed.
    expect(await soldAmounts(ref.baseUrl, online)).toEqual(['10']);
    expect(driver.virtualPrinter.receipts()).toHaveLength(1);
  }, 30_000);
});

/** The seller's AgentInfo as the server gives it now (a sign-in of the test's own). */
async function registeredInfo(baseUrl: string): Promise<Record<string, string>> {
  const r = await fetch(`${baseUrl}/connecterborlette.php`, {
    method: 'POST', body: new URLSearchParams({ numeroborlette: '1001', codemachine: 'DEMO-01', password: '1234' }),
  });
  return ((await r.json()) as { info: Record<string, string> }).info;
}

async function soldAmounts(baseUrl: string, info: Record<string, string>): Promise<string[]> {
  const r = await fetch(`${baseUrl}/listefiche.php`, {
    method: 'POST',
    body: new URLSearchParams({ datetirage: '', datetirage2: '', basef: info.base, usernamef: info.username, passwordf: info.password, agent: info.agent }),
  });
  return ((await r.json()) as { montant: string }[]).map((t) => t.montant);
}

describe('against a scripted server', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(() => server.close());

  test('a refusal of the automatic sign-in is shown once and never asked again; the press shows it', async () => {
    // No server time: the button's online attempt fails and the stored record is checked.
    const probe = createHttpServer((_q, res) => res.end('ok'));
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    try {
      // The probe server answers every request, so the network check has something to reach
      // although the scripted server gives no time.
      rig = await openRig({ baseUrl: `${server.url}/api`, probeUrl: `http://127.0.0.1:${(probe.address() as AddressInfo).port}/logo.png` });
      // Stored directly instead of through a registration. The secret is sealed with this rig's
      // own secrets, so the rig has to be open first.
      await SQLHelper.createBorlette('A12', '1001', 'DEMO-01', '2026-12-20', '7', 'Dimanch 20 Desanm 2026', await rig.platform.secrets.seal('1234'));
      const signIn = rig.platform.nav.push('Enregistrerborlette')!.state as EnregistrerborletteState;
      await signIn.opening;
      signIn.secretField.value = '1234';
      await signIn.connecter();
      const offlineInfo = (rig.platform.nav.top!.inputs as { agentInfo: Record<string, string> }).agentInfo;

      const refusal = 'Vandè sa a dezaktive; rele biwo a';
      server.script('/connecterborlette.php', jsonReply({ msg: refusal, valeur: '0' }));
      const session = agentSession(rig.platform);
      // Three notifications, each awaited by its bar and then by resume(), give the session three
      // chances to ask again; the count below allows one request.
      for (let i = 0; i < 3; i++) {
        rig.connectivity.notify();
        await until(() => rig!.bars.length === i + 1 || undefined);
        await session.resume();
      }
      expect(await session.forSending(offlineInfo, 1000)).toEqual({ waiting: refusal });
      expect(server.received.filter((q) => q.path === '/connecterborlette.php')).toHaveLength(1);
      expect(rig.toasts.filter((t) => t === refusal)).toHaveLength(1);
      expect(session.offline.value).toBe(true);
      // toBe compares identity: after a refusal the session hands back the very object it was
      // given, not a copy.
      expect(session.current(offlineInfo)).toBe(offlineInfo);
    } finally {
      await new Promise((r) => probe.close(r));
    }
  });

  // Two offline sign-ins one after the other, driven on the session holder itself.
  const offline = (n: string): AgentInfo => ({ agent: 'A12', numeroborlette: n, password: '' });
  const stored = (n: string) => ({ numeroborlette: n, codemachine: 'DEMO-01', motdepasse: '1234' });
  // The seller number goes into the token, as in token-1001, so a test can tell whose acceptance a
  // session holds.
  const accepted = (n: string) => jsonReply({ msg: 'Byenvini', valeur: '1', info: { ...offline(n), password: `token-${n}` } });

  test('a new offline sign-in is asked online again, whatever the previous one was told', async () => {
    rig = await openRig({ baseUrl: `${server.url}/api` });
    const session = agentSession(rig.platform);
    // The tests of this block share the server, so its record is emptied to make the count of 2
    // below exact.
    server.received.length = 0;
    server.script('/connecterborlette.php', jsonReply({ msg: 'Vandè sa a dezaktive; rele biwo a', valeur: '0' }));
    const first = offline('1001');
    session.signedInOffline(first, stored('1001'));
    expect(await session.resume()).toBe(false);

    // The office enabled the seller again, who signs in offline once more.
    server.script('/connecterborlette.php', accepted('1001'));
    // Same content as the first but a new object: the seller number alone cannot tell the two
    // sign-ins apart.
    const second = offline('1001');
    session.signedInOffline(second, stored('1001'));
    expect(await session.resume()).toBe(true);
    expect(server.received.filter((q) => q.path === '/connecterborlette.php')).toHaveLength(2);
    expect(session.current(second).password).toBe('token-1001');
    expect(session.offline.value).toBe(false);
  });

  test('a resume whose offline sign-in was replaced meanwhile does not report the new one as online', async () => {
    rig = await openRig({ baseUrl: `${server.url}/api` });
    const session = agentSession(rig.platform);
    // A promise runs its executor at once, so answer is assigned before anything can call it; the
    // "!" tells the compiler so.
    let answer!: () => void;
    const held = new Promise<void>((r) => (answer = r));
    server.script('/connecterborlette.php', async () => {
      await held;
      return accepted('1001');
    });
    const first = offline('1001');
    session.signedInOffline(first, stored('1001'));
    // Not awaited here: the reply waits for answer(), which is called further down, so awaiting
    // now would never end.
    const resumed = session.resume();
    await until(() => server.received.some((q) => q.path === '/connecterborlette.php') || undefined);

    const second = offline('1002');
    session.signedInOffline(second, stored('1002'));
    answer();
    // The reply accepts 1001, but 1002 has signed in since. The late answer must not count as
    // success, nor may token-1001 end up with the other seller, which the identity check below
    // covers.
    expect(await resumed).toBe(false);
    expect(session.offline.value).toBe(true);
    expect(session.current(second)).toBe(second);
  });
});
