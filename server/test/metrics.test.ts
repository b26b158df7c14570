import http from 'node:http';
import { afterEach, describe, expect, test } from 'vitest';
import { migrate } from '../src/db/database.ts';
import { backends, cliDatabaseEnv, startCli, type CliServer } from './support.ts';

// The metrics of a group of server processes (WORKERS=2) on the listener of their own that the
// supervisor serves: one scrape counts what every process answered.

/** The samples of a Prometheus text page: `name{labels}` -> value. */
async function scrape(metrics: string): Promise<Map<string, number>> {
  const res = await fetch(metrics + '/metrics');
  expect(res.status).toBe(200);
  const values = new Map<string, number>();
  for (const line of (await res.text()).split('\n')) {
    if (!line || line.startsWith('#')) continue;
    const i = line.lastIndexOf(' ');
    values.set(line.slice(0, i), Number(line.slice(i + 1)));
  }
  return values;
}

const CLOCK_REQUESTS = 'mok_http_requests_total{method="POST",route="/api/heureborlette.php",status="200"}';

/** `n` requests, each on a connection of its own, so that node:cluster hands them to the processes in turn. */
async function requests(address: string, n: number): Promise<void> {
  const agent = new http.Agent({ keepAlive: false });
  for (let i = 0; i < n; i++) {
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(address + '/api/heureborlette.php', { method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded' } }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end('');
    });
    expect(status).toBe(200);
  }
}

describe.each(backends)('metrics of two server processes on $name', (backend) => {
  let group: CliServer | undefined;
  let cleanup: (() => Promise<void>) | undefined;
  let stopped: number[] = [];
  afterEach(async () => {
    for (const pid of stopped) process.kill(pid, 'SIGCONT');
    stopped = [];
    await group?.stop();
    await cleanup?.();
  });

  test('one scrape sums the counters of both, gauges per process; a late process counts with its last figures, one that ended with its figures for good', async () => {
    const opened = await backend.open();
    cleanup = opened.cleanup;
    await migrate(opened.store);
    group = await startCli({ ...(await cliDatabaseEnv(opened.store)), WORKERS: '2', METRICS_PORT: '0' });
    await group.next(/process \d+ listening$/, group.lines.findIndex((l) => / listening$/.test(l)) + 1);
    const [first, second] = group.pids();
    const metrics = group.metrics!;

    // nothing counted before: the scrapes themselves are not requests of the public port
    expect((await scrape(metrics)).get(CLOCK_REQUESTS) ?? 0).toBe(0);
    await requests(group.address, 20);
    let m = await scrape(metrics);
    expect(m.get(CLOCK_REQUESTS)).toBe(20);
    expect(m.get('mok_scrape_processes{answer="in_time"}')).toBe(2);
    expect([first, second].map((pid) => m.get(`mok_requests_in_flight{pid="${pid}"}`))).toEqual([0, 0]);

    // a process that does not answer: the scrape answers without it, counting its earlier figures
    process.kill(second, 'SIGSTOP');
    stopped = [second];
    m = await scrape(metrics);
    expect([m.get('mok_scrape_processes{answer="in_time"}'), m.get('mok_scrape_processes{answer="late"}')]).toEqual([1, 1]);
    expect(m.get(CLOCK_REQUESTS)).toBe(20);
    process.kill(second, 'SIGCONT');
    stopped = [];
    expect((await scrape(metrics)).get('mok_scrape_processes{answer="in_time"}')).toBe(2);

    // a process that ends: what it answered stays in the sum, its replacement adds to it
    const mark = group.lines.length;
    process.kill(first, 'SIGKILL');
    const replacement = Number((await group.next(/server process (\d+) started/, mark))[1]);
    await group.next(new RegExp(`process ${replacement} listening$`), mark);
    await requests(group.address, 10);
    m = await scrape(metrics);
    expect(m.get(CLOCK_REQUESTS)).toBe(30);
    expect(m.has(`mok_requests_in_flight{pid="${first}"}`)).toBe(false);
    expect(m.get(`mok_requests_in_flight{pid="${replacement}"}`)).toBe(0);
  });
});
