// A seller's road through the built app in Chromium, against the reference server serving
// app/dist at a fixed instant (12:00 on a Sunday in Port-au-Prince): registration, the printer,
// the draws, a restart that signs in alone, and sign-in with the network cut. Each test has its
// own browser profile (OPFS holds the local database) and seeds its own data; an error thrown
// in the page or written to its console fails the test.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decode, type DecodedPng } from 'fast-png';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
// @ts-expect-error plain ESM helper without type declarations
import { chromiumArgs, findChromium } from '../../../scripts/chromium.mjs';
import { startReference, type Reference } from '../support/platform-server.ts';
import { DrawsPage, type CardText } from './pages/draws.ts';
import { PrinterPage } from './pages/printer.ts';
import { SignInPage } from './pages/signin.ts';

const dist = fileURLToPath(new URL('../../dist/', import.meta.url));

let ref: Reference;
const profiles: string[] = [];

beforeAll(async () => {
  if (!existsSync(join(dist, 'index.html'))) throw new Error('app/dist is missing: run `npm run build` first');
  ref = await startReference({ appDir: dist });
});

afterAll(async () => {
  await ref?.close();
  for (const p of profiles) rmSync(p, { recursive: true, force: true });
});

interface Browser {
  context: BrowserContext;
  page: Page;
  /** Page errors and console errors, as they came. */
  errors: string[];
  /**
   * Console errors of this kind are expected: set when the test first cuts the network and kept
   * after. A request refused while the network was cut reports "net::ERR_INTERNET_DISCONNECTED",
   * an error only a cut network gives, and on a busy machine that report can come after the
   * network is back, so no window of time can tell the expected ones apart.
   */
  allow: RegExp | null;
}

/** A fresh profile; every page of it reports its errors into `errors`. */
async function openBrowser(viewport?: { width: number; height: number }): Promise<Browser> {
  const profile = mkdtempSync(join(tmpdir(), 'mok-journey-'));
  profiles.push(profile);
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args: chromiumArgs, headless: true, viewport });
  const b: Browser = { context, page: context.pages()[0] ?? (await context.newPage()), errors: [], allow: null };
  const watch = (p: Page) => {
    p.on('pageerror', (e) => b.errors.push(`page error: ${e.message}`));
    p.on('console', (m) => {
      if (m.type() === 'error' && !(b.allow && b.allow.test(m.text()))) b.errors.push(`console error: ${m.text()}`);
    });
  };
  context.pages().forEach(watch);
  context.on('page', watch);
  return b;
}

/** The box of the toast's light-green (#8BC34A) pixels on a screenshot. */
function greenArea(png: DecodedPng): { width: number; height: number } {
  let [left, right, top, bottom] = [Infinity, -1, Infinity, -1];
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const i = (y * png.width + x) * png.channels;
      if (png.data[i] === 139 && png.data[i + 1] === 195 && png.data[i + 2] === 74) {
        left = Math.min(left, x);
        right = Math.max(right, x);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
    }
  }
  return { width: right - left + 1, height: bottom - top + 1 };
}

/**
 * Today's demo draws at 12:00, by closing time, as the screen shows them: the hourly draws of
 * the morning have closed ("Tirage fermé"); the rest show the part of the day and the 12-hour time.
 */
const morning: CardText[] = Array.from({ length: 12 }, (_, h) => ({
  name: 'Loto Chak Lè',
  time: 'Tirage fermé',
  closing: `${String(h === 0 ? 12 : h).padStart(2, '0')}:59 AM`,
}));
const hourly = (hh: string, part: string): CardText => ({ name: 'Loto Chak Lè', time: `${part} ${hh}:59 PM`, closing: `${hh}:59 PM` });
const expectedCards: CardText[] = [
  ...morning,
  { name: 'Georgia', time: 'midi 12:30 PM', closing: '12:20 PM' },
  hourly('12', 'midi'),
  { name: 'Florida', time: 'midi 01:30 PM', closing: '01:20 PM' },
  hourly('01', 'midi'),
  { name: 'New York', time: 'midi 02:30 PM', closing: '02:20 PM' },
  hourly('02', 'midi'),
  hourly('03', 'midi'),
  hourly('04', 'midi'),
  hourly('05', 'soir'),
  { name: 'Georgia', time: 'soir 07:00 PM', closing: '06:50 PM' },
  hourly('06', 'soir'),
  hourly('07', 'soir'),
  hourly('08', 'soir'),
  { name: 'Florida', time: 'soir 09:40 PM', closing: '09:30 PM' },
  hourly('09', 'soir'),
  { name: 'New York', time: 'soir 10:30 PM', closing: '10:20 PM' },
  hourly('10', 'soir'),
  hourly('11', 'soir'),
];

