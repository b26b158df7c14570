/**
 * A slow phone link in front of a local server: a TCP relay on 127.0.0.1 that gives every
 * connection a handshake of one round trip, delays each byte by half a round trip each way, and
 * makes all connections share one downlink and one uplink of a fixed rate, first in first out.
 * Chromium's own network emulation shapes the page's requests only, not a worker's (the SQLite
 * wasm is fetched by the store's worker), so the link itself is shaped here.
 */
import { createConnection, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

export interface LinkProfile {
  /** Round trip, ms. */
  rttMs: number;
  /** Bits per second, each way. */
  bitsPerSecond: number;
}

/** Slices small enough that connections sharing the link take turns. */
const SLICE = 4096;

/** What arrives at one socket, in order: slices, then maybe the end. */
class Delivery {
  readonly #queue: { at: number; slice: Buffer | null }[] = [];
  #timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly to: Socket) {}

  push(at: number, slice: Buffer | null): void {
    this.#queue.push({ at, slice });
    if (this.#timer === null) this.#arm();
  }

  #arm(): void {
    const next = this.#queue[0];
    if (!next) return;
    this.#timer = setTimeout(() => this.#drain(), Math.max(0, next.at - performance.now()));
  }

  #drain(): void {
    this.#timer = null;
    // Timers fire to the millisecond; what is due within it goes now, always in order.
    while (this.#queue.length > 0 && this.#queue[0].at <= performance.now() + 1) {
      const { slice } = this.#queue.shift()!;
      if (this.to.destroyed) continue;
      if (slice === null) this.to.end();
      else this.to.write(slice);
    }
    this.#arm();
  }
}

/** One direction of the link: slices leave one after the other at the line rate, then travel. */
class Pipe {
  #freeAt = 0;
  bytes = 0;
  readonly #deliveries = new WeakMap<Socket, Delivery>();

  constructor(private readonly profile: LinkProfile) {}

  #delivery(to: Socket): Delivery {
    let d = this.#deliveries.get(to);
    if (!d) {
      d = new Delivery(to);
      this.#deliveries.set(to, d);
    }
    return d;
  }

  send(to: Socket, data: Buffer): void {
    const d = this.#delivery(to);
    for (let o = 0; o < data.length; o += SLICE) {
      const slice = data.subarray(o, o + SLICE);
      const start = Math.max(performance.now(), this.#freeAt);
      this.#freeAt = start + (slice.length * 8 * 1000) / this.profile.bitsPerSecond;
      this.bytes += slice.length;
      d.push(this.#freeAt + this.profile.rttMs / 2, slice);
    }
  }

  /** Ends `to` once every slice sent before has arrived. */
  end(to: Socket): void {
    this.#delivery(to).push(Math.max(performance.now(), this.#freeAt) + this.profile.rttMs / 2, null);
  }
}

export interface ShapedLink {
  /** "http://127.0.0.1:PORT" */
  address: string;
  /** Bytes that went down (server to browser) and up since the last reset. */
  down(): number;
  up(): number;
  reset(): void;
  close(): Promise<void>;
}

/** Starts the relay to `target` (host:port on loopback). */
export async function shapedLink(targetPort: number, profile: LinkProfile): Promise<ShapedLink> {
  const down = new Pipe(profile);
  const up = new Pipe(profile);
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    client.pause();
    sockets.add(client);
    // The TCP handshake costs one round trip before the first request can leave.
    setTimeout(() => {
      const upstream = createConnection({ host: '127.0.0.1', port: targetPort }, () => client.resume());
      sockets.add(upstream);
      client.on('data', (d: Buffer) => up.send(upstream, d));
      upstream.on('data', (d: Buffer) => down.send(client, d));
      client.on('end', () => up.end(upstream));
      upstream.on('end', () => down.end(client));
      const drop = () => {
        client.destroy();
        upstream.destroy();
        sockets.delete(client);
        sockets.delete(upstream);
      };
      client.on('error', drop);
      upstream.on('error', drop);
      client.on('close', () => sockets.delete(client));
      upstream.on('close', () => sockets.delete(upstream));
    }, profile.rttMs);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    address: `http://127.0.0.1:${port}`,
    down: () => down.bytes,
    up: () => up.bytes,
    reset() {
      down.bytes = 0;
      up.bytes = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
