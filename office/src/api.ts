import type { SessionEnded, SessionEndReason } from '../../server/src/routes/office/contract-day.ts';
/** The reasons the server gives for a session's end, as the page knows them. */
const ENDINGS: Record<SessionEndReason, true> = { idle: true, 'signed-out': true, disabled: true, 'password-changed': true, none: true };

/** A refusal of the server, with its own message. */
export class ApiError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

/** The server did not answer at all (down, or the network cut): no message of its own to show. */
export class Unreachable extends Error {}

/**
 * The back office's calls: JSON in and out, the session cookie sent along, the CSRF token of
 * the session on every change. A reply that is not what was asked for is an error carrying the
 * server's message. `http` is the browser's fetch, or in Node tests one that keeps the cookie.
 */
export class Api {
  csrf = '';
  /** called with the server's message when it says the session is gone */
  onSessionEnded: (message: string, reason: SessionEndReason | null) => void = () => {};

  constructor(private readonly http: typeof fetch, readonly base = '/office/api') {}

  async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (method !== 'GET') headers['x-csrf-token'] = this.csrf;
    let res: Response;
    let text: string;
    try {
      res = await this.http(this.base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), credentials: 'same-origin' });
      text = await res.text();
    } catch (err) {
      throw new Unreachable((err as Error).message);
    }
    let data: unknown = null;
    try {
      data = JSON.parse(text);
    } catch {
      data = null;
    }
    if (!res.ok) {
      const said = data !== null && typeof data === 'object' && typeof (data as { message?: unknown }).message === 'string' ? (data as { message: string }).message : '';
      // a proxy in front answering for a server that is down
      if (!said && res.status >= 502 && res.status <= 504) throw new Unreachable(`${res.status}`);
      const message = said || `${res.status} ${res.statusText}`;
      if (res.status === 401 && path !== '/login') {
        const ended = (data as Partial<SessionEnded> | null)?.ended;
        this.onSessionEnded(message, typeof ended === 'string' && ended in ENDINGS ? ended : null);
      }
      throw new ApiError(res.status, message);
    }
    return data as T;
  }

  get<T>(path: string) {
    return this.call<T>('GET', path);
  }
  post<T>(path: string, body: unknown = {}) {
    return this.call<T>('POST', path, body);
  }
  put<T>(path: string, body: unknown) {
    return this.call<T>('PUT', path, body);
  }
}
