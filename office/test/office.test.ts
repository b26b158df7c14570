// The back office in a real browser against the server started as `npm start` starts it
// (`cli.ts start --demo`, on a database of its own with its clock fixed): an operator signs in
// with the printed demo login, adds a seller, blocks a number, watches the exposure move while a
// scripted seller sells through the sellers' protocol, sees a sale on the blocked number
// refused, enters results and sees the winners, and downloads a report that matches the
// sellers' own report endpoint.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs';
import { Client, creds, numberSheet, play, register, submit, type Info } from '../../server/test/support.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const CLI = join(ROOT, 'server', 'src', 'cli.ts');
const DAY = '2026-12-20';

let dir: string;
let env: NodeJS.ProcessEnv;
let server: ChildProcess;
let address: string;
let login: [string, string];
let browser: Browser;
let page: Page;

function cli(to: NodeJS.ProcessEnv, ...args: string[]) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', CLI, ...args], { env: to, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`cli ${args.join(' ')}: ${r.stderr}`);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mok-office-'));
  env = { ...process.env, SQLITE_PATH: join(dir, 'demo.db'), PORT: '0', HOST: '127.0.0.1' };
  cli(env, 'settings', 'set', 'clock.fixed', `${DAY} 10:40:00`);
  server = spawn(process.execPath, ['--import', 'tsx', CLI, 'start', '--demo'], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  const out = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdout!.on('data', (d) => {
      text += d;
      if (/demo office login: .+\n/.test(text)) resolve(text);
    });
    server.once('exit', (code) => reject(new Error(`server exited with ${code}: ${text}`)));
  });
  // the start banner is log lines (JSON): their texts
  const said = out.split('\n').filter((l) => l.startsWith('{')).map((l) => String(JSON.parse(l).msg)).join('\n');
  address = /listening on (http:\/\/\S+)/.exec(said)![1];
  expect(said).toContain(`back office: ${address}/office/`);
  const m = /demo office login:\s+(\S+) \/ (\S+)/.exec(said)!;
  login = [m[1], m[2]];
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });
  page = await (await browser.newContext({ acceptDownloads: true, viewport: { width: 1280, height: 900 } })).newPage();
});

afterAll(async () => {
  await browser?.close();
  if (server && server.exitCode === null) {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
  }
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('an operator runs a day from the back office while a seller sells', async () => {
  await page.goto(`${address}/office/`);
  await page.getByLabel('Login').fill(login[0]);
  await page.getByLabel('Password').fill(login[1]);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect.poll(() => page.getByText(`${login[0]} (admin)`).count()).toBe(1);

  // a seller whose name holds markup and starts like a spreadsheet formula
  const name = '=<img src=x onerror="window.__hit=1">Jo';
  await page.getByRole('button', { name: 'Sellers' }).click();
  await page.getByLabel('Seller number').fill('4001');
  await page.getByLabel('Seller code').fill('Q1');
  await page.getByLabel('Name', { exact: true }).fill(name);
  await page.getByRole('button', { name: 'Add seller' }).click();
  const secret = (await page.getByTestId('secret').textContent())!;
  expect(secret).toMatch(/^\d{6}$/);
  const row = page.locator('tr[data-seller="4001"] td.name');
  expect(await row.textContent()).toBe(name);
  expect(await page.locator('tr[data-seller="4001"] img').count()).toBe(0);
  expect(await page.evaluate(() => (window as any).__hit)).toBeUndefined();

  const seller = new Client(address);
  const info: Info = await register(seller, { numero: '4001', agent: 'Q1', secret, machine: 'PW-1' });
  const draws = (await seller.form('/tiragemaj.php', [...creds(info), ['codetoday', '7']])).body as { id: string; lotterie: string; tirage: string }[];
  // the hourly lottery's draw of 10:59:30, open at 10:40
  const open = draws.find((d) => d.tirage === '10:59:30')!;

  await page.getByRole('button', { name: 'Exposure' }).click();
  await page.getByLabel('Draw today').selectOption(open.id);
  await expect.poll(() => page.getByTestId('tickets').textContent()).toBe('0');
  await page.locator('.grid button[data-boul="33"]').click();
  await page.getByRole('button', { name: 'Block 33' }).click();
  await expect.poll(() => page.locator('.grid button[data-boul="33"]').textContent()).toContain('⛔');

  for (let i = 1; i <= 3; i++) {
    const sheet = await numberSheet(seller, info, [{ lotterie: open.lotterie, tirage: open.id, plays: [play('12', String(10 * i))] }]);
    expect((await submit(seller, info, sheet)).records?.map((r) => r.status)).toEqual([200, 200]);
    await expect.poll(() => page.getByTestId('tickets').textContent(), { timeout: 3000 }).toBe(String(i));
  }
  expect(await page.getByTestId('sold').textContent()).toBe('60 HTG');
  const blocked = await submit(seller, info, await numberSheet(seller, info, [{ lotterie: open.lotterie, tirage: open.id, plays: [play('33', '5')] }]));
  expect(blocked.checks[1].body).toEqual({ val: '2', message: 'Boul 33 bloke nan tiraj Loto Chak Lè matin' });

  // past the draw's time (twenty minutes on: the session is still alive), results go in: "112" makes 12 the first lot, 3 tickets × 50
  cli(env, 'settings', 'set', 'clock.fixed', `${DAY} 11:00:00`);
  await page.getByRole('button', { name: 'Results' }).click();
  const draw = page.locator(`tr[data-draw="${open.id}"]`);
  await draw.getByLabel('three digits').fill('112');
  await draw.getByLabel('four digits').fill('0000');
  await draw.getByRole('button', { name: 'Enter' }).click();
  const confirm = page.getByRole('dialog', { name: 'confirm results' });
  await expect.poll(() => confirm.textContent()).toContain('3 winning tickets, 3,000 HTG to pay');
  await confirm.getByRole('button', { name: 'Confirm' }).click();
  await expect.poll(() => page.getByTestId('entered').textContent()).toContain('Results entered: 3 winning tickets, 3,000 HTG to pay.');

  await page.getByRole('button', { name: 'Reports' }).click();
  await expect.poll(() => page.locator('tr[data-seller="4001"] td[data-col="tickets"]').textContent()).toBe('3');
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: 'Download CSV' }).click()]);
  const text = readFileSync((await download.path())!, 'utf8');
  const line = text.split('\r\n').find((l) => l.startsWith('4001,'))!;
  const mine = (await seller.form('/rapojounen.php', [['datetirage', ''], ['datetirage2', ''], ...creds(info), ['agent', info.agent]])).body[0];
  expect(line).toBe(`4001,Q1,"'${name.replace(/"/g, '""')}",${mine.quantitefiche},${mine.fichegagnee},${mine.montantfiche},${mine.commission},${mine.montantgagne},0,${mine.balance}`);
  expect(mine).toMatchObject({ quantitefiche: '3', montantfiche: '60', montantgagne: '3000' });
});
