import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { serverLogger } from '../src/logging.ts';
import { startServer } from '../src/server.ts';
import {
  backends, Client, creds, drawRows, numberSheet, play, playRows, register, startTestServer, submit, type Info, type TestServer,
} from './support.ts';

const ROOT = join(import.meta.dirname, '..', '..');

async function get(base: string, path: string, headers: Record<string, string> = {}) {
  const res = await fetch(base + path, { headers });
  return { status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text(), headers: res.headers };
}

/** The samples of a Prometheus text page: `name{labels}` -> value, and `name` -> its TYPE. */
function parseMetrics(text: string) {
  const values = new Map<string, number>();
  const types = new Map<string, string>();
  for (const line of text.split('\n')) {
    const t = /^# TYPE (\S+) (\S+)$/.exec(line);
    if (t) types.set(t[1], t[2]);
    else if (line && !line.startsWith('#')) {
      const i = line.lastIndexOf(' ');
      values.set(line.slice(0, i), Number(line.slice(i + 1)));
    }
  }
  return { values, types };
}

describe.each(backends)('operations on $name', (backend) => {
  let t: TestServer;
  let info: Info;
  const metrics = async () => parseMetrics((await get(t.server.metricsAddress!, '/metrics')).text);
  beforeAll(async () => {
    t = await startTestServer(backend, 1, { metrics: { port: 0 } });
    info = await register(t.client, t.sellers[0]);
  });
  afterAll(() => t?.close());

  test.each([
    ['public', '/healthz', 200, 'application/json', '"status":"ok"'],
    ['public', '/readyz', 200, 'application/json', '"status":"ready"'],
    ['public', '/metrics', 404, 'application/json', 'pa egziste'],
    ['metrics', '/metrics', 200, 'text/plain; version=0.0.4', '# TYPE mok_http_requests_total counter'],
    ['metrics', '/healthz', 404, 'text/plain', 'not found'],
  ])('on the %s listener, %s is answered by the server, not by the app page', async (listener, path, status, type, contains) => {
    // the app's page is served at every path without a dot that nothing else answers
    const app = mkdtempSync(join(tmpdir(), 'mok-app-'));
    writeFileSync(join(app, 'index.html'), '<html>app</html>');
    const served = await startServer({ store: t.store, port: 0, appDir: app, metrics: { port: 0 } });
    try {
      expect((await get(served.address, '/some-screen')).text).toContain('<html');
      const r = await get(listener === 'public' ? served.address : served.metricsAddress!, path);
      expect(r.status).toBe(status);
      expect(r.type).toContain(type);
      expect(r.text).toContain(contains);
      expect(r.text).not.toContain('<html');
    } finally {
      await served.close();
      rmSync(app, { recursive: true, force: true });
    }
  });

  test('readiness fails while the schema lacks a migration this build knows', async () => {
    const last = await t.store.db.selectFrom('kysely_migration' as any).select(['name', 'timestamp'] as any).orderBy('name' as any, 'desc').executeTakeFirstOrThrow();
    await sql`delete from kysely_migration where name = ${(last as any).name}`.execute(t.store.db);
    try {
      const r = await get(t.server.address, '/readyz');
      expect(r.status).toBe(503);
      expect(JSON.parse(r.text)).toMatchObject({ status: 'schema' });
    } finally {
      await sql`insert into kysely_migration (name, timestamp) values (${(last as any).name}, ${(last as any).timestamp})`.execute(t.store.db);
    }
    expect((await get(t.server.address, '/readyz')).status).toBe(200);
  });

  test('metrics: names and types, and the counters a sale and refusals move', async () => {
    const before = await metrics();
    expect(Object.fromEntries(
      ['mok_http_requests_total', 'mok_http_request_duration_seconds', 'mok_sheet_halves_recorded_total', 'mok_refusals_total',
        'mok_overload_refusals_total', 'mok_db_pool_waits_total', 'mok_sqlite_busy_retries_total', 'mok_db_statements_total',
        'mok_db_round_trips_total', 'mok_hashes_in_flight', 'process_resident_memory_bytes', 'nodejs_eventloop_lag_seconds',
        'nodejs_heap_size_used_bytes'].map((n) => [n, before.types.get(n)]),
    )).toEqual({
      mok_http_requests_total: 'counter', mok_http_request_duration_seconds: 'histogram', mok_sheet_halves_recorded_total: 'counter',
      mok_refusals_total: 'counter', mok_overload_refusals_total: 'counter', mok_db_pool_waits_total: 'counter',
      mok_sqlite_busy_retries_total: 'counter', mok_db_statements_total: 'counter', mok_db_round_trips_total: 'counter',
      mok_hashes_in_flight: 'gauge', process_resident_memory_bytes: 'gauge', nodejs_eventloop_lag_seconds: 'gauge',
      nodejs_heap_size_used_bytes: 'gauge',
    });

    const sheet = await numberSheet(t.client, info, [{ lotterie: '1', tirage: String(t.slots.open), plays: [play('12', '10')] }]);
    const { records } = await submit(t.client, info, sheet);
    expect(records?.map((r) => r.body.val)).toEqual(['1', '1']);
    // refused: a check past the two-digit limit (val 2), a recording past it (409), a bad session (401)
    const big = await numberSheet(t.client, info, [{ lotterie: '1', tirage: String(t.slots.open), plays: [play('13', '4000')] }]);
    expect((await t.client.json('/verifierdonnees2.php', playRows(info, big))).body.val).toBe('2');
    expect((await t.client.json('/envoyerdonnees2.php', playRows(info, big))).status).toBe(409);
    expect((await t.client.form('/maxticket.php', [...creds({ ...info, password: 'x' }), ['agent', info.agent]])).status).toBe(401);

    const after = await metrics();
    const moved = (key: string) => (after.values.get(key) ?? 0) - (before.values.get(key) ?? 0);
    expect({
      draws: moved('mok_sheet_halves_recorded_total{half="draws"}'),
      plays: moved('mok_sheet_halves_recorded_total{half="plays"}'),
      recordings: moved('mok_http_requests_total{method="POST",route="/api/envoyerdonnees.php",status="200"}'),
      timed: moved('mok_http_request_duration_seconds_count{method="POST",route="/api/envoyerdonnees.php"}'),
      rule: moved('mok_refusals_total{reason="rule"}'),
      session: moved('mok_refusals_total{reason="session"}'),
    }).toEqual({ draws: 1, plays: 1, recordings: 1, timed: 1, rule: 2, session: 1 });
    expect(moved('mok_db_statements_total')).toBeGreaterThan(0);
    if (t.store.engine === 'pg') expect(moved('mok_db_round_trips_total')).toBeGreaterThan(0);
    // unknown paths share one label, not one each
    const unmatched = 'mok_http_requests_total{method="GET",route="unmatched",status="404"}';
    await get(t.server.address, '/api/nothing-here-1');
    await get(t.server.address, '/api/nothing-here-2');
    const last = await metrics();
    expect((last.values.get(unmatched) ?? 0) - (after.values.get(unmatched) ?? 0)).toBe(2);
    expect([...last.values.keys()].some((k) => k.includes('nothing-here'))).toBe(false);
  });

  test('log lines are JSON with a request id, echoed in the reply, and carry no secret', async () => {
    const lines: string[] = [];
    const logged = await startServer({ store: t.store, port: 0, logger: serverLogger('debug', { write: (l) => lines.push(l) }) });
    try {
      const client = new Client(logged.address);
      const fresh = await register(client, t.sellers[0]);
      const sheet = await numberSheet(client, fresh, [{ lotterie: '1', tirage: String(t.slots.open), plays: [play('21', '5')] }]);
      await client.json('/envoyerdonnees.php', drawRows(fresh, sheet, true));
      const given = await get(logged.address, '/healthz', { 'x-request-id': 'proxy-42' });
      const forged = await get(logged.address, '/healthz', { 'x-request-id': `a b ${'x'.repeat(80)}` });
      logged.app.log.info({ passwordf: fresh.password, seller: { secret: t.sellers[0].secret }, 'server.secret': 'k' }, 'fields');

      expect(given.headers.get('x-request-id')).toBe('proxy-42');
      expect(forged.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);
      const records = lines.map((l) => JSON.parse(l));
      expect(records.filter((r) => r.reqId === 'proxy-42').length).toBeGreaterThan(0);
      expect(records.filter((r) => r.req).every((r) => typeof r.reqId === 'string' && r.reqId.length > 0)).toBe(true);
      expect(records.find((r) => r.msg === 'fields')).toMatchObject({ passwordf: '[redacted]', seller: { secret: '[redacted]' }, 'server.secret': '[redacted]' });
      const key = (await t.store.db.selectFrom('settings').select('value').where('key', '=', 'server.secret').executeTakeFirstOrThrow()).value;
      const all = lines.join('');
      for (const secret of [fresh.password, key]) expect(all).not.toContain(secret);
    } finally {
      await logged.close();
    }
  });
});

