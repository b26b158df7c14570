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
  server = await startServer({ sqlitePath: join(dir, 's.db'), port: 0, appDir: app });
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
  ['/kwami.apk', 404, 'application/json', 'pa egziste'],
])('GET %s answers %i', async (path, status, type, text) => {
  const r = await fetch(server.address + path);
  expect(r.status).toBe(status);
  expect(r.headers.get('content-type')).toContain(type);
  expect(await r.text()).toContain(text);
});

test('the fallback logo is served as a PNG from the app assets when the build has none', async () => {
  const r = await fetch(server.address + '/logo.png');
  expect(r.status).toBe(200);
  expect(r.headers.get('content-type')).toBe('image/png');
  const bytes = new Uint8Array(await r.arrayBuffer());
  expect([...bytes.slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
});
