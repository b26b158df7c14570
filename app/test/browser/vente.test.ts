// A seller's sale in the built app, in Chromium, against the reference server: every kind of
// play on a ticket for two draws, the receipt read off the virtual printer, the sale on the
// server; a refusal fixed and finished again; an unfinished ticket surviving a reload.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Reference } from '../support/platform-server.ts';
import { openPhone, type Phone } from './support/phone.ts';
import { PaperPage } from './pages/tickets.ts';
import { openFirstOpenDraw, registerToDraws } from './pages/seller.ts';

/** The built app; APP_DIST points at another build (one made outside app/dist). */
const dist = process.env.APP_DIST ?? fileURLToPath(new URL('../../dist/', import.meta.url));

let phone: Phone | undefined;
let ref: Reference;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  phone = await openPhone(dist, 'mok-vente-', errors);
  ({ ref, page } = phone);
});

afterAll(() => phone?.close());

async function post(path: string, fields: Record<string, string>): Promise<unknown> {
  const r = await fetch(`${ref.baseUrl}${path}`, { method: 'POST', body: new URLSearchParams(fields) });
  return r.json();
}

test('a ticket of every kind of play for two draws is numbered, recorded, printed; a refusal is fixed; an open ticket survives a reload', async () => {
  const draws = await registerToDraws(page, ref.server.address);
  // The first open draw of the day and the one after it.
  const { sales, card: firstOpen } = await openFirstOpenDraw(page, draws);
  await expect.poll(async () => (await sales.chips()).filter((c) => c.selected).length, { timeout: 15_000 }).toBe(1);
  const chips = await sales.chips();
  const first = chips.findIndex((c) => c.selected);
  await sales.tapChip(first + 1);
  await sales.kreye();

  await sales.play('12', '10', 'Kwàmì');
  await sales.play('1234', '5', 'Maryaj ak revè');
  await sales.play('123', '3', 'Lotto 3');
  await sales.play('1234', '2', 'Lotto 4', '2');
  await sales.play('12345', '1', 'Lotto 5', '3');
  await sales.tools();
  await sales.generator('Boul pè');
  await expect.poll(() => sales.total(), { timeout: 15_000 }).toBe('Total 172 HTG');

  // The first draw: 12 to 20 HTG, and its 00 deleted.
  await sales.editAmount('12', '20');
  await expect.poll(() => sales.total()).toBe('Total 182 HTG');
  await sales.deletePlay('00');
  await expect.poll(() => sales.total()).toBe('Total 177 HTG');
  const rows = await sales.rows();
  expect(rows.filter((r) => r.startsWith('Montant total'))).toEqual(['Montant total | 91HTG', 'Montant total | 86HTG']);
  expect(rows).toEqual(expect.arrayContaining(['Lotto5 (op3) | 12345 | 1HTG', 'Lotto4 (op2) | 1234 | 2HTG', 'Lotto | 123 | 3HTG', 'Maryaj | 21*43 | 5HTG', 'Kwami | 12 | 20HTG', 'Kwami | 12 | 10HTG']));

  await sales.finish();
  await sales.expectToast('Fich la ale');
  const { lines } = await new PaperPage(page).receiptWith('Grand Total');
  expect(lines).toContain('Fiche originale');
  expect(lines).toContain('Grand Total => 177 HTG');
  const fiche = /^#fiche : RUV-(\d+)$/.exec(lines.find((l) => l.startsWith('#fiche')) ?? '')?.[1];
  expect(fiche).toBeDefined();
  expect(lines.filter((l) => l.startsWith('#Ticket : VOQ-'))).toEqual([`#Ticket : VOQ-${Number(fiche) + 1}`, `#Ticket : VOQ-${Number(fiche) + 2}`]);
  expect(lines).toEqual(expect.arrayContaining(['Total => 91.0 HTG', 'Total => 86.0 HTG']));
  expect(await sales.total()).toBe('Total 0 HTG');
  expect(await sales.rows()).toEqual([]);

  // The sale as the server keeps it.
  const info = ((await post('/connecterborlette.php', { numeroborlette: '1001', codemachine: 'DEMO-01', password: '1234' })) as { info: Record<string, string> }).info;
  const sold = (await post('/listefiche.php', { datetirage: '', datetirage2: '', basef: info.base, usernamef: info.username, passwordf: info.password, agent: info.agent })) as { fiche: string; montant: string }[];
  expect(sold.filter((t) => t.fiche === fiche).map((t) => t.montant).sort()).toEqual(['86', '91']);

  // Over a number's limit (lotto 5: 20 HTG): refused with the server's message, fixed, finished.
  await sales.tapChip(first);
  await sales.kreye();
  await sales.play('54321', '25', 'Lotto 5', '1');
  await sales.finish();
  const bar = page.locator('.message-bar', { hasText: '54321' });
  await bar.waitFor({ timeout: 15_000 });
  await sales.editAmount('54321', '20');
  await expect.poll(() => sales.total()).toBe('Total 20 HTG');
  await sales.finish();
  await sales.expectToast('Fich la ale');
  // the first sale's toast may still be on screen: the ticket gone is what says this one went
  await expect.poll(() => sales.total(), { timeout: 15_000 }).toBe('Total 0 HTG');

  // An unfinished ticket stays in the store and reopens in composing mode after a reload.
  await sales.tapChip(first);
  await sales.kreye();
  await sales.play('77', '15', 'Kwàmì');
  await page.reload();
  await draws.open();
  await page.getByTestId('draw-card').nth(firstOpen).click();
  await sales.open();
  await expect.poll(() => sales.rows(), { timeout: 15_000 }).toEqual(expect.arrayContaining(['Kwami | 77 | 15HTG']));
  expect(await sales.total()).toBe('Total 15 HTG');
  await sales.screen.getByRole('textbox', { name: 'Boul', exact: true }).waitFor();
  expect(errors).toEqual([]);
});
