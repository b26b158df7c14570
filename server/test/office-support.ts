// A client of the back office for tests: sign-in, calls with the session's cookie and CSRF
// token, and live exposure pages read as they come.

export interface Session {
  cookie: string;
  csrf: string;
}

/** A live exposure page: what it received so far, and whether the server ended it. */
export interface Live {
  status: number;
  text(): string;
  /**
   * Stays false for a page the server refused and for one the test stopped itself.
   */
  ended(): boolean;
  stop(): Promise<void>;
}

export function officeClient(address: string) {
  const url = (p: string) => `${address}/office/api${p}`;
  // The session may be partial or absent, so a test can send a cookie without a token.
  const call = async (method: string, path: string, s?: Partial<Session>, body?: unknown) => {
    const headers: Record<string, string> = {};
    if (s?.cookie) headers.cookie = s.cookie;
    if (s?.csrf) headers['x-csrf-token'] = s.csrf;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(url(path), { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await res.text();
    // A reply that is not JSON, such as a CSV, stays as text.
    let parsed: any = text;
    try {
      parsed = JSON.parse(text);
    } catch {}
    return { status: res.status, body: parsed, headers: res.headers };
  };
  // A refused sign-in does not throw; callers look at the status.
  const signIn = async (login: string, password: string): Promise<Session & { status: number; body: any }> => {
    const res = await fetch(url('/login'), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ login, password }) });
    const body = await res.json();
    return { status: res.status, body, cookie: (res.headers.get('set-cookie') ?? '').split(';')[0], csrf: body.csrf };
  };
  const live = async (path: string, s: Partial<Session>): Promise<Live> => {
    const stop = new AbortController();
    const res = await fetch(url(path), { headers: { cookie: s.cookie ?? '' }, signal: stop.signal });
    let text = '';
    let ended = false;
    if (res.status === 200) {
      const reader = res.body!.getReader();
      const decoder = new TextDecoder();
      // Reads in the background, so live() returns once the headers are in while the text goes on
      // growing.
      void (async () => {
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            // `stream: true` holds back a character split between two chunks until its rest
            // arrives.
            text += decoder.decode(value, { stream: true });
          }
          // Reached only when the server closes the stream; an abort lands in the catch.
          ended = true;
        } catch {
          // aborted by the test
        }
      })();
    } else text = await res.text();
    return {
      status: res.status, text: () => text, ended: () => ended,
      async stop() {
        // The abort ends the pending read. The body is still locked by its reader, so cancel() may
        // reject, and that is ignored.
        stop.abort();
        await res.body?.cancel().catch(() => undefined);
      },
    };
  };
  return { call, signIn, live };
}

