// Every request of a submission broken in every way a network breaks it: no receipt, the
// ticket kept; then one more press records it once on the server and prints one receipt. And
// the page gone at each step after the recording: the next start finishes the ticket once.
import { copyFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { SQLHelper } from '../../src/data/DatabaseHelper.ts';
import { MapPreferences } from '../../src/platform/preferences.ts';
import type { Preferences } from '../../src/platform/types.ts';
import type { AgentInfo, DrawRecord } from '../../src/protocol/types.ts';
import { startFaultProxy, type Fault, type FaultProxy } from '../support/fault-proxy.ts';
import { startReference, type Reference } from '../support/platform-server.ts';
import { openDraws, register, salesRig, type SalesRig, type } from './support.ts';
import { refusalText } from '../../src/vente/messages.ts';
import { MSG_HELD } from '../../src/vente/submission.ts';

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

/** The seller's draw tickets of today on the server, for one sheet. */
async function soldOnServer(fiche: string): Promise<{ numewoticket: string; montant: string }[]> {
  const res = await fetch(`${ref.baseUrl}/listefiche.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ datetirage: '', datetirage2: '', basef: info.base, usernamef: info.username, passwordf: info.password, agent: info.agent }),
  });
  const list = (await res.json()) as { fiche: string; numewoticket: string; montant: string }[];
  return list.filter((t) => t.fiche === fiche).map(({ numewoticket, montant }) => ({ numewoticket, montant }));
}

/** A ticket for two draws with one two-digit play of 10 HTG and one lotto 3 of 5 HTG. */
async function composed(rig: SalesRig) {
  const s = await rig.open(draws[0]);
  s.strip.gererTirage(draws[1].id);
  s.kreye();
  await s.tasks.idle();
  type(s, '47', '10');
  await s.entry.jouerborlette(s.currentSheet.value);
  type(s, '123', '5');
  await s.entry.lotto3(s.currentSheet.value);
  expect(s.ticketTotal.value).toBe(30);
  return s;
}

const PATHS = ['/maxticket.php', '/verifierdonnees.php', '/verifierdonnees2.php', '/heureborlette.php', '/envoyerdonnees.php', '/envoyerdonnees2.php'];
const FAULTS: Fault[] = ['500', 'before', 'after'];
const rows = PATHS.flatMap((path) => FAULTS.map((fault) => ({ path, fault })));

/** A reply that came is the server's answer (a proxy's 500 page), told by its status; a cut connection is the network, and holds the ticket. */
const EXPECTED: Record<Fault, { kind: string; told: string }> = {
  '500': { kind: 'stopped', told: refusalText({ status: 500 }) },
  before: { kind: 'held', told: MSG_HELD },
  after: { kind: 'held', told: MSG_HELD },
  hang: { kind: 'held', told: MSG_HELD },
};

describe('a broken request never prints a receipt, and the next press finishes the ticket once', () => {
  test.each(rows)('$path: $fault', async ({ path, fault }) => {
    r = await salesRig({ baseUrl: proxy.baseUrl, info, draws });
    const s = await composed(r);
    proxy.breakNext(path, fault);
    const first = await s.submission._launchFunction();
    await s.tasks.idle();
    expect(first.kind).toBe(EXPECTED[fault].kind);
    expect(r.receipts()).toEqual([]);
    expect(r.rig.bars.map((b) => b.text)).toContain(EXPECTED[fault].told);
    expect(r.rig.bars.map((b) => b.text).includes('Verifye internet ou')).toBe(false);
    expect(s.submitting.value).toBe(false);
    expect(s.selectionMode.value).toBe(false);
    expect(s.tableRows.value.filter((row) => row.kind === 'play')).toHaveLength(4);

    const maxBefore = proxy.forwarded.get('/maxticket.php') ?? 0;
    const numbered = s.currentSheet.value !== '1000000000';
    const second = await s.submission._launchFunction();
    await s.tasks.idle();
    expect(second.kind).toBe('printed');
    // A sheet that already had its final numbers is not numbered again.
    expect((proxy.forwarded.get('/maxticket.php') ?? 0) - maxBefore).toBe(numbered ? 0 : 1);
    expect(r.receipts()).toHaveLength(1);
    const fiche = second.fiche;
    expect(r.receipts()[0]).toContain(`#fiche : RUV-${fiche}`);
    expect(await soldOnServer(fiche)).toHaveLength(2);
    expect(await SQLHelper.getSessionsByFiche(fiche)).toEqual([]);
    expect(s.selectionMode.value).toBe(true);
    expect(r.rig.toasts).toContain('Fich la ale');
  });

  test.each(['/envoyerdonnees.php', '/envoyerdonnees2.php'])('the page reloaded while %s hangs: the ticket reopens and is recorded and printed once', async (path) => {
    r = await salesRig({ baseUrl: proxy.baseUrl, info, draws, timeLimitMs: 60_000 });
    const s = await composed(r);
    proxy.breakNext(path, 'hang');
    const hung = proxy.broken(path);
    void s.submission._launchFunction();
    await hung;
    expect(s.submitting.value).toBe(true);
    const { dir, key, prefs } = { dir: r.rig.dir, key: r.rig.key, prefs: r.prefs };
    await r.close(true);

    // The same device and store, a new page.
    r = await salesRig({ baseUrl: proxy.baseUrl, info, draws, dir, key, prefs });
    const again = await r.open(draws[2] ?? draws[0]);
    expect(again.selectionMode.value).toBe(false);
    expect(again.selectedDraws.value).toEqual([draws[0].id, draws[1].id]);
    expect(again.ticketTotal.value).toBe(30);
    expect(r.receipts()).toEqual([]);
    const done = await again.submission._launchFunction();
    await again.tasks.idle();
    expect(done.kind).toBe('printed');
    expect(r.receipts()).toHaveLength(1);
    expect(await soldOnServer(done.fiche)).toEqual([
      expect.objectContaining({ montant: '15' }),
      expect.objectContaining({ montant: '15' }),
    ]);
  });

  test('a request that never answers is given up with the same message, and the ticket finished later', async () => {
    r = await salesRig({ baseUrl: proxy.baseUrl, info, draws, timeLimitMs: 300 });
    const s = await composed(r);
    proxy.breakNext('/verifierdonnees.php', 'hang');
    const first = await s.submission._launchFunction();
    expect(first.kind).toBe('held');
    expect(r.rig.bars.map((b) => b.text)).toContain(MSG_HELD);
    expect(r.receipts()).toEqual([]);
    const second = await s.submission._launchFunction();
    await s.tasks.idle();
    expect(second.kind).toBe('printed');
    expect(r.receipts()).toHaveLength(1);
  });
});

