// A seller's ticket administration in the built app, in Chromium, against the server as
// `npm start` runs it (its own process and database file), with the clock and the results set
// through the server's command line: sell, list, see, reprint, copy, delete, win, pay, report,
// results.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
// @ts-expect-error plain ESM helper without type declarations
import { chromiumArgs, findChromium } from '../../../scripts/chromium.mjs';
import { AppPage } from './pages/app.ts';
import { registerToDraws } from './pages/seller.ts';
import { BoulsotiPage, FichePage, GadefichePage, GenyenPage, PaperPage, RapportPage, TicketMenuPage } from './pages/tickets.ts';

const repo = fileURLToPath(new URL('../../../', import.meta.url));
/** The built app; APP_DIST points at another build (one made outside app/dist). */
const dist = process.env.APP_DIST ?? fileURLToPath(new URL('../../dist/', import.meta.url));
const TODAY = '2026-12-20';

let dir: string;
let server: ChildProcess | undefined;
let address: string;
let context: BrowserContext;
let page: Page;
const errors: string[] = [];

/** The operator's command line on the test's database file. */
async function cli(...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args], {
    cwd: repo, env: { ...process.env, SQLITE_PATH: join(dir, 'server.db') },
  });
  return stdout;
}

const clock = (time: string) => cli('settings', 'set', 'clock.fixed', `${TODAY} ${time}`);

beforeAll(async () => {
  if (!existsSync(join(dist, 'index.html'))) throw new Error('app/dist is missing: run `npm run build` first');
  dir = mkdtempSync(join(tmpdir(), 'mok-administration-'));
  // Noon on a Sunday, before the demo seed: its past results and today's draws follow this clock.
  await clock('12:00:00');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'start', '--demo', '--port', '0'], {
    cwd: repo, env: { ...process.env, SQLITE_PATH: join(dir, 'server.db') }, stdio: ['ignore', 'pipe', 'inherit'],
  });
  server = child;
  address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`the server ended (${code}) before it listened: ${out}`)));
  });
  context = await chromium.launchPersistentContext(join(dir, 'profile'), {
    executablePath: findChromium(), args: chromiumArgs, headless: true, viewport: { width: 412, height: 915 },
  });
  page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => errors.push(e.message));
});

