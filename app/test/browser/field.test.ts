// A field day in Chromium with a persistent profile, against the server as `npm start` runs it
// (the CLI's `start --demo`, in a child process): registered online once, then the network cut
// and the server stopped; the app starts from its service worker, the seller signs in offline
// and composes a ticket, the browser is closed and relaunched, the ticket is still there; the
// server comes back and the ticket is submitted and printed. Then new builds are deployed: one
// cut off half-way changes nothing, and a whole one waits for the ticket being composed.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, onTestFailed, test } from 'vitest';
// @ts-expect-error plain ESM helper without type declarations
import { chromiumArgs, findChromium } from '../../../scripts/chromium.mjs';
import { DrawsPage } from './pages/draws.ts';
import { PaperPage } from './pages/tickets.ts';
import { PrinterPage } from './pages/printer.ts';
import { SalesPage } from './pages/sales.ts';
import { SignInPage } from './pages/signin.ts';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const dist = process.env.APP_DIST ?? join(ROOT, 'app', 'dist');

let work: string;
/** The folder the server serves; a deployment replaces what is in it. */
let appDir: string;
let profile: string;
let port: number;
let server: ChildProcess | null = null;
let context: BrowserContext | null = null;
const errors: string[] = [];
/** What the app and the server wrote, shown when a test fails: the waits say what was missing, this says why. */
const trail: string[] = [];
/** Set when the day offline has left the phone as the new builds find it: online, signed in, the server up. */
let dayEnded = false;

function showTrailOnFailure(): void {
  onTestFailed(() => console.log(`--- what the app and the server wrote ---\n${trail.join('\n')}`));
}

function cli(...args: string[]): void {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args], { cwd: ROOT, env: serverEnv(), encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`cli ${args.join(' ')}: ${r.stderr}`);
}

function serverEnv(): NodeJS.ProcessEnv {
  return { ...process.env, SQLITE_PATH: join(work, 'server.db'), APP_DIR: appDir, LOG_LEVEL: 'warn', WORKERS: '1' };
}

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const p = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return p;
}

/** `start --demo` on the test's port; resolves once it says it listens. */
async function startServer(): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'start', '--demo', '--port', String(port)], {
    cwd: ROOT, env: serverEnv(), stdio: ['ignore', 'pipe', 'pipe'],
  });
  server = child;
  let out = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('listening on')) resolve();
    });
    child.stderr!.on('data', (d: Buffer) => {
      out += d.toString();
      trail.push(`${new Date().toISOString()} server: ${d.toString().trimEnd()}`);
    });
    child.once('exit', (code) => reject(new Error(`server ended (${code}) before listening:\n${out}`)));
  });
}

async function stopServer(): Promise<void> {
  const child = server;
  server = null;
  if (!child || child.exitCode !== null) return;
  const ended = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await ended;
}

async function launch(): Promise<Page> {
  context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(), args: chromiumArgs, headless: true, viewport: { width: 412, height: 915 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => trail.push(`${new Date().toISOString()} app ${m.type()}: ${m.text()}`));
  return page;
}

/** Builds the app again into `out`, with one address given explicitly: a real new version. */
function buildNext(out: string): void {
  const r = spawnSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir'], {
    cwd: join(ROOT, 'app'), encoding: 'utf8', env: { ...process.env, NODE_ENV: 'production', VITE_LOGO_IMAGE_URL: `http://127.0.0.1:${port}/logo.png` },
  });
  if (r.status !== 0) throw new Error(`build failed: ${r.stderr}`);
}

let deployments = 0;

/**
 * Puts `from` in service as the deployment guide says: copied into a folder of its own, then
 * the served link switched to it in one rename. The browser checks for a new version on its own
 * (after a navigation, for one): files replaced one by one would let that check fetch half of
 * one build, whose install then fails, or the test's own check join it and fail with it.
 */
function deploy(from: string, leaveOut: string[] = []): void {
  const build = join(work, 'builds', String(++deployments));
  cpSync(from, build, { recursive: true, filter: (src) => !leaveOut.some((l) => src.startsWith(join(from, l))) });
  symlinkSync(build, `${appDir}.next`);
  renameSync(`${appDir}.next`, appDir);
}

/** The entry script a built index.html names. */
function entryOf(dir: string): string {
  return /src="\.\/(static\/index-[^"]+\.js)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))![1];
}

async function runningEntry(page: Page): Promise<string> {
  return page.evaluate(() => new URL((document.querySelector('script[type="module"][src*="/index-"]') as HTMLScriptElement).src).pathname.slice(1));
}

