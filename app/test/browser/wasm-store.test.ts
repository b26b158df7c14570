// The browser store end to end: sqlite-wasm in its worker, OPFS through the SAH pool, the tab
// lock. A fixture page is bundled by Vite exactly as the app's pages are, served over a real
// socket, and driven in Chromium with a persistent profile so that OPFS survives a reload.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
// @ts-expect-error plain ESM helper without type declarations
import { chromiumArgs, findChromium } from '../../../scripts/chromium.mjs';
import { DATABASE_IN_USE_MESSAGE } from '../../src/data/connection-wasm.ts';
import type { SQLHelper as Helper } from '../../src/data/DatabaseHelper.ts';
import { sqlCases } from '../tables/sql-contract.ts';
import type { OpenOutcome } from './wasm-fixture/main.ts';

/**
 * Callbacks given to `page.evaluate` are sent to the browser as source and run there, so these
 * names exist only in the page, where the fixture assigns them to `globalThis`. The declarations
 * let those callbacks type-check here; calling one of the names directly in Node would throw.
 */
declare global {
  // The fixture page's globals.
  var SQLHelper: typeof Helper;
  var openStore: () => Promise<OpenOutcome>;
  var runSqlContract: () => Promise<unknown[]>;
}

const fixtureRoot = fileURLToPath(new URL('./wasm-fixture/', import.meta.url));
/**
 * Browsers refuse a module script whose type is not JavaScript, and streaming compilation of wasm
 * requires `application/wasm`. Any other extension goes out as `application/octet-stream`.
 */
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.wasm': 'application/wasm',
};

let work: string;
let server: Server;
let origin: string;
let context: BrowserContext;

/**
 * Resolves once the server is listening. Port 0 lets the system pick a free one, which `beforeAll`
 * then reads back to build `origin`.
 */
function serve(dir: string): Promise<Server> {
  const s = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(dir, path === '/' ? 'index.html' : path));
    // `normalize` has already resolved any `..`: `/..%2Fx` decodes to `/../x` and lands beside
    // `dir`, so it gets 403. The separator matters too, because without it a sibling folder whose
    // name merely begins like `dir` would match.
    if (!file.startsWith(dir + sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      // `statSync` throws on a missing path and this line throws on a directory, so both end as
      // 404 in the catch.
      if (!statSync(file).isFile()) throw new Error('not a file');
      res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
      res.end(readFileSync(file));
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve(s)));
}

/**
 * `query` carries its own `?`. The fixture sets `data-ready` as its last step, after its globals
 * are assigned, so a returned page can be driven at once. The wait is for `attached` because an
 * empty body has no height and would not count as visible.
 */
