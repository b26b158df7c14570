// The protocol's decoding and request tables and the receipt tables, run in Chromium: the same
// cases as in Node, through the browser's own fetch (cookies exist here), TextDecoder ("latin1"
// is windows-1252 here) and the bundled printer driver. A fixture page is bundled by Vite and
// served by the scripted server it talks to, so requests stay on one origin.
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
// @ts-expect-error plain ESM helper without type declarations
import { chromiumArgs, findChromium } from '../../../scripts/chromium.mjs';
import { startScriptedServer, type ScriptedServer } from '../support/scripted-server.ts';
import { expectCharset, expectFormRequest, nodeHarness } from '../tables/node-harness.ts';
import { charsetCases, formRequestCases, type Outcome, type RequestOutcome, type TableReply } from '../tables/protocol.ts';
import { receiptCases } from '../tables/receipts.ts';

const fixtureRoot = fileURLToPath(new URL('./tables-fixture/', import.meta.url));
const assetsDir = fileURLToPath(new URL('../../assets/', import.meta.url));
const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.png': 'image/png' };

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? filesUnder(p) : [p];
  });
}

let work: string;
let server: ScriptedServer;
let browser: Browser;
let results: { charsets: Outcome[]; requests: RequestOutcome[]; receipts: { paper: string[]; error: string | null }[] };

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'mok-tables-'));
  const outDir = join(work, 'site');
  await build({ configFile: false, root: fixtureRoot, base: './', logLevel: 'warn', build: { outDir, emptyOutDir: true, minify: false } });
  server = await startScriptedServer();
  const serveDir = (dir: string, prefix: string) => {
    for (const file of filesUnder(dir)) {
      const path = `${prefix}/${relative(dir, file).split(sep).join('/')}`;
      server.script(path, { contentType: types[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) });
    }
  };
  serveDir(outDir, '');
  serveDir(assetsDir, '/assets');

  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (CHROMIUM_PATH)');
  browser = await chromium.launch({ executablePath, args: chromiumArgs, headless: true });
  const context = await browser.newContext();
  // The origin has a cookie: the protocol's requests must not carry it.
  await context.addCookies([{ name: 'session', value: 'from-another-app', url: server.url }]);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const harness = nodeHarness(server);
  await page.exposeFunction('scriptReply', (path: string, reply: TableReply) => harness.script(path, reply));
  await page.exposeFunction('lastRequest', () => harness.lastRequest());
  await page.goto(`${server.url}/index.html`);
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
  results = await page.evaluate(() => (globalThis as unknown as { runTables: () => Promise<typeof results> }).runTables());
  expect(errors).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('in Chromium', () => {
  test.each(charsetCases.map((c, i) => ({ ...c, i })))('reply charset: $name', (c) => {
    expectCharset(c, results.charsets[c.i]);
  });

  test.each(formRequestCases.map((c, i) => ({ ...c, i })))('$path sends its fields in order, intact, without cookies', (c) => {
    expectFormRequest(c, results.requests[c.i]);
  });

  test.each(receiptCases.map((c, i) => ({ ...c, i })))('$name reaches the paper line for line', (c) => {
    expect(results.receipts[c.i]).toEqual({ paper: c.paper, error: null });
  });
});
