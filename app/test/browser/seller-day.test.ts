// What a new seller trips on during a day, on a 412 × 915 touch phone against the server as
// `npm start` runs it: swipes along the sales screen's scrolling rows never leave it.
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openPhone, type Phone } from './support/phone.ts';
import type { DrawsPage } from './pages/draws.ts';
import { openFirstOpenDraw, registerToDraws } from './pages/seller.ts';

const dist = fileURLToPath(new URL('../../dist/', import.meta.url));

let phone: Phone | undefined;
let page: Page;
let draws: DrawsPage;
const errors: string[] = [];

beforeAll(async () => {
  phone = await openPhone(dist, 'mok-seller-day-', errors, { hasTouch: true });
  page = phone.page;
  draws = await registerToDraws(page, phone.ref.server.address);
}, 60_000);

afterAll(() => phone?.close());

/**
 * A quick finger swipe across the middle of `el`, `dx` pixels to the right (negative: to the
 * left), as touch events: Chromium takes a sideways overscroll of them for "back".
 */
async function swipe(el: Locator, dx: number): Promise<void> {
  const box = await el.boundingBox({ timeout: 5_000 }).catch(() => null);
  if (!box) throw new Error(`nothing to swipe on: the screen shown is ${await page.locator('section.screen:not([hidden])').getAttribute('data-screen')}`);
  const y = Math.round(box.y + box.height / 2);
  const x0 = Math.round(box.x + box.width / 2 - dx / 2);
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
    for (let i = 1; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + Math.round((dx * i) / 12), y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

test('swipes along the draw strip and the tools row stay on the sales screen', async () => {
  const { sales } = await openFirstOpenDraw(page, draws);
  await sales.chips();
  const strip = sales.screen.getByTestId('draw-strip');
  const scrollLeft = () => strip.evaluate((el) => el.scrollLeft);
  expect(await strip.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);

  // The strip opens on the draw tapped, late in the day: a swipe to the right moves it back, as a
  // finger's would.
  const before = await scrollLeft();
  expect(before).toBeGreaterThan(0);
  await swipe(strip, 250);
  await expect.poll(scrollLeft).toBeLessThan(before);
  // Ten more quick swipes to the right: the strip reaches its start and the rest is overscroll.
  for (let i = 0; i < 10; i++) await swipe(strip, 400);
  await expect.poll(scrollLeft).toBe(0);
  // A tap after the swipes still lands on this screen.
  await sales.kreye();
  expect(await sales.screenName()).toBe('Vendreborlette');

  await sales.tools();
  const tools = sales.screen.getByTestId('tools-row');
  await tools.waitFor();
  for (let i = 0; i < 10; i++) await swipe(tools, i % 2 === 0 ? 300 : -300);
  await sales.tools();
  await sales.screen.getByRole('textbox', { name: 'Boul', exact: true }).waitFor();
  expect(await sales.screenName()).toBe('Vendreborlette');
  // The ticket is left as the seller made it: no play written by a swipe.
  expect(await sales.total()).toBe('Total 0 HTG');
  expect(errors).toEqual([]);
}, 90_000);
