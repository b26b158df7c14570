import { Migrator, sql } from 'kysely';
import { afterEach, describe, expect, test } from 'vitest';
import { migrate, migrations, SCHEMA_LOCK, type Store } from '../src/db/database.ts';
import { nextSheetNumber } from '../src/repo/tickets.ts';
import { blockVerdict, KeptFacts } from '../src/repo/kept.ts';
import { runPrepared } from '../src/db/prepared.ts';
import { backends } from './support.ts';

/** Brings a fresh store's schema to `name`, as an earlier version left it. */
async function migrateTo(store: Store, name: string) {
  const run = async (db: any) => {
    const { error } = await new Migrator({ db, provider: migrations(store.engine), ...(store.pgSchema ? { migrationTableSchema: store.pgSchema } : {}) }).migrateTo(name);
    if (error) throw error;
  };
  if (store.engine !== 'pg') return run(store.db);
  await store.db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${SCHEMA_LOCK[0]}::int, ${SCHEMA_LOCK[1]}::int)`.execute(conn);
    try {
      await run(conn);
    } finally {
      await sql`select pg_advisory_unlock(${SCHEMA_LOCK[0]}::int, ${SCHEMA_LOCK[1]}::int)`.execute(conn);
    }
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
    const next = await store.write((tx) => nextSheetNumber(tx, store.engine, b.id, 2000));
    expect(next).toBeGreaterThan(1_000_000_100);
  });
});
