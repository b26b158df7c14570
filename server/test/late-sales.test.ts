/*
 * Runs sales against a test server on each backend and checks that a ticket is judged by the state
 * at the moment it is recorded, not when its request arrived. The first two tests park a sheet's
 * requests with holdRecordings, change the clock or the seller while they wait, then release them.
 * The last two enter the draw's results before or during the sales. Replies are compared with what
 * is left in the tickets table, so a refusal that still wrote a row would show.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { Tx } from '../src/db/database.ts';
import { enterResults } from '../src/repo/draws.ts';
import { releaseMachine, setSellerActive } from '../src/repo/sellers.ts';
import { loadSettings } from '../src/settings.ts';
import { instantOf } from '../src/time.ts';
import {
  backends, drawRows, FIXTURE_DAY, holdRecordings, numberSheet, play, playRows, register, startTestServer, submit, until, type TestServer,
} from './support.ts';

const ZONE = 'America/Port-au-Prince';
const at = (time: string) => instantOf(FIXTURE_DAY, time, ZONE);

describe.each(backends)('sales judged at commit on $name', (backend) => {
  let t: TestServer;
  // The optional call covers a server that failed to start, which leaves t unset.
  afterEach(() => t?.close());

  test('a half that waits for its transaction past the close is refused when it commits, both halves alike', async () => {
    let nowMs = at('12:19:58');
    // The clock is a closure over nowMs, so a plain assignment in the test moves the server's time
    // at once.
    t = await startTestServer(backend, 1, { clock: () => nowMs });
    const info = await register(t.client, t.sellers[0]);
    const sheet = await numberSheet(t.client, info, [{ lotterie: '1', tirage: String(t.slots.open), plays: [play('12', '10')] }]);
    // One sheet serves both rounds, which works because the refused half of the first round leaves
    // nothing recorded. The clock goes back to two seconds before the close at the start of each
    // round.
    for (const [path, body] of [['/envoyerdonnees2.php', playRows(info, sheet)], ['/envoyerdonnees.php', drawRows(info, sheet, true)]] as const) {
      nowMs = at('12:19:58');
      const hold = await holdRecordings(t, Number(sheet.draws[0].numewoticket));
      const reply = t.client.json(path, body);
      // The request has to be waiting before the clock moves. Otherwise it could arrive after
      // 12:20 and be refused on arrival, which would not exercise the judgement at commit.
      await until(hold.waiting);
      nowMs = at('12:20:01');
      await hold.release();
      const r = await reply;
      expect([r.status, r.body.val, r.body.message]).toEqual([409, '2', 'Tiraj New York midi fèmen']);
    }
    expect(await t.store.db.selectFrom('tickets').select('numero').execute()).toEqual([]);
  });

  test.each([
    { change: 'disabled', sql: 'active = 0', make: (tx: Tx, n: string) => setSellerActive(tx, n, false) },
    { change: 'machine released', sql: 'machine = null', make: releaseMachine },
  ])('a seller $change while its halves wait for their turn is refused when they commit', async ({ sql, make }) => {
    t = await startTestServer(backend, 1);
    const info = await register(t.client, t.sellers[0]);
    const sheet = await numberSheet(t.client, info, [{ lotterie: '1', tirage: String(t.slots.open), plays: [play('12', '10')] }]);
    const hold = await holdRecordings(t, Number(sheet.draws[0].numewoticket));
    // Not awaited here: the halves cannot finish until the hold is released further down, so
    // awaiting them now would hang the test.
    const replies = Promise.all([t.client.json('/envoyerdonnees.php', drawRows(info, sheet, true)), t.client.json('/envoyerdonnees2.php', playRows(info, sheet))]);
    // Both halves must have got in with a valid seller first, so that the 401 comes from the
    // second look at the seller and not from the first.
    await until(hold.waiting);
    // the change comes from another process while the halves wait: on SQLite that one holds the write lock
    if (hold.sqlite) hold.sqlite.prepare(`update sellers set ${sql}, revocation = revocation + 1 where numero = ?`).run(t.sellers[0].numero);
    else await t.store.write((tx) => make(tx, t.sellers[0].numero));
    await hold.release();
    expect((await replies).map((r) => [r.status, r.body.val])).toEqual([[401, '2'], [401, '2']]);
    expect(await t.store.db.selectFrom('tickets').select('numero').execute()).toEqual([]);
  });

  test('a draw that has results takes no sale, no replacement and no check, whatever the clock says', async () => {
    t = await startTestServer(backend, 1);
    const info = await register(t.client, t.sellers[0]);
    const draw = (plays = [play('12', '10')]) => ({ lotterie: '1', tirage: String(t.slots.open), plays });
    const sold = await numberSheet(t.client, info, [draw()]);
    expect((await submit(t.client, info, sold)).records!.map((r) => r.status)).toEqual([200, 200]);
    const s = await loadSettings(t.store.db);
    // results entered by a command line whose host's clock is ahead; the server's says 10:00
    await t.store.write((tx) => enterResults(tx, s, t.slots.open, FIXTURE_DAY, '112', '4523', at('12:31:00')));

    const fresh = await numberSheet(t.client, info, [draw()]);
    // Reuses the ticket number already sold but raises the stake from 10 to 20, so the number is
    // known and the content differs.
    const changed = { ...sold, draws: [{ ...sold.draws[0], plays: [play('12', '20')] }] };
    const replies = await Promise.all([
      t.client.json('/verifierdonnees2.php', playRows(info, fresh)),
      t.client.json('/envoyerdonnees.php', drawRows(info, fresh, true)),
      t.client.json('/envoyerdonnees2.php', playRows(info, fresh)),
      t.client.json('/envoyerdonnees2.php', playRows(info, changed)),
    ]);
    const why = 'Tiraj New York midi fèmen: rezilta li soti deja';
    // The check answers 200 and carries its refusal in val, while the recording requests answer
    // 409. The changed sheet gets a message of its own because its ticket is already on record.
    expect(replies.map((r) => [r.status, r.body.val, r.body.message])).toEqual([
      [200, '2', why],
      [409, '2', why],
      [409, '2', why],
      [409, '2', `Tikè ${sold.draws[0].numewoticket} deja anrejistre ak yon lòt kontni; li pa ka chanje: tiraj li fèmen`],
    ]);
    // the same content again changes nothing and is still accepted
    expect((await t.client.json('/envoyerdonnees2.php', playRows(info, sold))).status).toBe(200);
    // One row proves that the fresh sheet left nothing. Its gain is 10 x 50 = 500, as 12 ends the
    // 112 drawn; had the changed stake of 20 got through, it would be 1000.
    const tickets = await t.store.db.selectFrom('tickets').select(['numero', 'gain']).execute();
    expect(tickets).toEqual([{ numero: Number(sold.draws[0].numewoticket), gain: 500 }]);
  });

  test('sheets recorded while the results go in: each is either refused or sold with its gain', async () => {
    t = await startTestServer(backend, 4);
    const infos = await Promise.all(t.sellers.slice(0, 4).map((s) => register(t.client, s)));
    // Sheet i belongs to seller i mod 4, and the sales below must use the same index, since a
    // sheet number is reserved for one seller.
    const sheets = await Promise.all(
      Array.from({ length: 48 }, (_, i) => numberSheet(t.client, infos[i % 4], [{ lotterie: '1', tirage: String(t.slots.open), plays: [play('23', '1')] }])),
    );
    const s = await loadSettings(t.store.db);
    // Sale i starts about i milliseconds after the first, so the 48 sheets spread over some 48 ms
    // and the results entered at about 20 ms fall among them.
    const sales = sheets.map((sheet, i) =>
      new Promise((r) => setTimeout(r, i)).then(() =>
        Promise.all([
          t.client.json('/envoyerdonnees.php', drawRows(infos[i % 4], sheet, true)),
          t.client.json('/envoyerdonnees2.php', playRows(infos[i % 4], sheet)),
        ]),
      ),
    );
    await new Promise((r) => setTimeout(r, 20));
    await t.store.write((tx) => enterResults(tx, s, t.slots.open, FIXTURE_DAY, '123', '4512', at('12:31:00')));
    const replies = (await Promise.all(sales)).flat();
    // How many sales win the race is left open. What is fixed is that a reply other than 200 must
    // be the refusal for results already out, so an error or a timeout fails the test.
    for (const r of replies) if (r.status !== 200) expect([r.status, r.body.message]).toEqual([409, 'Tiraj New York midi fèmen: rezilta li soti deja']);
    const sold = await t.store.db.selectFrom('tickets').select(['numero', 'gain']).where('sold', '=', 1).execute();
    // every play is "23" for 1 HTG, lot 1 of 123: 50 HTG on every ticket sold
    expect(sold.filter((x) => x.gain !== 50)).toEqual([]);
  });
});
