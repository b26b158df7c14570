import type { Page } from 'playwright-core';
import { DrawsPage } from './draws.ts';
import { PrinterPage } from './printer.ts';
import { SalesPage } from './sales.ts';
import { SignInPage } from './signin.ts';

/**
 * The road every seller takes before selling: the app opened, the device registered with the
 * demo seller's numbers, the virtual printer connected, on to the draws of the day.
 */
export async function registerToDraws(page: Page, address: string, seller = '1001', machine = 'DEMO-01', secret = '1234'): Promise<DrawsPage> {
  const printer = new PrinterPage(page);
  const draws = new DrawsPage(page);
  await page.goto(`${address}/`);
  await new SignInPage(page).register(seller, machine, secret);
  await printer.open();
  await printer.choose('Imprimante virtuelle');
  await printer.connect();
  await printer.expectConnected();
  await printer.continuer();
  await draws.open();
  return draws;
}

/** From the draws screen: the sales screen of the first draw still open; gives that card's index. */
export async function openFirstOpenDraw(page: Page, draws: DrawsPage): Promise<{ sales: SalesPage; card: number }> {
  const cards = await draws.cards();
  const card = cards.findIndex((c) => c.time !== 'Tirage fermé');
  await page.getByTestId('draw-card').nth(card).click();
  const sales = new SalesPage(page);
  await sales.open();
  return { sales, card };
}
