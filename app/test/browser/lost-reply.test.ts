// A ticket the server recorded while its reply was lost, in the built app at 412 × 915 against
// the reference server: it stays on the device, locked, and "Siprime fich" is refused, across a
// reload, while the app sends it again by itself; once a reply comes its one receipt comes out.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { RETRY_MAX_MS } from '../../src/platform/connectivity.ts';
import { MSG_INTERNET } from '../../src/vente/messages.ts';
import { MSG_FICH_ANREJISTRE, MSG_FICH_BLOKE } from '../../src/voir/vendreborlette/messages.ts';
import type { Reference } from '../support/platform-server.ts';
import type { DrawsPage } from './pages/draws.ts';
import type { SalesPage } from './pages/sales.ts';
import { openFirstOpenDraw, registerToDraws } from './pages/seller.ts';
import { PaperPage } from './pages/tickets.ts';
import { openPhone, type Phone } from './support/phone.ts';

const dist = process.env.APP_DIST ?? fileURLToPath(new URL('../../dist/', import.meta.url));

let phone: Phone | undefined;
let ref: Reference;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  phone = await openPhone(dist, 'mok-lost-reply-', errors);
  ({ ref, page } = phone);
});

afterAll(() => phone?.close());

async function post(path: string, fields: Record<string, string>): Promise<unknown> {
  const r = await fetch(`${ref.baseUrl}${path}`, { method: 'POST', body: new URLSearchParams(fields) });
  return r.json();
}

/** The day's sold tickets as the server lists them: sheet and amount. */
async function sold(): Promise<{ fiche: string; montant: string }[]> {
  const { info } = (await post('/connecterborlette.php', { numeroborlette: '1001', codemachine: 'DEMO-01', password: '1234' })) as { info: Record<string, string> };
  const list = (await post('/listefiche.php', { datetirage: '', datetirage2: '', basef: info.base, usernamef: info.username, passwordf: info.password, agent: info.agent })) as { fiche: string; montant: string }[];
  return list.map(({ fiche, montant }) => ({ fiche, montant }));
}

/** The sales screen of draw card `card`, opened afresh after a reload. */
async function reopen(draws: DrawsPage, sales: SalesPage, card: number): Promise<void> {
  await page.reload();
  await draws.open();
  await page.getByTestId('draw-card').nth(card).click();
  await sales.open();
}

test('a ticket recorded by the server whose reply was lost stays locked, cannot be deleted, and leaves by one receipt once a reply comes', async () => {
  const draws = await registerToDraws(page, ref.server.address);
  const { sales, card } = await openFirstOpenDraw(page, draws);
  await sales.kreye();
  await sales.play('12', '10', 'Kwàmì');
  await sales.play('34', '5', 'Kwàmì');
  const rows = await sales.rows();

  // The server records the plays; the app never sees its reply. The app sends the sheet again
  // by itself while the replies are lost: every sending carries the same numbers and plays, so
  // the server records it once.
  const sent: string[] = [];
  await page.route('**/envoyerdonnees2.php', async (route) => {
    const res = await route.fetch();
    expect(res.status()).toBe(200);
    sent.push(route.request().postData() ?? '');
    await route.abort('failed');
  });
  await sales.finish();
  await sales.expectBar(MSG_INTERNET);
  expect(sent.length).toBeGreaterThanOrEqual(1);
  const held = await sold();
  expect(held).toEqual([{ fiche: expect.stringMatching(/^\d+$/), montant: '15' }]);
  expect(await page.getByRole('button', { name: /^Papye \(/ }).count()).toBe(0);

  // The ticket stays, and nothing on it can be changed or deleted: each control shows so, and
  // a real tap at its centre changes nothing.
  expect(await sales.rows()).toEqual(rows);
  await sales.tools();
  const locked = [
    sales.screen.getByRole('button', { name: 'Modifye 12', exact: true }),
    sales.screen.getByRole('button', { name: 'Efase 34', exact: true }),
    sales.screen.getByRole('button', { name: 'Retire tiraj la' }),
    sales.screen.getByRole('button', { name: 'Siprime fich', exact: true }),
  ];
  expect(await Promise.all(locked.map((l) => l.getAttribute('aria-disabled')))).toEqual(['true', 'true', 'true', 'true']);
  expect(await sales.tapCentre(locked[0])).toBe(true);
  await sales.expectBar(MSG_FICH_BLOKE);
  expect(await page.getByRole('dialog', { name: 'Modifye' }).count()).toBe(0);
  expect(await sales.tapCentre(locked[1])).toBe(true);
  expect(await sales.tapCentre(locked[3])).toBe(true);
  // Behind the bar of the delete tap.
  await sales.expectBar(MSG_FICH_ANREJISTRE, 20_000);
  expect(await sales.rows()).toEqual(rows);

  // A reload reopens it as it was, still locked, and "Siprime fich" is still refused.
  await reopen(draws, sales, card);
  await expect.poll(() => sales.rows(), { timeout: 15_000 }).toEqual(rows);
  expect(await sales.total()).toBe('Total 15 HTG');
  await sales.tools();
  const siprime = sales.screen.getByRole('button', { name: 'Siprime fich', exact: true });
  expect(await siprime.getAttribute('aria-disabled')).toBe('true');
  expect(await sales.tapCentre(siprime)).toBe(true);
  await sales.expectBar(MSG_FICH_ANREJISTRE);
  expect(await sales.rows()).toEqual(rows);
  expect(await sold()).toEqual(held);
  expect(sent.length).toBeGreaterThan(1);
  expect(new Set(sent).size).toBe(1);

  // With the replies back, it goes by itself, at the latest at the next try of its backoff:
  // one receipt, the same sale.
  await page.unrouteAll({ behavior: 'wait' });
  await page.locator('.toast', { hasText: 'Fich la ale' }).waitFor({ timeout: RETRY_MAX_MS + 15_000 });
  const { lines } = await new PaperPage(page).receiptWith('Grand Total');
  expect(lines).toContain(`#fiche : RUV-${held[0].fiche}`);
  expect(lines).toContain('Grand Total => 15 HTG');
  expect(await sold()).toEqual(held);

  // Nothing of it is left on the device once the submission is over (its sheet removed last):
  // the paper holds that one receipt, and the screen reopens on no ticket.
  await expect.poll(() => sales.rows()).toEqual([]);
  expect(await page.getByRole('button', { name: /^Papye \(/ }).textContent()).toBe('Papye (1)');
  await reopen(draws, sales, card);
  await sales.screen.getByRole('button', { name: 'Kreye' }).waitFor();
  expect(await sales.rows()).toEqual([]);
  expect(await sales.total()).toBe('Total 0 HTG');
  expect(await page.evaluate(() => localStorage.getItem('mok.vente.progression') ?? '')).toBe('');
  expect(errors).toEqual([]);
}, 120_000);