/** Asks the browser to look for a new version now; what became of the worker it installed. */
async function checkForUpdate(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const r = (await navigator.serviceWorker.getRegistration())!;
    await r.update();
    const w = r.installing;
    if (!w) return r.waiting ? 'installed' : 'none';
    return new Promise<string>((resolve) => {
      const seen = () => {
        if (w.state === 'installed' || w.state === 'redundant' || w.state === 'activated') resolve(w.state);
      };
      w.addEventListener('statechange', seen);
      seen();
    });
  });
}

async function post(path: string, fields: Record<string, string>): Promise<unknown> {
  const r = await fetch(`http://127.0.0.1:${port}/api${path}`, { method: 'POST', body: new URLSearchParams(fields) });
  return r.json();
}

async function soldAmounts(): Promise<string[]> {
  const info = ((await post('/connecterborlette.php', { numeroborlette: '1001', codemachine: 'DEMO-01', password: '1234' })) as { info: Record<string, string> }).info;
  const sold = (await post('/listefiche.php', { datetirage: '', datetirage2: '', basef: info.base, usernamef: info.username, passwordf: info.password, agent: info.agent })) as { montant: string }[];
  return sold.map((t) => t.montant).sort();
}

beforeAll(async () => {
  if (!existsSync(join(dist, 'index.html'))) throw new Error('app/dist is missing: run `npm run build` first');
  work = mkdtempSync(join(tmpdir(), 'mok-field-'));
  appDir = join(work, 'app');
  // A copy: the day must not change under the test when app/dist is rebuilt beside it.
  deploy(dist);
  profile = join(work, 'profile');
  port = await freePort();
  // Midday on a Sunday in the operator's zone: open for business, the midday draws still open.
  cli('settings', 'set', 'clock.fixed', '2026-12-20 12:00:00');
  await startServer();
});

