// The receipt as a picture and found again by its QR code, in Chromium against the reference
// server: a sold ticket's copy shared from "FICH" (a download here, Chromium on Linux has no
// file share sheet), its picture fed to a fake camera, "Eskane fich" opening that ticket from
// "FICH" and "GENYEN"; another seller's sheet and a code that is no sheet number refused; the
// typed number with no camera at all.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
// @ts-expect-error plain ESM helper without type declarations
import { chromiumArgs, findChromium } from '../../../scripts/chromium.mjs';
import { startReference, type Reference } from '../support/platform-server.ts';
import { AppPage } from './pages/app.ts';
import { setSetting } from '../../../server/src/settings.ts';
import { DrawsPage } from './pages/draws.ts';
import { PrinterPage } from './pages/printer.ts';
import { sellOne, videoOfCode, videoOfReceipt } from './pages/scan.ts';
import { openFirstOpenDraw } from './pages/seller.ts';
import { PaperPage } from './pages/tickets.ts';

const dist = process.env.APP_DIST ?? fileURLToPath(new URL('../../dist/', import.meta.url));

let ref: Reference;
let dir: string;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  ref = await startReference({ appDir: dist });
  dir = mkdtempSync(join(tmpdir(), 'mok-scan-'));
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await ref?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A browser on profile `name`; with `video`, its camera is a fake one playing that file. */
async function open(name: string, video?: string): Promise<{ page: Page; errors: string[] }> {
  const args = [...chromiumArgs];
  if (video) args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`);
  const context = await chromium.launchPersistentContext(join(dir, name), {
    executablePath: findChromium(), args, headless: true, viewport: { width: 412, height: 915 }, acceptDownloads: true,
  });
  contexts.push(context);
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { page, errors };
}

async function close(page: Page): Promise<void> {
  await page.context().close();
}

/** Opens the app again on a kept profile (it signs in and connects by itself) and then the tile `tile` ("FICH" or "GENYEN"). */
async function tileOf(page: Page, tile: 'FICH' | 'GENYEN'): Promise<AppPage> {
  await page.goto(`${ref.server.address}/`);
  const app = new AppPage(page);
  await app.waitForScreen('Tirage');
  await app.screen.getByRole('button', { name: tile }).click();
  await app.waitForScreen(tile === 'FICH' ? 'Fiche' : 'Fichegenyen');
  return app;
}

/** The contrast of a control's text on its background, as WCAG counts it. */
function contrastOf(control: Locator): Promise<number> {
  return control.evaluate((el) => {
    const luminance = (css: string) => {
      const [r, g, b] = (css.match(/[\d.]+/g) ?? []).map(Number).map((c) => c / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const s = getComputedStyle(el);
    const [hi, lo] = [luminance(s.color), luminance(s.backgroundColor)].sort((a, b) => b - a);
    return (hi + 0.05) / (lo + 0.05);
  });
}

async function scan(app: AppPage): Promise<void> {
  await app.screen.getByRole('button', { name: 'Eskane fich' }).click();
}

test('with the operator\'s setting the original carries the QR code; an original that did not print goes to the share sheet as its picture', async () => {
  await ref.server.store.write((tx) => setSetting(tx, 'receipt.qr_on_original', '1'));
  const { page, errors } = await open('qr-original');
  const fiche = await sellOne(page, ref.server.address, '1001', 'DEMO-01', '1234');
  expect((await new PaperPage(page).receiptWith(`#fiche : RUV-${fiche}`)).qr).toBe(1);

  // The printer disconnected, the next sale is recorded but its receipt does not come out.
  await page.goBack();
  const printer = new PrinterPage(page);
  await printer.open();
  await printer.screen.getByRole('button', { name: 'Disconnect' }).click();
  await printer.screen.getByRole('button', { name: 'Connect', exact: true }).waitFor();
  await printer.continuer();
  const { sales } = await openFirstOpenDraw(page, new DrawsPage(page));
  await sales.kreye();
  await sales.play('34', '5', 'Kwàmì');
  await sales.finish();
  await new AppPage(page).expectBar('Fich la pa enprime');
  // The system's share sheet is the one thing faked: it takes the files it is handed.
  await page.evaluate(() => {
    const nav = navigator as Navigator & { shared?: { name: string; type: string; bytes: number[] }[] };
    nav.shared = [];
    Object.assign(nav, {
      canShare: (d: { files?: File[] }) => (d.files?.length ?? 0) > 0,
      share: async (d: { files: File[] }) => {
        for (const f of d.files) nav.shared!.push({ name: f.name, type: f.type, bytes: [...new Uint8Array(await f.arrayBuffer())] });
      },
    });
  });
  await page.locator('.message-bar').getByRole('button', { name: 'Pataje fich la' }).click();
  await page.waitForFunction(() => ((navigator as Navigator & { shared?: unknown[] }).shared?.length ?? 0) > 0, undefined, { timeout: 15_000 });
  const [shared] = await page.evaluate(() => (navigator as Navigator & { shared: { name: string; type: string; bytes: number[] }[] }).shared);
  const picture = PNG.sync.read(Buffer.from(shared.bytes));
  const unprinted = /^fich-(\d+)\.png$/.exec(shared.name)?.[1];
  expect(shared.type).toBe('image/png');
  expect(Number(unprinted)).toBeGreaterThan(Number(fiche));
  expect(picture.width).toBe(384);
  expect(jsQR(new Uint8ClampedArray(picture.data), picture.width, picture.height)?.data).toBe(unprinted);
  expect(errors).toEqual([]);
  await ref.server.store.write((tx) => setSetting(tx, 'receipt.qr_on_original', '0'));
  await close(page);
});

