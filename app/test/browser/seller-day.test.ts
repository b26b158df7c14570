// What a new seller trips on during a day, on a 412 × 915 touch phone against the server as
// `npm start` runs it, one step after the other on the same phone: swipes along the sales
// screen's scrolling rows never leave it; typing a ticket with the keyboard's keys.
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openPhone, type Phone } from './support/phone.ts';
import type { DrawsPage } from './pages/draws.ts';
import { SalesPage } from './pages/sales.ts';
import { PaperPage } from './pages/tickets.ts';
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

test('Enter in "Boul" goes on to "Lajan"; the edit dialog takes the new amount over the old and saves on Enter; amounts lose their leading zeros', async () => {
  const sales = new SalesPage(page);
  const boul = sales.screen.getByRole('textbox', { name: 'Boul', exact: true });
  const lajan = sales.screen.getByRole('textbox', { name: 'Lajan', exact: true });
  expect(await boul.getAttribute('enterkeyhint')).toBe('next');
  await boul.click();
  await page.keyboard.type('45');
  await page.keyboard.press('Enter');
  await page.keyboard.type('10');
  expect([await boul.inputValue(), await lajan.inputValue()]).toEqual(['45', '10']);
  await sales.screen.getByRole('button', { name: 'Kwàmì', exact: true }).click();
  await expect.poll(() => sales.total()).toBe('Total 10 HTG');

  await sales.screen.getByRole('button', { name: 'Modifye 45', exact: true }).click();
  await page.getByRole('dialog', { name: 'Modifye' }).waitFor();
  await page.keyboard.type('7');
  await page.keyboard.press('Enter');
  await expect.poll(() => sales.total()).toBe('Total 7 HTG');
  expect(await page.getByRole('dialog', { name: 'Modifye' }).count()).toBe(0);

  await boul.click();
  await page.keyboard.type('12');
  await page.keyboard.press('Enter');
  await page.keyboard.type('007');
  await sales.screen.getByRole('button', { name: 'Kwàmì', exact: true }).click();
  await expect.poll(() => sales.total()).toBe('Total 14 HTG');
  expect((await sales.rows()).filter((r) => r.includes('12'))).toEqual(['Kwami | 12 | 7HTG']);
  await sales.finish();
  await sales.expectToast('Fich la ale');
  const { lines } = await new PaperPage(page).receiptWith('Grand Total');
  expect(lines.filter((l) => l.startsWith('Borlette'))).toEqual(['Borlette  45 => 7 HTG', 'Borlette  12 => 7 HTG']);
  expect(errors).toEqual([]);
}, 60_000);

test('the paper opens at the newest receipt with its buttons in view, the back action closes it first, and its button covers nothing', async () => {
  const sales = new SalesPage(page);
  const button = page.getByRole('button', { name: /^Papye \(/ });
  const printed = async () => Number(/\((\d+)\)/.exec((await button.textContent()) ?? '')?.[1]);
  const before = await printed();
  // Two more sales, so that the paper is longer than the screen: the newest is the 3 HTG one.
  for (const amount of ['2', '3']) {
    await page.goBack();
    await draws.open();
    await openFirstOpenDraw(page, draws);
    await sales.kreye();
    await sales.play('21', amount, 'Kwàmì');
    await sales.finish();
    await sales.expectToast('Fich la ale');
    // the toast of the sale before may still show: the ticket gone is what says this one went
    await expect.poll(() => sales.total(), { timeout: 15_000 }).toBe('Total 0 HTG');
  }
  await expect.poll(printed, { timeout: 15_000 }).toBe(before + 2);
  const box = await button.boundingBox();
  expect([box?.width, box?.height]).toEqual([48, 48]);
  expect(await sales.paperCovers()).toEqual([]);

  await button.click();
  const panel = page.getByRole('complementary', { name: 'Papye enprimant virtuel' });
  const hide = panel.getByRole('button', { name: 'Kache papye a' });
  await hide.waitFor();
  const newest = panel.getByTestId('receipt').last();
  expect(await newest.getByTestId('paper-line').allTextContents()).toContain('Grand Total => 3 HTG');
  expect(await panel.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  const inView = (l: typeof hide) => l.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const p = el.closest('aside')!.getBoundingClientRect();
    return r.top >= p.top && r.top < p.bottom && r.top >= 0 && r.top < innerHeight;
  });
  await expect.poll(() => inView(newest)).toBe(true);
  expect(await inView(hide)).toBe(true);
  // Read down to the end of the paper: the buttons stay in view.
  await panel.evaluate((el) => (el.scrollTop = el.scrollHeight));
  expect(await inView(hide)).toBe(true);

  await page.goBack();
  await hide.waitFor({ state: 'detached' });
  expect(await sales.screenName()).toBe('Vendreborlette');
  await button.waitFor();
  expect(errors).toEqual([]);
});

test('the draws screen shows closed draws closed, in their order, and asks the server again when it is shown again', async () => {
  await page.goBack();
  await draws.open();
  const cards = await draws.cards();
  const closed = await draws.closed();
  // At 12:00 the morning's hourly draws have closed; they keep their place, by closing time.
  const firstOpen = closed.indexOf(false);
  expect(firstOpen).toBeGreaterThan(0);
  expect(closed.slice(0, firstOpen).every(Boolean)).toBe(true);
  expect(cards.slice(0, firstOpen).map((c) => c.time)).toEqual(Array(firstOpen).fill('Tirage fermé'));
  expect(cards.slice(firstOpen).every((c) => c.time !== 'Tirage fermé')).toBe(true);
  const look = (i: number) => draws.screen.getByTestId('draw-card').nth(i).evaluate((el) => getComputedStyle(el.parentElement!).backgroundColor);
  expect(await look(0)).not.toBe(await look(firstOpen));

  await draws.screen.getByRole('button', { name: 'FICH' }).click();
  await draws.waitForScreen('Fiche');
  const asked = page.waitForRequest((r) => r.url().endsWith('/tiragemaj.php'));
  await page.goBack();
  await draws.open();
  await asked;
  expect(errors).toEqual([]);
});

test('a phone turned sideways shows more than two rows of the ticket', async () => {
  // Goes on from the draws screen the test above left.
  await draws.open();
  const { sales } = await openFirstOpenDraw(page, draws);
  await sales.kreye();
  for (const n of ['11', '22', '33', '44', '55']) await sales.play(n, '1', 'Kwàmì');
  await expect.poll(() => sales.total()).toBe('Total 5 HTG');
  await page.setViewportSize({ width: 915, height: 412 });
  try {
    const shown = () => sales.screen.locator('tr[data-row="play"]').evaluateAll((rows) => {
      const rects = rows.map((r) => r.getBoundingClientRect());
      return rects.filter((r) => {
        // A row counts when whole in view and not under what lies below the table.
        const under = document.elementFromPoint(r.left + 10, (r.top + r.bottom) / 2);
        return r.top >= 0 && r.bottom <= innerHeight && under !== null && rows.some((row) => row.contains(under));
      }).length;
    });
    // (once the bar of the sale before has gone: it takes its room under the screen)
    await expect.poll(shown, { timeout: 20_000 }).toBeGreaterThan(2);
  } finally {
    await page.setViewportSize({ width: 412, height: 915 });
  }
  expect(errors).toEqual([]);
});
