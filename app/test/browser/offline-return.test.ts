// On a 412 × 915 phone, against the server as `npm start` runs it: the printer screen's "Tester"
// before "Connect", the period screens' date fields under a D-pad's keys, then a seller signed in
// offline whose server comes back: signed in online by the app itself, the ticket confirmed
// offline goes by itself.
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
// @ts-expect-error plain ESM helper without type declarations
import { chromiumArgs, findChromium } from '../../../scripts/chromium.mjs';
import { MSG_WAITS_FOR_SERVER } from '../../src/session.ts';
import { MSG_TESTER_NOT_CONNECTED } from '../../src/voir/imprimerposgit.state.ts';
import { MSG_LISTE_ECHEC } from '../../src/voir/vendreborlette/menu.ts';
import { DrawsPage } from './pages/draws.ts';
import { PrinterPage } from './pages/printer.ts';
import { SalesPage } from './pages/sales.ts';
import { SignInPage } from './pages/signin.ts';
import { FichePage, PaperPage, TicketMenuPage } from './pages/tickets.ts';
import { serverProcess, type ServerProcess } from './support/server-process.ts';

const dist = process.env.APP_DIST ?? fileURLToPath(new URL('../../dist/', import.meta.url));
const TODAY = '2026-12-20';
const DAY_BEFORE = '2026-12-19';

let work: string;
let server: ServerProcess;
let context: BrowserContext;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  if (!existsSync(join(dist, 'index.html'))) throw new Error('app/dist is missing: run `npm run build` first');
  work = mkdtempSync(join(tmpdir(), 'mok-offline-return-'));
  cpSync(dist, join(work, 'app'), { recursive: true });
  server = await serverProcess(work, join(work, 'app'));
  server.cli('settings', 'set', 'clock.fixed', `${TODAY} 12:00:00`);
  await server.start();
  context = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath: findChromium(), args: chromiumArgs, headless: true, viewport: { width: 412, height: 915 },
  });
  page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => errors.push(e.message));
});

