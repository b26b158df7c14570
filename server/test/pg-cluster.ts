import { execFile } from 'node:child_process';
import { appendFileSync, chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

// PostgreSQL clusters of a test's own, made from the installed binaries: a primary and its
// streaming standbys on ports of their own under a temporary directory, so that a test can kill,
// promote and make read-only what no other test uses.

const BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';
const run = promisify(execFile);

/** Why clusters of a test's own cannot be made here, or null when they can. */
export function clustersMissing(): string | null {
  for (const tool of ['initdb', 'pg_ctl', 'pg_basebackup', 'postgres']) if (!existsSync(join(BIN, tool))) return `no ${join(BIN, tool)} (PG_BIN names the directory)`;
  return null;
}

/** PostgreSQL refuses to run as root: the clusters then belong to the postgres user. */
const asRoot = userInfo().uid === 0;
const tool = (name: string, args: string[]) =>
  asRoot ? run('runuser', ['-u', 'postgres', '--', join(BIN, name), ...args]) : run(join(BIN, name), args);

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as net.AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

export class Cluster {
  private constructor(
    readonly dir: string,
    readonly port: number,
  ) {}

  /** postgres://… of the cluster's own superuser and database */
  get url(): string {
    return `postgres://postgres@127.0.0.1:${this.port}/postgres`;
  }

  static async primary(root: string, conf: string[] = []): Promise<Cluster> {
    const c = new Cluster(join(root, 'primary'), await freePort());
    await tool('initdb', ['-D', c.dir, '-U', 'postgres', '--auth=trust', '--no-sync']);
    c.conf([
      `port = ${c.port}`, "listen_addresses = '127.0.0.1'", `unix_socket_directories = '${c.dir}'`, 'wal_level = replica',
      'max_wal_senders = 4', 'max_connections = 30', 'shared_buffers = 16MB', 'fsync = off', ...conf,
    ]);
    await c.start();
    return c;
  }

  /**
   * A streaming standby of `primary`, named `name` (its `application_name`, for
   * synchronous_standby_names), streaming from `upstream` (the primary's port, or a relay's).
   */
  static async standby(root: string, primary: Cluster, name: string, upstream = primary.port): Promise<Cluster> {
    const c = new Cluster(join(root, name), await freePort());
    await tool('pg_basebackup', ['-h', '127.0.0.1', '-p', String(primary.port), '-U', 'postgres', '-D', c.dir, '-X', 'stream', '-R', '--no-sync']);
    c.conf([
      `port = ${c.port}`, `unix_socket_directories = '${c.dir}'`, 'hot_standby = on',
      `primary_conninfo = 'host=127.0.0.1 port=${upstream} user=postgres application_name=${name}'`,
    ]);
    await c.start();
    return c;
  }

  conf(lines: string[]): void {
    appendFileSync(join(this.dir, 'postgresql.auto.conf'), lines.map((l) => `${l}\n`).join(''));
  }

  async start(): Promise<void> {
    await tool('pg_ctl', ['-D', this.dir, '-l', join(this.dir, 'log'), '-w', 'start']);
  }

  /** One statement on a connection of its own; its rows. */
  async query<R = Record<string, unknown>>(text: string): Promise<R[]> {
    const c = new pg.Client({ connectionString: this.url });
    await c.connect();
    try {
      return (await c.query(text)).rows as R[];
    } finally {
      await c.end();
    }
  }

  /** The postmaster and the processes it started, killed at once (kill -9): a crash, nothing flushed or sent after. */
  async kill(): Promise<void> {
    const pid = Number(readFileSync(join(this.dir, 'postmaster.pid'), 'utf8').split('\n')[0]);
    const { stdout } = await run('ps', ['-o', 'pid=', '--ppid', String(pid)]).catch(() => ({ stdout: '' }));
    for (const p of [pid, ...stdout.split('\n').map((l) => Number(l.trim())).filter((n) => n > 0)]) {
      try {
        process.kill(p, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }

  async promote(): Promise<void> {
    await tool('pg_ctl', ['-D', this.dir, '-w', 'promote']);
  }

  async stop(): Promise<void> {
    if (existsSync(join(this.dir, 'postmaster.pid'))) await tool('pg_ctl', ['-D', this.dir, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
  }
}

/** A directory for clusters, owned by the user they run as. */
export function clusterRoot(): { root: string; remove(): void } {
  const root = mkdtempSync(join(tmpdir(), 'mok-pg-'));
  if (asRoot) {
    const [, uid, gid] = readFileSync('/etc/passwd', 'utf8').match(/^postgres:[^:]*:(\d+):(\d+):/m)!;
    chownSync(root, Number(uid), Number(gid));
  }
  return { root, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/**
 * A TCP relay on 127.0.0.1 to a cluster, as the address an operator moves to the new primary:
 * `to` sends new connections elsewhere (null: nowhere); those open stay where they were until
 * they end or `cut` ends them.
 */
export async function relay(port: number): Promise<{ port: number; url: string; to(port: number | null): void; cut(): void; close(): Promise<void> }> {
  let target: number | null = port;
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    // nowhere to go: the connection is refused as by a host that is down
    if (target === null) return void client.destroy();
    const up = net.connect(target, '127.0.0.1');
    open.add(client).add(up);
    const end = () => {
      client.destroy();
      up.destroy();
      open.delete(client);
      open.delete(up);
    };
    client.on('error', end).on('close', end);
    up.on('error', end).on('close', end);
    client.pipe(up);
    up.pipe(client);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const own = (server.address() as net.AddressInfo).port;
  return {
    port: own,
    url: `postgres://postgres@127.0.0.1:${own}/postgres`,
    to: (p) => (target = p),
    cut: () => {
      for (const s of open) s.destroy();
    },
    close: async () => {
      for (const s of open) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}
