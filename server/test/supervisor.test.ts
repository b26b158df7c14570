import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, test } from 'vitest';
import { migrate } from '../src/db/database.ts';
import { backends, Client, spawnCli, testPostgresUrl } from './support.ts';


const startGroup = spawnCli;

describe.each(backends)('the supervisor on $name', (backend) => {
  let group: ReturnType<typeof startGroup> | undefined;
  let cleanup: (() => Promise<void>) | undefined;
  afterEach(async () => {
    const child = group?.child;
    if (child && child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
    await cleanup?.();
  });

  test('a process killed while serving and its replacement killed while starting: the others serve throughout, and both come back', async () => {
    const opened = await backend.open();
    cleanup = opened.cleanup;
    await migrate(opened.store);
    const env: Record<string, string> = { WORKERS: '2' };
    if (opened.store.engine === 'pg') Object.assign(env, { DATABASE_URL: testPostgresUrl()!, PG_SCHEMA: opened.store.pgSchema!, PG_POOL_SIZE: '2' });
    else env.SQLITE_PATH = (await sql<{ file: string }>`select file from pragma_database_list where name = 'main'`.execute(opened.store.db)).rows[0].file;
    group = startGroup(env);
    const address = (await group.next(/listening on (http:\/\/\S+) /))[1];
    const client = new Client(address);
    const pids = async () => {
      const listening = group!.lines.filter((l) => / listening$/.test(l)).map((l) => Number(/process (\d+)/.exec(l)![1]));
      const ended = group!.lines.filter((l) => / ended /.test(l)).map((l) => Number(/process (\d+)/.exec(l)![1]));
      return listening.filter((p) => !ended.includes(p));
    };
    await group.next(/process \d+ listening$/, group.lines.findIndex((l) => / listening$/.test(l)) + 1);
    const [victim] = await pids();
    const mark = group.lines.length;
    process.kill(victim, 'SIGKILL');
    // it served for less than the healthy time: the first pause of the backoff, then twice it
    await group.next(new RegExp(`process ${victim} ended \\(SIGKILL\\) while serving; another starts in 200 ms$`), mark);
    const replacement = Number((await group.next(/server process (\d+) started/, mark))[1]);
    process.kill(replacement, 'SIGKILL');
    await group.next(new RegExp(`process ${replacement} ended .* before it listened; another starts in 400 ms$`), mark);
    // served meanwhile by the process left
    expect((await client.form('/heureborlette.php', [])).status).toBe(200);
    for (let i = 0; i < 200 && (await pids()).length < 2; i++) await new Promise((r) => setTimeout(r, 50));
    expect((await pids()).length).toBe(2);
    expect(group.child.exitCode).toBeNull();
    const replies = await Promise.all(Array.from({ length: 20 }, () => client.form('/heureborlette.php', [])));
    expect(replies.map((r) => r.status)).toEqual(Array(20).fill(200));
  });
});

describe('the supervisor over processes that end at once', () => {
  const FIXTURE = join(import.meta.dirname, 'fixtures', 'supervised.ts');
  let running: ChildProcess | undefined;
  afterEach(async () => {
    if (running && running.exitCode === null && running.signalCode === null) {
      running.kill('SIGTERM');
      await new Promise((r) => running!.once('exit', r));
    }
  });
  const run = (env: Record<string, string>) => {
    const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
    running = child;
    const records: Record<string, any>[] = [];
    child.stdout!.on('data', (d) => records.push(...String(d).split('\n').filter((l) => l !== '').map((l) => JSON.parse(l))));
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    return { child, records, exited };
  };

  test('a process that keeps failing is replaced after pauses that start at the first and double up to the most', async () => {
    const { child, records, exited } = run({ EXIT_CODE: '1' });
    for (let i = 0; i < 600 && records.filter((r) => r.pauseMs !== undefined).length < 5; i++) await new Promise((r) => setTimeout(r, 20));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(records.filter((r) => r.pauseMs !== undefined).slice(0, 5).map((r) => r.pauseMs)).toEqual([10, 20, 40, 40, 40]);
    expect(records.at(-1)!.msg).toBe('every server process ended; exiting (0)');
  });

  test('a process that refused its settings stops the whole group with exit code 2, and none is started again', async () => {
    const { records, exited } = run({ EXIT_CODE: '2', COUNT: '2' });
    expect(await exited).toBe(2);
    expect(records.filter((r) => / started$/.test(r.msg))).toHaveLength(2);
    expect(records.some((r) => /refused its settings; every process stops$/.test(r.msg))).toBe(true);
    expect(records.some((r) => r.pauseMs !== undefined)).toBe(false);
  });
});
