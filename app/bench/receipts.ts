/**
 * The receipt as a picture and found by its QR code, in headless Chromium: the time to draw the
 * worked example's sale receipt as a PNG at a 4x CPU slowdown (median of 15, after a warm-up),
 * and the time from "Eskane fich" with a copy receipt in front of the fake camera to the ticket's
 * menu shown (median of 3; the camera's start included). Prints figures; asserts nothing.
 *
 *   node --import tsx app/bench/receipts.ts
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';
import { PNG } from 'pngjs';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
// @ts-expect-error plain ESM helper without type declarations
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs';
import { startReference } from '../test/support/platform-server.ts';
import { AppPage } from '../test/browser/pages/app.ts';
import { sellOne, videoOfReceipt } from '../test/browser/pages/scan.ts';

/**
 * The page bundle is built and timed on a blank tab first; the rest needs a running app. Vite
 * builds it into a temporary folder, the reference server serves that build, and a first browser
 * session sells a ticket and downloads its copy receipt. That picture becomes the video a second
 * session gets as its camera, on the same profile. The order matters, since each stage consumes
 * what the one before left in the work folder.
 */
const APP = fileURLToPath(new URL('..', import.meta.url));
const CPU_SLOWDOWN = 4;
const work = mkdtempSync(join(tmpdir(), 'mok-bench-receipts-'));
/**
 * Sorts a copy, so the caller's list keeps its run order for printing. With 15 values the index is
 * 7, the eighth smallest; with 3 it is 1. An even count would give the upper of the two middle
 * values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The drawing code and the worked example's operations, bundled for the page. */
async function pictureBundle(): Promise<string> {
  // The entry lives outside the source tree, so its imports are absolute paths, quoted by
  // JSON.stringify to survive backslashes. The IIFE format lets a plain script tag run it, leaving
  // drawWorkedExample on globalThis as the way in.
  const entry = join(work, 'entry.ts');
  writeFileSync(entry, `
import { receiptPng } from ${JSON.stringify(join(APP, '../printer/src/picture.ts'))};
import { VIRTUAL_PROFILE } from ${JSON.stringify(join(APP, '../printer/src/profiles.ts'))};
import { saleReceipt, sheetContent } from ${JSON.stringify(join(APP, 'src/vente/receipts.ts'))};
import { plays, tickets } from ${JSON.stringify(join(APP, 'test/tables/worked-example.ts'))};
(globalThis as any).drawWorkedExample = (logo: Uint8Array) => {
  const ops = saleReceipt({ logo, seller: { nomentreprise: 'Borlette Lakay', nomagent: 'Jean Baptiste', ville: 'Jacmel', adresse: '3456-7890' },
    fiche: '57', sheet: sheetContent(tickets, plays, 'originale'), freeMarriages: ['Maryaj gratis: 10 HTG', null], heure: '2026-12-20 13:05:12' });
  const t = performance.now();
  const png = receiptPng(ops, VIRTUAL_PROFILE);
  return { ms: performance.now() - t, bytes: png.length };
};
`);
  const out = await esbuild({ entryPoints: [entry], bundle: true, format: 'iife', write: false, platform: 'browser', logLevel: 'silent' });
  return out.outputFiles[0].text;
}

async function drawing(page: Page): Promise<void> {
  await page.goto('about:blank');
  await page.addScriptTag({ content: await pictureBundle() });
  // A plain array of numbers crosses into the page and is turned back into bytes there, before the
  // page's own clock starts, so the transfer is not in the figure.
  const logo = [...readFileSync(join(APP, 'assets/images/logofiche.png'))];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < 16; i++) {
    const r = await page.evaluate((l) => (globalThis as unknown as { drawWorkedExample(l: Uint8Array): { ms: number; bytes: number } }).drawWorkedExample(Uint8Array.from(l)), logo);
    // Run 0 is the warm-up and is dropped: 16 runs leave 15 times.
    if (i > 0) times.push(r.ms);
    bytes = r.bytes;
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const ms = median(times);
  console.log(`receipt picture (worked example, 384 dots, ${bytes} bytes of PNG): drawn in ${ms.toFixed(1)} ms at ${CPU_SLOWDOWN}x CPU slowdown (median of ${times.length}); target under 100 ms: ${ms < 100 ? 'met' : 'NOT met'}`);
}

const dist = join(work, 'dist');
// The output folder lies outside the Vite root, where Vite empties it only when told to
// explicitly.
await build({ root: APP, logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
const ref = await startReference({ appDir: dist });
/**
 * The profile name picks the user data folder, so launching the same name again finds what the
 * earlier session stored. The camera file is a launch argument, hence a new launch to change it.
 */
const launch = (profile: string, video?: string) =>
  chromium.launchPersistentContext(join(work, profile), {
    executablePath: findChromium(), headless: true, viewport: { width: 412, height: 915 }, acceptDownloads: true,
    args: [...chromiumArgs, ...(video ? ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`] : [])],
  });
try {
  // A ticket sold and its copy shared from "FICH": the picture the camera will see.
  let context = await launch('seller');
  let page = context.pages()[0] ?? (await context.newPage());
  await drawing(await context.newPage());
  await sellOne(page, ref.server.address, '1001', 'DEMO-01', '1234');
  await page.getByRole('button', { name: 'FICH' }).click();
  await new AppPage(page).waitForScreen('Fiche');
  await page.getByTestId('ticket-card').first().click();
  // The wait is registered before the click, so a quick download cannot be missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Pataje' }).click();
  // Read before the context closes, because Playwright deletes downloaded files with it. Closing
  // also frees the profile for the next launch.
  const picture = PNG.sync.read(readFileSync(await (await download).path()));
  await context.close();

  const video = videoOfReceipt(join(work, 'copy.y4m'), picture);
  context = await launch('seller', video);
  page = context.pages()[0] ?? (await context.newPage());
  const app = new AppPage(page);
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    // A full page load each round starts the app over from the draws screen, with no scanner left
    // open from the round before.
    await page.goto(`${ref.server.address}/`);
    await app.waitForScreen('Tirage');
    await app.screen.getByRole('button', { name: 'FICH' }).click();
    await app.waitForScreen('Fiche');
    // This clock runs in Node, so the figure includes Playwright's own round trips, and no CPU
    // slowdown applies.
    const started = Date.now();
    await app.screen.getByRole('button', { name: 'Eskane fich' }).click();
    // A receipt not recognised within 15 seconds rejects here and goes to the cleanup without
    // printing a figure.
    await page.getByText(/^Ki sa ou vle fè ak #\d+$/).waitFor({ timeout: 15_000 });
    times.push(Date.now() - started);
  }
  await context.close();
  const ms = median(times);
  console.log(`QR code of a copy receipt in front of the fake camera to the ticket's menu shown: ${ms} ms (median of ${times.length}: ${times.join(', ')} ms, the camera's start included); target under 1 s: ${ms < 1000 ? 'met' : 'NOT met'}`);
} finally {
  await ref.close();
  rmSync(work, { recursive: true, force: true });
}
