// What lies over the screens never stands between the seller and a control, and the draw
// strip shows the draw being sold: the built app at 412 × 915 against the reference server,
// with real taps at the controls' centres while the start-up toasts, the toast of a sale and a
// message bar show.
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Reference } from '../support/platform-server.ts';
import { openPhone, type Phone } from './support/phone.ts';
import { DrawsPage } from './pages/draws.ts';
import { SalesPage } from './pages/sales.ts';
import { registerToDraws } from './pages/seller.ts';

const dist = fileURLToPath(new URL('../../dist/', import.meta.url));

let phone: Phone | undefined;
let ref: Reference;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  phone = await openPhone(dist, 'mok-overlays-', errors);
  ({ ref, page } = phone);
});

afterAll(() => phone?.close());

interface TapPoint {
  x: number;
  y: number;
  /** The overlay (toast or bar) with that text shows and lies over the control's centre. */
  covered: boolean;
  /** The element under the centre is the control or inside it. */
  hits: boolean;
  /** The whole control is in the viewport and above the overlay's top edge. */
  clear: boolean;
}

/**
 * Where a tap at the control's centre lands, measured in one go while the overlay showing
 * `text` is up (waits for both to show).
 */
async function tapPoint(control: Locator, overlay: '.toast' | '.message-bar', text: string): Promise<TapPoint> {
  await control.waitFor();
  const el = await control.elementHandle();
  const measured = await page.waitForFunction(([el, sel, text]) => {
    const box = [...document.querySelectorAll(sel)].find((o) => o.textContent?.includes(text))?.getBoundingClientRect();
    if (!box || !el) return null;
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    const under = document.elementFromPoint(x, y);
    return {
      x, y,
      covered: x >= box.left && x <= box.right && y >= box.top && y <= box.bottom,
      hits: under !== null && el.contains(under),
      clear: r.top >= 0 && r.left >= 0 && r.right <= innerWidth && r.bottom <= Math.min(innerHeight, box.top),
    };
  }, [el, overlay, text] as const, { timeout: 15_000 });
  return (await measured.jsonValue()) as TapPoint;
}

test('the sales screen opened from a late draw shows that draw\'s chip in view, with its time', async () => {
  const draws = await registerToDraws(page, ref.server.address);
  const cards = await draws.cards();
  const last = cards.length - 1;
  expect(cards[last]).toMatchObject({ name: 'Loto Chak Lè', time: 'soir 11:59 PM' });
  await page.getByTestId('draw-card').nth(last).click();
  const sales = new SalesPage(page);
  await sales.open();

  const selected = sales.screen.locator('[data-testid="draw-chip"][aria-pressed="true"]');
  await expect.poll(() => selected.count(), { timeout: 15_000 }).toBe(1);
  await expect.poll(() => selected.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return r.left >= 0 && r.right <= innerWidth && r.top >= 0 && r.bottom <= innerHeight;
  })).toBe(true);
  expect(await selected.getByTestId('chip-time').textContent()).toBe('11:59 PM');
  // The hourly lottery's open draws read apart by their times.
  const open = await sales.screen.getByTestId('draw-chip').filter({ has: page.getByTestId('chip-time') }).allTextContents();
  const hourly = open.filter((t) => t.startsWith('Loto Chak Lè'));
  expect(hourly.length).toBeGreaterThan(5);
  expect(new Set(hourly).size).toBe(hourly.length);
  expect(errors).toEqual([]);
});

test('toasts let taps through to the control under them; a message bar hides no control the seller needs', async () => {
  const draws = new DrawsPage(page);
  const sales = new SalesPage(page);

  // A restart: the stored seller signs in by itself and the stored printer connects, each with
  // its toast, over the bottom of the draws screen. A tap on the card under them opens it.
  await page.reload();
  await draws.open();
  const card = page.getByTestId('draw-card').filter({ hasText: 'New York' }).first();
  await card.scrollIntoViewIfNeeded();
  await card.evaluate((el) => {
    const r = el.getBoundingClientRect();
    el.closest('.screen')!.scrollTop += r.top + r.height / 2 - (innerHeight - 85);
  });
  const underStart = await tapPoint(card, '.toast', 'est connecte');
  expect(underStart).toMatchObject({ covered: true, hits: true });
  await page.mouse.click(underStart.x, underStart.y);
  await sales.open();

  // A sale, then the next ticket begun under "Fich la ale".
  await sales.kreye();
  await sales.play('12', '10', 'Kwàmì');
  await sales.finish();
  await sales.expectToast('Fich la ale');
  await sales.screen.getByTestId('draw-chip').filter({ has: page.getByTestId('chip-time') }).first().click();
  const kreye = sales.screen.getByRole('button', { name: 'Kreye' });
  const underSale = await tapPoint(kreye, '.toast', 'Fich la ale');
  expect(underSale).toMatchObject({ covered: true, hits: true });
  await page.mouse.click(underSale.x, underSale.y);
  await sales.screen.getByRole('textbox', { name: 'Boul', exact: true }).waitFor();

  // A message bar (an amount forgotten) while a ticket is composed: every control of the
  // bottom of the screen is in view above it and takes its tap.
  await sales.play('34', '5', 'Kwàmì');
  await sales.screen.getByRole('textbox', { name: 'Boul', exact: true }).fill('56');
  await sales.screen.getByRole('button', { name: 'Kwàmì', exact: true }).click();
  const bar = 'Veuillez vérifier le montant et le numéro.';
  const controls: [string, Locator][] = [
    ['Boul', sales.screen.getByRole('textbox', { name: 'Boul', exact: true })],
    ['Lajan', sales.screen.getByRole('textbox', { name: 'Lajan', exact: true })],
    ['Kwàmì', sales.screen.getByRole('button', { name: 'Kwàmì', exact: true })],
    ['Kwàmì ak revè', sales.screen.getByRole('button', { name: 'Kwàmì ak revè' })],
    ['Zouti yo', sales.screen.getByRole('button', { name: 'Zouti yo' })],
    ['total', sales.screen.getByTestId('total')],
    ['Fini ak fich la', sales.screen.getByRole('button', { name: 'Fini ak fich la' })],
  ];
  const seen: [string, Omit<TapPoint, 'x' | 'y'>][] = [];
  for (const [name, control] of controls) {
    const { x: _x, y: _y, ...where } = await tapPoint(control, '.message-bar', bar);
    seen.push([name, where]);
  }
  expect(seen).toEqual(controls.map(([name]) => [name, { covered: false, hits: true, clear: true }]));
  const fini = await tapPoint(controls[6][1], '.message-bar', bar);
  await page.mouse.click(fini.x, fini.y);
  await page.getByRole('button', { name: 'Konfime' }).waitFor();
  await page.getByRole('button', { name: 'Anile' }).click();
  expect(errors).toEqual([]);
});
