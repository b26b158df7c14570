// The raw-SQL limit of the server benchmark: the rows one sheet of the benchmark leaves (its
// block, two sold draw tickets, their plays with free marriages, what they stake and the
// running totals) written straight through the driver (better-sqlite3 / pg), one transaction
// per sheet with one multi-row statement per table, on the server's own schema. No checks, no
// HTTP: what the database itself takes. BENCH_RAW_PROCESSES processes (node:cluster), each with
// one SQLite connection or PG_POOL_SIZE PostgreSQL connections; prints "RAW <sheets/s>".
import cluster from 'node:cluster';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { migrate, openStore } from '../src/db/database.ts';

/**
 * Used twice: as the length of a worker's loop, and as the divisor that turns the added-up counts
 * into sheets per second. A sheet begun just before the deadline still finishes and counts.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const PROCESSES = Number(process.env.BENCH_RAW_PROCESSES ?? 1);
/**
 * Also chooses the driver: with a URL the workers run runPg, without one runSqlite, which then
 * needs BENCH_SQLITE_PATH.
 */
const url = process.env.BENCH_DATABASE_URL || undefined;
const schema = process.env.BENCH_PG_SCHEMA || undefined;
const file = process.env.BENCH_SQLITE_PATH;

/**
 * Made once by the primary process and handed to the workers as JSON in BENCH_RAW_IDS, so it may
 * hold only what JSON keeps.
 */
interface Ids {
  seller: number;
  operator: number;
  /** the draw instances (and their slots) sold on: four, as in the server benchmark */
  draws: { instance: number; slot: number }[];
}

const rnd = (n: number) => Math.floor(Math.random() * n);
const two = () => String(rnd(100)).padStart(2, '0');

/** One sheet's rows: `fiche` numbers it; `instance` is the draw instance both tickets are on. */
function sheetRows(fiche: number, ids: Ids, nowMs: number) {
  const { seller: sellerId, operator: operatorId } = ids;
  // One pick for the whole sheet: both tickets share the instance, so the sale total below is a
  // single row counting 2 tickets.
  const { instance, slot } = ids.draws[rnd(ids.draws.length)];
  const tickets = [];
  const plays = [];
  // One stake per ticket and key: plays of 12 and 30 on the same number 07 of one ticket stay two
  // plays but become one stake `1:07` of 42.
  const stakes = new Map<string, { numero: number; key: string; amount: number }>();
  for (let k = 0; k < 2; k++) {
    // Blocks start 100 apart, so fiche 700 gives tickets 701 and 702 and cannot run into the next
    // sheet's numbers.
    const numero = fiche + 1 + k;
    const ps = [
      { mode: '1', optionn: '0', boul: two(), montant: 10 + rnd(40), key: '' },
      { mode: '1', optionn: '0', boul: two(), montant: 10 + rnd(40), key: '' },
      { mode: '2', optionn: '0', boul: two() + two(), montant: 5 + rnd(20), key: '' },
      { mode: '3', optionn: '0', boul: String(rnd(1000)).padStart(3, '0'), montant: 5 + rnd(10), key: '' },
      { mode: '4', optionn: '1', boul: two() + two(), montant: 1 + rnd(5), key: '' },
    ].map((p) => ({ ...p, key: `${p.mode === '4' ? '4:1' : p.mode}:${p.boul}` }));
    // Between 31 and 141 with the ranges above; it decides the free marriages below, one per full
    // 50: 31 gives none, 75 one, 141 two.
    const total = ps.reduce((a, p) => a + p.montant, 0);
    tickets.push([numero, fiche, sellerId, operatorId, instance, slot, '1', total, nowMs]);
    ps.forEach((p, pos) => plays.push([numero, instance, pos, p.mode, p.optionn, p.boul, p.montant, p.key]));
    // Free plays take the positions after the five paid ones (0 to 4). Their amount is 0 and their
    // key null, so they add nothing to the stakes or totals.
    for (let f = 0; f < Math.min(2, Math.floor(total / 50)); f++) plays.push([numero, instance, 5 + f, '8', '0', String(1000 + rnd(9000)), 0, null]);
    for (const p of ps) {
      const s = stakes.get(`${numero}|${p.key}`) ?? { numero, key: p.key, amount: 0 };
      s.amount += p.montant;
      stakes.set(`${numero}|${p.key}`, s);
    }
  }
  // The same stakes summed over both tickets: a key played on each gives two stake rows but one
  // total row.
  const totals = new Map<string, number>();
  for (const s of stakes.values()) totals.set(s.key, (totals.get(s.key) ?? 0) + s.amount);
  // Index 7 is the ticket's total in the array pushed above; the two must change together.
  const amount = tickets.reduce((a, t) => a + (t[7] as number), 0);
  // The totals are sorted by key so that concurrent PostgreSQL transactions lock the shared
  // `stake_totals` rows in the same order; in differing orders two sheets could deadlock. The
  // shard spreads the sale total over several rows of an instance: fiche 300 goes to shard 12.
  return { instance, tickets, plays, stakes: [...stakes.values()], totals: [...totals].sort(([a], [b]) => (a < b ? -1 : 1)), amount, shard: fiche % 16 };
}

