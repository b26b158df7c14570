// A 412 × 915 touch phone whose network works while the server cannot be reached (a proxy in
// front of it that drops every request while "down"): a ticket confirmed meanwhile is held as
// it was, and goes by itself once the server answers again, also when the page was reloaded in
// between; one receipt and one recording each. Then a ticket past the server's bound of plays
// is told so before anything is sent.
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { RETRY_MAX_MS } from '../../src/platform/connectivity.ts';
import { msgTooManyPlays } from '../../src/vente/messages.ts';
import { MSG_HELD } from '../../src/vente/submission.ts';
import { MSG_FICH_AP_TANN } from '../../src/voir/vendreborlette/messages.ts';
import { DrawsPage } from './pages/draws.ts';
import { openFirstOpenDraw, registerToDraws } from './pages/seller.ts';
import { SalesPage } from './pages/sales.ts';
import { SignInPage } from './pages/signin.ts';
import { PaperPage } from './pages/tickets.ts';
import { openPhone, type Phone } from './support/phone.ts';

const dist = fileURLToPath(new URL('../../dist/', import.meta.url));
/** A sending by itself comes at the latest at the next try of the probe's backoff. */
const BY_ITSELF_MS = RETRY_MAX_MS + 15_000;

let phone: Phone | undefined;
let page: Page;
const errors: string[] = [];

/** The proxy: forwards to the reference server, or drops every request while `down`. */
const proxy = {
  down: false,
  /** Requests that reached the server, per path. */
  forwarded: new Map<string, number>(),
  origin: '',
  close: async () => {},
};

