/*
 * Runs one command per process. The environment is read while the module loads, then `main` splits
 * the arguments and takes one of three ways. `start` hands over to a server or to a supervisor of
 * several and stays running. `db backup` copies the file without opening the store. The other
 * commands open the store, which also migrates it, run one case of the switch and close it.
 * Refused input ends through `fail` with the settings exit code, while an error thrown by a
 * command gives code 1.
 */
import cluster from 'node:cluster';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { REPO_ROOT } from './app.ts';
import { hashSecret } from './auth.ts';
import { connectionRoom, fitPool, migrate, openStore, poolSizes, type Store } from './db/database.ts';
import { DemoRefused, hasOperator, prepareDemo, seedDemo, type DemoFacts } from './demo.ts';
import { enterResults } from './repo/draws.ts';
import { addLottery, setSchedule } from './repo/lotteries.ts';
import { addZone, resetSecret, setSellerZone, zoneByName } from './repo/money.ts';
import { addOperator } from './repo/operators.ts';
import { addOfficeUser, checkLogin, checkPassword, setOfficePassword, setOfficeUserActive } from './repo/office.ts';
import { addSeller, clearLocks, releaseMachine, sellerByNumero, setSellerActive, setSellerTerms } from './repo/sellers.ts';
import { checkNewSeller, NEW_SELLER_TERMS, sellerTerms, weekdays } from './rules/operations.ts';
import { ensureServerSecret, loadSettings, now, setSetting } from './settings.ts';
import { startServer } from './server.ts';
import { supervise } from './supervisor.ts';
import { START_LOOP_DELAY_MS, START_WRITE_WAIT_MS } from './limits.ts';
import { isDatabaseUnavailable } from './errors.ts';
import { fenceNumbering } from './repo/tickets.ts';
import { isDate, isTime } from './time.ts';
import { backupSqlite } from './db/backup.ts';
import { lifecycleLog, processLogger } from './logging.ts';
import { readEnvironment, readGiven, SettingsRefused, type Environment } from './environment.ts';
import { SETTINGS_REFUSED } from './supervisor.ts';
import type { Logger } from 'pino';
import { HostMetrics, serveMetrics, type MetricsListen } from './ops/metrics-listener.ts';

const USAGE = `usage: node server/dist/cli.js [--demo] <command>    (npm run cli -- <command>: --demo)

  --demo first: the demo database, the one \`npm start\` uses (.data/demo.db unless SQLITE_PATH or DATABASE_URL)

  start [--demo] [--host H] [--port P]    migrate, (seed demo), listen
  migrate                                 create or update the schema
  demo                                    seed the demo operator (empty database only)
  operator add --code C --nom NAME
  seller add --operator C --numero N --agent A --secret S --nom NAME
             [--adresse T] [--ville V] [--commission PCT] [--chakmgratis N] [--limitemgratis N]
  seller disable --numero N               refuse sign-in and void its sessions
  seller enable --numero N
  seller release-machine --numero N       unbind the machine; the next registration binds one
  seller unlock --numero N                lift the sign-in locks of a seller number, on every machine code
  seller terms --numero N [--commission PCT] [--chakmgratis N] [--limitemgratis N]   from the next sale on
  seller secret-reset --numero N          a new random secret, printed this once; the seller's sessions end
  seller zone set --numero N --zone NAME  put the seller in a zone (--zone "" for none)
  zone add --nom NAME
  lottery add --id ID --nom NAME --sigle S --logo BASE [--prix-mgratis HTG]
  schedule set --lottery ID --weekday 1-7|all --tirage HH:MM:SS --heurefin HH:MM:SS
  results enter --tirage SLOT_ID --date yyyy-MM-dd --p3 NNN --p4 NNNN
  office user add --login L --role admin|viewer|supervisor [--zone NAME]
                                                   the password is read from standard input; a supervisor has a zone
  office user password --login L                   a new password from standard input; its sessions end
  office user disable|enable --login L
  settings set KEY VALUE
  settings list
  db backup FILE                          SQLite: an online copy of the database into a new FILE, servers running
  db after-failover                       on a promoted standby, before the servers use it: move the sheet
                                          numbers past what the lost primary may have handed out

Database: DATABASE_URL (PostgreSQL; PG_SCHEMA its schema when not the default) or SQLITE_PATH (default .data/server.db; .data/demo.db for start --demo and demo).
Listen address: HOST (default 127.0.0.1), PORT (default 8080). WORKERS: server processes (default 1).
Metrics: METRICS_PORT (unset: not served), on METRICS_HOST (default 127.0.0.1), for every process of the host.
APP_DIR: the built app served at / (default app/dist).
UPDATE_PACKAGE: the app's installation package served at /kwami.apk once the file exists (default .data/kwami.apk).
TRUST_PROXY: the proxies in front (addresses, CIDRs) or their number. Every setting: server/README.md.`;

