/**
 * The one HTTP client factory of the process. Every request of the app (the sales server's
 * endpoints and the update download) takes a fresh client from the installed factory, so a
 * platform can swap the transport in one place at start-up.
 */

/** What a POST gives back: the raw bytes, undecoded, with the status and content type. */
export interface HttpReply {
  status: number;
  /** The reply's Content-Type header, or null when it sent none. */
  contentType: string | null;
  body: Uint8Array;
}

export interface HttpClient {
  /** POSTs `body` (a text goes as UTF-8) with that Content-Type; rejects on a transport failure. */
  post(url: string, body: Uint8Array | string, contentType: string): Promise<HttpReply>;
  /**
   * GETs `url` without cache (reachability probe, the app's own pictures). `timeoutMs`, when
   * given, fails the request after that long; the sales server's requests never set one.
   */
  get(url: string, options?: { timeoutMs?: number }): Promise<HttpReply>;
  /** Ends the client; a request still in flight rejects. Closing twice is harmless. */
  close(): void;
}

export interface HttpClientFactory {
  createHttpClient(): HttpClient;
}

class FetchClient implements HttpClient {
  private readonly abort = new AbortController();

  async post(url: string, body: Uint8Array | string, contentType: string): Promise<HttpReply> {
    const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
    // Standard TLS validation is fetch's own and cannot be turned off from here. No time-out
    // and no retry: a request waits for its reply or fails. No cookies: every request carries
    // what the server needs in its body. A redirect fails the request rather than being
    // followed: 307 and 308 would re-send that body, credentials included, to whatever address
    // the reply names (plain http too), and the others would turn the POST into a bare GET.
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': contentType },
      body: bytes as Uint8Array<ArrayBuffer>,
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'error',
      signal: this.abort.signal,
    });
    return {
      status: res.status,
      contentType: res.headers.get('content-type'),
      body: new Uint8Array(await res.arrayBuffer()),
    };
  }

  async get(url: string, options: { timeoutMs?: number } = {}): Promise<HttpReply> {
    const signals = [this.abort.signal];
    if (options.timeoutMs !== undefined) signals.push(AbortSignal.timeout(options.timeoutMs));
    const res = await fetch(url, {
      method: 'GET',
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'error',
      signal: signals.length === 1 ? signals[0] : AbortSignal.any(signals),
    });
    return {
      status: res.status,
      contentType: res.headers.get('content-type'),
      body: new Uint8Array(await res.arrayBuffer()),
    };
  }

  close(): void {
    this.abort.abort();
  }
}

/** `MyHttpOverrides`: clients over the platform's fetch, with its default settings. */
export const MyHttpOverrides: HttpClientFactory = {
  createHttpClient(): HttpClient {
    return new FetchClient();
  },
};

let installed: HttpClientFactory | null = null;

/** Installs the process-wide factory; the process entry calls it before anything else. */
export function installHttpOverrides(factory: HttpClientFactory = MyHttpOverrides): void {
  installed = factory;
}

/** The installed factory, `MyHttpOverrides` until one is installed. */
export function getHttpOverrides(): HttpClientFactory {
  return installed ?? MyHttpOverrides;
}