test('registration, printer, draws, automatic sign-in after a reload, offline sign-in, offline start', async () => {
  const b = await openBrowser();
  const { page, context } = b;
  try {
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
    await expect.poll(() => draws.cards(), { timeout: 15_000 }).toEqual(expectedCards);

    // A restart: the stored record signs in by itself and the stored printer is connected again.
    await page.reload();
    await printer.expectToast('Imprimante virtuelle est connecte');
    await draws.open();
    expect(await draws.cards()).toEqual(expectedCards);

    // Back to the sign-in screen with the system back action, then the network is cut.
    await page.goBack();
    await printer.open();
    await page.goBack();
    await signIn.waitForScreen('Enregistrerborlette');
    expect(await signIn.machineCode()).toBe('DEMO-01');

    b.allow = /net::ERR_INTERNET_DISCONNECTED/;
    await context.setOffline(true);
    await signIn.expectBar('Ou pa gen entènet');
    await signIn.konekte('9999');
    await signIn.expectBar('Verifye kod sekrè ou');
    await signIn.konekte('1234');
    await signIn.expectToast('Ou konekte sans entenèt');
    // The printer is still connected: the printer screen moves straight on to the stored draws.
    await printer.expectToast('Imprimante virtuelle est deja connecte');
    await draws.open();
    expect(await draws.cards()).toEqual(expectedCards);

    // Still offline, a fresh start: the service worker serves the app shell, the stored record
    // is there, and the seller works offline again.
    await page.reload();
    await signIn.waitForScreen('Enregistrerborlette');
    await expect.poll(() => signIn.machineCode(), { timeout: 15_000 }).toBe('DEMO-01');
    await signIn.konekte('1234');
    await signIn.expectToast('Ou konekte sans entenèt');
    await draws.open();
    expect(await draws.cards()).toEqual(expectedCards);
    await context.setOffline(false);
    expect(b.errors).toEqual([]);
  } finally {
    await context.close();
  }
});

test('a second tab of the app says that the first one holds the data, and offers nothing else', async () => {
  const b = await openBrowser();
  try {
    const first = new SignInPage(b.page);
    await b.page.goto(`${ref.server.address}/`);
    await first.waitForScreen('Enregistrerborlette');
    await b.page.getByRole('heading', { name: 'Anrejistre machin' }).waitFor({ timeout: 15_000 });

    const second = await b.context.newPage();
    await second.goto(`${ref.server.address}/`);
    const notice = second.getByTestId('store-unavailable');
    await expect.poll(() => notice.textContent(), { timeout: 15_000 }).toContain('déjà ouverte dans un autre onglet');
    expect(await second.getByText('Anrejistre machin').count()).toBe(0);
    expect(b.errors).toEqual([]);
  } finally {
    await b.context.close();
  }
});

test('on a 412 × 915 phone screen: toasts on one line, tap targets of 48 px, a visible focus, named and flagged states', async () => {
  const b = await openBrowser({ width: 412, height: 915 });
  const { page } = b;
  const shots = join(profiles.at(-1)!, 'screenshots');
  mkdirSync(shots);
  try {
    const signIn = new SignInPage(page);
    const printer = new PrinterPage(page);
    const draws = new DrawsPage(page);
    await page.goto(`${ref.server.address}/`);
    await signIn.waitForScreen('Enregistrerborlette');
    await page.getByRole('heading', { name: 'Anrejistre machin' }).waitFor({ timeout: 15_000 });

    // An empty form: each field is flagged and described by its message.
    await page.getByRole('button', { name: 'Anrejistre machin' }).click();
    const seller = page.getByLabel('Nimewo kwàmì la');
    await expect.poll(() => seller.getAttribute('aria-invalid')).toBe('true');
    expect(await page.getByRole('textbox', { description: 'Antre nimewo kwàmì la' }).count()).toBe(1);
    await page.screenshot({ path: join(shots, 'registration.png') });
    const formHeights = await signIn.targetHeights();
    expect(formHeights.map(([name]) => name)).toEqual(['text', 'text', 'password', 'Anrejistre machin']);
    for (const [name, h] of formHeights) expect(h, name).toBeGreaterThanOrEqual(48);

    await signIn.register('1001', 'DEMO-01', '1234');
    await printer.open();
    await printer.choose('Imprimante virtuelle');
    await printer.connect();
    const toast = await printer.toastBox('Imprimante virtuelle est connecte');
    const green = greenArea(decode(await page.screenshot({ path: join(shots, 'printer.png') })));
    // On the screenshot: the toast's light green spans more than half the screen, one line high.
    expect(green.width).toBeGreaterThan(206);
    expect(green.height).toBeLessThan(48);
    expect(toast.lines).toBe(1);
    expect(toast.width).toBeGreaterThan(206);
    expect(toast.width).toBeLessThanOrEqual(412 - 32);
    expect(toast.background).toBe('rgb(139, 195, 74)');
    // Headless Chromium has Web Serial but no Web Bluetooth: only the pairing it can do is offered.
    const can = await page.evaluate(() => ({ ble: 'bluetooth' in navigator, serial: 'serial' in navigator }));
    expect(await printer.screen.getByRole('button', { name: 'Marye yon enprimant Bluetooth' }).count()).toBe(can.ble ? 1 : 0);
    expect(await printer.screen.getByRole('button', { name: 'Marye yon enprimant USB / seri' }).count()).toBe(can.serial ? 1 : 0);
    const heights = await printer.targetHeights();
    expect(heights.map(([name]) => name)).toEqual(expect.arrayContaining(['Refresh', 'Disconnect', 'Tester', 'Continuer']));
    for (const [name, h] of heights) expect(h, name).toBeGreaterThanOrEqual(48);

    // Without a network and with no draw stored yet, the draws screen waits, and says so.
    b.allow = /net::ERR_INTERNET_DISCONNECTED/;
    await b.context.setOffline(true);
    await printer.continuer();
    await draws.open();
    await draws.progress().waitFor({ timeout: 15_000 });
    await b.context.setOffline(false);
    await page.goBack();
    await printer.open();
    await printer.continuer();
    await draws.open();
    await draws.cards();
    // Keys move the focus to a card, and the card shows it.
    const ring = await draws.focusFirstCardByKeys();
    await page.screenshot({ path: join(shots, 'draws-focus.png') });
    expect(ring.style).not.toBe('none');
    expect(ring.width).toBeGreaterThanOrEqual(2);
    expect(b.errors).toEqual([]);
  } finally {
    await b.context.close();
  }
});