afterAll(async () => {
  await context?.close();
  if (server && server.exitCode === null) {
    const ended = new Promise((r) => server!.once('exit', r));
    server.kill('SIGTERM');
    await ended;
  }
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function post(path: string, fields: Record<string, string>): Promise<unknown> {
  const r = await fetch(`${address}/api${path}`, { method: 'POST', body: new URLSearchParams(fields) });
  return r.json();
}

test('sell, find under "FICH", see, reprint, delete; win, pay once; the report and the numbers drawn; copy from the sales screen and from "FICH"', async () => {
  const app = new AppPage(page);
  const fiche = new FichePage(page);
  const menu = new TicketMenuPage(page);
  const gade = new GadefichePage(page);
  const genyen = new GenyenPage(page);
  const rapport = new RapportPage(page);
  const boulsoti = new BoulsotiPage(page);
  const paper = new PaperPage(page);

  const draws = await registerToDraws(page, address);

  const info = ((await post('/connecterborlette.php', { numeroborlette: '1001', codemachine: 'DEMO-01', password: '1234' })) as { info: Record<string, string> }).info;
  const creds = { basef: info.base, usernamef: info.username, passwordf: info.password };
  const serverDraws = (await post('/tiragemaj.php', { ...creds, codetoday: info.codetoday })) as { id: string; nomlotterie: string; tirage: string; jour: string }[];
  const georgia = serverDraws.find((d) => d.nomlotterie === 'Georgia' && d.tirage === '12:30:00' && d.jour === info.codetoday)!;

  /** Sells one play on Georgia's midday draw through the sales screen; returns the ticket number. */
  async function sell(number: string, amount: string): Promise<string> {
    await draws.open();
    await page.getByTestId('draw-card').filter({ hasText: 'Georgia' }).filter({ hasText: 'midi 12:30 PM' }).click();
    await app.waitForScreen('Vendreborlette');
    await app.screen.getByRole('button', { name: 'Kreye' }).click();
    await app.screen.getByRole('textbox', { name: 'Boul', exact: true }).fill(number);
    await app.screen.getByRole('textbox', { name: 'Lajan', exact: true }).fill(amount);
    await app.screen.getByRole('button', { name: 'Kwàmì', exact: true }).click();
    await app.screen.getByTestId('ticket-table').getByText(number, { exact: true }).waitFor({ timeout: 15_000 });
    await app.screen.getByRole('button', { name: 'Fini ak fich la' }).click();
    await page.getByRole('button', { name: 'Konfime' }).click();
    await app.expectToast('Fich la ale');
    const receipt = await paper.receiptWith(`Borlette  ${number} => ${amount} HTG`);
    const ticket = /^#Ticket : VOQ-(\d+)$/.exec(receipt.lines.find((l) => l.startsWith('#Ticket')) ?? '')![1];
    await page.goBack();
    return ticket;
  }

  const kept = await sell('12', '10');
  const voided = await sell('34', '5');
  const second = await sell('12', '5');

  // "FICH": the sold tickets of today, the period the server applied in the fields.
  await draws.open();
  await draws.screen.getByRole('button', { name: 'FICH' }).click();
  await fiche.open();
  const cards = await fiche.cards();
  expect(cards).toEqual(expect.arrayContaining([['GA midi', kept, '10 HTG'], ['GA midi', voided, '5 HTG'], ['GA midi', second, '5 HTG']]));
  expect([await fiche.field('Dat komanse'), await fiche.field('Dat fini')]).toEqual([TODAY, TODAY]);
  expect(await fiche.heading()).toMatch(/^Fich \S/);

  // "Gade": its plays; back to the menu, still open.
  await fiche.tap(kept);
  await menu.expectOpen(kept);
  await menu.choose('Gade');
  await gade.open();
  expect(await gade.rows()).toEqual([`${TODAY} 12:00:00`, 'GA midi | G', 'Kwami | 12 | 10HTG', 'Montant total | 10 HTG']);
  await page.goBack();
  await menu.expectOpen(kept);

  // "Enprime": the copy receipt with its QR code.
  await menu.choose('Enprime');
  await menu.expectClosed();
  const copy = await paper.receiptWith('Fiche copie');
  expect(copy.lines).toEqual(expect.arrayContaining(['Fiche copie', `#Ticket : VOQ-${kept}`, 'Borlette  12 => 10 HTG', 'Grand Total => 10 HTG']));
  expect(copy.qr).toBe(1);

  // "Efase" on a fresh ticket: the server voids it; the list no longer holds it.
  await fiche.tap(voided);
  await menu.choose('Efase');
  await menu.expectClosed();
  const voidMessage = (await page.locator('.message-bar').textContent({ timeout: 15_000 })) ?? '';
  await expect.poll(async () => (await fiche.cards()).map((c) => c[1]), { timeout: 15_000 }).not.toContain(voided);

  // Eleven minutes after the sale the server refuses to void it.
  await clock('12:11:00');
  await fiche.tap(kept);
  await menu.choose('Efase');
  const refusal = page.locator('.message-bar').filter({ hasNotText: voidMessage });
  await refusal.waitFor({ timeout: 15_000 });
  expect((await fiche.cards()).map((c) => c[1])).toContain(kept);
  await page.goBack();

  // The results, entered by the operator after the draw: 512 makes 12 the first lot.
  await clock('12:31:00');
  await cli('results', 'enter', '--tirage', georgia.id, '--date', TODAY, '--p3', '512', '--p4', '3456');

  // "GENYEN": both winners unpaid.
  await draws.open();
  await draws.screen.getByRole('button', { name: 'GENYEN' }).click();
  await genyen.open();
  await genyen.card(kept).waitFor({ timeout: 15_000 });
  expect(await genyen.cardText(kept)).toEqual([`GA midi | ${kept} | 10 HTG`, '500 HTG | Poko touche']);
  expect(await genyen.cardText(second)).toEqual([`GA midi | ${second} | 5 HTG`, '250 HTG | Poko touche']);

  // Paid from its detail: the check mark.
  await genyen.card(kept).click();
  await gade.open();
  expect(await gade.rows()).toContain('Kwami | 12 | 10HTG | 500HTG');
  await gade.payButton(kept).click();
  await gade.checks().first().waitFor({ timeout: 15_000 });
  expect(await gade.payButton(kept).count()).toBe(0);
  await page.goBack();

  // The other winner's detail is open with its pay button when another machine pays it: the
  // seller's press is refused by the server, who says why, and the check mark follows.
  await genyen.card(second).click();
  await gade.open();
  await gade.payButton(second).waitFor();
  const elsewhere = (await post('/payerclient.php', { ...creds, numewoticket: second })) as { message: string };
  await gade.payButton(second).click();
  const again = (await post('/payerclient.php', { ...creds, numewoticket: second })) as { message: string };
  expect(again.message).not.toBe(elsewhere.message);
  await page.locator('.message-bar', { hasText: again.message }).waitFor({ timeout: 15_000 });
  await gade.checks().first().waitFor({ timeout: 15_000 });
  await page.goBack();
  await page.goBack();

  // "RAPÒ": the server's figures; "Enprime rapò a" prints them.
  await draws.open();
  await draws.screen.getByRole('button', { name: 'RAPÒ' }).click();
  await rapport.open();
  const [figures] = (await post('/rapojounen.php', { datetirage: '', datetirage2: '', ...creds, agent: info.agent })) as Record<string, string>[];
  expect(await rapport.tiles()).toEqual([
    `FICH KI VANN ${figures.quantitefiche}`, `FICH KI GENYEN ${figures.fichegagnee}`, `TOTAL FICH ${figures.montantfiche}`,
    `TOTAL KOMISYON ${figures.commission}`, `TOTAL GAIN ${figures.montantgagne}`, `BALANCE ${figures.balance}`,
  ]);
  expect(figures.montantgagne).toBe('750');
  expect(await rapport.heading()).toBe(`Rapò ${figures.datetirage}`);
  await rapport.enprime();
  const report = await paper.receiptWith('Rapport Fin Tirage');
  expect(report.lines).toEqual(expect.arrayContaining([
    `Fiche Vendu :${figures.quantitefiche}`, `Fiche Gagnante :${figures.fichegagnee}`, `Vente :${figures.montantfiche}Gdes`,
    `Commission :${figures.commission}Gdes`, `Paiement :${figures.montantgagne}Gdes`, `Balance :${figures.balance}Gdes`,
  ]));
  // A period without sales: said so, the fields keep the dates picked.
  await rapport.pick('Dat fini', '2026-12-01');
  expect(await rapport.notice()).toBe('Pa gen rapò pou peryòd sa a.');
  expect(await rapport.field('Dat fini')).toBe('2026-12-01');
  await page.goBack();

  // "TIRAJ": the day's numbers.
  await draws.open();
  await draws.screen.getByRole('button', { name: 'TIRAJ' }).click();
  await boulsoti.open();
  expect(await boulsoti.blocks()).toContain('Georgia midi: 512 34 56 12:30 PM');
  expect(await boulsoti.field('Dat tiraj la')).toBe(TODAY);
  await page.goBack();

  // From the sales screen's own list, on Florida's draw (Georgia's has closed since):
  // "Kopye l" builds the copy there, and the seller sells it.
  await draws.open();
  await page.getByTestId('draw-card').filter({ hasText: 'Florida' }).filter({ hasText: 'midi 01:30 PM' }).click();
  await app.waitForScreen('Vendreborlette');
  await expect.poll(() => app.screen.getByTestId('draw-chip').filter({ hasText: 'Florida midi' }).getAttribute('aria-pressed'), { timeout: 15_000 }).toBe('true');
  await app.screen.getByRole('button', { name: 'Liste des fiches' }).click();
  await page.getByRole('dialog', { name: 'Liste des fiches' }).getByTestId('ticket-card').filter({ hasText: second }).click();
  await menu.expectOpen(second);
  await menu.choose('Kopye l');
  await app.screen.getByTestId('ticket-table').getByText('12', { exact: true }).waitFor({ timeout: 15_000 });
  expect(await app.screen.getByTestId('total').textContent()).toBe('Total 5 HTG');
  await app.screen.getByRole('button', { name: 'Fini ak fich la' }).click();
  await page.getByRole('button', { name: 'Konfime' }).click();
  await app.expectToast('Fich la ale');
  await page.goBack();

  // "Kopye" under "FICH": the sales screen in copy mode; its "Kopye" builds the copy on the
  // draw the seller selects.
  await draws.open();
  await draws.screen.getByRole('button', { name: 'FICH' }).click();
  await fiche.open();
  await fiche.tap(kept);
  await menu.choose('Kopye');
  await app.waitForScreen('Vendreborlette');
  await app.screen.getByTestId('draw-chip').filter({ hasText: 'Florida midi' }).click();
  await app.screen.getByRole('button', { name: 'Kopye', exact: true }).click();
  await app.screen.getByTestId('ticket-table').getByText('12', { exact: true }).waitFor({ timeout: 15_000 });
  expect(await app.screen.getByTestId('total').textContent()).toBe('Total 10 HTG');

  expect(errors).toEqual([]);
});
