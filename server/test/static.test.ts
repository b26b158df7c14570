/*
 * Starts one server over a tiny app folder in a temporary directory and checks over HTTP which
 * paths give a file, the app's page or a JSON 404. The tests share that server and directory. The
 * table expects no installation package, so the test that puts one in place takes it away again
 * before it ends.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServer, type RunningServer } from '../src/server.ts';

let server: RunningServer;
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mok-static-'));
  const app = join(dir, 'dist');
  mkdirSync(join(app, 'assets'), { recursive: true });
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(app, 'assets', 'main.js'), 'console.log(1)');
  // A file of that name in the app's folder is not the operator's package: it is never served.
  writeFileSync(join(app, 'kwami.apk'), '<html>not a package</html>');
  // The package path lies outside the app folder, and its `data` folder does not exist yet; the
  // package test creates it.
  server = await startServer({ sqlitePath: join(dir, 's.db'), port: 0, appDir: app, updatePackage: join(dir, 'data', 'kwami.apk') });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

test.each([
  ['/', 200, 'text/html', 'app'],
  ['/assets/main.js', 200, 'javascript', 'console.log(1)'],
  ['/tirage/some/screen', 200, 'text/html', 'app'],
  ['/api/heureborlette.php', 404, 'application/json', 'pa egziste'],
  ['/kwami.apk', 404, 'application/json', 'poko mete pakè aplikasyon an'],
])('GET %s answers %i', async (path, status, type, text) => {
  // fetch sends a GET, so the /api row is a 404 even though that path answers form posts.
  const r = await fetch(server.address + path);
  expect(r.status).toBe(status);
  expect(r.headers.get('content-type')).toContain(type);
  expect(await r.text()).toContain(text);
});

test('the installation package is served once the operator has put it in place, as it is', async () => {
  const apk = Buffer.from([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]);
  mkdirSync(join(dir, 'data'));
  writeFileSync(join(dir, 'data', 'kwami.apk'), apk);
  const r = await fetch(server.address + '/kwami.apk');
  expect(r.status).toBe(200);
  expect(r.headers.get('content-type')).toBe('application/vnd.android.package-archive');
  expect(Buffer.from(await r.arrayBuffer())).toEqual(apk);
  // With the file gone the same running server must answer 404 again, so a package found once may
  // not be remembered.
  rmSync(join(dir, 'data', 'kwami.apk'));
  expect((await fetch(server.address + '/kwami.apk')).status).toBe(404);
});

test('the fallback logo is served as a PNG from the app assets when the build has none', async () => {
  const r = await fetch(server.address + '/logo.png');
  expect(r.status).toBe(200);
  expect(r.headers.get('content-type')).toBe('image/png');
  const bytes = new Uint8Array(await r.arrayBuffer());
  // These four bytes open every PNG file, so the check covers the content and not just the
  // declared type.
  expect([...bytes.slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
});
