// The back office in a real browser at 1024 × 768 against the server started as `npm start`
// starts it (`cli.ts start --demo`, on a database of its own with its clock fixed): an operator
// signs in (in French, the default) with the printed demo login onto today's summary, adds a seller, blocks a number,
// watches the map move while a scripted seller sells through the sellers' protocol (each cell
// coloured by its own limit), sees a sale on the blocked number refused, enters results and sees
// what the draw pays, downloads a report that matches the sellers' own report endpoint, approves
// a payout the seller was refused, records a settlement and reads the statement's CSV, is
// signed out by the idle time without losing what was typed, and switches to English. No page
// is wider than the window.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs';
import { catalogue } from '../src/texts.ts';
import { Client, creds, numberSheet, play, register, submit, type Info } from '../../server/test/support.ts';

/**
 * Built from this module's own folder, so the paths hold whatever directory the tests are started
 * from.
 */
const ROOT = join(import.meta.dirname, '..', '..');
const CLI = join(ROOT, 'server', 'src', 'cli.ts');
/**
 * The expected texts below spell this day out as 20/12/2026, so a change here has to be made there
 * too.
 */
const DAY = '2026-12-20';

/**
 * Filled step by step in beforeAll. A start that fails halfway leaves the later ones undefined,
 * which is why afterAll checks before it closes each of them.
 */
let dir: string;
let env: NodeJS.ProcessEnv;
let server: ChildProcess;
let address: string;
let login: [string, string];
let browser: Browser;
let page: Page;

/**
 * Runs one server command to its end before returning, so a setting is stored when the next step
 * begins. It is also used while the server runs: the two processes share the database named in the
 * environment, and that is how the test moves the clock.
 */
function cli(to: NodeJS.ProcessEnv, ...args: string[]) {
  // Uses the same Node as the tests, with tsx loaded so that the TypeScript source runs without a
  // build.
  const r = spawnSync(process.execPath, ['--import', 'tsx', CLI, ...args], { env: to, encoding: 'utf8' });
  // A child that could not start or was killed has a null status, which also differs from 0 and
  // throws.
  if (r.status !== 0) throw new Error(`cli ${args.join(' ')}: ${r.stderr}`);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mok-office-'));
  // Port 0 lets the system pick a free one, so the real address has to be read from what the
  // server prints.
  env = { ...process.env, SQLITE_PATH: join(dir, 'demo.db'), PORT: '0', HOST: '127.0.0.1' };
  // Stored before the server starts. At 10:40 the draw of 10:59:30 is still open for the sales
  // below.
  cli(env, 'settings', 'set', 'clock.fixed', `${DAY} 10:40:00`);
  // a winning ticket paying more than this waits for the office
  cli(env, 'settings', 'set', 'payout.approval_above', '500');
  // spawn, unlike the helper above, does not wait: this process has to live through the whole
  // test. Its stdout is piped to be read here, and its errors go straight to the test's own
  // output.
  server = spawn(process.execPath, ['--import', 'tsx', CLI, 'start', '--demo'], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  // Waits for the login line and gives back all that was printed up to then. If the server ends
  // first, the promise is rejected with the same text, so a failed start does not just run into a
  // timeout.
  const out = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdout!.on('data', (d) => {
      text += d;
      // Output comes in pieces that may break anywhere, so the pattern runs on the whole text and
      // asks for the line's end; half a password would not match. The listener stays on afterwards
      // and keeps the pipe drained, and further calls to resolve do nothing.
      if (/demo office login: .+\n/.test(text)) resolve(text);
    });
    server.once('exit', (code) => reject(new Error(`server exited with ${code}: ${text}`)));
  });
  // the start banner is log lines (JSON): their texts
  const said = out.split('\n').filter((l) => l.startsWith('{')).map((l) => String(JSON.parse(l).msg)).join('\n');
  address = /listening on (http:\/\/\S+)/.exec(said)![1];
  expect(said).toContain(`back office: ${address}/office/`);
  // The two parts are cut at the slash between blanks, so neither may contain a blank itself.
  const m = /demo office login:\s+(\S+) \/ (\S+)/.exec(said)!;
  login = [m[1], m[2]];
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });
  // The width of 1024 is what fits measures pages against. Downloads are accepted so that the CSV
  // files can be read from disk.
  page = await (await browser.newContext({ acceptDownloads: true, viewport: { width: 1024, height: 768 } })).newPage();
});

