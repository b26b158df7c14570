// Typing on the sales screen of the built app, in Chromium at a phone's size, as a seller types
// on a slow phone: keys land in the field the seller is in while the screen's own loads end
// late, and amounts past what the server takes are refused where they are typed.
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Reference } from '../support/platform-server.ts';
import { openPhone, type Phone } from './support/phone.ts';
import { openFirstOpenDraw, registerToDraws } from './pages/seller.ts';
import type { SalesPage } from './pages/sales.ts';

const dist = process.env.APP_DIST ?? fileURLToPath(new URL('../../dist/', import.meta.url));

let phone: Phone | undefined;
let ref: Reference;
let context: BrowserContext;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  phone = await openPhone(dist, 'mok-entry-', errors);
  ({ ref, context, page } = phone);
});

afterAll(() => phone?.close());

/** Taps a field and types into it key by key, as a seller does. */
async function typeInto(sales: SalesPage, name: 'Boul' | 'Lajan', keys: string): Promise<void> {
  await sales.screen.getByRole('textbox', { name, exact: true }).click();
  await page.keyboard.type(keys);
}

async function fields(sales: SalesPage): Promise<[string, string]> {
  const value = (name: string) => sales.screen.getByRole('textbox', { name, exact: true }).inputValue();
  return [await value('Boul'), await value('Lajan')];
}

test('keys typed while the screen\'s own loads end stay in their field; amounts past the limit are refused as they are typed', async () => {
  const draws = await registerToDraws(page, ref.server.address);
  const { sales, card } = await openFirstOpenDraw(page, draws);
  // A slow phone: the page runs at a sixth of the speed, and the draw list comes late.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  await page.route('**/tiragemaj.php', async (route) => {
    await new Promise((res) => setTimeout(res, 1500));
    await route.continue();
  });

  // "Kreye": the fields show at once and the seller types while the new ticket is still made.
  await sales.screen.getByRole('button', { name: 'Kreye' }).click();
  await typeInto(sales, 'Boul', '12');
  await typeInto(sales, 'Lajan', '10');
  expect(await fields(sales)).toEqual(['12', '10']);
  await sales.screen.getByRole('button', { name: 'Kwàmì', exact: true }).click();
  await sales.waitIdle();
  // The play added gives "Boul" the focus for the next number.
  expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Boul');

  // The screen opened again on the stored ticket: its start-up loads end while the seller types.
  await page.reload();
  await draws.open();
  await page.getByTestId('draw-card').nth(card).click();
  await sales.open();
  await typeInto(sales, 'Boul', '34');
  await typeInto(sales, 'Lajan', '5');
  await page.waitForResponse('**/tiragemaj.php');
  expect(await fields(sales)).toEqual(['34', '5']);
  await page.keyboard.type('0');
  expect(await fields(sales)).toEqual(['34', '50']);
  await page.unrouteAll({ behavior: 'wait' });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  // Twenty digits: refused with the entry message, and the ticket stays as it was.
  const before = await sales.rows();
  await sales.screen.getByRole('textbox', { name: 'Lajan', exact: true }).fill('99999999999999999999');
  await sales.screen.getByRole('button', { name: 'Kwàmì', exact: true }).click();
  await sales.expectBar('Veuillez vérifier le montant et le numéro.');
  expect(await sales.rows()).toEqual(before);
  expect(await sales.total()).toBe('Total 10 HTG');

  // The edit dialog refuses what is not a stake as it is typed.
  await sales.screen.getByRole('button', { name: 'Modifye 12', exact: true }).click();
  const amount = page.getByLabel(/^Modifye kòb pou boul/);
  const confirm = page.getByRole('button', { name: 'Modifye kòb la' });
  await amount.fill('1000000000');
  expect(await confirm.isDisabled()).toBe(true);
  await page.locator('dialog [role="alert"]', { hasText: 'Veuillez vérifier le montant et le numéro.' }).waitFor();
  await amount.fill('25');
  expect(await confirm.isDisabled()).toBe(false);
  await confirm.click();
  await expect.poll(() => sales.total()).toBe('Total 25 HTG');
  expect(errors).toEqual([]);
});