/**
 * Preferences that copy the device's durable state (the store's file and the preferences) at
 * the first step of a submission written to them for which `when` holds: what a page gone away
 * just after that write leaves for the next start.
 */
class SnapshotOnProgress implements Preferences {
  readonly values = new MapPreferences();
  snapshot: { dir: string; prefs: MapPreferences; receipts: number } | null = null;
  constructor(private readonly dir: () => string, private readonly receipts: () => number, private readonly when: (receipts: number) => boolean) {}
  get(key: string): string | null {
    return this.values.get(key);
  }
  set(key: string, value: string): void {
    this.values.set(key, value);
    // A cleared progress (a new ticket) is no step of a submission.
    if (key !== 'vente.progression' || value === '' || this.snapshot || !this.when(this.receipts())) return;
    const dir = mkdtempSync(join(tmpdir(), 'mok-gone-'));
    copyFileSync(join(this.dir(), 'borlette.db'), join(dir, 'borlette.db'));
    const prefs = new MapPreferences();
    for (const [k, v] of this.values.values) prefs.set(k, v);
    this.snapshot = { dir, prefs, receipts: this.receipts() };
  }
}

describe('the page gone after the recording: the next start prints one receipt, records once and leaves the store empty', () => {
  test.each([
    { stage: 'between the recording and the receipt', when: (n: number) => n === 0, printedBefore: 0, reopens: true },
    { stage: 'between the receipt and the removal of the sheet', when: (n: number) => n === 1, printedBefore: 1, reopens: false },
  ])('$stage', async ({ when, printedBefore, reopens }) => {
    let rig: SalesRig | null = null;
    const prefs = new SnapshotOnProgress(() => rig!.rig.dir, () => rig!.receipts().length, when);
    rig = r = await salesRig({ baseUrl: proxy.baseUrl, info, draws, prefs });
    const s = await composed(rig);
    const sends = () => (proxy.forwarded.get('/envoyerdonnees.php') ?? 0) + (proxy.forwarded.get('/envoyerdonnees2.php') ?? 0);
    const sentBefore = sends();
    // The old page runs on to its end on its own copy; only the snapshot is the device's.
    const gone = await s.submission._launchFunction();
    await s.tasks.idle();
    expect(gone.kind).toBe('printed');
    const snapshot = prefs.snapshot;
    if (!snapshot) throw new Error('the progress was never written at that stage');
    expect(snapshot.receipts).toBe(printedBefore);
    await rig.close();
    r = null;

    r = await salesRig({ baseUrl: proxy.baseUrl, info, draws, dir: snapshot.dir, prefs: snapshot.prefs });
    const next = await r.open(draws[2] ?? draws[0]);
    expect(next.selectionMode.value).toBe(!reopens);
    if (reopens) {
      // Recorded, then locked: it goes unchanged with the next "Fini ak fich la".
      expect([next.frozen.value, next.ticketTotal.value]).toEqual([true, 30]);
      expect((await next.submission._launchFunction()).kind).toBe('printed');
      await next.tasks.idle();
    }
    expect(printedBefore + r.receipts().length).toBe(1);
    if (r.receipts().length === 1) expect(r.receipts()[0]).toContain(`#fiche : RUV-${gone.fiche}`);
    expect(await soldOnServer(gone.fiche)).toHaveLength(2);
    expect(sends() - sentBefore).toBe(2);
    expect([await SQLHelper.isTirageExists2(), await SQLHelper.getPlaysByFiche(gone.fiche)]).toEqual([false, []]);
    expect(snapshot.prefs.get('vente.progression') ?? '').toBe('');
  });
});
