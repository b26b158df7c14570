// The office's state classes in Node: the services the browser gives them, made of Node's own
// fetch (with the session cookie kept as a browser keeps it) and a server-sent events reader.
import { hashSecret } from '../../server/src/auth.ts';
import { addOfficeUser } from '../../server/src/repo/office.ts';
import { backends, startTestServer, type TestServer } from '../../server/test/support.ts';
import type { KeyValue, OfficeServices } from '../src/services.ts';
import { Office } from '../src/state/office.ts';

/** One browser: its cookie, its storage. */
export function nodeServices(storage: KeyValue = memoryStorage()): OfficeServices {
  let cookie = '';
  const http: typeof fetch = async (input, init = {}) => {
    const headers = new Headers(init.headers);
    if (cookie) headers.set('cookie', cookie);
    const res = await fetch(input, { ...init, headers });
    const set = res.headers.get('set-cookie');
    if (set) {
      const [pair, ...attrs] = set.split(';');
      cookie = attrs.some((a) => /^\s*max-age=0\s*$/i.test(a)) ? '' : pair;
    }
    return res;
  };
  return {
    fetch: http,
    stream(url, on) {
      const stop = new AbortController();
      void (async () => {
        try {
          const res = await http(url, { signal: stop.signal });
          if (!res.ok || !res.body) return on.closed();
          const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
          let buf = '';
          for (;;) {
            const { value, done } = await reader.read();
            if (done) break;
            buf += value;
            for (let i = buf.indexOf('\n\n'); i >= 0; i = buf.indexOf('\n\n')) {
              const data = buf.slice(0, i).split('\n').filter((l) => l.startsWith('data: ')).map((l) => l.slice(6)).join('\n');
              buf = buf.slice(i + 2);
              if (data) on.data(data);
            }
          }
          on.closed();
        } catch (err) {
          if (!stop.signal.aborted) on.closed();
        }
      })();
      return { close: () => stop.abort() };
    },
    storage,
  };
}

export function memoryStorage(): KeyValue & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return { values, get: (k) => values.get(k) ?? null, set: (k, v) => void values.set(k, v) };
}

/** A test server (SQLite: the state classes do not see the engine) with an admin "boss" and a viewer "clerk". */
export async function officeServer(sellers = 2): Promise<TestServer> {
  const t = await startTestServer(backends[0], sellers);
  await t.store.write(async (tx) => {
    await addOfficeUser(tx, 'boss', 'admin', await hashSecret('boss-password'));
    await addOfficeUser(tx, 'clerk', 'viewer', await hashSecret('clerk-password'));
  });
  return t;
}

/** An office signed in as `login` in a browser of its own. */
export async function signedIn(t: TestServer, login = 'boss', password = `${login}-password`): Promise<Office> {
  const o = new Office(nodeServices(), `${t.server.address}/office/api`);
  await o.login({ login, password });
  if (!o.user) throw new Error(`sign-in of ${login} refused`);
  return o;
}

/** Waits on a state, never on a guessed time. */
export async function until(what: string, cond: () => boolean) {
  for (let i = 0; i < 500 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!cond()) throw new Error(`${what}: not within 5 s`);
}
