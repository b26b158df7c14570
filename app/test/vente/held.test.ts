// The sender of held sheets against the reference server behind a proxy that loses the
// recording's replies: how long it waits between its tries, what ends a wait, and a receipt
// that waits for a printer while the sale is already recorded.
import { VIRTUAL_DEVICE } from '@mok/printer';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { SQLHelper } from '../../src/data/DatabaseHelper.ts';
import type { AgentInfo, DrawRecord } from '../../src/protocol/types.ts';
import { agentSession } from '../../src/session.ts';
import { MSG_HELD, MSG_RESI_TANN, submissionService } from '../../src/vente/submission.ts';
import { startFaultProxy, type FaultProxy } from '../support/fault-proxy.ts';
import { until } from '../support/platform.ts';
import { startReference, type Reference } from '../support/platform-server.ts';
import { HandTimers } from '../support/timers.ts';
import { openDraws, register, salesRig, type SalesRig, type } from './support.ts';

let ref: Reference;
let proxy: FaultProxy;
let info: AgentInfo;
let draws: DrawRecord[];
let r: SalesRig | null = null;

beforeAll(async () => {
  ref = await startReference();
  proxy = await startFaultProxy(ref.server.address);
  info = await register(ref.baseUrl);
  draws = await openDraws(ref.baseUrl, info);
});
afterEach(async () => {
  await r?.close();
  r = null;
});
afterAll(async () => {
  await proxy.close();
  await ref.close();
});

const PLAYS = '/envoyerdonnees2.php';

/** The server records the next sheet, both its halves, and its replies are lost. */
function loseReplies(): void {
  proxy.breakNext('/envoyerdonnees.php', 'after');
  proxy.breakNext(PLAYS, 'after');
}

async function soldAmounts(fiche: string): Promise<string[]> {
  const res = await fetch(`${ref.baseUrl}/listefiche.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ datetirage: '', datetirage2: '', basef: info.base, usernamef: info.username, passwordf: info.password, agent: info.agent }),
  });
  return ((await res.json()) as { fiche: string; montant: string }[]).filter((t) => t.fiche === fiche).map((t) => t.montant);
}

/** A ticket of 10 HTG on the first open draw, confirmed while the server loses the reply of its plays: held. */
async function heldTicket(rig: SalesRig): Promise<void> {
  // Signed in as the sign-in screen does: the sender sends with the session it holds.
  agentSession(rig.rig.platform).signedInOnline(info);
  const s = await rig.open(draws[0]);
  s.kreye();
  await s.tasks.idle();
  type(s, '47', '10');
  await s.entry.jouerborlette(s.currentSheet.value);
  loseReplies();
  expect((await s.submission._launchFunction()).kind).toBe('held');
}

function outcomes(rig: SalesRig): { kind: string; fiche: string }[] {
  const seen: { kind: string; fiche: string }[] = [];
  submissionService(rig.rig.platform).onSettled((o) => seen.push(o));
  return seen;
}

test('tries by itself that get no answer wait 1 s, 2 s, 4 s while the probe answers; the first answer records and prints once, and a network change ends a wait at once', async () => {
  const timers = new HandTimers();
  r = await salesRig({ baseUrl: proxy.baseUrl, info, draws, heldTimers: timers });
  const reach = r.rig.platform.connectivity;
  await heldTicket(r);
  // What the sends by themselves end with (the seller's own tap above left out).
  const seen = outcomes(r);
  const sentBefore = proxy.forwarded.get(PLAYS) ?? 0;

  // The server answers its probe again while the replies of the plays are still lost: the first
  // try goes at once, each later one only when its wait is over, whatever the probe says meanwhile.
  for (let i = 1; i <= 3; i++) {
    loseReplies();
    if (i === 1) await reach.check();
    else timers.fire();
    // Its wait is set once the try is over.
    await until(() => (seen.length === i && timers.due === 1) || undefined, 10_000, `try ${i}`);
    expect(seen[i - 1].kind).toBe('held');
    expect(reach.flag.value).toBe(0);
    // The probe answers (asked again while the other half's lost reply still comes in after it).
    await until(async () => ((await reach.check()) && reach.flag.value === 1) || undefined, 10_000, 'the probe answering');
    // A try started by that answer would be under way once the store has answered one more read.
    await SQLHelper.getHeldFiche();
    expect(submissionService(r.rig.platform).active.value).toBeNull();
  }
  expect(timers.asked).toEqual([1000, 2000, 4000]);
  // Told once, at the seller's tap, not at every try.
  expect(r.rig.bars.filter((b) => b.text === MSG_HELD)).toHaveLength(1);

  // The reply comes at the end of the next wait: one receipt, one sale, no wait left.
  timers.fire();
  await until(() => seen.length === 4 || undefined, 10_000, 'the sending that gets its reply');
  expect(seen[3].kind).toBe('printed');
  expect((proxy.forwarded.get(PLAYS) ?? 0) - sentBefore).toBe(4);
  expect(r.receipts()).toHaveLength(1);
  expect(await soldAmounts(seen[3].fiche)).toEqual(['10']);
  expect(await SQLHelper.getHeldFiche()).toBeNull();
  expect(timers.due).toBe(0);

  // The next held ticket starts again at 1 s, and a network change sends it without waiting.
  await heldTicket(r);
  expect(seen[4].kind).toBe('held');
  loseReplies();
  await reach.check();
  await until(() => seen.length === 6 || undefined, 10_000, 'the first try of the second ticket');
  expect(timers.asked.slice(3)).toEqual([1000]);
  r.rig.connectivity.notify();
  await until(() => seen.length === 7 || undefined, 10_000, 'the sending at the network change');
  expect(seen[6].kind).toBe('printed');
  expect(r.receipts()).toHaveLength(2);
  expect(await soldAmounts(seen[6].fiche)).toEqual(['10']);
  expect(timers.due).toBe(0);
});

test('without a printer a held ticket is recorded by itself and stays, locked, until a printer connects: then its one receipt', async () => {
  r = await salesRig({ baseUrl: proxy.baseUrl, info, draws, connectPrinter: false, heldTimers: new HandTimers() });
  await heldTicket(r);
  const seen = outcomes(r);
  await r.rig.platform.connectivity.check();
  await until(() => seen.length === 1 || undefined, 10_000, 'the sending by itself');
  const { kind, fiche } = seen[0];
  expect(kind).toBe('recorded');
  expect(r.rig.bars.at(-1)?.text).toBe(MSG_RESI_TANN);
  expect(await soldAmounts(fiche)).toEqual(['10']);
  expect(await SQLHelper.getHeldFiche()).toEqual({ fiche, tirages: [draws[0].id] });
  const s = r.rig.platform.nav.stack.value.at(-1)!.state as Awaited<ReturnType<SalesRig['open']>>;
  await s.tasks.idle();
  expect([s.currentSheet.value, s.frozen.value, s.ticketTotal.value]).toEqual([fiche, true, 10]);
  expect(r.receipts()).toEqual([]);

  await r.driver.connect(VIRTUAL_DEVICE);
  await until(() => seen.length === 2 || undefined, 10_000, 'the receipt once a printer is connected');
  expect(seen[1]).toEqual({ kind: 'printed', fiche });
  expect(r.receipts()).toHaveLength(1);
  expect(r.receipts()[0]).toContain(`#fiche : RUV-${fiche}`);
  expect(await soldAmounts(fiche)).toEqual(['10']);
  expect(await SQLHelper.getSessionsByFiche(fiche)).toEqual([]);
});