/**
 * Each name is declared to `parseArgs` as taking a value. With `strict: false` an undeclared
 * option is not refused: `--foo bar` would give `foo: true` and leave `bar` as a positional, so a
 * new option has to be listed here.
 */
const STRING_OPTIONS = [
  'host', 'port', 'code', 'nom', 'operator', 'numero', 'agent', 'secret', 'adresse', 'ville', 'commission', 'chakmgratis',
  'limitemgratis', 'id', 'login', 'role', 'sigle', 'logo', 'prix-mgratis', 'lottery', 'weekday', 'tirage', 'heurefin', 'date', 'p3', 'p4', 'zone',
];

/**
 * `process.exit` stops at once, so no `finally` runs after it: call this outside a `store.write`
 * callback, once the write has returned. The `never` return type lets the compiler narrow what
 * follows, as with `current` after the check in `seller terms`.
 */
function fail(msg: string): never {
  console.error(msg);
  process.exit(SETTINGS_REFUSED);
}

/**
 * Every setting of the environment, read before anything is opened: a bad one ends the command
 * with one line each on standard error and exit code 2 (in a server process, the code that
 * stops its whole group).
 */
function settings(): Environment {
  try {
    return readEnvironment();
  } catch (err) {
    if (err instanceof SettingsRefused) fail(err.message);
    // Not a refused setting, so it goes on with its stack instead of being shortened to a message.
    throw err;
  }
}

/**
 * Set while the module loads. The functions below read it freely because `main` is only called at
 * the end of the module.
 */
const env = settings();

/**
 * Stops at the first key that is missing. An option given without a value parses as `true`, so it
 * fails the string test as well as an absent or empty one; the `as string` casts in the commands
 * rely on this having run.
 */
function need(v: Record<string, unknown>, ...keys: string[]): void {
  for (const k of keys) if (typeof v[k] !== 'string' || v[k] === '') fail(`--${k} is required\n\n${USAGE}`);
}

/**
 * The SQLite file: SQLITE_PATH, or a default. The demo has a file of its own, so that
 * `start --demo` never opens the operator's real database by default.
 */
function sqlitePath(demo: boolean): string {
  // SQLITE_PATH wins for the demo too; the separate file names count only when it is unset.
  return env.SQLITE_PATH ?? join(REPO_ROOT, '.data', demo ? 'demo.db' : 'server.db');
}

/** The database of the environment: DATABASE_URL (and PG_SCHEMA), or the SQLite file. */
function storeOptions(demo: boolean) {
  // The SQLite path is filled in even when DATABASE_URL is set; choosing between the two is left
  // to whoever receives these options.
  return { databaseUrl: env.DATABASE_URL, pgSchema: env.PG_SCHEMA, sqlitePath: sqlitePath(demo) };
}

/** CLI_WAIT_SECONDS (default 60): how long a command waits for the database's locks. */
function commandWaitMs(): number {
  // In milliseconds: the default 60 gives 60,000 for `lockWaitMs`, and `notDone` divides by 1000
  // again for its message.
  return (env.CLI_WAIT_SECONDS ?? 60) * 1000;
}

/**
 * The caller owns the returned store and has to close it, as `main` and `startWorkers` do in a
 * `finally`.
 */
