// Readable in the sun: an accessibility audit (axe-core, the WCAG 2.1 A and AA rules, colour
// contrast among them) of the four main screens as a seller reaches them, in the built app at
// 412 × 915 against the reference server. The default look keeps the lotteries' Material
// colours and its findings are printed, not judged; "Kontras fò", chosen on the draws screen
// and kept over a reload, must leave nothing to find on any of the four.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Reference } from '../support/platform-server.ts';
import { openPhone, type Phone } from './support/phone.ts';
import { DrawsPage } from './pages/draws.ts';
import { PrinterPage } from './pages/printer.ts';
import { SalesPage } from './pages/sales.ts';
import { openFirstOpenDraw } from './pages/seller.ts';
import { SignInPage } from './pages/signin.ts';

const dist = fileURLToPath(new URL('../../dist/', import.meta.url));
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

let phone: Phone | undefined;
let ref: Reference;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  phone = await openPhone(dist, 'mok-contrast-', errors);
  ({ ref, page } = phone);
});

afterAll(() => phone?.close());

interface Finding {
  rule: string;
  nodes: string[];
}

/** The audit of the page as it shows now (hidden screens under the top one are not seen). */
async function audit(): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: { id: string; nodes: { target: string[]; failureSummary?: string }[] }[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] }, resultTypes: ['violations'] });
    return result.violations.map((v) => ({ rule: v.id, nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${(n.failureSummary ?? '').split('\n').slice(1).join(' ')}`) }));
  });
}

const count = (f: Finding[]) => f.reduce((n, v) => n + v.nodes.length, 0);

/** The sales screen with a ticket in it and the "Lajan" message bar showing. */
async function salesWithBar(sales: SalesPage): Promise<void> {
  await sales.screen.getByRole('textbox', { name: 'Boul', exact: true }).fill('34');
  await sales.screen.getByRole('button', { name: 'Kwàmì', exact: true }).click();
  await sales.expectBar('Veuillez vérifier le montant et le numéro.');
}

test('the four main screens in the high-contrast look leave axe nothing to find; the choice survives a reload', async () => {
  const signIn = new SignInPage(page);
  const printer = new PrinterPage(page);
  const draws = new DrawsPage(page);
  const seen: Record<string, Finding[]> = {};

  // The default look, as a new seller first sees it.
  await page.goto(`${ref.server.address}/`);
  await signIn.waitForScreen('Enregistrerborlette');
  await signIn.screen.getByRole('button', { name: 'Anrejistre machin' }).waitFor();
  seen['sign-in'] = await audit();
  await signIn.register('1001', 'DEMO-01', '1234');
  await printer.open();
  await printer.expectBar('Ou pa chwazi okenn bluetooth');
  seen.printer = await audit();
  await printer.choose('Imprimante virtuelle');
  await printer.connect();
  await printer.expectConnected();
  await printer.continuer();
  await draws.open();
  await draws.cards();
  seen.draws = await audit();
  const { sales, card } = await openFirstOpenDraw(page, draws);
  await sales.kreye();
  await sales.play('12', '10', 'Kwàmì');
  await salesWithBar(sales);
  seen.sales = await audit();
  console.log(`default look, axe findings by screen: ${Object.entries(seen).map(([s, f]) => `${s} ${count(f)} (${f.map((v) => `${v.rule} ${v.nodes.length}`).join(', ') || 'none'})`).join('; ')}`);

  // "Kontras fò" on the draws screen: every screen takes it at once.
  await page.goBack();
  await draws.open();
  const contrast = draws.screen.getByRole('switch', { name: 'Kontras fò' });
  expect(await contrast.isChecked()).toBe(false);
  // What the switch changes on its own screen: the open cards, the tiles, the date.
  const drawsLook = () => draws.screen.evaluate((el) => {
    const colour = (e: Element | null) => (e ? getComputedStyle(e).backgroundColor : null);
    return [colour(el.querySelector('[data-testid="draw-card"]:not([data-closed])')?.parentElement ?? null), colour([...el.querySelectorAll('button')].find((b) => b.textContent === 'FICH') ?? null)];
  });
  const before = await drawsLook();
  await contrast.click();
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.contrast)).toBe('high');
  const after = await drawsLook();
  expect(after.map((c, i) => c !== before[i])).toEqual([true, true]);
  const high: Record<string, Finding[]> = {};
  high.draws = await audit();
  await page.getByTestId('draw-card').nth(card).click();
  await sales.open();
  await expect.poll(() => sales.rows(), { timeout: 15_000 }).toContain('Kwami | 12 | 10HTG');
  await salesWithBar(sales);
  high.sales = await audit();
  await page.goBack();
  await draws.open();
  await page.goBack();
  await printer.open();
  high.printer = await audit();
  await page.goBack();
  await signIn.waitForScreen('Enregistrerborlette');
  await signIn.screen.locator('form button[type="submit"]').waitFor();
  high['sign-in'] = await audit();
  expect(high).toEqual({ draws: [], sales: [], printer: [], 'sign-in': [] });

  // Kept in the preferences: a reload (which signs in by itself) comes back in the same look.
  await page.reload();
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.contrast)).toBe('high');
  await draws.open();
  expect(await draws.screen.getByRole('switch', { name: 'Kontras fò' }).isChecked()).toBe(true);
  expect(errors).toEqual([]);
});

test('every other screen of the seller in the high-contrast look leaves axe nothing to find, and the paper\'s button covers nothing there', async () => {
  // Goes on from the test above: the seller registered, one ticket sold, "Kontras fò" on.
  expect(await page.evaluate(() => document.documentElement.dataset.contrast)).toBe('high');
  const draws = new DrawsPage(page);
  await draws.open();
  // The ticket left open above is sold, for the lists to show one (and the paper its receipt).
  const { sales } = await openFirstOpenDraw(page, draws);
  await expect.poll(() => sales.rows(), { timeout: 15_000 }).toContain('Kwami | 12 | 10HTG');
  await sales.finish();
  await sales.expectToast('Fich la ale');
  await page.goBack();
  await draws.open();
  const seen: Record<string, Finding[]> = {};
  const covers: Record<string, string[]> = {};
  const look = async (name: string) => {
    seen[name] = await audit();
    covers[name] = await draws.paperCovers();
  };
  await look('draws');
  const tile = async (word: string, screen: string) => {
    await draws.screen.getByRole('button', { name: word, exact: true }).click();
    await draws.waitForScreen(screen);
  };

  await tile('TIRAJ', 'Boulsoti');
  await draws.screen.getByTestId('result-block').first().waitFor({ timeout: 15_000 });
  await look('results');
  await page.goBack();
  await draws.open();
  await tile('RAPÒ', 'Rapport');
  await draws.screen.getByRole('progressbar').waitFor({ state: 'detached', timeout: 15_000 });
  await look('report');
  await page.goBack();
  await draws.open();
  await tile('GENYEN', 'Fichegenyen');
  await draws.screen.getByRole('progressbar').waitFor({ state: 'detached', timeout: 15_000 });
  await look('winners');
  await page.goBack();
  await draws.open();
  await tile('FICH', 'Fiche');
  await draws.screen.getByTestId('ticket-card').first().waitFor({ timeout: 15_000 });
  await look('sold tickets');
  await draws.screen.getByTestId('ticket-card').first().click();
  await page.getByRole('button', { name: 'Kopye', exact: true }).waitFor();
  seen['ticket menu'] = await audit();
  await page.getByRole('button', { name: 'Gade', exact: true }).click();
  await draws.waitForScreen('Gadefiche');
  await draws.screen.locator('tr').first().waitFor({ timeout: 15_000 });
  await look('detail');
  console.log(`high contrast, axe findings by screen: ${Object.entries(seen).map(([s, f]) => `${s} ${count(f)}`).join('; ')}`);
  expect(seen).toEqual({ draws: [], results: [], report: [], winners: [], 'sold tickets': [], 'ticket menu': [], detail: [] });
  expect(covers).toEqual({ draws: [], results: [], report: [], winners: [], 'sold tickets': [], detail: [] });
  expect(errors).toEqual([]);
}, 90_000);
