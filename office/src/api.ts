/** A refusal of the server, with its own message. */
export class ApiError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

/**
 * The back office's calls: JSON in and out, the session cookie sent by the browser, the CSRF
 * token of the session on every change. A reply that is not what was asked for is an error
 * carrying the server's message.
 */
export class Api {
  csrf = '';
  /** called when the server says the session is gone */
  onSignedOut: () => void = () => {};

  constructor(readonly base = '/office/api') {}

  async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (method !== 'GET') headers['x-csrf-token'] = this.csrf;
    const res = await fetch(this.base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), credentials: 'same-origin' });
    const text = await res.text();
    let data: any = null;
    try {
      data = JSON.parse(text);
    } catch {
      data = null;
    }
    if (!res.ok) {
      if (res.status === 401 && path !== '/login') this.onSignedOut();
      throw new ApiError(res.status, typeof data?.message === 'string' ? data.message : `${res.status} ${res.statusText}`);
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
