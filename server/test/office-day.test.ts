import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hashesDone, hashSecret } from '../src/auth.ts';
import { addOfficeUser, setOfficePassword, setOfficeUserActive } from '../src/repo/office.ts';
import { setSetting } from '../src/settings.ts';
import { backends, FIXTURE_DAY, numberSheet, play, register, startTestServer, submit, until, type Info, type TestServer } from './support.ts';

// The back office through an operator's working day: a session that slides and says why it
// ended, live pages that end with it and are capped, bad input refused, reads that write
// nothing, changes made on a stale version refused.

interface Session {
  cookie: string;
  csrf: string;
}

/** A live exposure page: what it received so far, and whether the server ended it. */
interface Live {
  status: number;
  text(): string;
  ended(): boolean;
  stop(): Promise<void>;
}

export function officeClient(address: string) {
  const url = (p: string) => `${address}/office/api${p}`;
  const call = async (method: string, path: string, s?: Partial<Session>, body?: unknown) => {
    const headers: Record<string, string> = {};
    if (s?.cookie) headers.cookie = s.cookie;
    if (s?.csrf) headers['x-csrf-token'] = s.csrf;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(url(path), { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await res.text();
    let parsed: any = text;
    try {
      parsed = JSON.parse(text);
    } catch {}
    return { status: res.status, body: parsed, headers: res.headers };
  };
  const signIn = async (login: string, password: string): Promise<Session & { status: number; body: any }> => {
    const res = await fetch(url('/login'), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ login, password }) });
    const body = await res.json();
    return { status: res.status, body, cookie: (res.headers.get('set-cookie') ?? '').split(';')[0], csrf: body.csrf };
  };
  const live = async (path: string, s: Partial<Session>): Promise<Live> => {
    const stop = new AbortController();
    const res = await fetch(url(path), { headers: { cookie: s.cookie ?? '' }, signal: stop.signal });
    let text = '';
    let ended = false;
    if (res.status === 200) {
      const reader = res.body!.getReader();
      const decoder = new TextDecoder();
      void (async () => {
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            text += decoder.decode(value, { stream: true });
          }
          ended = true;
        } catch {
          // aborted by the test
        }
      })();
    } else text = await res.text();
    return {
      status: res.status, text: () => text, ended: () => ended,
      async stop() {
        stop.abort();
        await res.body?.cancel().catch(() => undefined);
      },
    };
  };
  return { call, signIn, live };
}

const maxAge = (h: Headers) => Number(/Max-Age=(\d+)/.exec(h.get('set-cookie') ?? '')?.[1] ?? NaN);

