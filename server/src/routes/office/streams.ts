import type { ServerResponse } from 'node:http';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { HttpRefusal, RETRY_AFTER_SECONDS } from '../../errors.ts';
import { instancesOf } from '../../repo/draws.ts';
import { exposure } from '../../repo/exposure.ts';
import { endedAmong, type EndReason } from '../../repo/office.ts';
import { int, loadSettings, now, type Settings } from '../../settings.ts';
import { limitsVersion, sessionEnded, type OfficeDeps } from './common.ts';

/** How often the sessions of open streams are read again (those ended elsewhere: another process, the command line, idle). */
const SWEEP_MS = 1_000;
/** Changes that come together are sent as one event. */
const GATHER_MS = 20;

/**
 * The least time between two events of one draw: 100 ms, more as its pages grow (a quarter of a
 * millisecond a page, up to 500 ms), since each event is written to every one of them and the
 * sellers' requests wait behind those writes.
 */
const spacingMs = (pages: number) => Math.max(100, Math.min(500, pages / 4));

/** Streams written to in one turn of the event loop: a write to two thousand sockets at once held the sellers' sheets for tens of ms (50 a turn still added about half to their p99 on PostgreSQL). */
const SLICE = 20;

/** Writes `data` to each stream, SLICE at a time, letting the requests between in between. */
async function writeAll(streams: Iterable<Stream>, data: Buffer | string): Promise<void> {
  let n = 0;
  for (const c of [...streams]) {
    if (!c.res.writableEnded) c.res.write(data);
    if (++n % SLICE === 0) await new Promise((r) => setImmediate(r));
  }
}

interface Stream {
  res: ServerResponse;
  session: string;
  channel: Channel;
}

/** The streams of one draw on one date: one watcher, one read of the exposure per change, for all of them. */
interface Channel {
  key: string;
  slotId: number;
  date: string;
  /** null until the draw's first sale makes its instance: a read never makes one */
  instanceId: number | null;
  stop: (() => void) | null;
  clients: Set<Stream>;
  /** the last event sent (encoded once for all its streams), for a stream that joins */
  last: Buffer | null;
  lastAt: number;
  pending: NodeJS.Timeout | null;
  sending: boolean;
  again: boolean;
}

/**
 * The live exposure streams of this process. A draw's streams share one watcher of the change
 * signal and one read per change, so that a thousand open pages cost what one does; a stream
 * ends when its session does, whichever process or command ended it; streams are capped per
 * session and per process, refused with a message past the cap.
 */
export class StreamHub {
  private readonly channels = new Map<string, Channel>();
  private readonly bySession = new Map<string, Set<Stream>>();
  private count = 0;
  private beat: NodeJS.Timeout | null = null;
  private sweep: NodeJS.Timeout | null = null;
  private sweeping = false;

  constructor(private readonly deps: OfficeDeps, private readonly beatMs: number, private readonly log: FastifyBaseLogger) {}

  /** streams open now */
  get size(): number {
    return this.count;
  }