afterAll(async () => {
  await context?.close();
  await stopServer();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** Signs in with the secret number and goes on through the stored printer to the draws. */
async function toDraws(page: Page, offline: boolean): Promise<void> {
  const signIn = new SignInPage(page);
  const draws = new DrawsPage(page);
  await expect.poll(() => signIn.machineCode(), { timeout: 15_000 }).toBe('DEMO-01');
  await signIn.konekte('1234');
  if (offline) await signIn.expectToast('Ou konekte sans entenèt');
  await draws.open();
}

/** Opens the first draw still open on the sales screen. */
async function openSales(page: Page): Promise<SalesPage> {
  const draws = new DrawsPage(page);
  const sales = new SalesPage(page);
  const cards = await draws.cards();
  await page.getByTestId('draw-card').nth(cards.findIndex((c) => c.time !== 'Tirage fermé')).click();
  await sales.open();
  await expect.poll(async () => (await sales.chips()).filter((c) => c.selected).length, { timeout: 15_000 }).toBe(1);
  return sales;
}

test('a day offline: start, sign-in, a ticket composed, the browser relaunched, then submitted and printed once back online', async () => {
  showTrailOnFailure();
  let page = await launch();
  const signIn = new SignInPage(page);
  const printer = new PrinterPage(page);
  // What the first visit asks for, and when each answer was in, in order.
  const traffic: string[] = [];
  context!.on('request', (r) => traffic.push(`ask ${new URL(r.url()).pathname}`));
  context!.on('requestfinished', (r) => traffic.push(`got ${new URL(r.url()).pathname}`));
  await page.goto(`http://127.0.0.1:${port}/`);
  await signIn.register('1001', 'DEMO-01', '1234');
  // The store's wasm comes once, and the fonts only after it: they do not share its line.
  await expect.poll(() => traffic.some((t) => /^ask .*\.woff2$/.test(t))).toBe(true);
  const wasmGot = traffic.findIndex((t) => /^got .*\.wasm$/.test(t));
  expect(traffic.filter((t) => /^ask .*\.wasm$/.test(t))).toHaveLength(1);
  expect(wasmGot).toBeGreaterThan(-1);
  expect(traffic.findIndex((t) => /^ask .*(\.woff2|fonts-[^/]*\.css)$/.test(t))).toBeGreaterThan(wasmGot);
  await printer.open();
  await printer.choose('Imprimante virtuelle');
  await printer.connect();
  await printer.expectConnected();
  await printer.continuer();
  // The day's draws on screen, so stored on the phone: cut before the server's list has come,
  // the network would leave a phone with no draw to sell on (a busy machine did just that).
  await new DrawsPage(page).open();
  await new DrawsPage(page).cards();
  // The app's own service worker is in place before the network goes.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  await context!.setOffline(true);
  await stopServer();
  await page.reload();
  await toDraws(page, true);
  let sales = await openSales(page);
  await sales.kreye();
  await sales.play('12', '10', 'Kwàmì');
  await sales.play('345', '5', 'Lotto 3');
  await expect.poll(() => sales.total()).toBe('Total 15 HTG');

  // The phone is switched off and on again, still without a network.
  await context!.close();
  page = await launch();
  const signIn2 = new SignInPage(page);
  await context!.setOffline(true);
  await page.goto(`http://127.0.0.1:${port}/`);
  await toDraws(page, true);
  sales = await openSales(page);
  await expect.poll(() => sales.rows(), { timeout: 15_000 }).toEqual(expect.arrayContaining(['Kwami | 12 | 10HTG', 'Lotto | 345 | 5HTG']));
  expect(await sales.total()).toBe('Total 15 HTG');

  // The network and the server come back. An offline sign-in carries no session token, so the
  // seller goes back to the sign-in screen and signs in online before submitting.
  await startServer();
  await context!.setOffline(false);
  for (const below of ['Tirage', 'Imprimerposgit', 'Enregistrerborlette']) {
    await page.goBack();
    await signIn2.waitForScreen(below);
  }
  await toDraws(page, false);
  sales = await openSales(page);
  await expect.poll(() => sales.rows(), { timeout: 15_000 }).toEqual(expect.arrayContaining(['Kwami | 12 | 10HTG', 'Lotto | 345 | 5HTG']));
  await sales.finish();
  await sales.expectToast('Fich la ale');
  const { lines } = await new PaperPage(page).receiptWith('Grand Total');
  expect(lines).toContain('Fiche originale');
  expect(lines).toContain('Grand Total => 15 HTG');
  expect(await soldAmounts()).toEqual(['15']);
  expect(errors).toEqual([]);
  dayEnded = true;
}, 300_000);

test('new builds: one cut off half-way leaves the old version; a whole one waits for the ticket being composed', async () => {
  showTrailOnFailure();
  // Without it the server may be stopped and the phone offline: every check for a new version
  // would fail for the network, which would say nothing of the builds.
  expect(dayEnded, 'this test goes on from where the day offline left the phone, and that test did not end').toBe(true);
  let page = context!.pages()[0];
  const old = entryOf(appDir);
  const next = join(work, 'next');
  buildNext(next);
  expect(entryOf(next)).not.toBe(old);

  // A deployment that lost a file: the new worker cannot precache it, the old one stays.
  deploy(next, [entryOf(next)]);
  expect(await checkForUpdate(page)).toBe('redundant');
  await page.reload();
  expect(await runningEntry(page)).toBe(old);
  // Online with a stored printer: the stored record signs in by itself.
  await new DrawsPage(page).open();

  const sales = await openSales(page);
  await sales.kreye();
  await sales.play('21', '5', 'Kwàmì');
  // The whole build is deployed while the ticket is being composed.
  deploy(next);
  await page.evaluate(() => ((window as unknown as { beforeUpdate: boolean }).beforeUpdate = true));
  expect(await checkForUpdate(page)).toBe('installed');
  // More work on the ticket: time for an update that would not wait to have reloaded.
  await sales.play('22', '5', 'Kwàmì');
  await expect.poll(() => sales.total()).toBe('Total 10 HTG');
  expect(await page.evaluate(() => (window as unknown as { beforeUpdate?: boolean }).beforeUpdate)).toBe(true);
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.waiting !== null)).toBe(true);

  // The new version reloads the page soon after the receipt, on a busy machine before a toast
  // could be seen: the paper's count on its button is reported as it changes, until the page goes.
  const paper: number[] = [];
  await page.exposeFunction('paperCount', (n: number) => paper.push(n));
  await page.evaluate(() => {
    const report = () => {
      const label = document.querySelector('button.paper-button')?.textContent;
      if (label) (window as unknown as { paperCount: (n: number) => void }).paperCount(Number(/\((\d+)\)/.exec(label)![1]));
    };
    new MutationObserver(report).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await sales.finish();
  // What the seller is left with: the new version running. Between the two versions the page
  // has no document to ask, which reads as the old version still running.
  const newEntry = entryOf(next);
  await expect.poll(() => runningEntry(page).catch(() => old), { timeout: 60_000, interval: 200 }).toBe(newEntry);
  expect([...new Set(paper)]).toEqual([1]);
  page = context!.pages()[0];
  expect(await runningEntry(page)).toBe(newEntry);
  expect(await soldAmounts()).toEqual(['10', '15']);
  await new DrawsPage(page).open();
  // The ticket left with the old version: the sales screen opens on the tapped draw, empty.
  const after = await openSales(page);
  expect(await after.rows()).toEqual([]);
  expect(errors).toEqual([]);
}, 300_000);
