/** The reference sales server, started in-process on 127.0.0.1 with a temp SQLite file and the demo seed. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, type RunningServer } from '../../../server/src/server.ts';

/** 12:00 in Port-au-Prince on a Sunday: inside business hours, the midday draws still open. */
export const DEMO_NOW = Date.parse('2026-12-20T17:00:00Z');

export interface Reference {
  server: RunningServer;
  /** origin + "/api" */
  baseUrl: string;
  close(): Promise<void>;
}

/** `now`: the server's fixed time; `clock`: a clock of the test's own (one that runs on, from a chosen time). */
export async function startReference(options: { now?: number; clock?: () => number; appDir?: string } = {}): Promise<Reference> {
  const dir = await mkdtemp(join(tmpdir(), 'mok-ref-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    sqlitePath: join(dir, 'server.db'),
    clock: options.clock ?? (() => options.now ?? DEMO_NOW),
    appDir: options.appDir ?? fileURLToPath(new URL('../../dist', import.meta.url)),
    demo: true,
    logger: false,
  });
  return {
    server,
    baseUrl: `${server.address}/api`,
    async close() {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
