/*
 * Sends bursts of office requests at one database through several server processes and checks that
 * the outcome is the same as if they had come one after another. The server, three more processes
 * and two admin sessions are set up once and shared by both tests. Which request wins is left
 * open, so the expected values are worked out from the audit rows or from the reply that
 * succeeded.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hashSecret } from '../src/auth.ts';
import { addOfficeUser } from '../src/repo/office.ts';
import { setSetting } from '../src/settings.ts';
import { officeClient } from './office-support.ts';
import { backends, FIXTURE_DAY, secondProcess, startTestServer, stopProcess, type TestServer } from './support.ts';

// Two operators changing the same things at once through four server processes on one database.

describe.each(backends)('two operators at once through four processes on $name', (backend) => {
  let t: TestServer;
  // Filled one process at a time, so afterAll can stop those already started when a later one
  // fails.
  const others: Awaited<ReturnType<typeof secondProcess>>[] = [];
  let offices: ReturnType<typeof officeClient>[];
  let sessions: { cookie: string; csrf: string }[];
  const day = FIXTURE_DAY;

  beforeAll(async () => {
    t = await startTestServer(backend, 1);
    await t.store.write(async (tx) => {
      await addOfficeUser(tx, 'boss', 'admin', await hashSecret('boss-password'));
      await addOfficeUser(tx, 'boss2', 'admin', await hashSecret('boss2-password'));
      // after the open draw's time, so that its results can be entered
      await setSetting(tx, 'clock.fixed', `${day} 13:00:00`);
    });
    for (let i = 0; i < 3; i++) others.push(await secondProcess(t));
    offices = [t.server.address, ...others.map((p) => p.address)].map(officeClient);
    // The sessions are opened through the first two processes but used on all four, so a session
    // must hold beyond the process that created it.
    sessions = [await offices[0].signIn('boss', 'boss-password'), await offices[1].signIn('boss2', 'boss2-password')];
  }, 60_000);
  afterAll(async () => {
    for (const p of others) await stopProcess(p.child);
    await t?.close();
  });

  /** the i-th of many requests sent at once: through process i mod 4, by operator i mod 2 */
  const at = (i: number) => ({ office: offices[i % 4], session: sessions[i % 2] });

  test('results entered at once take turns: each is audited as the correction of the one before it', async () => {
    const path = `/draws/${t.slots.open}/${day}/results`;
    // The values differ in every request, 100/1000 up to 111/1011, so an audit row can be traced
    // to one entry.
    const sent = Array.from({ length: 12 }, (_, i) => ({ p3: String(100 + i), p4: String(1000 + i) }));
    const replies = await Promise.all(sent.map((r, i) => at(i).office.call('POST', path, at(i).session, r)));
    expect(replies.map((r) => r.status)).toEqual(sent.map(() => 200));
    const audit = (await t.store.db.selectFrom('office_audit').selectAll().where('target', '=', `draw:${t.slots.open}:${day}`).orderBy('id').execute());
    expect(audit.map((r) => r.action)).toEqual(['results-enter', ...sent.slice(1).map(() => 'results-correct')]);
    expect(audit[0].before).toBeNull();
    // In id order, the state before a row must contain what the previous row left. Two entries
    // that had read the same state would break this chain.
    for (let i = 1; i < audit.length; i++) expect(JSON.parse(audit[i].before!)).toMatchObject(JSON.parse(audit[i - 1].after!));
    // every entry is on record once, and the draw holds the last one recorded
    expect(audit.map((r) => JSON.parse(r.after!).p3).sort()).toEqual(sent.map((r) => r.p3).sort());
    const drawn = await t.store.db.selectFrom('draw_instances').select(['p3', 'p4']).where('slot_id', '=', t.slots.open).where('date', '=', day).executeTakeFirstOrThrow();
    expect(drawn).toEqual(JSON.parse(audit.at(-1)!.after!));
  });

  test('one limit changed at once on one version: one change goes through, the others are told who made it', async () => {
    // Read once and sent with all eight changes, so the first one to go through makes the version
    // of the other seven stale.
    const version = (await offices[0].call('GET', '/limits', sessions[0])).body.version;
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => at(i).office.call('PUT', '/limits/2', at(i).session, { amount: String(400 + i), version })));
    const ok = replies.filter((r) => r.status === 200);
    expect(ok.length).toBe(1);
    const winner = replies.indexOf(ok[0]);
    const who = winner % 2 === 0 ? 'boss' : 'boss2';
    expect(replies.filter((r) => r.status === 409).map((r) => r.body.message)).toEqual(Array(7).fill(`changed by ${who} at ${day} 13:00:00`));
    // The amount names the winner: if request 5 won, it is 405 and the change is by boss2. Reading
    // through the fourth process shows that the change is visible there too.
    expect((await offices[3].call('GET', '/limits', sessions[1])).body['2']).toBe(400 + winner);
  });
});