describe('SIGTERM', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(backends[0], 1);
  });
  afterAll(() => t?.close());

  test('a recording in flight at SIGTERM is finished and answered, then the process ends; nothing new is taken', async () => {
    const info = await register(t.client, t.sellers[0]);
    const sheet = await numberSheet(t.client, info, [
      { lotterie: '1', tirage: String(t.slots.open), plays: [play('31', '10')] },
      { lotterie: '2', tirage: String(t.slots.evening), plays: [play('32', '10')] },
    ]);
    const { rows } = await sql<{ file: string }>`select file from pragma_database_list where name = 'main'`.execute(t.store.db);
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'cli.ts'), 'start', '--port', '0'], {
      // no event-loop delay bound: on a busy test machine it would refuse the recording before it is in flight
      env: { ...process.env, SQLITE_PATH: rows[0].file, WORKERS: '1', MAX_LOOP_DELAY_MS: '0', METRICS_PORT: '0' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    const [address, metricsAddress] = await new Promise<string[]>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d) => {
        out += d;
        const m = /listening on (\S+)[^]*"msg":"metrics: (\S+)\/metrics"/.exec(out);
        if (m) resolve([m[1], m[2]]);
      });
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    const server = new Client(address);
    // another process holds the write lock: the recording waits for it inside the server
    const holder = new BetterSqlite3(rows[0].file);
    holder.exec('BEGIN IMMEDIATE');
    let recording: Promise<{ status: number; body: any }> | undefined;
    try {
      recording = server.json('/envoyerdonnees.php', drawRows(info, sheet, true));
      let waiting = false;
      for (let i = 0; i < 250 && !waiting; i++) {
        const m = parseMetrics((await get(metricsAddress, '/metrics')).text);
        waiting = (m.values.get('mok_sqlite_busy_retries_total') ?? 0) > 0;
        if (!waiting) await new Promise((r) => setTimeout(r, 20));
      }
      expect(waiting).toBe(true);
      child.kill('SIGTERM');
      // the listening socket closes at once: a new request is not taken
      let refused = false;
      for (let i = 0; i < 50 && !refused; i++) {
        refused = await fetch(address + '/healthz').then((r) => r.status === 503, () => true);
        if (!refused) await new Promise((r) => setTimeout(r, 20));
      }
      expect(refused).toBe(true);
    } finally {
      holder.exec('COMMIT');
      holder.close();
    }
    const reply = await recording!;
    expect(reply).toMatchObject({ status: 200, body: { val: '1' } });
    expect(await exited).toBe(0);
    const tickets = await t.store.db.selectFrom('tickets').select('numero').where('numero', 'in', sheet.draws.map((d) => Number(d.numewoticket))).execute();
    expect(tickets).toHaveLength(2);
  });
});