/**
 * Strings are quoted but not escaped, so this takes only values such as sheetRows makes, digits
 * and colons.
 */
const lit = (v: unknown) => (v === null ? 'null' : typeof v === 'number' ? String(v) : `'${String(v)}'`);
const values = (rows: unknown[][]) => rows.map((r) => `(${r.map(lit).join(',')})`).join(',');

/**
 * Runs one loop per pooled connection until a common deadline; each loop keeps its client
 * throughout, so no time goes to checking connections out between sheets.
 */
async function runPg(ids: Ids): Promise<number> {
  const conns = Number(process.env.PG_POOL_SIZE ?? 10);
  // The search path is set as each connection starts, so the unqualified table names below resolve
  // to the benchmark's schema on every one of them.
  const pool = new pg.Pool({ connectionString: url, max: conns, ...(schema ? { options: `-c search_path=${schema}` } : {}) });
  let sheets = 0;
  const end = performance.now() + SECONDS * 1000;
  await Promise.all(Array.from({ length: conns }, async () => {
    const c = await pool.connect();
    try {
      while (performance.now() < end) {
        const nowMs = Date.now();
        // Drawn before the batch because the number is written into its text. The sequence gives
        // concurrent sessions different values: 7 becomes fiche 700.
        const { rows } = await c.query("select nextval('ticket_blocks') * 100 as f");
        // The driver returns a bigint as a string, and sheetRows does arithmetic on it.
        const fiche = Number(rows[0].f);
        const r = sheetRows(fiche, ids, nowMs);
        // one round trip: the transaction and every statement of it as one simple query
        await c.query(`begin;
          insert into sheet_runs (fiche, seller_id, blocks, used, reserved_at_ms) values (${fiche}, ${ids.seller}, 1, 1, ${nowMs});
          insert into tickets (numero, fiche, seller_id, operator_id, instance_id, slot_id, lottery_id, montant, recorded_ms, has_session, has_plays, sold, sale_ms, gain)
            select v.*, 1, 1, 1, v.recorded_ms, 0 from (values ${values(r.tickets)}) as v(numero, fiche, seller_id, operator_id, instance_id, slot_id, lottery_id, montant, recorded_ms);
          insert into plays (ticket_numero, instance_id, pos, mode, optionn, boul, montant, limit_key, gain) select v.*, 0 from (values ${values(r.plays)}) as v(a, b, c, d, e, f, g, h);
          insert into ticket_stakes (ticket_numero, instance_id, limit_key, amount, held_until_ms) values ${values(r.stakes.map((s) => [s.numero, r.instance, s.key, s.amount, null]))};
          insert into stake_totals (instance_id, limit_key, kind, amount) values ${values(r.totals.map(([k, a]) => [r.instance, k, k.slice(0, k.lastIndexOf(':')), a]))}
            on conflict (instance_id, limit_key) do update set amount = stake_totals.amount + excluded.amount;
          insert into sale_totals (instance_id, shard, tickets, amount) values (${r.instance}, ${r.shard}, 2, ${r.amount})
            on conflict (instance_id, shard) do update set tickets = sale_totals.tickets + excluded.tickets, amount = sale_totals.amount + excluded.amount;
          commit`);
        // Reached only once the commit has been answered; a failed batch throws and ends the run
        // instead.
        sheets++;
      }
    } finally {
      c.release();
    }
  }));
  await pool.end();
  return sheets;
}

/**
 * Synchronous throughout: one connection writes one sheet at a time, and only further processes
 * add concurrency.
 */