async function open(demo = false): Promise<Store> {
  // a command waits its turn behind the requests of running servers, longer than a request may
  const store = await openStore({ ...storeOptions(demo), lockWaitMs: commandWaitMs() });
  // The schema comes first: the server secret is kept in the database, so its table must exist
  // before the write below.
  await migrate(store);
  await store.write((tx) => ensureServerSecret(tx));
  return store;
}

/** The start banner, as log lines; the demo's numbers are said in the text only (a field named secret is redacted). */
function announce(life: Logger, address: string, demo: DemoFacts | null, metrics: string | null): void {
  life.info({ address }, `MOK Loto server listening on ${address} (app at /, endpoints under ${address}/api)`);
  life.info({ office: `${address}/office/` }, `back office: ${address}/office/`);
  if (metrics) life.info({ metrics: `${metrics}/metrics` }, `metrics: ${metrics}/metrics`);
  if (demo) {
    life.info(`demo seller number: ${demo.seller}`);
    life.info(`demo machine code: ${demo.machine}`);
    life.info(`demo secret number: ${demo.secret}`);
    life.info(`demo office login: ${demo.officeLogin} / ${demo.officePassword}`);
  }
}

/**
 * Without PG_POOL_SIZE, each process's pool is sized so that this host's processes fit the
 * connections PostgreSQL allows (several hosts on one database: set PG_POOL_SIZE, see the README).
 */
async function fittedPool(life: Logger, workers: number): Promise<{ size: number } | undefined> {
  const url = env.DATABASE_URL;
  // `undefined` leaves the pool size to `startServer`: SQLite has no connections to share out, and
  // a size set by hand is not second-guessed.
  if (!url || env.PG_POOL_SIZE !== undefined) return undefined;
  // `workers` is the count for the whole host, not for this process, because every server process
  // works out its own share from the same total.
  const { size, fits } = fitPool(await connectionRoom(url), workers, poolSizes().officeSize);
  // A poor fit is only warned about; the computed size is still used and the server starts.
  if (!fits) life.warn({ workers }, `${workers} server processes do not fit the connections PostgreSQL allows; set WORKERS lower or raise max_connections`);
  return { size };
}

/** A password from standard input: its first line (typed, or piped in by a script). */
async function readPassword(): Promise<string> {
  // The prompt goes to standard error, and only to a terminal, so piped input or captured output
  // is not mixed with it.
  if (process.stdin.isTTY) process.stderr.write('password: ');
  let text = '';
  for await (const chunk of process.stdin) {
    text += chunk;
    // Leaving the loop destroys the stdin stream, so a command can read one password and nothing
    // more from standard input.
    if (text.includes('\n')) break;
  }
  // Takes what stands before the first line break, Windows or Unix: `abc\r\nrest` gives `abc`.
  // Input that ends without a line break is used whole, and no input at all gives an empty string,
  // which goes to `checkPassword` like any other. That call's result is ignored, so a refusal has
  // to be thrown.
  const password = text.split(/\r?\n/)[0];
  checkPassword(password);
  return password;
}

/** METRICS_PORT (0: a port the system picks) and METRICS_HOST; no metrics listener when the port is unset. */
function metricsListen(): MetricsListen | undefined {
  // Compared with `undefined` and not tested for truth, because port 0 is a valid request.
  if (env.METRICS_PORT === undefined) return undefined;
  return { port: env.METRICS_PORT, host: env.METRICS_HOST ?? '127.0.0.1' };
}

/**
 * Several server processes on one listening socket, kept running by the supervisor. The schema,
 * the token key and the demo seed are made here once, before any process serves.
 */