describe('one server process alone on its port', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(backends[0], 1);
  });
  afterAll(() => t?.close());

  /** `n` requests at once, each on a connection of its own: the status of each, or the error code */
  const burst = (address: string, n: number) => {
    const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
    return Promise.all(Array.from({ length: n }, () => new Promise<number | string>((resolve) => {
      http.get(address + '/healthz', { agent }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      }).on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
    })));
  };

  test('listens on several sockets of its port, serves what comes on any, waits at close for a request still arriving on any, then takes none, and keeps the port from a second server', async () => {
    const running = await startServer({ store: t.store, port: 0 });
    let closed = false;
    try {
      // a second server on the same port is refused as it always was, not let into the group
      await expect(startServer({ store: t.store, port: running.port })).rejects.toMatchObject({ code: 'EADDRINUSE' });
      // new connections land on the sockets the kernel picks: every one is served
      expect(new Set(await burst(running.address, 64))).toEqual(new Set([200]));
      // a request still arriving on a connection that a further socket took holds up the close
      // (seen before node:http's own listener sets `server` to itself)
      // until it is answered, as one on the server's own socket does
      const viaFurther = new Promise<void>((resolve) => running.app.server.prependListener('connection', (c: net.Socket & { server?: unknown }) => {
        if (c.server !== running.app.server) resolve();
      }));
      const slow: net.Socket[] = [];
      let further = false;
      void viaFurther.then(() => (further = true));
      for (let i = 0; i < 64 && !further; i++) {
        const c = net.connect(running.port, '127.0.0.1');
        await new Promise((r) => c.once('connect', r));
        await new Promise((r) => setTimeout(r, 5));
        if (further) slow.push(c);
        else c.destroy();
      }
      expect(slow).toHaveLength(1);
      const body = 'x'.repeat(10);
      slow[0].write(`POST /api/heure.php HTTP/1.1\r\nhost: x\r\ncontent-type: text/plain\r\ncontent-length: ${body.length}\r\n\r\n${body.slice(0, 5)}`);
      const reply = new Promise<string>((resolve) => {
        let text = '';
        slow[0].on('data', (d) => (text += d));
        slow[0].on('close', () => resolve(text));
      });
      await new Promise((r) => setTimeout(r, 50));
      let done = false;
      const closing = running.close().then(() => (done = true));
      await new Promise((r) => setTimeout(r, 200));
      expect(done).toBe(false);
      slow[0].write(body.slice(5));
      expect(await reply).toMatch(/^HTTP\/1\.1 \d{3} /);
      await closing;
      closed = true;
      // once closed, no socket of the port takes a connection
      expect(new Set(await burst(running.address, 64))).toEqual(new Set(['ECONNREFUSED']));
    } finally {
      if (!closed) await running.close();
    }
  });
});