function runSqlite(ids: Ids): number {
  const db = new BetterSqlite3(file!);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // Processes compete for SQLite's single write lock; a waiting one retries for up to 5 s before
  // failing as busy.
  db.pragma('busy_timeout = 5000');
  const next = db.prepare("update counters set value = value + 100 where name = 'ticket' returning value");
  const block = db.prepare('insert into sheet_runs (fiche, seller_id, blocks, used, reserved_at_ms) values (?, ?, 1, 1, ?)');
  const ticket = db.prepare(`insert into tickets (numero, fiche, seller_id, operator_id, instance_id, slot_id, lottery_id, montant, recorded_ms,
    has_session, has_plays, sold, sale_ms, gain) values (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 1, 1, ?, 0)`);
  const play = db.prepare('insert into plays (ticket_numero, instance_id, pos, mode, optionn, boul, montant, limit_key, gain) values (?, ?, ?, ?, ?, ?, ?, ?, 0)');
  const stake = db.prepare('insert into ticket_stakes (ticket_numero, instance_id, limit_key, amount, held_until_ms) values (?, ?, ?, ?, null)');
  const total = db.prepare('insert into stake_totals (instance_id, limit_key, kind, amount) values (?, ?, ?, ?) on conflict (instance_id, limit_key) do update set amount = stake_totals.amount + excluded.amount');
  const sale = db.prepare('insert into sale_totals (instance_id, shard, tickets, amount) values (?, ?, 2, ?) on conflict (instance_id, shard) do update set tickets = sale_totals.tickets + excluded.tickets, amount = sale_totals.amount + excluded.amount');
  // a row per statement: better-sqlite3 runs a prepared statement in microseconds, so rows
  // one by one cost what multi-row statements would
  const one = db.transaction(() => {
    const nowMs = Date.now();
    // The update returns the value after adding, so the block starts 100 lower: a counter at
    // 100,000 returns 100,100 and the fiche is 100,000.
    const fiche = Number((next.get() as { value: number }).value) - 100;
    const r = sheetRows(fiche, ids, nowMs);
    block.run(fiche, ids.seller, nowMs);
    // The extra argument fills the tenth placeholder, `sale_ms`; the row itself carries the first
    // nine.
    for (const t of r.tickets) ticket.run(...t, nowMs);
    for (const p of r.plays) play.run(...p);
    for (const s of r.stakes) stake.run(s.numero, r.instance, s.key, s.amount);
    // The kind is the key without its last part: `1:07` gives `1`, `4:1:0512` gives `4:1`. Cutting
    // at the first colon would lose the option.
    for (const [k, a] of r.totals) total.run(r.instance, k, k.slice(0, k.lastIndexOf(':')), a);
    sale.run(r.instance, r.shard, r.amount);
  });
  let sheets = 0;
  const end = performance.now() + SECONDS * 1000;
  while (performance.now() < end) {
    // Takes the write lock at BEGIN, so any wait for another process comes before the sheet's
    // first statement.
    one.immediate();
    sheets++;
  }
  db.close();
  return sheets;
}

if (cluster.isWorker) {
  const ids = JSON.parse(process.env.BENCH_RAW_IDS!);
  const sheets = url ? await runPg(ids) : runSqlite(ids);
  process.send!(sheets);
  process.exit(0);
} else {
  // the schema and one seller, lottery, slot and instance, made by the server's own code
  const store = await openStore({ databaseUrl: url, sqlitePath: file, pgSchema: schema });
  // Must finish before the forks, since the workers write into these tables without creating them.
  await migrate(store);
  const { op, seller, draws } = await store.write(async (tx) => {
    const op = await tx.insertInto('operators').values({ code: 'raw', nom: 'Raw' }).returning('id').executeTakeFirstOrThrow();
    const seller = await tx.insertInto('sellers').values({
      operator_id: op.id, agent: 'R', numero: '1', secret_hash: '', nom: 'R', adresse: '', ville: '', commission: 0, chakmgratis: 50,
      limitemgratis: 2, active: 1, machine: null, revocation: 0,
    }).returning('id').executeTakeFirstOrThrow();
    await tx.insertInto('lotteries').values({ id: '1', nom: 'L', sigle: 'L', logo: 'l', prix_mgratis: null }).execute();
    const draws = [];
    // Each time makes its own slot and instance, so the sheets' updates of the running totals
    // spread over four instances.
    for (const tirage of ['23:59:56', '23:59:57', '23:59:58', '23:59:59']) {
      const slot = await tx.insertInto('slots').values({ lottery_id: '1', weekday: 1, tirage, heurefin: tirage, actif: 1 }).returning('id').executeTakeFirstOrThrow();
      const inst = await tx.insertInto('draw_instances').values({ slot_id: slot.id, date: '2026-12-21', p3: null, p4: null, drawn_at_ms: null }).returning('id').executeTakeFirstOrThrow();
      draws.push({ instance: inst.id, slot: slot.id });
    }
    // Read by runSqlite only; runPg numbers from a sequence. An existing counter keeps its value.
    await tx.insertInto('counters').values({ name: 'ticket', value: 100_000 }).onConflict((oc) => oc.column('name').doNothing()).execute();
    return { op, seller, draws };
  });
  await store.close();
  const ids = JSON.stringify({ seller: seller.id, operator: op.id, draws });
  const counts = await Promise.all(Array.from({ length: PROCESSES }, () => new Promise<number>((resolve, reject) => {
    const w = cluster.fork({ BENCH_RAW_IDS: ids });
    // The first to happen settles the promise: a count resolves it, and a non-zero exit before
    // that fails the whole run.
    w.once('message', (n: number) => resolve(n));
    w.once('exit', (code) => code !== 0 && reject(new Error(`raw process exited with ${code}`)));
  })));
  // server.ts reads this line with a pattern of digits, hence no decimals: counts of 6000 and 5500
  // over 5 s print `RAW 2300`.
  console.log(`RAW ${(counts.reduce((a, b) => a + b, 0) / SECONDS).toFixed(0)}`);
  process.exit(0);
}
