// The built app as a slow phone gets it (precompressed copies, hashed files kept a year, the rest
// revalidated), and CORS for pages served from elsewhere, over real sockets.
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { checkSetting, setSetting } from '../src/settings.ts';
import { startServer, type RunningServer } from '../src/server.ts';

/**
 * Both are assigned in beforeAll. send() reads server.address when it is called, so it works
 * inside a test body but not while the test.each tables are being built.
 */
let server: RunningServer;
let dir: string;
const bundle = `export const app = "${'x'.repeat(4000)}";`;
const page = `<!doctype html><title>app</title>${'<p>'.repeat(500)}`;

/** Writes `name` with the build's .br and .gz copies beside it. */
function built(root: string, name: string, text: string): void {
  const file = join(root, name);
  // join(file, '..') is the parent folder. The recursive option creates missing levels and accepts
  // a folder that already exists, so the first call also makes the app folder that the plain
  // manifest write relies on.
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, text);
  writeFileSync(`${file}.br`, brotliCompressSync(text));
  writeFileSync(`${file}.gz`, gzipSync(text));
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mok-static-cors-'));
  const app = join(dir, 'dist');
  built(app, 'index.html', page);
  built(app, 'static/index-Bx12aZ9q.js', bundle);
  built(app, 'sw.js', `self.x = "${'y'.repeat(2000)}";`);
  built(app, 'workbox-9c191d2f.js', `self.w = "${'w'.repeat(2000)}";`);
  // a small file the build left uncompressed
  writeFileSync(join(app, 'manifest.webmanifest'), '{"name":"MOK Loto"}');
  // Port 0 lets the system pick a free port, which the tests learn from server.address. The
  // database sits beside the app folder, not in it, and one removal of `dir` clears both.
  server = await startServer({ sqlitePath: join(dir, 's.db'), port: 0, appDir: app });
  // Written through the store of the server already running, so the CORS tests also show that it
  // takes up the setting without a restart. The two origins are separated by a space here; the
  // last table also accepts a comma.
  await server.store.write((tx) => setSetting(tx, 'cors.origins', 'https://app.example.ht https://localhost'));
});
afterAll(async () => {
  // The database file lies in `dir`, so the server closes before the folder is deleted.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Raw {
  status: number;
  /**
   * Node gives header names in lower case, so every lookup below is written that way.
   */
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request as a browser sends it, with its own Accept-Encoding (fetch would set one and decode). */
function send(method: string, path: string, headers: Record<string, string> = {}, body?: string): Promise<Raw> {
  // Any HTTP status resolves, 404 included; only a failed request or a broken reply stream
  // rejects.
  return new Promise((resolve, reject) => {
    const req = request(`${server.address}${path}`, { method, headers }, (res) => {
      // Chunks are kept as bytes and joined at the end, because a compressed body cannot be turned
      // into text piece by piece.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Picks the decoder from the reply's own header, so a body that does not match its declared
 * encoding fails the test. With no such header the bytes are read as plain text.
 */
function decoded(r: Raw): string {
  const enc = r.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(r.body).toString();
  if (enc === 'gzip') return gunzipSync(r.body).toString();
  return r.body.toString();
}

describe('the built app', () => {
  // 31536000 seconds is 365 × 24 × 3600, one year.
  const year = 'public, max-age=31536000, immutable';
  // [path, Accept-Encoding, content-encoding sent, cache-control, type, text]
  test.each([
    ['/static/index-Bx12aZ9q.js', 'gzip, deflate, br', 'br', year, 'javascript', bundle],
    ['/static/index-Bx12aZ9q.js', 'gzip', 'gzip', year, 'javascript', bundle],
    ['/static/index-Bx12aZ9q.js', 'identity', undefined, year, 'javascript', bundle],
    ['/workbox-9c191d2f.js', 'br', 'br', year, 'javascript', undefined],
    ['/sw.js', 'br', 'br', 'no-cache', 'javascript', undefined],
    ['/', 'br', 'br', 'no-cache', 'text/html', page],
    ['/index.html', 'gzip', 'gzip', 'no-cache', 'text/html', page],
    ['/tirage/some/screen', 'br', 'br', 'no-cache', 'text/html', page],
    ['/manifest.webmanifest', 'br', undefined, 'no-cache', 'manifest', '{"name":"MOK Loto"}'],
  ] as const)('GET %s accepting "%s" is sent as %s, %s', async (path, accept, encoding, cache, type, text) => {
    const r = await send('GET', path, { 'accept-encoding': accept });
    expect(r.status).toBe(200);
    // In the rows with undefined, the header must be absent: the client asked for identity, or the
    // file has no compressed copy.
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['cache-control']).toBe(cache);
    expect(r.headers['content-type']).toContain(type);
    // A shared cache needs this Vary to avoid handing a brotli body to a client that cannot read
    // it. Rows sent unencoded do not check it.
    if (encoding) expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
    if (text !== undefined) expect(decoded(r)).toBe(text);
  });
  // Unlike /tirage/some/screen, which gets the page, these paths must fail plainly: HTML returned
  // with a 200 for a missing script would be taken for the script itself.
  test.each(['/static/index-Zz99aaAA.js', '/static/gone.wasm', '/kwami.apk', '/api/nothing'])('a missing file %s is a 404, not the page', async (path) => {
    const r = await send('GET', path, { 'accept-encoding': 'br' });
    expect(r.status).toBe(404);
    expect(r.headers['content-type']).toContain('application/json');
  });
});

describe('CORS', () => {
  const preflight = (origin: string, method = 'POST') =>
    send('OPTIONS', '/api/verifierdonnees.php', {
      origin,
      'access-control-request-method': method,
      'access-control-request-headers': 'content-type',
    });

  test.each(['https://app.example.ht', 'https://localhost'])('a preflight from the allowed origin %s passes', async (origin) => {
    const r = await preflight(origin);
    expect(r.status).toBe(204);
    // The reply names the origin that asked, not the whole list, since this header can hold only
    // one origin.
    expect(r.headers['access-control-allow-origin']).toBe(origin);
    expect(String(r.headers['access-control-allow-methods'])).toContain('POST');
    expect(String(r.headers['access-control-allow-headers']).toLowerCase()).toContain('content-type');
    // Without this header a browser will not let the page read replies to requests sent with
    // cookies.
    expect(r.headers['access-control-allow-credentials']).toBeUndefined();
    expect(String(r.headers.vary)).toContain('Origin');
  });

  // An origin matches as a whole: the second row differs from an allowed one only in scheme, the
  // third only in port. Browsers send the text "null" for pages with no usable origin, such as
  // sandboxed frames.
  test.each(['https://evil.example', 'http://app.example.ht', 'https://app.example.ht:8443', 'null'])(
    'a preflight from %s gets no CORS header',
    async (origin) => {
      const r = await preflight(origin);
      expect(Object.keys(r.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    },
  );

  // [origin, allowed]: the form post needs no preflight, so the reply itself must carry the header.
  test.each([
    ['https://app.example.ht', true],
    ['https://evil.example', false],
  ])('a form post from %s: allowed %s', async (origin, allowed) => {
    // The refused origin still gets a 200 and the full body: the browser, not the server, keeps
    // the reply from the page when the header is missing.
    const r = await send('POST', '/api/heureborlette.php', { origin, 'content-type': 'application/x-www-form-urlencoded' }, '');
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body.toString())).toHaveProperty('heurelotterie');
    expect(r.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    expect(String(r.headers.vary)).toContain('Origin');
  });

  test('the reachability probe and the app files answer an allowed origin too, beside their own Vary', async () => {
    const logo = await send('GET', '/logo.png?probe=1', { origin: 'https://localhost' });
    expect(logo.headers['access-control-allow-origin']).toBe('https://localhost');
    const js = await send('GET', '/static/index-Bx12aZ9q.js', { origin: 'https://localhost', 'accept-encoding': 'br' });
    expect(js.headers['access-control-allow-origin']).toBe('https://localhost');
    // Splitting and sorting ignores order and spacing but demands exactly these two names, so it
    // fails if the CORS code and the file handler overwrite or repeat each other's value.
    expect(String(js.headers.vary).split(/,\s*/).sort()).toEqual(['Accept-Encoding', 'Origin']);
  });

  test('a same-origin request without Origin gets no CORS header', async () => {
    const r = await send('POST', '/api/heureborlette.php', { 'content-type': 'application/x-www-form-urlencoded' }, '');
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
    // yet its reply is one of those that vary by Origin: a cache must not give it to a page of an allowed origin
    expect(String(r.headers.vary)).toContain('Origin');
  });

  test.each([
    ['*', false],
    ['https://*.example.ht', false],
    ['https://app.example.ht/borlette', false],
    ['ftp://files.example.ht', false],
    ['app.example.ht', false],
    ['https://app.example.ht, https://localhost', true],
    ['', true],
  ])('the setting cors.origins = "%s" is accepted: %s', (value, ok) => {
    // Wrapped in a function so that expect can catch the throw. It only checks the value and
    // stores nothing, so the running server keeps its origins.
    const check = () => checkSetting('cors.origins', value);
    if (ok) expect(check).not.toThrow();
    else expect(check).toThrow(/cors\.origins/);
  });
});