describe.each(backends)('the office through a working day on $name', (backend) => {
  let t: TestServer;
  let o: ReturnType<typeof officeClient>;
  let info: Info;
  const day = FIXTURE_DAY;
  const exposurePath = () => `/draws/${t.slots.open}/${day}/exposure/events`;

  beforeAll(async () => {
    // a short idle timeout: a stream is cut unless its heartbeat comes well within it
    t = await startTestServer(backend, 2, { limits: { idleTimeoutMs: 1200 } });
    o = officeClient(t.server.address);
    await t.store.write(async (tx) => {
      for (const login of ['boss', 'boss2', 'temp', 'moved']) await addOfficeUser(tx, login, 'admin', await hashSecret(`${login}-password`));
      await addOfficeUser(tx, 'clerk', 'viewer', await hashSecret('clerk-password'));
    });
    info = await register(t.client, t.sellers[0]);
  });
  afterAll(async () => t?.close());

  test('the cookie slides with the session: an operator at work every 15 s stays in; an idle one is told so', async () => {
    await t.store.write((tx) => setSetting(tx, 'office.idle_minutes', '1'));
    try {
      const s = await o.signIn('boss', 'boss-password');
      const seen: number[] = [];
      for (let sec = 15; sec <= 180; sec += 15) {
        await t.setClock(`${day} 10:0${Math.floor(sec / 60)}:${String(sec % 60).padStart(2, '0')}`);
        const r = await o.call('GET', '/session', s);
        expect(r.status).toBe(200);
        seen.push(maxAge(r.headers));
      }
      // never less than the idle time minus the quarter of it a touch may lag
      expect(Math.min(...seen)).toBeGreaterThanOrEqual(44);
      await t.setClock(`${day} 10:04:01`);
      expect(await o.call('GET', '/session', s)).toMatchObject({ status: 401, body: { ended: 'idle', message: 'session ended: idle' } });
    } finally {
      await t.setClock(`${day} 10:00:00`);
      await t.store.write((tx) => setSetting(tx, 'office.idle_minutes', '30'));
    }
  });

  // each way a session ends: its next request says why, and its live page is closed by the server
  const endings: [string, string, string, (s: Session) => Promise<unknown>][] = [
    ['signed out', 'signed-out', 'signed out', (s) => o.call('POST', '/logout', s)],
    ['the account disabled', 'disabled', 'account disabled', () => t.store.write((tx) => setOfficeUserActive(tx, 'temp', false))],
    ['the password changed', 'password-changed', 'password changed', async () => {
      const hash = await hashSecret('new-password');
      return t.store.write((tx) => setOfficePassword(tx, 'temp', hash));
    }],
    ['idle', 'idle', 'session ended: idle', (s) => t.store.write((tx) => tx.updateTable('office_sessions').set({ last_ms: 0 }).where('csrf', '=', s.csrf).execute())],
  ];
  test.each(endings)('%s: the next request gets 401 saying why, and the open live page ends', async (_case, reason, message, end) => {
    const hash = await hashSecret('temp-password');
    await t.store.write(async (tx) => {
      await setOfficeUserActive(tx, 'temp', true);
      await setOfficePassword(tx, 'temp', hash);
    });
    const s = await o.signIn('temp', 'temp-password');
    const page = await o.live(exposurePath(), s);
    expect(page.status).toBe(200);
    await until(async () => page.text().includes('data: '));
    await end(s);
    await until(async () => page.ended());
    expect(page.text()).toContain(`event: ended\ndata: ${JSON.stringify({ ended: reason, message })}`);
    expect(await o.call('GET', '/sellers', s)).toMatchObject({ status: 401, body: { ended: reason, message } });
  });

  test('a cookie the server never gave is "sign in first"', async () => {
    expect(await o.call('GET', '/limits', { cookie: 'mok_office=made-up' })).toMatchObject({ status: 401, body: { ended: 'none', message: 'sign in first' } });
  });

  test('live pages are capped per session (429) and per process (503), with a message; a quiet one outlives the idle timeout', async () => {
    const s = await o.signIn('boss2', 'boss2-password');
    const pages: Live[] = [];
    try {
      for (let i = 0; i < 4; i++) pages.push(await o.live(exposurePath(), s));
      expect(pages.map((p) => p.status)).toEqual([200, 200, 200, 200]);
      const fifth = await o.live(exposurePath(), s);
      expect([fifth.status, JSON.parse(fifth.text()).message]).toEqual([429, expect.stringMatching(/at most 4 live pages/)]);
      await t.store.write((tx) => setSetting(tx, 'office.streams_max', '4'));
      const other = await o.live(exposurePath(), await o.signIn('clerk', 'clerk-password'));
      expect([other.status, JSON.parse(other.text()).message]).toEqual([503, expect.stringMatching(/as many live pages as it can/)]);
      // three heartbeats take longer than the idle timeout (1.2 s): a page the timeout cut would stop before them
      await until(async () => (pages[0].text().match(/: beat/g) ?? []).length >= 3 || pages[0].ended());
      expect(pages[0].ended()).toBe(false);
      // a page closed frees its place
      await pages.pop()!.stop();
      let again: Live | undefined;
      await until(async () => {
        if (again?.status !== 200) again = await o.live(exposurePath(), s);
        return again.status === 200;
      });
      pages.push(again!);
    } finally {
      await t.store.write((tx) => setSetting(tx, 'office.streams_max', '200'));
      for (const p of pages) await p.stop();
    }
  });

  /** every table's row count */
  const counts = async () => {
    const tables = ['draw_instances', 'number_limits', 'office_audit', 'settings', 'slots', 'lotteries', 'sellers', 'tickets'] as const;
    return Object.fromEntries(await Promise.all(tables.map(async (n) => [n, Number((await t.store.db.selectFrom(n).select((e) => e.fn.countAll().as('c')).executeTakeFirstOrThrow()).c)])));
  };

  test('reads make no draw instance, for any date; a day the draw does not run is 404; days long past take no limits or previews', async () => {
    const admin = await o.signIn('boss', 'boss-password');
    const viewer = await o.signIn('clerk', 'clerk-password');
    // a draw held on Mondays only; the fixture's day is a Sunday
    const lotteries = (await o.call('GET', '/lotteries', admin)).body;
    const monday = await o.call('POST', '/lotteries/1/schedule', admin, { weekday: '1', tirage: '15:00:00', heurefin: '14:50:00', version: lotteries.find((l: any) => l.id === '1').version });
    expect(monday.status).toBe(200);
    const before = await counts();
    for (const date of [day, '1970-01-04', '2030-06-02']) {
      const x = await o.call('GET', `/draws/${t.slots.evening}/${date}/exposure`, viewer);
      expect([x.status, x.body.sold, x.body.version]).toEqual([200, 0, expect.any(String)]);
    }
    const page = await o.live(`/draws/${t.slots.evening}/${day}/exposure/events`, viewer);
    await until(async () => page.text().includes('data: '));
    await page.stop();
    expect(await o.call('GET', `/draws/${monday.body.slots[0]}/${day}/exposure`, viewer)).toMatchObject({ status: 404, body: { message: 'no such draw that day' } });
    expect(await o.call('GET', `/draws/${monday.body.slots[0]}/${day}/exposure/events`, viewer)).toMatchObject({ status: 404, body: { message: 'no such draw that day' } });
    const longPast = [
      ['PUT', `/draws/${t.slots.open}/1900-01-07/numbers`, { mode: '1', optionn: '0', boul: '33', amount: '0', version: 'v' }],
      ['POST', `/draws/${t.slots.open}/1900-01-07/results/preview`, { p3: '123', p4: '4567' }],
      ['POST', `/draws/${t.slots.open}/2026-09-20/results`, { p3: '123', p4: '4567' }],
    ] as const;
    for (const [m, p, b] of longPast) expect(await o.call(m, p, admin, b)).toMatchObject({ status: 400, body: { message: expect.stringMatching(/long past/) } });
    expect(await counts()).toEqual(before);
    // the live page of a draw that had no instance follows its first sale
    const later = await o.live(`/draws/${t.slots.evening}/${day}/exposure/events`, viewer);
    try {
      await until(async () => later.text().includes('data: '));
      const sheet = await numberSheet(t.client, info, [{ lotterie: '2', tirage: String(t.slots.evening), plays: [play('41', '25')] }]);
      expect((await submit(t.client, info, sheet)).records?.map((r) => r.status)).toEqual([200, 200]);
      await until(async () => later.text().includes('"sold":25'));
    } finally {
      await later.stop();
    }
  });

  test('a sign-in with an unknown or disabled login does the same password work as a wrong password', async () => {
    await t.store.write((tx) => setOfficeUserActive(tx, 'moved', false));
    const work: unknown[] = [];
    for (const [login, password] of [['boss', 'wrong-password'], ['nobody-here', 'wrong-password'], ['moved', 'moved-password']]) {
      const before = hashesDone();
      const r = await o.signIn(login, password);
      work.push([r.status, r.body.message, hashesDone() - before]);
    }
    expect(work).toEqual([[401, 'wrong login or password', 1], [401, 'wrong login or password', 1], [401, 'wrong login or password', 1]]);
  });
});