beforeAll(async () => {
  phone = await openPhone(dist, 'mok-held-', errors, { hasTouch: true });
  page = phone.page;
  const upstream = new URL(phone.ref.server.address);
  const server = createServer((req, res) => {
    if (proxy.down) {
      req.socket.destroy();
      return;
    }
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    proxy.forwarded.set(path, (proxy.forwarded.get(path) ?? 0) + 1);
    const out = httpRequest({ host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: { ...req.headers, host: upstream.host } }, (up) => {
      res.writeHead(up.statusCode ?? 502, up.headers);
      up.pipe(res);
    });
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  proxy.close = () => new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}, 60_000);

afterAll(async () => {
  await phone?.close();
  await proxy.close();
});

async function post(path: string, fields: Record<string, string>): Promise<unknown> {
  const r = await fetch(`${phone!.ref.baseUrl}${path}`, { method: 'POST', body: new URLSearchParams(fields) });
  return r.json();
}

/** The day's recordings of the server: one amount per draw ticket, by sheet. */
async function sold(): Promise<Map<string, string[]>> {
  const { info } = (await post('/connecterborlette.php', { numeroborlette: '1001', codemachine: 'DEMO-01', password: '1234' })) as { info: Record<string, string> };
  const list = (await post('/listefiche.php', { datetirage: '', datetirage2: '', basef: info.base, usernamef: info.username, passwordf: info.password, agent: info.agent })) as { fiche: string; montant: string }[];
  const out = new Map<string, string[]>();
  for (const t of list) out.set(t.fiche, [...(out.get(t.fiche) ?? []), t.montant]);
  return out;
}

const recordings = () => proxy.forwarded.get('/api/envoyerdonnees2.php') ?? 0;

/** The sheet numbers of the receipts on the paper that show `total`. */
async function receiptsOf(total: string): Promise<string[]> {
  await page.getByRole('button', { name: /^Papye \(/ }).click();
  const receipts = page.getByTestId('receipt').filter({ has: page.getByTestId('paper-line').filter({ hasText: `Grand Total => ${total} HTG` }) });
  await receipts.first().waitFor({ timeout: 15_000 });
  const fiches = await receipts.evaluateAll((els) => els.map((el) => [...el.querySelectorAll('[data-testid="paper-line"]')].map((l) => (l.textContent ?? '').trim()).find((l) => l.startsWith('#fiche')) ?? ''));
  await page.getByRole('button', { name: 'Kache papye a' }).click();
  return fiches.map((l) => l.replace('#fiche : RUV-', ''));
}

/** A ticket of one play confirmed while the server cannot be reached: held, told so, locked. */
async function confirmWhileDown(sales: SalesPage, number: string, amount: string): Promise<void> {
  await sales.kreye();
  await sales.play(number, amount, 'Kwàmì');
  await expect.poll(() => sales.total()).toBe(`Total ${amount} HTG`);
  proxy.down = true;
  await sales.finish();
  await sales.expectBar(MSG_HELD);
  await expect.poll(() => sales.screen.getByTestId('wifi').getAttribute('data-online')).toBe('0');
  // Held as it was confirmed: a play added now is refused.
  await sales.screen.getByRole('textbox', { name: 'Boul', exact: true }).fill('99');
  await sales.screen.getByRole('textbox', { name: 'Lajan', exact: true }).fill('1');
  await sales.screen.getByRole('button', { name: 'Kwàmì', exact: true }).click();
  await sales.expectBar(MSG_FICH_AP_TANN);
  expect(await sales.total()).toBe(`Total ${amount} HTG`);
}

test('a ticket confirmed while the server cannot be reached goes by itself once it answers, once, also across a reload', async () => {
  const draws = await registerToDraws(page, proxy.origin);
  const { sales, card } = await openFirstOpenDraw(page, draws);
  await expect.poll(async () => (await sales.chips()).filter((c) => c.selected).length, { timeout: 15_000 }).toBe(1);
  const chip = (await sales.chips()).findIndex((c) => c.selected);
  const before = await sold();

  await confirmWhileDown(sales, '12', '10');
  const held = recordings();
  proxy.down = false;
  // No tap: the icon turns blue and the receipt comes out.
  await page.locator('.toast', { hasText: 'Fich la ale' }).waitFor({ timeout: BY_ITSELF_MS });
  expect(await sales.screen.getByTestId('wifi').getAttribute('data-online')).toBe('1');
  const [first] = await receiptsOf('10');
  expect(await receiptsOf('10')).toEqual([first]);
  expect((await sold()).get(first)).toEqual(['10']);
  expect(recordings() - held).toBe(1);
  await expect.poll(() => sales.total()).toBe('Total 0 HTG');

  // Held, then the page reloaded while the server is still down: the seller signs in offline,
  // and the ticket goes by itself once the server answers.
  await sales.tapChip(chip);
  await confirmWhileDown(sales, '34', '5');
  const signIn = new SignInPage(page);
  await page.reload();
  await expect.poll(() => signIn.machineCode(), { timeout: 15_000 }).toBe('DEMO-01');
  await signIn.konekte('1234');
  await signIn.expectToast('Ou konekte sans entenèt');
  await new DrawsPage(page).open();
  const heldAgain = recordings();
  proxy.down = false;
  await page.locator('.toast', { hasText: 'Fich la ale' }).waitFor({ timeout: BY_ITSELF_MS });
  const [second] = await receiptsOf('5');
  expect(second).not.toBe(first);
  expect((await sold()).get(second)).toEqual(['5']);
  expect(recordings() - heldAgain).toBe(1);
  expect([...(await sold()).keys()].filter((f) => !before.has(f)).sort()).toEqual([first, second].sort());

  // The sales screen opens on no ticket: nothing of either is left on the device.
  await page.getByTestId('draw-card').nth(card).click();
  await sales.open();
  await sales.screen.getByRole('button', { name: 'Kreye' }).waitFor();
  expect(await sales.total()).toBe('Total 0 HTG');
  expect(errors).toEqual([]);
}, 240_000);

test('two draws filled by the four tools are past the bound of plays: told so, and nothing of the sheet is sent', async () => {
  const sales = new SalesPage(page);
  await expect.poll(async () => (await sales.chips()).filter((c) => c.selected).length, { timeout: 15_000 }).toBe(1);
  const chips = await sales.chips();
  await sales.tapChip(chips.findIndex((c) => c.selected) + 1);
  await sales.kreye();
  // Each tool's plays close the tools row once written: it is opened again for the next.
  for (const [tool, run] of [['Boul pè', 'Jwe'], ['Pwent boul', 'Jwe'], ['Maryaj otomatik', 'Ak revè'], ['L4 Auto', 'Ak revè']]) {
    await sales.tools();
    await sales.generator(tool, run);
    await sales.screen.getByRole('button', { name: 'Zouti yo', exact: true }).waitFor({ timeout: 15_000 });
  }
  // Every tool plays 5 HTG a number: 1,154 plays a draw (10 + 10 + 378 marriages + 756 lotto 4).
  expect(await sales.total()).toBe(`Total ${2 * 1154 * 5} HTG`);
  const asked = new Map(proxy.forwarded);
  await sales.finish();
  await sales.expectBar(msgTooManyPlays());
  expect(await page.locator('.message-bar', { hasText: 'Verifye internet ou' }).count()).toBe(0);
  for (const path of ['/api/maxticket.php', '/api/verifierdonnees.php', '/api/verifierdonnees2.php', '/api/envoyerdonnees.php', '/api/envoyerdonnees2.php']) {
    expect(proxy.forwarded.get(path) ?? 0, path).toBe(asked.get(path) ?? 0);
  }
  expect(errors).toEqual([]);
}, 120_000);