async function startWorkers(life: Logger, count: number, demo: boolean, metrics: MetricsListen | undefined): Promise<void> {
  const store = await open(demo);
  try {
    const s = await loadSettings(store.db);
    // A database already marked as a demo is prepared even without `--demo`; the last argument
    // tells `prepareDemo` whether it was asked for this time.
    if (demo || s.demo === '1') await prepareDemo(store, now(s, Date.now), demo);
  } finally {
    // This store serves the preparation only and is closed before `supervise` is called; the
    // server processes get their own through `startServer`.
    await store.close();
  }
  // the supervisor answers for the whole group: it asks each process for its figures
  const listener = metrics && (await serveMetrics(metrics, ((host) => () => host.collect())(new HostMetrics())));
  const stop = supervise({
    count,
    log: life,
    onListening: (m) => {
      // The cast is unchecked: it expects the `address` and `demo` that a worker sends with
      // `process.send` in `main`, so the two shapes must change together.
      const { address, demo: facts } = m as { address: string; demo: DemoFacts | null };
      announce(life, address, facts, listener ? listener.address : null);
      life.info({ processes: count }, `${count} server processes`);
    },
  });
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

/** --host and --port, checked as HOST and PORT are, before anything is opened. */
function listenAddress(v: Record<string, unknown>): { host: string; port: number } {
  try {
    // The flag wins over the environment, which wins over the default: `--port 9000` with
    // PORT=8081 gives 9000, without the flag 8081, with neither 8080. A flag given without a value
    // is `true`, not a string, and falls through to the environment.
    return {
      host: typeof v.host === 'string' ? readGiven('HOST', '--host', v.host) : env.HOST ?? '127.0.0.1',
      port: typeof v.port === 'string' ? readGiven('PORT', '--port', v.port) : env.PORT ?? 8080,
    };
  } catch (err) {
    if (err instanceof SettingsRefused) fail(err.message);
    throw err;
  }
}

/**
 * Errors from `start` and from opening the store leave this function and are handled at the end of
 * the module; those of a command's own case are caught inside it.
 */
async function main(args: string[]): Promise<void> {
  // a leading --demo (how `npm run cli -- …` calls) works on the database `npm start` uses
  const demoDb = args[0] === '--demo';
  // With the leading flag gone, positions count from the command: `--demo seller zone set` makes
  // `cmd` `seller`, `sub` `zone` and `argv[2]` `set`.
  const argv = demoDb ? args.slice(1) : args;
  const [cmd, sub] = argv;
  // One-word commands skip one argument, the others two. Skipping two for `start --port 9000`
  // would drop `--port` and leave `9000` as a positional. The third word of `office user add`
  // stays in as a positional, which is allowed.
  const { values } = parseArgs({
    args: argv.slice(cmd === 'start' || cmd === 'migrate' || cmd === 'demo' ? 1 : 2),
    allowPositionals: true,
    strict: false,
    options: {
      demo: { type: 'boolean' },
      ...Object.fromEntries(STRING_OPTIONS.map((k) => [k, { type: 'string' as const }])),
    },
  });
  const v = values as Record<string, string | boolean | undefined>;

  if (cmd === 'start') {
    const workers = env.WORKERS ?? 1;
    const metrics = metricsListen();
    const demo = v.demo === true || demoDb;
    const { host, port } = listenAddress(v);
    const log = processLogger(env.LOG_LEVEL ?? 'warn');
    const life = lifecycleLog(log);
    // Registered before the supervisor and server paths part, so either one logs its exit code.
    process.once('exit', (code) => life.info({ code }, `exiting (${code})`));
    // Only the primary process becomes the supervisor. A worker has the same WORKERS value but is
    // not primary, so it goes on to `startServer`.
    if (workers > 1 && cluster.isPrimary) return startWorkers(life, workers, demo, metrics);
    const running = await startServer({
      pool: await fittedPool(life, workers),
      limits: { maxLoopDelayMs: env.MAX_LOOP_DELAY_MS ?? START_LOOP_DELAY_MS, maxWriteWaitMs: env.MAX_WRITE_WAIT_MS ?? START_WRITE_WAIT_MS },
      trustProxy: env.TRUST_PROXY || undefined,
      metrics,
      host,
      port,
      ...storeOptions(demo),
      appDir: env.APP_DIR,
      updatePackage: env.UPDATE_PACKAGE,
      demo,
      loggerInstance: log,
    });
    // SIGTERM drains: no new requests, those in flight finish, then the database is closed
    const stop = (signal: string) => {
      life.info({ signal }, `${signal}: draining (no new requests; those in flight finish), then the database closes`);
      // The process exits only once `close` has settled: 0 after a full drain, 1 if closing
      // failed. The failure handler is the second argument of `then`, so it answers for `close`
      // alone.
      void running.close().then(() => {
        life.info('drained; database closed');
        process.exit(0);
      }, (err) => {
        life.error({ err }, 'stopping failed');
        process.exit(1);
      });
    };
    // `once` keeps a repeated signal of the same kind from starting a second close.
    process.once('SIGINT', () => stop('SIGINT'));
    process.once('SIGTERM', () => stop('SIGTERM'));
    if (cluster.isWorker) {
      // A worker reports its address to the supervisor, which prints the banner once for the
      // group. `process.send` exists only in a process started with an IPC channel, as cluster
      // workers are.
      process.send!({ address: running.address, demo: running.demo });
      return;
    }
    announce(life, running.address, running.demo, running.metricsAddress);
    return;
  }

  // a backup changes nothing: no migration, no server key, the file as the servers left it
  // db backup copies the file without opening the store; db after-failover is a command on it
  if (cmd === 'db' && sub === 'backup') return databaseCommand(sub, argv[2], demoDb);

  // Only a leading `--demo` selects the demo database here; the parsed `v.demo` is looked at by
  // `start` alone.
  const store = await open(cmd === 'demo' || demoDb);
  try {
    const nowMs = now(await loadSettings(store.db), Date.now);
    // Office commands are told apart by three words, the others by two, and `migrate` and `demo`
    // by one, whatever follows them. So `office user add` is a key of its own, while `seller zone
    // set` gives `seller zone` and its case checks `set` itself. The trim removes the space left
    // by an empty word.
    const key = cmd === 'office' ? `office ${sub ?? ''} ${argv[2] ?? ''}` : `${cmd} ${cmd === 'migrate' || cmd === 'demo' ? '' : (sub ?? '')}`;
    switch (key.trim()) {
      case 'migrate':
        // Nothing left to do: `open` has already migrated.
        console.log('schema up to date');
        break;
      case 'demo': {
        if (await hasOperator(store.db)) fail('the database already has an operator; the demo seeds an empty one');
        const f = await seedDemo(store, nowMs);
        console.log(`demo seeded: seller ${f.seller}, machine ${f.machine}, secret ${f.secret}`);
        break;
      }
      case 'operator add':
        need(v, 'code', 'nom');
        await store.write((tx) => addOperator(tx, v.code as string, v.nom as string));
        console.log(`operator ${v.code} added`);
        break;
      case 'seller add': {
        need(v, 'operator', 'numero', 'agent', 'secret', 'nom');
        const who = { numero: v.numero as string, agent: v.agent as string, nom: v.nom as string, adresse: (v.adresse as string) ?? '', ville: (v.ville as string) ?? '' };
        // The seller's fields and terms are checked before the hash, so refused input costs no
        // scrypt work and starts no write.
        checkNewSeller(who);
        const terms = sellerTerms(v as Record<string, string>, NEW_SELLER_TERMS);
        // Hashed before the write begins, so that the deliberately slow scrypt does not hold up
        // the transaction.
        const secretHash = await hashSecret(v.secret as string);
        await store.write((tx) => addSeller(tx, v.operator as string, who, secretHash, terms));
        console.log(`seller ${v.numero} (${v.agent}) added`);
        break;
      }
      case 'seller disable':
      case 'seller enable': {
        need(v, 'numero');
        // A false result means that no seller has this number.
        if (!(await store.write((tx) => setSellerActive(tx, v.numero as string, sub === 'enable')))) fail(`no seller ${v.numero}`);
        console.log(`seller ${v.numero} ${sub}d${sub === 'enable' ? '; its sign-in locks are lifted' : ''}`);
        break;
      }
      case 'seller release-machine': {
        need(v, 'numero');
        if (!(await store.write((tx) => releaseMachine(tx, v.numero as string)))) fail(`no seller ${v.numero}`);
        console.log(`seller ${v.numero}: machine released; its sign-in locks are lifted`);
        break;
      }
      case 'seller unlock': {
        need(v, 'numero');
        const n = await store.write((tx) => clearLocks(tx, v.numero as string));
        // A count of 0 is still a success: the command does not ask whether a seller with this
        // number exists.
        console.log(`seller number ${v.numero}: sign-in locks lifted on ${n} machine code(s)`);
        break;
      }
      case 'seller terms': {
        need(v, 'numero');
        const current = await sellerByNumero(store.db, v.numero as string);
        if (!current) fail(`no seller ${v.numero}`);
        // The seller's current terms are the base here, where `seller add` uses
        // `NEW_SELLER_TERMS`.
        const terms = sellerTerms(v as Record<string, string>, current);
        await store.write((tx) => setSellerTerms(tx, v.numero as string, terms, nowMs));
        console.log(`seller ${v.numero}: commission ${terms.commission} %, a free marriage per ${terms.chakmgratis} HTG, at most ${terms.limitemgratis}`);
        break;
      }
      case 'seller secret-reset': {
        need(v, 'numero');
        // The hash function is handed over, not a hash, because the new secret is made inside
        // `resetSecret`. `undefined` means no such seller.
        const secret = await store.write((tx) => resetSecret(tx, v.numero as string, hashSecret));
        if (secret === undefined) fail(`no seller ${v.numero}`);
        console.log(`seller ${v.numero}: new secret ${secret} (shown this once); its sessions ended`);
        break;
      }
      case 'seller zone': {
        if (argv[2] !== 'set') fail(USAGE);
        need(v, 'numero');
        // Checked by hand because `need` refuses an empty value, which here means no zone.
        if (typeof v.zone !== 'string') fail(`--zone is required ("" for none)\n\n${USAGE}`);
        const name = v.zone;
        // `null` stands for no zone wanted and `undefined` for a name that was not found. The next
        // check must therefore compare with `undefined`: a plain falsy test would refuse `--zone
        // ""`.
        const zone = name === '' ? null : await zoneByName(store.db, name);
        if (zone === undefined) fail(`no zone ${name}`);
        if (!(await store.write((tx) => setSellerZone(tx, v.numero as string, zone?.id ?? null)))) fail(`no seller ${v.numero}`);
        console.log(`seller ${v.numero}: ${zone ? `zone ${zone.nom}` : 'no zone'}`);
        break;
      }
      case 'zone add': {
        need(v, 'nom');
        const id = await store.write((tx) => addZone(tx, v.nom as string));
        console.log(`zone ${v.nom} added (id ${id})`);
        break;
      }
      case 'lottery add':
        need(v, 'id', 'nom', 'sigle', 'logo');
        // An omitted prize is stored as `null`, which stands for the prize in the settings, and
        // not as 0.
        await store.write((tx) => addLottery(tx, {
          id: v.id as string, nom: v.nom as string, sigle: v.sigle as string, logo: v.logo as string,
          prix_mgratis: v['prix-mgratis'] === undefined ? null : Number(v['prix-mgratis']),
        }));
        console.log(`lottery ${v.id} added`);
        break;
      case 'schedule set': {
        need(v, 'lottery', 'weekday', 'tirage', 'heurefin');
        const days = weekdays(v.weekday as string);
        // `--tirage` is a time of day here, while in `results enter` it is the numeric id of a
        // draw, as printed by this command.
        const ids = await store.write((tx) => setSchedule(tx, v.lottery as string, days, v.tirage as string, v.heurefin as string));
        console.log(`schedule of lottery ${v.lottery} set for weekday(s) ${days.join(',')}: draw id(s) ${ids.join(',')}`);
        break;
      }
      case 'results enter': {
        need(v, 'tirage', 'date', 'p3', 'p4');
        const s = await loadSettings(store.db);
        // `p3` and `p4` stay strings, so a result such as `007` keeps its leading zeros; only the
        // draw id becomes a number.
        const r = await store.write((tx) => enterResults(tx, s, Number(v.tirage), v.date as string, v.p3 as string, v.p4 as string, nowMs));
        console.log(`results entered: ${r.tickets} draw tickets, ${r.winners} winners`);
        break;
      }
      case 'office user add': {
        need(v, 'login', 'role');
        // The login is checked before the password is asked for, so a bad one fails without
        // waiting on standard input.
        checkLogin(v.login as string);
        const password = await readPassword();
        const hash = await hashSecret(password);
        await store.write((tx) => addOfficeUser(tx, v.login as string, v.role as string, hash, v.zone as string | undefined));
        console.log(`office account ${v.login} (${v.role}) added`);
        break;
      }
      case 'office user password': {
        need(v, 'login');
        const hash = await hashSecret(await readPassword());
        // The time is taken inside the write and not from `nowMs`, which dates from before the
        // password was typed and hashed.
        if (!(await store.write(async (tx) => setOfficePassword(tx, v.login as string, hash, now(await loadSettings(tx), Date.now))))) fail(`no office account ${v.login}`);
        console.log(`office account ${v.login}: password changed; its sessions ended`);
        break;
      }
      case 'office user disable':
      case 'office user enable': {
        need(v, 'login');
        if (!(await store.write(async (tx) => setOfficeUserActive(tx, v.login as string, argv[2] === 'enable', now(await loadSettings(tx), Date.now))))) fail(`no office account ${v.login}`);
        console.log(`office account ${v.login} ${argv[2]}d`);
        break;
      }
      case 'settings set': {
        const [key, value] = argv.slice(2);
        // Compared with `undefined`, so an empty value can be stored. Key and value are the raw
        // words after `settings set`, not parsed options.
        if (key === undefined || value === undefined) fail(USAGE);
        await store.write((tx) => setSetting(tx, key, value));
        console.log(`${key} set`);
        break;
      }
      case 'db after-failover': {
        const { below, gap } = await store.write((tx) => fenceNumbering(tx, nowMs));
        console.log(`sheet numbers go on from ${below} (a gap of ${gap} numbers past the highest this database knows); every seller starts a new run`);
        break;
      }
      case 'settings list': {
        // Hiding goes by the name of the key: `server.secret` prints as `(set)`. A new setting
        // that holds something confidential needs `secret` or `password` in its name to be
        // covered.
        const s = await loadSettings(store.db);
        // secrets and passwords (the server's key, the demo's) are said to be set, never shown
        for (const [k, val] of Object.entries(s)) console.log(`${k} = ${/secret|password/.test(k) ? '(set)' : val}`);
        break;
      }
      default:
        fail(USAGE);
    }
  } catch (err) {
    if (isDatabaseUnavailable(err)) notDone(err);
    console.error((err as Error).message);
    // Sets the code without exiting, so the `finally` can still close the store before the process
    // ends.
    process.exitCode = 1;
  } finally {
    await store.close();
  }
}

async function databaseCommand(sub: string | undefined, file: string | undefined, demo: boolean): Promise<void> {
  // `main` only passes `backup`, so in practice this catches a missing target file.
  if (sub !== 'backup' || !file) fail(USAGE);
  if (process.env.DATABASE_URL) fail('db backup copies an SQLite file; back PostgreSQL up with pg_dump or a base backup (server/DEPLOYING.md)');
  const source = sqlitePath(demo);
  try {
    const r = await backupSqlite(source, file);
    console.log(`${source} backed up into ${file}: ${r.pages} pages, ${r.bytes} bytes, checked`);
  } catch (err) {
    console.error(`not backed up: ${(err as Error).message}`);
    process.exitCode = 1;
  }
}

/** A command whose turn did not come (or whose database is out of reach) changed nothing. */
function notDone(err: unknown): never {
  console.error(`not done: the database did not give this command its turn within ${commandWaitMs() / 1000} s (${(err as Error).message}); nothing was changed, run it again`);
  process.exit(1);
}

try {
  await main(process.argv.slice(2));
} catch (err) {
  // Reached when the store could not be opened or migrated, since that happens before the `try`
  // inside `main`.
  if (isDatabaseUnavailable(err)) notDone(err);
  // Only a refused demo is shortened to its message, for instance one thrown while `startWorkers`
  // prepares it; other errors end the process with their stack.
  if (!(err instanceof DemoRefused)) throw err;
  fail(err.message);
}