async function openPage(query = ''): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}/${query}`);
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
  return page;
}

// One build and one server do for the whole run. OPFS belongs to an origin within a profile, so
// tests stay apart through their profiles while the address remains the same.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'borlette-wasm-'));
  const outDir = join(work, 'site');
  await build({
    configFile: false,
    root: fixtureRoot,
    base: './',
    logLevel: 'warn',
    // The worker imports the engine and shares modules with the page: ES module workers.
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, minify: false },
  });
  server = await serve(outDir);
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

/** Each test has its own profile, so its OPFS holds only what it wrote itself. */
let profiles = 0;
/**
 * Must run before `openPage`, which opens its tab in the shared `context`. The profile folder lies
 * under `work`, so `afterAll` deletes it with the rest.
 */
async function useNewProfile(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium introuvable (CHROMIUM_PATH)');
  context = await chromium.launchPersistentContext(join(work, `profile-${++profiles}`), { executablePath, args: chromiumArgs, headless: true });
}

afterEach(async () => {
  await context?.close();
});

afterAll(async () => {
  // `server` is unset when the build failed, and then there is nothing to wait for.
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  if (work) rmSync(work, { recursive: true, force: true });
});

test('rows written in the worker survive a reload, with their text forms', async () => {
  await useNewProfile();
  const page = await openPage();
  expect(await page.evaluate(() => openStore())).toEqual({ ok: true });
  await page.evaluate(async () => {
    await SQLHelper.createBorlette('A12', '100', 'M1', '2024-04-14', 'J7', 'Dimanche', '1234');
    await SQLHelper.createTirage('T1', 'L1', '12:00:00', 'New York', 'J7', '1', '11:55:00', 'ny');
    // Two draws under number 57 give the tickets 58 and 59. Only 58 gets a play and a saved amount
    // below, so after the reload 59 still shows 'null' for its amount.
    const fiche = await SQLHelper.creerBorlette('A12', ['T1', 'T2'], 57);
    await SQLHelper.createTableBorlette('L1', 'T1', '3', '40', '1', '0', 'A12', '58', fiche);
    await SQLHelper.enregistrerBorlette(fiche, '58', '2024-04-14 14:05:00', 40);
  });

  await page.reload();
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
  // The properties are awaited in the order written, so the reload's `openStore` has settled
  // before the first read.
  const back = await page.evaluate(async () => ({
    opened: await openStore(),
    borlette: await SQLHelper.getBorlette(),
    sessions: await SQLHelper.getSessionsByFicheText('57'),
    plays: await SQLHelper.getPlaysByFicheText('57'),
    version: await (await SQLHelper.db()).getVersion(),
    total: await SQLHelper.montantfiche('57'),
  }));
  expect(back.opened).toEqual({ ok: true });
  expect(back.version).toBe(2);
  expect(back.borlette).toEqual([{
    id: 1, agent: 'A12', numeroborlette: '100', codemachin: 'M1', today: '2024-04-14', codetoday: 'J7',
    jourcomplet: 'Dimanche', motdepasse: '1234', bluetooth: null,
  }]);
  expect(back.sessions.map((s) => [s.numewoticket, s.session, s.montant, s.gain, s.lotterie])).toEqual([
    ['58', '0', '40.0', 'null', 'L1'],
    ['59', '0', 'null', 'null', 'null'],
  ]);
  expect(back.plays).toEqual([{
    lotterie: 'L1', tirage: 'T1', boul: '3', montant: '40', mode: '1', optionn: '0', gain: '0', agent: 'A12',
    datemodi: '2024-04-14', effacer: '0', numewoticket: '58', fiche: '57',
  }]);
  // The total is a number, whereas the session's amount above is the text '40.0'.
  expect(back.total).toBe(40);

  // A failing statement comes back as an error and the connection goes on working.
  const failure = await page.evaluate(async () => {
    const conn = await SQLHelper.db();
    const message = await conn.query('SELECT * FROM nulle_part').then(() => 'no error', (e: Error) => e.message);
    return { message, still: await SQLHelper.isRowExists() };
  });
  expect(failure.message).toMatch(/no such table: nulle_part/);
  expect(failure.still).toBe(true);
  await page.close();
});

test('a batch is one transaction in the worker: all of it or none, and a statement sent meanwhile stays', async () => {
  await useNewProfile();
  const page = await openPage();
  expect(await page.evaluate(() => openStore())).toEqual({ ok: true });
  const out = await page.evaluate(async () => {
    const play = (boul: string) => ({ lotterie: 'L1', tirage: 'T1', boul, montant: '5', mode: '1', optionn: '0', agent: 'A12', numewoticket: 'B2', fiche: 'B1' });
    const conn = await SQLHelper.db();
    // Left without an await so that the next insert is sent while the batch is pending. Both rows
    // use id 999999: the second breaks the unique key, and the first, '00', must be undone with
    // it.
    const failing = conn.batch([
      { sql: 'INSERT INTO tableborlette (id, boul, fiche) VALUES (?, ?, ?)', params: [999999, '00', 'B1'] },
      { sql: 'INSERT INTO tableborlette (id, boul, fiche) VALUES (?, ?, ?)', params: [999999, '01', 'B1'] },
    ]).then(() => 'no error', (e: Error) => e.message);
    const typed = SQLHelper.createTableBorlette('L1', 'T1', '25', '10', '1', '0', 'A12', 'B2', 'B1');
    const message = await failing;
    await typed;
    const ids = await SQLHelper.createTableBorletteMany(['11', '22', '33'].map(play));
    return { message, ids, plays: (await SQLHelper.getPlaysByFiche('B1')).map((p) => p.boul) };
  });
  expect(out.message).toMatch(/UNIQUE constraint failed/);
  // '25' was sent during the failed batch and is kept; neither '00' nor '01' appears.
  expect(out.plays).toEqual(['25', '11', '22', '33']);
  // `sort` works in place, hence the copy, and its default order would compare the ids as text.
  expect(out.ids).toEqual([...out.ids].sort((a, b) => a - b));
  await page.close();
});

test('a second tab is told the app is open elsewhere, and the first keeps its data', async () => {
  await useNewProfile();
  const first = await openPage();
  expect(await first.evaluate(() => openStore())).toEqual({ ok: true });
  await first.evaluate(async () => {
    await SQLHelper.createBorlette('A12', '100', 'M1', '2024-04-14', 'J7', 'Dimanche', '1234');
    const fiche = await SQLHelper.creerBorlette('A12', ['T1'], 57);
    await SQLHelper.createTableBorlette('L1', 'T1', '3', '40', '1', '0', 'A12', '58', fiche);
    await SQLHelper.enregistrerBorlette(fiche, '58', '2024-04-14 14:05:00', 40);
  });

  const second = await openPage();
  expect(await second.evaluate(() => openStore())).toEqual({
    ok: false, name: 'DatabaseInUseError', message: DATABASE_IN_USE_MESSAGE, inUse: true,
  });

  // Past the tab lock, the SAH pool's own refusal is reported the same way, and must not
  // clear the pool that the first tab is using.
  const third = await openPage('?lock=autre');
  expect(await third.evaluate(() => openStore())).toEqual({
    ok: false, name: 'DatabaseInUseError', message: DATABASE_IN_USE_MESSAGE, inUse: true,
  });

  // Asked after both refusals, to show that neither disturbed the open connection.
  expect(await first.evaluate(() => SQLHelper.getBorlette().then((r) => r.map((b) => b.agent)))).toEqual(['A12']);
  await Promise.all([second.close(), third.close()]);

  // Once the first tab is gone, another tab can take over.
  await first.close();
  const next = await openPage();
  expect(await next.evaluate(() => openStore())).toEqual({ ok: true });
  expect(await next.evaluate(() => SQLHelper.montantfiche('57'))).toBe(40);
  await next.close();
});

test('the engine runs on the wasm the page compiled, fetched once; without it the worker fetches its own; a module it cannot use fails the open', async () => {
  await useNewProfile();
  const wasmRequests: string[] = [];
  // Set on the context before any page opens, so the first fetch is counted. The count runs on
  // across pages: 1 here, 2 after `?wasm=none`.
  context.on('request', (r) => {
    if (r.url().endsWith('.wasm')) wasmRequests.push(r.url());
  });
  const page = await openPage();
  expect(await page.evaluate(() => openStore())).toEqual({ ok: true });
  expect(wasmRequests).toHaveLength(1);
  await page.close();

  const own = await openPage('?wasm=none');
  expect(await own.evaluate(() => openStore())).toEqual({ ok: true });
  expect(await own.evaluate(() => SQLHelper.isRowExists())).toBe(false);
  expect(wasmRequests).toHaveLength(2);
  await own.close();

  const foreign = await openPage('?wasm=foreign');
  const outcome = await foreign.evaluate(() => openStore());
  // `inUse: false` tells this failure apart from a lock refusal.
  expect(outcome).toMatchObject({ ok: false, inUse: false });
  expect((outcome as { message: string }).message).toMatch(/nope|import/i);
  await foreign.close();
});

describe('the SqlConnection cases, on the worker', () => {
  let outcomes: unknown[];
  // All cases run in one call, and each test below only looks up its own result by index. Closing
  // the context after the first of them therefore loses nothing.
  beforeAll(async () => {
    await useNewProfile();
    const page = await openPage();
    outcomes = await page.evaluate(() => runSqlContract());
    await page.close();
  });

  test.each(sqlCases.map((c, i) => ({ ...c, i })))('$name', (c) => {
    expect(outcomes[c.i]).toEqual(c.expected);
  });
});
