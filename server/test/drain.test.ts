import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import {
  backends, cliDatabaseEnv, creds, drawRows, holdRecordings, numberSheet, play, playRows, register, startCli, startTestServer, Client,
  type CliServer, type TestServer,
} from './support.ts';

// SIGTERM on a real server process while its clients keep their connections (as the app's HTTP
// client and a proxy do): every request that reached the process is answered, none is reset.

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** One kept-alive connection spoken to by hand, so that a test sends a request in parts and sees how the connection ends. */
class Kept {
  readonly socket: net.Socket;
  private data = '';
  private waiter: (() => void) | null = null;
  /** how the connection ended: "end" (the server closed it), or the error's code (a reset) */
  ended: string | null = null;
  readonly closed: Promise<void>;

  constructor(port: number) {
    this.socket = net.connect(port, '127.0.0.1');
    this.socket.on('data', (d) => {
      this.data += d;
      this.waiter?.();
    });
    this.socket.on('error', (err: NodeJS.ErrnoException) => (this.ended ??= err.code ?? err.message));
    this.closed = new Promise((resolve) => this.socket.on('close', () => {
      this.ended ??= 'end';
      this.waiter?.();
      resolve();
    }));
  }

  static request(path: string, body: string, type = 'application/json; charset=utf-8'): string {
    return `POST /api${path} HTTP/1.1\r\nhost: x\r\ncontent-type: ${type}\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
  }

  write(text: string): void {
    this.socket.write(text);
  }

  /** The next reply on the connection; rejects with how the connection ended if it ends first. */
  async answer(): Promise<Answer> {
    for (;;) {
      const head = this.data.indexOf('\r\n\r\n');
      if (head >= 0) {
        const [status, ...lines] = this.data.slice(0, head).split('\r\n');
        const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
        const length = Number(headers['content-length']);
        if (this.data.length >= head + 4 + length) {
          const body = this.data.slice(head + 4, head + 4 + length);
          this.data = this.data.slice(head + 4 + length);
          return { status: Number(status.split(' ')[1]), headers, body };
        }
      }
      if (this.ended) throw new Error(`connection ended (${this.ended}) before a reply`);
      await new Promise<void>((r) => (this.waiter = r));
    }
  }
}

/** A bounded wait on a state of the server process. */
async function until(what: string, cond: () => Promise<boolean> | boolean): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await cond()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`${what}: not within 4 s`);
}

async function inFlight(metrics: string): Promise<number> {
  const text = await (await fetch(metrics + '/metrics')).text();
  return Number(/^mok_requests_in_flight (\d+)$/m.exec(text)![1]);
}

const CLOCK = Kept.request('/heureborlette.php', '', 'application/x-www-form-urlencoded');

describe.each(backends)('SIGTERM on $name', (backend) => {
  let t: TestServer | undefined;
  let server: CliServer | undefined;
  let release: (() => Promise<unknown>) | undefined;
  afterEach(async () => {
    await release?.();
    release = undefined;
    await server?.stop();
    await t?.close();
  });

  /** a server process of its own on the test server's database; holds no request back by its load bounds */
  const start = async () => {
    t = await startTestServer(backend, 1);
    server = await startCli({
      ...(await cliDatabaseEnv(t.store)), WORKERS: '1', METRICS_PORT: '0', MAX_LOOP_DELAY_MS: '0', MAX_WRITE_WAIT_MS: '0', RATE_PER_ADDRESS: '0',
    });
    return { t, server, port: Number(new URL(server.address).port) };
  };

  test('requests in flight on kept-alive connections are answered with Connection: close, idle ones are closed, none is reset', async () => {
    const { t, server, port } = await start();
    const client = new Client(server.address);
    const info = await register(client, t.sellers[0]);
    const sheet = await numberSheet(client, info, [{ lotterie: '1', tirage: String(t.slots.open), plays: [play('12', '10')] }]);
    const check = await numberSheet(client, info, [{ lotterie: '1', tirage: String(t.slots.open), plays: [play('13', '10')] }]);

    // four connections, each kept alive after a first request
    const [draws, plays, slow, idle] = Array.from({ length: 4 }, () => new Kept(port));
    for (const c of [draws, plays, slow, idle]) {
      c.write(CLOCK);
      const first = await c.answer();
      expect([first.status, first.headers.connection]).toEqual([200, 'keep-alive']);
    }
    // both halves of a sheet wait for the database; a check has sent only part of its headers
    const hold = await holdRecordings(t, Number(sheet.draws[0].numewoticket));
    release = hold.release;
    draws.write(Kept.request('/envoyerdonnees.php', JSON.stringify(drawRows(info, sheet, true))));
    plays.write(Kept.request('/envoyerdonnees2.php', JSON.stringify(playRows(info, sheet))));
    await until('both halves in flight', async () => (await inFlight(server.metrics!)) === 2);
    const checkRequest = Kept.request('/verifierdonnees2.php', JSON.stringify(playRows(info, check)));
    const cut = checkRequest.indexOf('content-length');
    slow.write(checkRequest.slice(0, cut));

    server.child.kill('SIGTERM');
    // the idle connection is closed by the server while the held halves are still in flight
    await idle.closed;
    expect(idle.ended).toBe('end');
    expect(await inFlight(server.metrics!)).toBe(2);

    slow.write(checkRequest.slice(cut));
    const checked = await slow.answer();
    expect([checked.status, JSON.parse(checked.body).val, checked.headers.connection]).toEqual([200, '1', 'close']);
    await release();
    release = undefined;
    for (const c of [draws, plays]) {
      const r = await c.answer();
      expect([r.status, JSON.parse(r.body).val, r.headers.connection]).toEqual([200, '1', 'close']);
    }
    // each connection ends by the server after its reply, none by a reset
    await Promise.all([draws, plays, slow].map((c) => c.closed));
    expect([draws, plays, slow, idle].map((c) => c.ended)).toEqual(['end', 'end', 'end', 'end']);
    expect(await server.stop()).toBe(0);
    const sold = await t.store.db.selectFrom('tickets').select(['numero', 'sold']).where('numero', '=', Number(sheet.draws[0].numewoticket)).execute();
    expect(sold).toEqual([{ numero: Number(sheet.draws[0].numewoticket), sold: 1 }]);
  });

  test('clients sending on kept-alive connections without a pause: every request sent is answered or its new connection refused, none reset', async () => {
    const { t, server } = await start();
    const client = new Client(server.address);
    const info = await register(client, t.sellers[0]);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
    const body = new URLSearchParams([...creds(info), ['agent', info.agent]]).toString();
    const outcomes = new Map<string, number>();
    let answered = 0;
    const send = () => new Promise<string>((resolve) => {
      const req = http.request(server.address + '/api/maxticket.php', {
        method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      }, (res) => {
        res.resume();
        res.on('end', () => resolve(`answered ${res.statusCode}`));
      });
      // a request on a new connection after the port closed never reached the process
      req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'ECONNREFUSED' && !req.reusedSocket ? 'refused' : `lost (${err.code})`));
      req.end(body);
    });
    const loops = Array.from({ length: 64 }, async () => {
      for (;;) {
        const outcome = await send();
        outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
        if (outcome.startsWith('answered')) answered++;
        if (outcome === 'refused') return;
      }
    });
    await until('requests answered on every connection', () => answered >= 500);
    server.child.kill('SIGTERM');
    await Promise.all(loops);
    expect(await server.stop()).toBe(0);
    expect(Object.fromEntries(outcomes)).toEqual({ 'answered 200': expect.any(Number), refused: 64 });
  });
});
