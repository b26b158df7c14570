/*
 * Starts a server on each backend, puts one seller in each of two zones, sells known plays, then
 * compares the figures the office's exposure endpoint returns for the whole draw and for each
 * zone. The setup builds the server, the zone ids and the login cookies once, and the tests only
 * read them. Every expected figure therefore derives from the plays sold in the setup, and
 * changing one there means recomputing them.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hashSecret } from '../src/auth.ts';
import { addZone } from '../src/repo/money.ts';
import { addOfficeUser } from '../src/repo/office.ts';
import { backends, FIXTURE_DAY, numberSheet, play, playRows, register, startTestServer, submit, type Info, type SheetPlay, type TestServer } from './support.ts';

// The exposure of one zone's sellers: its stakes, its holds and its worst case, beside the
// whole draw's; a supervisor's is its own zone's whatever it asks for.

describe.each(backends)('the exposure of a zone on $name', (backend) => {
  let t: TestServer;
  let zones: { north: number; south: number };
  const sessions: Record<'boss' | 'south', string> = { boss: '', south: '' };
  // The status comes back beside the body so that a refusal can be compared as well as a success;
  // the body is parsed as JSON in both cases. `query` carries its own "?".
  const exposure = async (who: keyof typeof sessions, query = '') => {
    const res = await fetch(`${t.server.address}/office/api/draws/${t.slots.open}/${FIXTURE_DAY}/exposure${query}`, { headers: { cookie: sessions[who] } });
    return { status: res.status, body: await res.json() };
  };

  beforeAll(async () => {
    t = await startTestServer(backend, 2);
    zones = await t.store.write(async (tx) => {
      const north = await addZone(tx, 'North');
      const south = await addZone(tx, 'South');
      // The expected figures need these two numbers to be `t.sellers[0]` (north) and
      // `t.sellers[1]` (south), the order in which they register below.
      await tx.updateTable('sellers').set({ zone_id: north }).where('numero', '=', '2001').execute();
      await tx.updateTable('sellers').set({ zone_id: south }).where('numero', '=', '2002').execute();
      await addOfficeUser(tx, 'boss', 'admin', await hashSecret('boss-password'));
      await addOfficeUser(tx, 'south', 'supervisor', await hashSecret('south-password'), 'South');
      return { north, south };
    });
    // The passwords are rebuilt from the login, so they must match the ones hashed above.
    for (const login of ['boss', 'south'] as const) {
      const res = await fetch(`${t.server.address}/office/api/login`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ login, password: `${login}-password` }),
      });
      // Only the name=value pair before the first ";" is sent back; the cookie's attributes are
      // not part of a request's Cookie header.
      sessions[login] = (res.headers.get('set-cookie') ?? '').split(';')[0];
    }
    const sell = async (info: Info, plays: SheetPlay[]) => {
      const sheet = await numberSheet(t.client, info, [{ lotterie: '1', tirage: String(t.slots.open), plays }]);
      expect((await submit(t.client, info, sheet)).records?.map((r) => r.body.val)).toEqual(['1', '1']);
    };
    const north = await register(t.client, t.sellers[0]);
    const south = await register(t.client, t.sellers[1]);
    await sell(north, [play('23', '30'), play('45', '10'), play('1233', '5', '2')]);
    await sell(south, [play('23', '20'), play('67', '15')]);
    // the play half alone: 40 on "67" held for the other half, not sold
    const lone = await numberSheet(t.client, south, [{ lotterie: '1', tirage: String(t.slots.open), plays: [play('67', '40')] }]);
    expect((await t.client.json('/envoyerdonnees2.php', playRows(south, lone))).status).toBe(200);
  });
  // `t` is still unset if the server failed to start, hence the optional call.
  afterAll(() => t?.close());

  const cell = (x: any, n: string) => x.grid.find((g: any) => g.key === `1:${n}`);
  const marriages = (x: any) => x.top.find((k: any) => k.kind === '2').numbers;

  test("each zone's exposure has its own sellers' stakes and holds; what is left of a limit is the whole draw's", async () => {
    const [all, north, south] = await Promise.all([exposure('boss'), exposure('boss', `?zone=${zones.north}`), exposure('boss', `?zone=${zones.south}`)]);
    // Sold is 30 + 10 + 5 = 45 in the north and 20 + 15 = 35 in the south, 80 together; the held
    // 40 adds neither a ticket nor a sale.
    expect([all.body.tickets, all.body.sold, north.body.tickets, north.body.sold, south.body.tickets, south.body.sold]).toEqual([2, 80, 1, 45, 1, 35]);
    // stake, hold and what is left (3000 a two-digit number): "23" has 30 + 20 sold, "67" 15 sold and 40 held
    const figures = (x: any) => ['23', '45', '67'].map((n) => [cell(x, n).stake, cell(x, n).holding, cell(x, n).left]);
    expect(figures(all.body)).toEqual([[50, 0, 2950], [10, 0, 2990], [15, 40, 2945]]);
    // "23" shows the north's 30 but 2950 left, not 2970, because the south's 20 uses up the same
    // limit. "67" has a cell here even with nothing staked.
    expect(figures(north.body)).toEqual([[30, 0, 2950], [10, 0, 2990], [0, 0, 2945]]);
    expect(figures(south.body)).toEqual([[20, 0, 2950], [0, 0, 2990], [15, 40, 2945]]);
    const marriage = marriages(all.body)[0];
    // Only the north sold this marriage, so its entry equals the whole draw's.
    expect(marriages(north.body)).toEqual([{ ...marriage, stake: 5, payout: 5000 }]);
    expect(marriages(south.body)).toEqual([]);
    expect(marriage.left).toBe(marriage.limit - 5);
    // the worst number of each kind: north's "23" as all three lots (30 × 80) and its marriage; south's "23" (20 × 80)
    expect([north.body.worst, north.body.balance, south.body.worst, south.body.balance]).toEqual([2400 + 5000, 45 - 7400, 1600, 35 - 1600]);
  });

  test("a supervisor's exposure is its own zone's, whatever zone it asks for; a zone that is not an id is refused", async () => {
    const own = await exposure('boss', `?zone=${zones.south}`);
    expect((await exposure('south')).body).toEqual(own.body);
    const other = await exposure('south', `?zone=${zones.north}`);
    // Asking for the other zone gives an empty 200, not a refusal. The grid is filtered first
    // because it also lists numbers with no stake.
    expect([other.status, other.body.tickets, other.body.sold, other.body.grid.filter((g: any) => g.stake + g.holding > 0)]).toEqual([200, 0, 0, []]);
    expect(await exposure('boss', '?zone=north')).toEqual({ status: 400, body: { message: 'a zone is given by its id (digits)' } });
  });
});