test('a copy shared as a picture, found again by its QR code from "FICH" and "GENYEN"; other codes refused; the typed number without a camera', async () => {
  // Seller 1001 sells a ticket and shares its copy from the ticket menu.
  const { page, errors } = await open('seller');
  const fiche = await sellOne(page, ref.server.address, '1001', 'DEMO-01', '1234');
  await page.getByRole('button', { name: 'FICH' }).click();
  const app = new AppPage(page);
  await app.waitForScreen('Fiche');
  await app.screen.getByTestId('ticket-card').first().click();
  const download = page.waitForEvent('download', { timeout: 15_000 });
  await page.getByRole('button', { name: 'Pataje' }).click();
  const file = await (await download).path();
  // Without a share sheet the seller is told where the picture went.
  await app.expectBar(`fich-${fiche}.png`);
  const picture = PNG.sync.read(readFileSync(file));
  expect(picture.width).toBe(384);
  expect(jsQR(new Uint8ClampedArray(picture.data), picture.width, picture.height)?.data).toBe(fiche);
  expect(errors).toEqual([]);
  await close(page);

  // Seller 1002's sheet, for a code of a sheet that is not 1001's.
  const other = await open('other');
  const theirs = await sellOne(other.page, ref.server.address, '1002', 'DEMO-02', '5678');
  expect(theirs).not.toBe(fiche);
  await close(other.page);

  // The copy receipt's picture in front of the camera: "FICH" opens that ticket's menu ...
  {
    const { page, errors } = await open('seller', videoOfReceipt(join(dir, 'copy.y4m'), picture));
    const fichScreen = await tileOf(page, 'FICH');
    await scan(fichScreen);
    await page.getByText(/^Ki sa ou vle fè ak #\d+$/).waitFor({ timeout: 15_000 });
    await page.keyboard.press('Escape');
    // ... and "GENYEN" opens its detail, where it is paid.
    await page.goBack();
    const genyen = await tileOf(page, 'GENYEN');
    await scan(genyen);
    await genyen.waitForScreen('Gadefiche');
    expect(errors).toEqual([]);
    await close(page);
  }

  // Another seller's sheet, and a code that is no sheet number: refused with their messages.
  for (const [video, text] of [
    [videoOfCode(join(dir, 'theirs.y4m'), theirs), `Fich ${theirs} pa youn nan fich ou yo.`],
    [videoOfCode(join(dir, 'word.y4m'), 'VOQ LOTO'), 'Kòd sa a pa yon nimewo fich.'],
  ]) {
    const { page } = await open('seller', video);
    const screen = await tileOf(page, 'FICH');
    await scan(screen);
    await page.getByTestId('scan-message').filter({ hasText: text }).waitFor({ timeout: 15_000 });
    expect(await page.getByText(/^Ki sa ou vle fè ak #/).isVisible()).toBe(false);
    await close(page);
  }

  // No camera at all: said so, and the number typed as the receipt prints it opens the ticket.
  {
    const { page } = await open('seller');
    const screen = await tileOf(page, 'FICH');
    // The button reads as one to press, not as a disabled grey one.
    expect(await contrastOf(screen.screen.getByRole('button', { name: 'Eskane fich' }))).toBeGreaterThanOrEqual(4.5);
    for (const typed of [fiche, `RUV-${fiche}`, `#fiche : RUV-${fiche}`, ` RUV - ${fiche.slice(0, 3)} ${fiche.slice(3)} `]) {
      await scan(screen);
      await page.getByTestId('scan-message').filter({ hasText: /kamera/i }).waitFor({ timeout: 15_000 });
      await page.getByLabel('Nimewo fich').fill(typed);
      await page.getByRole('button', { name: 'Louvri' }).click();
      const menu = page.getByText(/^Ki sa ou vle fè ak #\d+$/);
      await menu.or(page.getByTestId('scan-message').filter({ hasText: 'Kòd sa a pa yon nimewo fich.' })).waitFor({ timeout: 15_000 });
      expect(await menu.isVisible(), typed).toBe(true);
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'hidden' });
    }
  }
}, 180_000);
