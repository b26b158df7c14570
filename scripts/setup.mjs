#!/usr/bin/env node
// One-step setup for a fresh machine: npm dependencies (with the project's own Node), and for
// tests a Chromium and a PostgreSQL server. Safe to run again: every step checks first and does
// nothing when done.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const forTests = process.argv.includes('--test');
const isRoot = process.getuid?.() === 0;

function sh(cmd) {
  console.log(`[setup] ${cmd}`);
  execSync(cmd, { stdio: 'inherit', cwd: root });
}

function depsInstalled() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return false;
  const lock = join(root, 'package-lock.json');
  return !existsSync(lock) || statSync(marker).mtimeMs >= statSync(lock).mtimeMs - 1000;
}

if (!depsInstalled()) {
  sh(existsSync(join(root, 'package-lock.json')) ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund');
}

// The project runs on the Node it pins (the npm package node-<platform>-<arch>, whose `node`
// npm links into node_modules/.bin, ahead of the machine's on the PATH of every npm script).
// npm ci may have run under an older Node; better-sqlite3 ships Node-API builds that any Node
// from 22 on loads, so nothing is rebuilt, but a module that does not load under the pinned
// Node stops the setup here rather than crashing a test later.
const pinnedNode = join(root, 'node_modules', `node-${process.platform}-${process.arch}`, 'bin', 'node');
if (existsSync(pinnedNode)) {
  const probe = "const D = require('better-sqlite3'); new D(':memory:').prepare('select 1').get()";
  const r = spawnSync(pinnedNode, ['-e', probe], { cwd: join(root, 'server'), encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`better-sqlite3 does not load under the pinned Node (${r.stderr.trim() || `exit ${r.status ?? r.signal}`})`);
} else if (Number(process.versions.node.split('.')[0]) < 22) {
  console.warn(`[setup] no pinned Node for ${process.platform}-${process.arch} and this Node is ${process.version}: install Node 24 or later`);
}

if (forTests) {
  const { findChromium } = await import('./chromium.mjs');
  if (!findChromium()) {
    // Root, or a user whom sudo lets in without a password prompt (-n never asks).
    const sudo = isRoot ? '' : spawnSync('sudo', ['-n', 'true']).status === 0 ? 'sudo ' : null;
    if (sudo !== null && spawnSync('which', ['apt-get']).status === 0) {
      sh(`${sudo}apt-get update -qq`);
      sh(`${sudo}env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium`);
    } else {
      console.warn('[setup] no Chromium found: install one (apt-get install chromium) or set CHROMIUM_PATH; browser tests will fail');
    }
  }
  const pg = join(root, 'scripts', 'setup-postgres.mjs');
  if (existsSync(pg)) await import(pg);
}
