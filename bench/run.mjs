#!/usr/bin/env node
// Runs every benchmark in turn and lets each print its own figures.
import { spawnSync } from 'node:child_process';

const benches = ['bench:printer', 'bench:receipts', 'bench:app', 'bench:server', 'bench:exposure', 'bench:streams', 'bench:startup'];
let failed = 0;
for (const name of benches) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync('npm', ['run', '--silent', name], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