afterAll(async () => {
  await context?.close();
  await server?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

async function soldAmounts(): Promise<string[]> {
  const post = async (path: string, fields: Record<string, string>) =>
    (await fetch(`${server.origin}/api${path}`, { method: 'POST', body: new URLSearchParams(fields) })).json();
  const { info } = (await post('/connecterborlette.php', { numeroborlette: '1001', codemachine: 'DEMO-01', password: '1234' })) as { info: Record<string, string> };
  const sold = (await post('/listefiche.php', { datetirage: '', datetirage2: '', basef: info.base, usernamef: info.username, passwordf: info.password, agent: info.agent })) as { montant: string }[];
  return sold.map((t) => t.montant);
}

test('"Tester" before "Connect", the date fields under the D-pad, and a ticket confirmed offline sent by itself once the server answers', async () => {
  const signIn = new SignInPage(page);
  const printer = new PrinterPage(page);
  const draws = new DrawsPage(page);
  const fiche = new FichePage(page);
  const sales = new SalesPage(page);
  await page.goto(`${server.origin}/`);
  await signIn.register('1001', 'DEMO-01', '1234');
  await printer.open();
  await printer.tester();
  await printer.expectBar(MSG_TESTER_NOT_CONNECTED);
  await printer.choose('Imprimante virtuelle');
  await printer.connect();
  await printer.expectConnected();
  await printer.continuer();
  await draws.open();

  // The D-pad's keys on a date field change nothing and ask the server nothing.
  await draws.screen.getByRole('button', { name: 'FICH' }).click();
  await fiche.open();
  // Nothing sold yet, so no reply fills the fields: the seller picks the day.
  const listed = page.waitForResponse((r) => r.url().endsWith('/listefiche.php') && r.request().postData()?.includes(TODAY) === true);
  await fiche.pick('Dat komanse', TODAY);
  await listed;
  const asked: string[] = [];
  page.on('request', (r) => asked.push(new URL(r.url()).pathname));
  await fiche.screen.getByLabel('Dat komanse').focus();
  for (const key of ['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', 'Backspace', '7']) await page.keyboard.press(key);
  expect(await fiche.field('Dat komanse')).toBe(TODAY);
  // The screen asks as soon as a field changes: a day picked after the keys asks once, and
  // anything the keys had asked would have gone before it.
  const relisted = page.waitForResponse((r) => r.url().endsWith('/listefiche.php') && r.request().postData()?.includes(DAY_BEFORE) === true);
  await fiche.pick('Dat komanse', DAY_BEFORE);
  await relisted;
  expect(asked.filter((p) => p.endsWith('.php'))).toEqual(['/api/listefiche.php']);
  await page.goBack();
  await draws.open();
  // the day's draws on screen, so stored, before the network goes
  await draws.cards();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  // The server goes; the seller signs in offline, the stored printer connects by itself.
  await context.setOffline(true);
  await server.stop();
  await page.reload();
  await expect.poll(() => signIn.machineCode(), { timeout: 15_000 }).toBe('DEMO-01');
  await signIn.konekte('1234');
  await signIn.expectToast('Ou konekte sans entenèt');
  await draws.open();
  // Below, the printer screen shows the printer it connected, not an empty box.
  await page.goBack();
  await printer.expectConnected();
  expect(await printer.screen.getByLabel('Lis aparèy:').evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent)).toBe('Imprimante virtuelle');
  await printer.continuer();
  await draws.open();
  const cards = await draws.cards();
  await page.getByTestId('draw-card').nth(cards.findIndex((c) => c.time !== 'Tirage fermé')).click();
  await sales.open();
  await sales.kreye();
  await sales.play('12', '10', 'Kwàmì');
  await expect.poll(() => sales.total()).toBe('Total 10 HTG');
  await sales.finish();
  await sales.expectBar(MSG_WAITS_FOR_SERVER);
  expect(await page.locator('.message-bar', { hasText: 'Verifye internet ou' }).count()).toBe(0);
  expect(await sales.screen.getByTestId('wifi').getAttribute('data-online')).toBe('0');

  // The server and the network come back: the icon turns blue on the same screen, and the
  // ticket goes by itself, with no tap: one receipt, one sale.
  await server.start();
  await context.setOffline(false);
  await expect.poll(() => sales.screen.getByTestId('wifi').getAttribute('data-online'), { timeout: 20_000 }).toBe('1');
  await sales.expectToast('Fich la ale');
  expect(await sales.screenName()).toBe('Vendreborlette');
  const { lines } = await new PaperPage(page).receiptWith('Grand Total');
  expect(lines).toContain('Grand Total => 10 HTG');
  expect(await soldAmounts()).toEqual(['10']);
  await expect.poll(() => sales.total()).toBe('Total 0 HTG');
  expect(await page.getByRole('button', { name: /^Papye \(/ }).textContent()).toBe('Papye (1)');

  // The same screen, opened on the offline sign-in, lists the sold tickets with the online session
  // and its ticket menu acts with it too.
  await sales.tapChip(0);
  await sales.screen.getByRole('button', { name: 'Liste des fiches' }).click();
  const list = page.getByRole('dialog', { name: 'Liste des fiches' });
  const refused = page.locator('.message-bar', { hasText: MSG_LISTE_ECHEC });
  await list.getByTestId('ticket-card').first().or(refused).waitFor({ timeout: 15_000 });
  expect(await refused.count()).toBe(0);
  const card = (await list.getByTestId('ticket-card').first().textContent()) ?? '';
  expect(card).toContain('10 HTG');
  await list.getByTestId('ticket-card').first().click();
  const menu = new TicketMenuPage(page);
  await menu.dialog.waitFor();
  await menu.choose('Kopye l');
  await expect.poll(() => sales.total(), { timeout: 15_000 }).toBe('Total 10 HTG');
  expect(errors).toEqual([]);
}, 180_000);
