// Builds the server for production: src/cli.ts and everything it imports bundled into one
// file, dist/cli.js (with its source map), so that a process starts without resolving and
// loading the hundreds of modules of its libraries one by one. The native SQLite driver and
// the PostgreSQL client stay outside: the first is a native module, the second is loaded only
// by a PostgreSQL store. `--bench` also bundles the benchmark's servers (dist/bench-serve.js,
// dist/bench-trivial.js), so that the benchmark measures what production runs.
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const entries = { cli: join(here, 'src', 'cli.ts') };
if (process.argv.includes('--bench')) {
  entries['bench-serve'] = join(here, 'bench', 'serve.ts');
  entries['bench-trivial'] = join(here, 'bench', 'trivial.ts');
}
rmSync(join(here, 'dist'), { recursive: true, force: true });
await build({
  entryPoints: entries,
  outdir: join(here, 'dist'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node24',
  sourcemap: true,
  external: ['better-sqlite3', 'pg', 'pg-native'],
  // the libraries bundled that still call require() for Node's own modules
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  logLevel: 'warning',
});
