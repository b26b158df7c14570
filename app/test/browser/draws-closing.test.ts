// The draws screen at the moment a draw closes, on a 412 × 915 phone against the reference
// server whose clock runs on from just before the 12:59 hourly draw closes: the card turns
// closed by itself, and a tap on it opens no sale.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { DEMO_NOW } from '../support/platform-server.ts';
import { openPhone, type Phone } from './support/phone.ts';
import { registerToDraws } from './pages/seller.ts';

const dist = fileURLToPath(new URL('../../dist/', import.meta.url));

let phone: Phone | undefined;
const errors: string[] = [];
// 12:58:40 in Port-au-Prince when the server starts, then on at the real pace.
const startedAt = Date.now();
const clock = () => DEMO_NOW + (58 * 60 + 40) * 1000 + (Date.now() - startedAt);

beforeAll(async () => {
  phone = await openPhone(dist, 'mok-draws-closing-', errors, { clock });
});

afterAll(() => phone?.close());

test('the card of a draw turns closed at its closing time with no tap, and a tap on it then stays on the draws screen', async () => {
  const { page } = phone!;
  const draws = await registerToDraws(page, phone!.ref.server.address);
  const card = draws.screen.getByTestId('draw-card').filter({ hasText: '12:59 PM' }).filter({ hasText: 'Loto Chak Lè' });
  await card.waitFor({ timeout: 15_000 });
  // Still open once the seller is on the screen (registering took less than the 20 s left).
  expect(await card.getAttribute('data-closed')).toBeNull();
  expect(clock() - DEMO_NOW).toBeLessThan(59 * 60 * 1000);

  await expect.poll(() => card.getAttribute('data-closed'), { timeout: 45_000 }).toBe('true');
  expect(await card.locator('span').nth(1).textContent()).toBe('Tirage fermé');
  await card.click();
  await draws.expectToast('Tirage fermé');
  expect(await draws.screenName()).toBe('Tirage');
  expect(errors).toEqual([]);
}, 90_000);
