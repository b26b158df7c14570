// A seller's road through the built app in Chromium, against the reference server serving
// app/dist: registration, the printer, the draws, a restart that signs in alone, and sign-in
// with the network cut. A persistent profile keeps OPFS (the local database) across reloads.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
// @ts-expect-error plain ESM helper without type declarations
import { chromiumArgs, findChromium } from '../../../scripts/chromium.mjs';
import { convertirHeure, convertirHeure2 } from '../../src/variable.ts';
import { startReference, type Reference } from '../support/platform-server.ts';
import { DrawsPage } from './pages/draws.ts';
import { PrinterPage } from './pages/printer.ts';
import { SignInPage } from './pages/signin.ts';

const dist = fileURLToPath(new URL('../../dist/', import.meta.url));

let ref: Reference;
let profile: string;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  if (!existsSync(join(dist, 'index.html'))) throw new Error('app/dist is missing: run `npm run build` first');
  ref = await startReference({ appDir: dist });
  profile = mkdtempSync(join(tmpdir(), 'mok-journey-'));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: chromiumArgs,
    headless: true,
  });
  page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => console.error('page error:', e.message));
});

afterAll(async () => {
  await context?.close();
  await ref?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

/** The demo draws of today as the server sends them, in the screen's order. */
async function serverDraws(info: Record<string, string>) {
  const body = new URLSearchParams({ basef: info.base, usernamef: info.username, passwordf: info.password, codetoday: info.codetoday });
  const r = await fetch(`${ref.baseUrl}/tiragemaj.php`, { method: 'POST', body });
  const list = (await r.json()) as { nomlotterie: string; tirage: string; heurefin: string; jour: string }[];
  return list.filter((d) => d.jour === info.codetoday).sort((a, b) => (a.heurefin < b.heurefin ? -1 : a.heurefin > b.heurefin ? 1 : 0));
}

test('registration, printer, draws, automatic sign-in after a reload, offline sign-in, offline start', async () => {
  const signIn = new SignInPage(page);
  const printer = new PrinterPage(page);
  const draws = new DrawsPage(page);

  await page.goto(`${ref.server.address}/`);
  await signIn.expectToast('Aucune base de donnees');

  await signIn.register('1001', 'DEMO-01', '1234');
  await printer.open();
  await printer.expectBar('Ou pa chwazi okenn bluetooth');

  await printer.choose('Imprimante virtuelle');
  await printer.connect();
  await printer.expectToast('Imprimante virtuelle est connecte');
  await printer.expectConnected();

  await printer.tester();
  await page.getByTestId('paper-line').filter({ hasText: 'HEADER' }).waitFor({ timeout: 15_000 });
  const paper = await printer.paperLines();
  expect(paper.some((l) => /LEFT\s+RIGHT/.test(l))).toBe(true);
  expect(paper.some((l) => /Col1\s+Col2\s+Col3/.test(l))).toBe(true);

  await printer.continuer();
  await draws.open();
  const registration = await fetch(`${ref.baseUrl}/connecterborlette.php`, {
    method: 'POST', body: new URLSearchParams({ numeroborlette: '1001', codemachine: 'DEMO-01', password: '1234' }),
  }).then((r) => r.json() as Promise<{ info: Record<string, string> }>);
  const expected = (await serverDraws(registration.info)).map((d) => ({
    name: d.nomlotterie,
    time: d.tirage === 'expire' ? 'expire' : `${convertirHeure2(d.tirage)} ${convertirHeure(d.tirage)}`,
    closing: convertirHeure(d.heurefin),
  }));
  expect(expected.length).toBeGreaterThan(0);
  await expect.poll(() => draws.cards(), { timeout: 15_000 }).toEqual(expected);

  // A restart: the stored record signs in by itself and the stored printer is connected again.
  await page.reload();
  await printer.expectToast('Imprimante virtuelle est connecte');
  await draws.open();
  expect((await draws.cards()).length).toBe(expected.length);

  // Back to the sign-in screen with the system back action, then the network is cut.
  await page.goBack();
  await printer.open();
  await page.goBack();
  await signIn.waitForScreen('Enregistrerborlette');
  expect(await signIn.machineCode()).toBe('DEMO-01');

  await context.setOffline(true);
  await signIn.expectBar('Ou pa gen entènet');
  await signIn.konekte('9999');
  await signIn.expectBar('Verifye kod sekrè ou');
  await signIn.konekte('1234');
  await signIn.expectToast('Ou konekte sans entenèt');
  // The printer is still connected: the printer screen moves straight on to the stored draws.
  await printer.expectToast('Imprimante virtuelle est deja connecte');
  await draws.open();
  expect((await draws.cards()).length).toBe(expected.length);

  // Still offline, a fresh start: the service worker serves the app shell, the stored record
  // is there, and the seller works offline again.
  await page.reload();
  await signIn.waitForScreen('Enregistrerborlette');
  await expect.poll(() => signIn.machineCode(), { timeout: 15_000 }).toBe('DEMO-01');
  await signIn.konekte('1234');
  await signIn.expectToast('Ou konekte sans entenèt');
  await draws.open();
  expect((await draws.cards()).length).toBe(expected.length);
  await context.setOffline(false);
});

test('a second tab of the app says that the first one holds the data, and offers nothing else', async () => {
  const second = await context.newPage();
  try {
    await second.goto(`${ref.server.address}/`);
    const notice = second.getByTestId('store-unavailable');
    await expect.poll(() => notice.textContent(), { timeout: 15_000 }).toContain('déjà ouverte dans un autre onglet');
    expect(await second.getByText('Anrejistre machin').count()).toBe(0);
  } finally {
    await second.close();
  }
});
