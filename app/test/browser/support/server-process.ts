/**
 * The server as `npm start` runs it (the CLI's `start --demo` in a child process), on a port of
 * its own so that it can be stopped and started again at the same address, as a seller's
 * server goes away and comes back.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../../../', import.meta.url));

export interface ServerProcess {
  port: number;
  origin: string;
  /** The operator's command line on the same database. */
  cli(...args: string[]): void;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export async function serverProcess(work: string, appDir: string): Promise<ServerProcess> {
  const env = { ...process.env, SQLITE_PATH: join(work, 'server.db'), APP_DIR: appDir, LOG_LEVEL: 'warn', WORKERS: '1' };
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((r) => probe.close(() => r()));
  let child: ChildProcess | null = null;
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    cli(...args) {
      const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args], { cwd: ROOT, env, encoding: 'utf8' });
      if (r.status !== 0) throw new Error(`cli ${args.join(' ')}: ${r.stderr}`);
    },
    async start() {
      const c = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'start', '--demo', '--port', String(port)], {
        cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = c;
      let out = '';
      await new Promise<void>((resolve, reject) => {
        c.stdout!.on('data', (d: Buffer) => {
          out += d.toString();
          if (out.includes('listening on')) resolve();
        });
        c.stderr!.on('data', (d: Buffer) => (out += d.toString()));
        c.once('exit', (code) => reject(new Error(`server ended (${code}) before listening:\n${out}`)));
      });
    },
    async stop() {
      const c = child;
      child = null;
      if (!c || c.exitCode !== null) return;
      const ended = new Promise((r) => c.once('exit', r));
      c.kill('SIGTERM');
      await ended;
    },
  };
}