// Closes in reverse order of use: the browser, then the server, and the folder last, since the
// server holds its database there until it has ended.
afterAll(async () => {
  await browser?.close();
  // Waiting on a server that has already exited would never finish, because its exit event does
  // not come twice.
  if (server && server.exitCode === null) {
    server.kill('SIGTERM');
    // kill only sends the signal and the event arrives on a later turn, so a listener added here
    // does not miss it.
    await new Promise((r) => server.once('exit', r));
  }
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** amounts as the office writes them: no line break inside "1 234 HTG" */
const nb = (s: string) => s.replace(/(\d) (?=\d{3}\b)/g, '$1\u00a0').replace(/ HTG/g, '\u00a0HTG');

/** The page is no wider than the window (no sideways scrolling). */
async function fits(what: string) {
  await page.waitForFunction(() => document.querySelector('main') !== null);
  // scrollWidth is never less than the visible width and grows when something sticks out, so 1024
  // against 1024 means that the page fits.
  const [scroll, inner] = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
  // The screen's name stands on both sides so that a failure says which page was too wide.
  expect({ what, scroll }).toEqual({ what, scroll: inner });
}

/** A screen of the office, opened from its header button. */
async function open(name: string) {
  // Playwright matches names by part and without regard to case unless told otherwise, so exact
  // keeps one screen's name from matching a longer one.
  await page.locator('header nav').getByRole('button', { name, exact: true }).click();
  // A single heading tells that a screen is drawn, not that its rows are in; the steps after it
  // poll for those.
  await expect.poll(() => page.locator('main h1').count()).toBe(1);
}

/** The lightness (0 to 1) of a map cell's background. */
async function lightness(cell: Locator): Promise<number> {
  // The computed colour is read, so it does not matter whether a class or an inline style set it.
  const rgb = await cell.evaluate((el) => getComputedStyle(el).backgroundColor);
  // Takes the three channels out of a text like rgb(255, 128, 0) and scales them to 1, 0.5 and 0;
  // the slice drops an alpha value if there is one.
  const [r, g, b] = rgb.match(/\d+/g)!.slice(0, 3).map((n) => Number(n) / 255);
  // This is the lightness of HSL, the mean of the strongest and the weakest channel: (1 + 0) / 2 =
  // 0.5 for that colour.
  return (Math.max(r, g, b) + Math.min(r, g, b)) / 2;
}

// One story in a fixed order: each step builds on the sellers, sales and settings left by those
// before it, so a step moved or removed changes the sums expected further down.
test('an operator runs a day from the back office while a seller sells', async () => {
  await page.goto(`${address}/office/`);
  await page.getByLabel('Identifiant').fill(login[0]);
  await page.getByLabel('Mot de passe').fill(login[1]);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect.poll(() => page.getByText(`${login[0]} (administrateur)`).count()).toBe(1);
  // the office opens on today's summary
  await expect.poll(() => page.locator('main h1').textContent()).toBe('Aujourd’hui, 20/12/2026 à 10:40:00');
  expect(await page.getByTestId('sales-today').count()).toBe(1);
  await fits('summary');

  // a seller whose name holds markup and starts like a spreadsheet formula
  const name = '=<img src=x onerror="window.__hit=1">Jo';
  await open('Vendeurs');
  await page.getByLabel('Numéro du vendeur').fill('4001');
  await page.getByLabel('Code du vendeur').fill('Q1');
  await page.getByLabel('Nom', { exact: true }).fill(name);
  await page.getByRole('button', { name: 'Ajouter le vendeur' }).click();
  // Read here because the seller's machine needs it to register below, and the screen shows it
  // only this once.
  const secret = (await page.getByTestId('secret').textContent())!;
  expect(secret).toMatch(/^\d{6}$/);
  // the note of the change, still there once the list has been read again
  await expect.poll(() => page.locator('tr[data-seller="4001"]').count()).toBe(1);
  expect(await page.locator('.note').textContent()).toBe('Vendeur 4001 ajouté.');
  expect(await page.getByLabel('Numéro du vendeur').inputValue()).toBe('');
  const row = page.locator('tr[data-seller="4001"] td.name');
  // The name has to come back character for character as text. Were it taken as markup, the row
  // would hold an img, and its error handler would set the flag checked below.
  expect(await row.textContent()).toBe(name);
  expect(await page.locator('tr[data-seller="4001"] img').count()).toBe(0);
  expect(await page.evaluate(() => (window as any).__hit)).toBeUndefined();
  await fits('sellers');

  // terms with a blank field: refused, the inputs keep what was there
  const terms = page.locator('tr[data-seller="4001"] form');
  await terms.getByLabel('Commission %').fill('');
  await terms.getByRole('button', { name: 'Enregistrer' }).click();
  await expect.poll(() => page.locator('.error').textContent()).toBe('Conditions non enregistrées : remplissez Commission %.');
  expect(await terms.getByLabel('HTG par mariage gratuit').inputValue()).toBe('0');

  // Plays the part of the seller's machine, signing in with the code typed above and the secret
  // just read from the screen.
  const seller = new Client(address);
  const info: Info = await register(seller, { numero: '4001', agent: 'Q1', secret, machine: 'PW-1' });
  const draws = (await seller.form('/tiragemaj.php', [...creds(info), ['codetoday', '7']])).body as { id: string; lotterie: string; tirage: string }[];
  // the hourly lottery's draw of 10:59:30, open at 10:40
  const open_ = draws.find((d) => d.tirage === '10:59:30')!;
  // Sells one ticket holding the given plays on that draw and returns its number with the status
  // of each record. A reply without records gives undefined statuses, which is how a refused
  // ticket shows.
  const sell = async (...plays: ReturnType<typeof play>[]) => {
    const sheet = await numberSheet(seller, info, [{ lotterie: open_.lotterie, tirage: open_.id, plays }]);
    return { statuses: (await submit(seller, info, sheet)).records?.map((r) => r.status), ticket: sheet.draws[0].numewoticket };
  };

  await open('Exposition');
  await page.getByLabel('Tirage du jour').selectOption(open_.id);
  // Starts from a draw without tickets, so the counts and sums that follow come from this test's
  // sales alone.
  await expect.poll(() => page.getByTestId('tickets').textContent()).toBe('0');
  const cell = (boul: string) => page.locator(`.grid button[data-boul="${boul}"]`);
  await cell('33').click();
  await page.getByRole('button', { name: 'Bloquer 33' }).click();
  await expect.poll(() => cell('33').locator('svg[data-mark="blocked"]').count()).toBe(1);
  expect(await cell('33').getAttribute('aria-pressed')).toBe('true');
  // Counts over the whole grid, so picking a cell has to release the one picked before.
  expect(await page.locator('.grid button[aria-pressed="true"]').count()).toBe(1);
  await cell('44').click();
  await page.getByTestId('picked').getByLabel('Limite (HTG)').fill('100');
  await page.getByRole('button', { name: 'Fixer la limite' }).click();
  await expect.poll(() => page.locator('.note').textContent()).toBe(nb('boule 44 limité à 100 HTG sur ce tirage.'));

  const twelves: string[] = [];
  // Stakes of 10, 20 and 30 HTG on 12. The map stays open and has three seconds after each sale to
  // show the new count, so it must update without being opened again.
  for (let i = 1; i <= 3; i++) {
    const sold = await sell(play('12', String(10 * i)));
    twelves.push(sold.ticket);
    expect(sold.statuses).toEqual([200, 200]);
    await expect.poll(() => page.getByTestId('tickets').textContent(), { timeout: 3000 }).toBe(String(i));
  }
  // 10 + 20 + 30, the three stakes so far.
  expect(await page.getByTestId('sold').textContent()).toBe(nb('60 HTG'));
  // Sent without the sell helper because the answer to the check is what matters here, and the
  // helper returns only records and ticket.
  const blocked = await submit(seller, info, await numberSheet(seller, info, [{ lotterie: open_.lotterie, tirage: open_.id, plays: [play('33', '5')] }]));
  expect(blocked.checks[1].body).toEqual({ val: '2', message: 'Boul 33 bloke nan tiraj Loto Chak Lè matin' });

  // 55: 500 of the play type's 3,000; 44: 70 of its own 100; 07: 375, then its own limit set to 100
  const big = await sell(play('55', '500'), play('44', '70'), play('07', '375'));
  expect(big.statuses).toEqual([200, 200]);
  // The limit comes after the sale: 375 already sold against a limit of 100 is what puts the
  // number over it.
  await cell('07').click();
  await page.getByTestId('picked').getByLabel('Limite (HTG)').fill('100');
  await page.getByRole('button', { name: 'Fixer la limite' }).click();
  await expect.poll(() => cell('07').locator('svg[data-mark="over"]').count()).toBe(1);
  // The cell's two texts run together, the number 55 followed by its amount 500.
  expect(await cell('55').textContent()).toBe('55500');
  expect(await cell('44').locator('.amount').textContent()).toBe('70');
  // Cells darken by the share of their own limit: 00 has nothing, 55 has 500 of 3,000 or about
  // 17%, 44 has 70 of 100, and 07 has 375 of 100. Thus 44 is darker than 55 although far less was
  // staked on it.
  const [l00, l55, l44, l07] = [await lightness(cell('00')), await lightness(cell('55')), await lightness(cell('44')), await lightness(cell('07'))];
  expect(l00).toBeGreaterThan(l55);
  expect(l55).toBeGreaterThan(l44);
  expect(l44).toBeGreaterThan(l07);
  expect(await cell('55').locator('svg').count()).toBe(0);
  // a marriage blocked from the screen
  const other = page.getByTestId('other-number');
  await other.getByLabel('Type de jeu').selectOption({ label: 'Mariage' });
  await other.getByLabel('Numéro').fill('1234');
  await other.getByLabel('Limite (HTG)').fill('0');
  await other.getByRole('button', { name: 'Limiter ou bloquer (0)' }).click();
  await expect.poll(() => page.getByTestId('limited').textContent()).toContain('maryaj 12*34');
  // The blocked marriage gets no records, so the ticket was refused and adds nothing to the
  // report's four.
  expect((await sell(play('1234', '5', '2'))).statuses).toBeUndefined();
  await fits('exposure');

  // past the draw's time (twenty minutes on: the session is still alive), results go in: "112" makes 12 the first lot, 3 tickets × 50
  cli(env, 'settings', 'set', 'clock.fixed', `${DAY} 11:00:00`);
  await open('Résultats');
  // The row is found by the same id the sellers' protocol gave for the draw.
  const draw = page.locator(`tr[data-draw="${open_.id}"]`);
  await draw.getByLabel('Trois chiffres').fill('112');
  await draw.getByLabel('Quatre chiffres').fill('0000');
  await draw.getByRole('button', { name: 'Saisir' }).click();
  const confirm = page.getByRole('dialog', { name: 'Confirmer les résultats' });
  // Stakes of 10, 20 and 30 at 50 times make 500 + 1,000 + 1,500 = 3,000. The fourth ticket, on
  // 55, 44 and 07, wins nothing. At this point the amounts are only announced; they are recorded
  // by the button pressed next.
  await expect.poll(() => confirm.textContent()).toContain(nb('Saisir les résultats 112 0000 du tirage Loto Chak Lè de 10:59:30 le 20/12/2026 : 3 tickets gagnants, 3 000 HTG à payer.'));
  await confirm.getByRole('button', { name: 'Saisir' }).click();
  await expect.poll(() => page.getByTestId('entered').textContent()).toContain(nb('Résultats enregistrés : 3 tickets gagnants, 3 000 HTG à payer.'));
  await fits('results');

  await open('Exposition');
  await page.getByLabel('Tirage du jour').selectOption(open_.id);
  // With results in, the map tells what the draw pays, and the worst case is no longer shown.
  await expect.poll(() => page.getByTestId('pays').textContent()).toBe(nb('3 000 HTG'));
  expect(await page.getByTestId('worst').count()).toBe(0);

  await open('Rapports');
  // Three tickets on 12 and the one with three plays; the two refused ones are not counted. Their
  // stakes are 60 + 500 + 70 + 375 = 1,005.
  await expect.poll(() => page.locator('tr[data-seller="4001"] td[data-col="tickets"]').textContent()).toBe('4');
  expect(await page.locator('tr[data-seller="4001"] td[data-col="sold"]').textContent()).toBe(nb('1 005 HTG'));
  expect(await page.locator('tr[data-seller="4001"] td[data-col="winners"]').textContent()).toBe('3');
  expect(await page.getByTestId('balance-meaning').textContent()).toMatch(/^Solde (négatif|positif|nul)/);
  expect(await page.locator('.u-legend').textContent()).not.toContain('--');
  // The wait is set up before the click, since a download event that fired first would be missed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: 'Télécharger le CSV' }).click()]);
  const text = readFileSync((await download.path())!, 'utf8');
  // The file ends its lines with CRLF and quotes the seller's number, so the quotes belong to the
  // search text.
  const line = text.split('\r\n').find((l) => l.startsWith('"4001",'))!;
  const mine = (await seller.form('/rapojounen.php', [['datetirage', ''], ['datetirage2', ''], ...creds(info), ['agent', info.agent]])).body[0];
  // The name gets a leading apostrophe, which makes a spreadsheet read it as text and not as a
  // formula, and its own quotes are doubled. The figures must equal those of the sellers'
  // endpoint, and the fixed 0 stands in the place of paid: no winning ticket has been paid yet.
  expect(line).toBe(`"4001","Q1","'${name.replace(/"/g, '""')}",${mine.quantitefiche},${mine.fichegagnee},${mine.montantfiche},${mine.commission},${mine.montantgagne},0,${mine.balance}`);
  expect(mine).toMatchObject({ quantitefiche: '4', montantfiche: '1005', montantgagne: '3000' });
  await fits('reports');

  await open('Ticket');
  await page.getByLabel('Numéro du ticket').fill(big.ticket);
  await page.getByRole('button', { name: 'Chercher' }).click();
  const plays = page.getByTestId('ticket').locator('tbody tr');
  await expect.poll(() => plays.count()).toBe(3);
  // The last cell is empty because this play has not been replaced.
  expect(await plays.first().locator('td').allTextContents()).toEqual(['Borlette', '55', nb('500 HTG'), nb('0 HTG'), '']);
  // a payout of 1 000 HTG: refused to the seller, approved in the office, then paid
  const pay = async (n: string) => (await seller.form('/payerclient.php', [...creds(info), ['numewoticket', n]])).body.message as string;
  // This is the ticket of 20 HTG, which won 20 × 50 = 1,000. That is above the 500 set in
  // beforeAll, so the seller is sent to the office.
  expect(await pay(twelves[1])).toMatch(/ap tann biwo a/);
  await open('Paiements');
  const waiting = page.locator(`tr[data-ticket="${twelves[1]}"]`);
  expect(await waiting.locator('td').nth(2).textContent()).toBe(nb('1 000 HTG'));
  await fits('payouts');
  await waiting.getByRole('button', { name: 'Approuver' }).click();
  const approve = page.getByRole('dialog', { name: 'Confirmer' });
  expect(await approve.textContent()).toContain(nb(`Approuver le paiement du ticket ${twelves[1]} : 1 000 HTG payés par le vendeur 4001 ?`));
  await approve.getByRole('button', { name: 'Approuver' }).click();
  await expect.poll(() => page.locator('.note').textContent()).toBe(nb(`Paiement du ticket ${twelves[1]} (1 000 HTG) approuvé : le vendeur 4001 peut le payer.`));
  // An approved payout leaves the waiting list without the screen being opened again.
  await expect.poll(() => waiting.count()).toBe(0);
  // The very call refused earlier now goes through, which shows that the approval reached the
  // seller's side.
  expect(await pay(twelves[1])).toBe(`Tikè ${twelves[1]} peye: 1000 HTG`);

  // a settlement recorded after its question, then the seller's statement and its CSV
  await open('Caisse');
  const settle = page.getByTestId('settle');
  await settle.getByLabel('Numéro du vendeur').fill('4001');
  await settle.getByLabel('Sens').selectOption('in');
  await settle.getByLabel('Montant (HTG)').fill('200');
  await settle.getByLabel('Note').fill('espèces');
  await settle.getByRole('button', { name: 'Enregistrer le règlement' }).click();
  const question = page.getByRole('dialog', { name: 'Confirmer' });
  expect(await question.textContent()).toContain(nb(`remet 200 HTG à la banque aujourd’hui (« espèces ») : l’enregistrer ?`));
  await question.getByRole('button', { name: 'Enregistrer le règlement' }).click();
  await expect.poll(() => page.locator('.note').textContent()).toBe(nb('Règlement enregistré : 200 HTG remis par le vendeur 4001.'));
  const books = page.locator(`[data-testid="books"] tr[data-seller="4001"]`);
  // Polled, as the table has to be read again after the settlement before it can show the new
  // amount.
  await expect.poll(() => books.locator('td[data-col="handed_in"]').textContent()).toBe(nb('200 HTG'));
  expect(await books.locator('td[data-col="paid"]').textContent()).toBe(nb('1 000 HTG'));
  await fits('books');
  // Opens the statement with the seller and the day already filled in, so the form is not touched.
  await books.getByRole('button', { name: 'Relevé' }).click();
  await expect.poll(() => page.getByTestId('statement').locator('h2').textContent()).toBe(`Relevé du vendeur 4001 (${name}) du 20/12/2026 au 20/12/2026`);
  await fits('statement');
  const [statement] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: 'Télécharger le CSV' }).click()]);
  // Splits a CSV line into cells. A quoted cell may hold commas and has its doubled quotes undone;
  // a bare one runs to the next comma. For instance "a,b",5 gives a,b and 5.
  const cells = (l: string) => [...l.matchAll(/(?:^|,)(?:"((?:[^"]|"")*)"|([^,]*))/g)].map((m) => m[1]?.replace(/""/g, '"') ?? m[2]);
  // trim removes the last line end, which would otherwise count as one more, empty, day.
  const [head, ...days] = readFileSync((await statement.path())!, 'utf8').trim().split('\r\n').map(cells);
  expect(days.length).toBe(1);
  // Pairs each cell with its heading, so the checks below do not depend on the order of the
  // columns.
  const day = Object.fromEntries(head.map((h, i) => [h, days[0][i]]));
  expect([day.date, day.entry, day.paid, day.handed_in, day.opening]).toEqual([DAY, 'day', '1000', '200', '0']);
  // Only the 1,000 paid out lowers what the seller owes; the other 2,000 won are still unpaid and
  // do not count yet.
  expect(Number(day.owed)).toBe(Number(day.sold) - Number(day.commission) - 1000);
  // The opening balance is 0, so the day closes at what is owed less the 200 handed in.
  expect(Number(day.closing)).toBe(Number(day.owed) - 200);
  // Writes the file's figure with the office's own French text, so the screen and the CSV have to
  // agree on the balance.
  expect(await page.getByTestId('closing').textContent()).toBe(catalogue.fr.closingBalance(Number(day.closing)));

  await open('Journal');
  await expect.poll(() => page.locator('table.audit tbody tr').count()).toBeGreaterThan(3);
  await page.getByLabel('Filtrer (qui, quoi, cible)').fill('number-block');
  // Two entries, for number 33 and the marriage 12*34. The limits of 100 on 44 and 07 are not
  // among them.
  await expect.poll(() => page.locator('table.audit tbody tr').count()).toBe(2);
  await fits('audit');
  // Measures the screens not checked so far, and the summary once more now that the day has sales
  // and results.
  for (const screen of ['Loteries', 'Limites', 'Ticket', 'Zones', 'Utilisateurs', 'Aujourd’hui']) {
    await open(screen);
    await fits(screen);
  }

  // the idle time passes: the next call is refused, the reason shown, what was typed kept
  await open('Loteries');
  const add = page.getByTestId('add-lottery');
  await add.getByLabel('N°', { exact: true }).fill('77');
  await add.getByLabel('Nom', { exact: true }).fill('Texas');
  await add.getByLabel('Sigle').fill('TX');
  await add.getByLabel('Logo').fill('texas');
  // The last calls were made at 11:00, so an hour has passed for the server when the button is
  // pressed. The fields are filled first, so there is typed text to lose.
  cli(env, 'settings', 'set', 'clock.fixed', `${DAY} 12:00:00`);
  await page.getByRole('button', { name: 'Ajouter la loterie' }).click();
  const again = page.getByRole('dialog', { name: 'Session terminée' });
  await expect.poll(() => again.getByTestId('ended-reason').textContent()).toBe('Session terminée après une période sans activité.');
  await again.getByLabel('Mot de passe').fill(login[1]);
  await again.getByRole('button', { name: 'Se connecter' }).click();
  await expect.poll(() => again.count()).toBe(0);
  // Signing in again leaves the screen underneath in place, with its inputs as they were.
  expect(await add.getByLabel('Nom', { exact: true }).inputValue()).toBe('Texas');
  // The refused addition has to be sent again by hand; once it succeeds, the form is emptied.
  await page.getByRole('button', { name: 'Ajouter la loterie' }).click();
  await expect.poll(() => page.locator('.note').textContent()).toBe('Loterie Texas ajoutée.');
  expect(await add.getByLabel('Sigle').inputValue()).toBe('');
  expect(await page.locator('article[data-lottery="77"] h2').textContent()).toBe('Texas (TX), n° 77');

  await page.getByLabel('Langue').selectOption('en');
  await expect.poll(() => page.locator('header nav').getByRole('button', { name: 'Sellers', exact: true }).count()).toBe(1);
  // After the reload the English screen names are used without another sign-in, so both the
  // language and the session have to outlast the page.
  await page.reload();
  await open('Reports');
  // English separates thousands with a comma, so nb only changes the blank before HTG here.
  await expect.poll(() => page.locator('tr[data-seller="4001"] td[data-col="sold"]').textContent()).toBe(nb('1,005 HTG'));
});