  /** Opens a stream for the request's session (or refuses it before anything is sent). */
  async open(req: FastifyRequest, reply: FastifyReply, slotId: number, date: string, instanceId: number | null): Promise<void> {
    const s = req.officeCtx.s;
    const mine = this.bySession.get(req.sessionHash)?.size ?? 0;
    if (mine >= int(s, 'office.streams_per_session'))
      throw new HttpRefusal(429, `at most ${int(s, 'office.streams_per_session')} live pages at once per session: close one`);
    if (this.count >= int(s, 'office.streams_max')) {
      reply.header('retry-after', String(RETRY_AFTER_SECONDS));
      throw new HttpRefusal(503, 'the server follows as many live pages as it can; try again in a moment');
    }
    const cookie = reply.getHeader('set-cookie');
    reply.hijack();
    // X-Accel-Buffering: nginx (and proxies that follow it) pass each event on as it comes
    // instead of holding the stream in their buffer
    reply.raw.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'keep-alive', 'X-Accel-Buffering': 'no',
      ...(cookie ? { 'Set-Cookie': cookie as string } : {}),
    });
    const key = `${slotId}/${date}`;
    let channel = this.channels.get(key);
    if (!channel) {
      channel = { key, slotId, date, instanceId: null, stop: null, clients: new Set(), last: null, lastAt: 0, pending: null, sending: false, again: false };
      this.channels.set(key, channel);
    }
    // a draw's first sale may have made its instance since its first page opened
    const found = channel.instanceId === null && instanceId !== null;
    this.watch(channel, instanceId);
    const stream: Stream = { res: reply.raw, session: req.sessionHash, channel };
    channel.clients.add(stream);
    let set = this.bySession.get(stream.session);
    if (!set) this.bySession.set(stream.session, (set = new Set()));
    set.add(stream);
    this.count++;
    // the response's close, not the request's: a request's fires once its (empty) body is read
    reply.raw.on('close', () => this.drop(stream));
    this.timers();
    if (channel.last && !found) reply.raw.write(channel.last);
    else await this.send(channel);
  }

  /** Ends every stream of a session (signed out in this process: at once, without waiting for the sweep). */
  endSession(sessionHash: string, reason: EndReason): void {
    const event = `event: ended\ndata: ${JSON.stringify(sessionEnded(reason).body())}\n\n`;
    for (const stream of [...(this.bySession.get(sessionHash) ?? [])]) {
      this.drop(stream);
      stream.res.end(event);
    }
  }

  async close(): Promise<void> {
    for (const session of [...this.bySession.keys()]) {
      for (const stream of [...this.bySession.get(session)!]) {
        this.drop(stream);
        stream.res.end();
      }
    }
  }

  private watch(channel: Channel, instanceId: number | null): void {
    if (instanceId === null || channel.stop) return;
    channel.instanceId = instanceId;
    channel.stop = this.deps.signal.watch(instanceId, () => {
      channel.pending ??= setTimeout(() => {
        channel.pending = null;
        void this.send(channel);
      }, Math.max(GATHER_MS, channel.lastAt + spacingMs(channel.clients.size) - performance.now()));
    });
  }

  private drop(stream: Stream): void {
    const set = this.bySession.get(stream.session);
    if (!set?.delete(stream)) return;
    if (set.size === 0) this.bySession.delete(stream.session);
    this.count--;
    const ch = stream.channel;
    ch.clients.delete(stream);
    if (ch.clients.size === 0) {
      ch.stop?.();
      if (ch.pending) clearTimeout(ch.pending);
      this.channels.delete(ch.key);
    }
    if (this.count === 0) {
      if (this.beat) clearInterval(this.beat);
      if (this.sweep) clearInterval(this.sweep);
      this.beat = this.sweep = null;
    }
  }

  private timers(): void {
    this.beat ??= setInterval(() => void writeAll([...this.channels.values()].flatMap((ch) => [...ch.clients]), ': beat\n\n'), this.beatMs);
    this.sweep ??= setInterval(() => void this.sweepOnce(), SWEEP_MS);
  }

  /** One read of the sessions of every open stream; the streams of those over are ended. Draws without an instance yet look for it. */
  private async sweepOnce(): Promise<void> {
    if (this.sweeping) return;
    this.sweeping = true;
    try {
      const db = this.deps.store.officeDb;
      const s = await loadSettings(db);
      const ended = await endedAmong(db, [...this.bySession.keys()], now(s, this.deps.clock), int(s, 'office.idle_minutes') * 60_000);
      for (const [session, reason] of ended) this.endSession(session, reason);
      for (const ch of [...this.channels.values()]) {
        if (ch.instanceId !== null) continue;
        const id = (await instancesOf(db, [ch.slotId], ch.date)).get(ch.slotId);
        if (id !== undefined && this.channels.get(ch.key) === ch) {
          this.watch(ch, id);
          void this.send(ch);
        }
      }
    } catch (err) {
      // read again at the next sweep
      this.log.warn({ err }, 'office stream sweep failed');
    } finally {
      this.sweeping = false;
    }
  }

  private async send(ch: Channel): Promise<void> {
    if (ch.sending) {
      ch.again = true;
      return;
    }
    ch.sending = true;
    try {
      const db = this.deps.store.officeDb;
      const s: Settings = await loadSettings(db);
      const x = await exposure(db, ch.instanceId ?? NO_INSTANCE, s, now(s, this.deps.clock));
      ch.last = Buffer.from(`data: ${JSON.stringify({ ...x, version: limitsVersion(x.limited), at: Date.now() })}\n\n`);
      ch.lastAt = performance.now();
      await writeAll(ch.clients, ch.last);
    } catch (err) {
      // the next change sends again
      this.log.warn({ err }, 'exposure event failed');
    } finally {
      ch.sending = false;
      if (ch.again) {
        ch.again = false;
        void this.send(ch);
      }
    }
  }
}

/** The exposure of a draw no sale has made an instance for yet: no row has this id, so all is zero. */
export const NO_INSTANCE = 0;
