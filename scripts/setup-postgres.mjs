#!/usr/bin/env node
// A PostgreSQL for the server tests: when none answers on 127.0.0.1:5432 and we are root with
// apt-get, install Debian's server, start its cluster (there is no service manager here), and
// make a role and a database for the tests. The URL goes to .data/test-postgres-url, which the
// server tests read; without it they run on SQLite only and say so.
// Each checkout has a role and a database of its own, named after its path, so that the setup
// of a second checkout on the machine never changes the password of a role the first one uses.
// Safe to run again: every step checks first.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = join(root, '.data');
const urlFile = join(dataDir, 'test-postgres-url');
const passwordFile = join(dataDir, 'test-postgres-password');
const checkout = createHash('sha256').update(realpathSync(root)).digest('hex').slice(0, 12);
const ROLE = `mok_${checkout}`;
const DB = `mok_test_${checkout}`;

const log = (m) => console.log(`[setup-postgres] ${m}`);
const warn = (m) => console.warn(`[setup-postgres] ${m}`);

function answers(port = 5432, host = '127.0.0.1') {
  return new Promise((resolve) => {
    const s = net.connect({ port, host });
    s.setTimeout(1000);
    s.once('connect', () => { s.destroy(); resolve(true); });
    s.once('error', () => resolve(false));
    s.once('timeout', () => { s.destroy(); resolve(false); });
  });
}

function run(cmd, args, opts = {}) {
  log(`${cmd} ${args.join(' ')}`);
  execFileSync(cmd, args, { stdio: 'inherit', ...opts });
}

function serverVersions() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return [];
  return readdirSync(base).filter((v) => existsSync(join(base, v, 'bin', 'postgres'))).sort((a, b) => Number(b) - Number(a));
}

async function waitFor(ms) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await answers()) return true;
    await new Promise((r) => setTimeout(r, 300));
  }
  return false;
}

/** psql as the postgres superuser over the local socket (peer authentication). */
function psqlAsPostgres(sql) {
  return execFileSync('runuser', ['-u', 'postgres', '--', 'psql', '-v', 'ON_ERROR_STOP=1', '-tAc', sql], { encoding: 'utf8' }).trim();
}

async function works(url) {
  try {
    const { default: pg } = await import('pg');
    const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
    await c.connect();
    await c.query('select 1');
    await c.end();
    return true;
  } catch {
    return false;
  }
}

async function main() {
  if (process.env.TEST_DATABASE_URL) {
    log('TEST_DATABASE_URL is set; nothing to do');
    return;
  }
  const isRoot = process.getuid?.() === 0;
  const hasApt = spawnSync('which', ['apt-get']).status === 0;

  if (!(await answers())) {
    if (!isRoot || !hasApt) {
      warn('no PostgreSQL on 127.0.0.1:5432 and not root with apt-get: server tests will run on SQLite only');
      return;
    }
    // a client (psql) may be installed without a server
    if (serverVersions().length === 0) {
      run('apt-get', ['update', '-qq']);
      run('apt-get', ['install', '-y', '-qq', 'postgresql'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    }
    const version = serverVersions()[0];
    if (!version) throw new Error('postgresql installed but no server binary found under /usr/lib/postgresql');
    const clusters = execFileSync('pg_lsclusters', ['-h'], { encoding: 'utf8' });
    if (!clusters.split('\n').some((l) => l.startsWith(`${version} main`))) run('pg_createcluster', [version, 'main']);
    run('pg_ctlcluster', [version, 'main', 'start']);
    if (!(await waitFor(30_000))) throw new Error('PostgreSQL did not start listening on 127.0.0.1:5432');
  }

  if (existsSync(urlFile) && (await works(readFileSync(urlFile, 'utf8').trim()))) {
    // a role made by an older setup lacks CREATEDB, which the restore drill needs
    if (isRoot && psqlAsPostgres(`select rolcreatedb from pg_roles where rolname = '${ROLE}'`) === 'f') psqlAsPostgres(`alter role ${ROLE} createdb`);
    log(`PostgreSQL ready (${urlFile})`);
    return;
  }
  if (!isRoot) {
    warn('PostgreSQL answers but we cannot create the test role (not root); set TEST_DATABASE_URL');
    return;
  }
  mkdirSync(dataDir, { recursive: true });
  // made once, atomically ('wx'), so that two setups running at the same time agree on it
  try {
    writeFileSync(passwordFile, randomBytes(18).toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if (err.code !== 'EEXIST') throw err;
  }
  const password = readFileSync(passwordFile, 'utf8').trim();
  // the role is this checkout's alone (its name comes from this path): setting its password
  // again, when the URL file was lost, breaks no other checkout
  const roleExists = psqlAsPostgres(`select 1 from pg_roles where rolname = '${ROLE}'`) === '1';
  // CREATEDB: the restore drill restores a dump into a database of its own
  psqlAsPostgres(`${roleExists ? 'alter' : 'create'} role ${ROLE} login createdb password '${password}'`);
  if (psqlAsPostgres(`select 1 from pg_database where datname = '${DB}'`) !== '1') psqlAsPostgres(`create database ${DB} owner ${ROLE}`);
  const url = `postgres://${ROLE}:${password}@127.0.0.1:5432/${DB}`;
  if (!(await works(url))) throw new Error('the test role cannot connect to PostgreSQL over 127.0.0.1');
  writeFileSync(urlFile, url + '\n', { mode: 0o600 });
  log(`PostgreSQL ready; test URL written to ${urlFile}`);
}

try {
  await main();
} catch (err) {
  warn(`could not prepare PostgreSQL: ${err.message}; server tests will run on SQLite only`);
}
