import { Migrator, sql } from 'kysely';
import { afterEach, describe, expect, test } from 'vitest';
import { migrate, migrations, type Store } from '../src/db/database.ts';
import { fenceNumbering, nextSheetNumber } from '../src/repo/tickets.ts';
import { blockVerdict, KeptFacts } from '../src/repo/kept.ts';
import { runPrepared } from '../src/db/prepared.ts';
import { backends, creds, play, register, secondProcess, startTestServer, stopProcess, submit, type Info, type TestServer } from './support.ts';

/** Brings a fresh store's schema to `name`, as an earlier version left it. */
async function migrateTo(store: Store, name: string) {
  // the schema changes as the migrations' own step makes it (on PostgreSQL under the schema lock)
  await store.changeSchema(async (db) => {
    const { error } = await new Migrator({ db, provider: migrations(store.engine), ...(store.pgSchema ? { migrationTableSchema: store.pgSchema } : {}) }).migrateTo(name);
    if (error) throw error;
  });
}

describe.each(backends)('sheet numbers on $name', (backend) => {
  let opened: Awaited<ReturnType<typeof backend.open>> | undefined;
  afterEach(async () => {
    await opened?.cleanup();
    opened = undefined;
  });

  test('the blocks of an earlier version become one run per stretch of a seller, and numbering goes on above them', async () => {
    opened = await backend.open();
    const { store } = opened;
    await migrateTo(store, '014_sales_polled');
    const db = store.db as any;
    const op = await db.insertInto('operators').values({ code: 'op1', nom: 'Test' }).returning('id').executeTakeFirstOrThrow();
    const seller = (numero: string) => ({
      operator_id: op.id, agent: `A${numero}`, numero, secret_hash: 'x', nom: numero, adresse: '', ville: '', commission: 10, chakmgratis: 50,
      limitemgratis: 2, active: 1, machine: null, revocation: 0,
    });
    const [a, b] = await db.insertInto('sellers').values([seller('1'), seller('2')]).returning('id').execute();
    // a's two runs with b's between, and the reserved number's block left out of a's second
    const blocks = [
      ...[100_000, 100_100, 100_200].map((f) => [f, a.id]),
      ...[100_300, 100_400].map((f) => [f, b.id]),
      ...[999_999_800, 999_999_900, 1_000_000_100].map((f) => [f, a.id]),
    ];
    await db.insertInto('blocks').values(blocks.map(([fiche, seller_id], i) => ({ fiche, seller_id, reserved_at_ms: 1000 + i }))).execute();
    if (store.engine === 'pg') await sql`select setval('ticket_blocks', 10000002, true)`.execute(store.db);
    await migrate(store);

    const runs = await db.selectFrom('sheet_runs').select(['fiche', 'seller_id', 'blocks', 'used']).orderBy('fiche').execute();
    expect(runs.map((r: any) => [Number(r.fiche), r.seller_id, r.blocks, r.used])).toEqual([
      [100_000, a.id, 3, 3], [100_300, b.id, 2, 2], [999_999_800, a.id, 2, 2], [1_000_000_100, a.id, 1, 1],
    ]);
    const readRow = async (fiche: number) => {
      const q = new KeptFacts().blockQuery(fiche);
      return (await runPrepared(store.db, q.key, q.params, q.build))[0];
    };
    // every old block is still its seller's, and no other
    for (const [fiche, id] of blocks) expect([fiche, blockVerdict(fiche, id, await readRow(fiche))]).toEqual([fiche, 'own']);
    expect(blockVerdict(100_300, a.id, await readRow(100_300))).toBe('no');
    expect(blockVerdict(1_000_000_000, a.id, await readRow(1_000_000_000))).toBe('no');
    const next = await nextSheetNumber(store, b.id, 2000);
    expect(next).toBeGreaterThan(1_000_000_100);
  });
});

describe.each(backends)('after a failover that lost the latest numbering, on $name', (backend) => {
  let t: TestServer;
  let other: Awaited<ReturnType<typeof secondProcess>> | undefined;
  afterEach(async () => {
    if (other) await stopProcess(other.child);
    other = undefined;
    await t?.close();
  });

  test('no number answered before is handed out again, and a sheet answered then and sent again is taken by its seller only', async () => {
    t = await startTestServer(backend, 2);
    const [a, b] = [await register(t.client, t.sellers[0]), await register(t.client, t.sellers[1])];
    const next = async (info: Info) => Number((await t.client.form('/maxticket.php', [...creds(info), ['agent', info.agent]])).body.nmax);
    const answered: number[] = [];
    for (let i = 0; i < 20; i++) answered.push(await next(a));
    answered.push(await next(b));
    // what a standby behind by the last moments holds: a's second run never came, nor the last
    // two numbers of its first; the sequence as far back as it can be
    const aId = (await t.store.db.selectFrom('sellers').select('id').where('numero', '=', t.sellers[0].numero).executeTakeFirstOrThrow()).id;
    const [first, second] = (await t.store.db.selectFrom('sheet_runs').select('fiche').where('seller_id', '=', aId).orderBy('fiche').execute()).map((r) => Number(r.fiche));
    await t.store.write(async (tx) => {
      await tx.deleteFrom('sheet_runs').where('fiche', '=', second).execute();
      await tx.updateTable('sheet_runs').set({ used: 14 }).where('fiche', '=', first).execute();
      if (t.store.engine === 'pg') await sql`select setval('ticket_blocks', ${second / 100}, false)`.execute(tx);
    });
    const lostInRun = first + 14 * 100;
    expect(answered).toContain(lostInRun);

    const { below } = await t.store.write((tx) => fenceNumbering(tx, Date.now()));
    other = await secondProcess(t);
    const after = [await next(a), await next(b), await next(a)];
    for (const n of after) expect(answered).not.toContain(n);
    expect(Math.min(...after)).toBeGreaterThanOrEqual(below);

    const sheet = (fiche: number) => ({ fiche: String(fiche), draws: [{ lotterie: '1', tirage: String(t.slots.open), numewoticket: String(fiche + 1), plays: [play('12', '10')] }] });
    // sent again to a process that did not number them (another, or this one restarted), which knows only what the database holds
    const sent = async (info: Info, fiche: number, to = other!.client) => {
      const r = await submit(to, info, sheet(fiche));
      return [...r.checks, ...(r.records ?? [])].map((x) => [x.status, x.body.val, x.body.message ?? '']);
    };
    const ok = [[200, '1', ''], [200, '1', ''], [200, '1', 'Fich la anrejistre'], [200, '1', 'Fich la anrejistre']];
    const refused = (fiche: number) => [[200, '2', `Nimewo fich ${fiche} pa rezève pou vandè sa a`], [200, '2', `Nimewo fich ${fiche} pa rezève pou vandè sa a`]];
    // the lost run's number, which no run holds now, and one of its own run the database did not see handed out
    expect(await sent(a, second)).toEqual(ok);
    expect(await sent(a, lostInRun)).toEqual(ok);
    // taken: another seller cannot have it; past the fence nothing is taken
    expect(await sent(b, second)).toEqual(refused(second));
    // sent again to the process that numbered it, which remembers it as the seller's and writes no run for it: another
    // seller cannot take what the tickets recorded under it show taken
    expect(await sent(a, second + 100, t.client)).toEqual(ok);
    expect(await sent(b, second + 100)).toEqual(refused(second + 100));
    expect(await sent(b, below + 10_000)).toEqual(refused(below + 10_000));
    expect(await sent(b, answered[20])).toEqual(ok);
  });
});
