#!/usr/bin/env node
// One-step setup for a fresh machine: npm dependencies, and for tests a Chromium and a
// PostgreSQL server. Safe to run again: every step checks first and does nothing when done.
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
