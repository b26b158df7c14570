// The sales screen under a heavy ticket, in headless Chromium with the browser's own store
// (SQLite wasm in its worker, OPFS): "L4 Auto" writing 2,000 plays until the table shows them,
// and the reload of a ticket of three draws and 600 plays. Prints the figures; asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
// @ts-expect-error plain ESM helper without type declarations
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs';
import { startReference } from '../test/support/platform-server.ts';
import { openFirstOpenDraw, registerToDraws } from '../test/browser/pages/seller.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const work = mkdtempSync(join(tmpdir(), 'mok-bench-sales-'));
const dist = join(work, 'dist');
await build({ root: fileURLToPath(new URL('..', import.meta.url)), logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
const ref = await startReference({ appDir: dist });
const context = await chromium.launchPersistentContext(join(work, 'profile'), { executablePath: findChromium(), args: chromiumArgs, headless: true, viewport: { width: 412, height: 915 } });

// tsx keeps function names with a helper that the page does not have.
await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(0)} ms`;

/** Resolves in the page once the open ticket table holds `rows` play rows; gives the time since `t0`. */
function timeUntilRows(page: Page, rows: number, start: () => Promise<void>): Promise<number> {
  return (async () => {
    await page.evaluate((n) => {
      const w = window as unknown as { __t: Promise<number>; __t0: number };
      w.__t = new Promise((resolve) => {
        const check = () => {
          const table = document.querySelector('section.screen:not([hidden]) [data-testid="ticket-table"]');
          if (table && Number(table.getAttribute('data-rows')) >= n && table.querySelector('tr[data-row="play"]')) {
            // The rows are in the document; the next frame is when the seller sees them.
            requestAnimationFrame(() => resolve(performance.now() - w.__t0));
            return true;
          }
          return false;
        };
        const obs = new MutationObserver(() => { if (check()) obs.disconnect(); });
        obs.observe(document.body, { childList: true, subtree: true });
      });
    }, rows);
    await start();
    return page.evaluate(() => (window as unknown as { __t: Promise<number> }).__t);
  })();
}

/** Clicks the visible button of an open dialog named `text`; the clock starts in the page, at the click. */
async function clickAt(page: Page, text: string): Promise<void> {
  await page.evaluate((label) => {
    const el = [...document.querySelectorAll<HTMLButtonElement>('dialog[open] button')].find((b) => b.textContent === label && b.getClientRects().length > 0);
    if (!el) throw new Error(`no button ${label}`);
    (window as unknown as { __t0: number }).__t0 = performance.now();
    el.click();
  }, text);
}

try {
  const page = context.pages()[0] ?? (await context.newPage());
  const draws = await registerToDraws(page, ref.server.address);
  const { sales } = await openFirstOpenDraw(page, draws);
  const chips = await sales.chips();
  const first = chips.findIndex((c) => c.selected);

  // 1. "L4 Auto" over 46 two-digit numbers on two draws, maximum 1000: 2,000 plays.
  const generated: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    if (run > 0) await sales.tapChip(first);
    await sales.tapChip(first + 1);
    await sales.kreye();
    const numbers = Array.from({ length: 46 }, (_, i) => String(i + 10));
    for (const n of numbers) await sales.play(n, '1', 'Kwàmì');
    await sales.tools();
    await page.getByRole('button', { name: 'L4 Auto', exact: true }).click();
    await page.getByRole('button', { name: 'San revè', exact: true }).waitFor();
    // 46 plays and 2,000 generated ones, with the two headings and two subtotals.
    const t = await timeUntilRows(page, 92 + 2000 + 4, () => clickAt(page, 'San revè'));
    generated.push(t);
    await sales.tools();
    await page.getByRole('button', { name: 'Siprime fich', exact: true }).click();
    await page.waitForFunction(() => document.querySelector('section.screen:not([hidden]) [data-testid="ticket-table"]')?.getAttribute('data-rows') === '0');
  }

  // 2. A ticket of three draws and 600 plays (200 a draw), reloaded after an edit.
  await sales.tapChip(first);
  await sales.tapChip(first + 1);
  await sales.tapChip(first + 2);
  await sales.kreye();
  for (let i = 0; i < 20; i++) {
    await sales.tools();
    await page.getByRole('button', { name: i % 2 === 0 ? 'Boul pè' : 'Pwent boul', exact: true }).click();
    await page.getByRole('button', { name: 'Jwe', exact: true }).click();
    await page.waitForFunction((n) => Number(document.querySelector('section.screen:not([hidden]) [data-testid="ticket-table"]')?.getAttribute('data-rows')) >= n, (i + 1) * 30 + 6);
  }
  const reloads: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const amount = String(10 + run);
    await page.getByRole('button', { name: /^Modifye / }).first().click();
    await page.getByLabel(/^Modifye kòb pou boul/).fill(amount);
    await page.getByRole('button', { name: 'Modifye kòb la', exact: true }).waitFor();
    await page.evaluate(() => {
      const w = window as unknown as { __t: Promise<number>; __t0: number };
      w.__t = new Promise((resolve) => {
        const obs = new MutationObserver(() => {
          const cell = document.querySelector('section.screen:not([hidden]) tr[data-row="play"] [data-cell="amount"]');
          if (cell && cell.textContent === (window as unknown as { __want: string }).__want) {
            obs.disconnect();
            requestAnimationFrame(() => resolve(performance.now() - w.__t0));
          }
        });
        obs.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
    });
    await page.evaluate((a) => ((window as unknown as { __want: string }).__want = a), amount);
    await clickAt(page, 'Modifye kòb la');
    reloads.push(await page.evaluate(() => (window as unknown as { __t: Promise<number> }).__t));
  }

  console.log('sales screen, headless Chromium, SQLite wasm (OPFS):');
  console.log(`  "L4 Auto" 2,000 plays written and shown: ${generated.map(ms).join(', ')} (median ${ms(median(generated))}; target < 500 ms)`);
  console.log(`  edit + reload of 3 draws / 600 plays:    ${reloads.map(ms).join(', ')} (median ${ms(median(reloads))}; target < 100 ms)`);
} finally {
  await context.close();
  await ref.close();
  rmSync(work, { recursive: true, force: true });
}
