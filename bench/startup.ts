/**
 * Start-up of the app on a slow phone: the first screen's JavaScript (gzip), and the time from
 * navigation to the sign-in form and to the local store's first answer, in headless Chromium
 * with a 4x CPU slowdown behind a shaped link (400 ms round trip, 400 kbit/s each way, the
 * store's worker included), first visit (empty profile) and repeat visit (the service worker
 * installed), median of five. Prints figures; asserts nothing.
 *
 *   node --import tsx bench/startup.ts        (BENCH_RUNS=5, BENCH_RTT_MS=400, BENCH_KBITS=400)
 *
 * The app is built into a temporary folder with the repository's own build, so a build running
 * beside it in app/dist is left alone.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
// @ts-expect-error plain ESM helper without type declarations
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { startServer } from '../server/src/server.ts';
import { shapedLink, type LinkProfile } from './shaped-link.ts';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const profile: LinkProfile = {
  rttMs: Number(process.env.BENCH_RTT_MS ?? 400),
  bitsPerSecond: Number(process.env.BENCH_KBITS ?? 400) * 1000,
};
const CPU_SLOWDOWN = 4;

const work = mkdtempSync(join(tmpdir(), 'mok-bench-startup-'));
const dist = join(work, 'dist');

function build(): void {
  const r = spawnSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir'], { cwd: join(ROOT, 'app'), encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`build failed:\n${r.stdout}\n${r.stderr}`);
}

/**
 * The JavaScript the first screen cannot start without: the entry module and what index.html
 * preloads with it. Modules loaded later by import() (screens behind sign-in, the printer
 * package, the store's worker) are not part of it.
 */
function firstScreenScripts(): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"|<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)];
  return [...new Set(refs.map((m) => (m[1] ?? m[2]).replace(/^\.\//, '')))];
}

function kb(n: number): string {
  return `${(n / 1024).toFixed(1)} KB`;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Marks taken in the page, on its own clock (0 = navigation start): the sign-in screen's form
 * in place with its button enabled, and the first answer of the store (on an unregistered
 * device, the toast "Aucune base de donnees").
 */
const MARKS = `(() => {
  const marks = {};
  window.__startup = marks;
  const look = () => {
    if (marks.form === undefined) {
      const b = [...document.querySelectorAll('section.screen:not([hidden]) button')].find((x) => /Anrejistre machin|Konekte/.test(x.textContent || ''));
      if (b && !b.disabled) marks.form = performance.now();
    }
    if (marks.store === undefined) {
      if ([...document.querySelectorAll('.toast')].some((t) => /Aucune base de donnees/.test(t.textContent || '')) || document.querySelector('[data-testid="machine-code"]')?.textContent)
        marks.store = performance.now();
    }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
})();`;

async function open(context: BrowserContext, url: string): Promise<{ form: number; store: number; page: Page }> {
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => {
    const m = (window as unknown as { __startup?: { form?: number; store?: number } }).__startup;
    return m?.form !== undefined && m?.store !== undefined;
  }, undefined, { timeout: 180_000, polling: 100 });
  const marks = await page.evaluate(() => (window as unknown as { __startup: { form: number; store: number } }).__startup);
  await cdp.detach();
  return { ...marks, page };
}

async function launch(dir: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(dir, { executablePath: findChromium(), args: chromiumArgs, headless: true });
  await context.addInitScript(MARKS);
  return context;
}

async function main(): Promise<void> {
  build();
  const scripts = firstScreenScripts();
  let gz = 0;
  let br = 0;
  console.log('first screen JavaScript (entry and its preloads; not the SQLite wasm nor its worker):');
  for (const s of scripts) {
    const raw = readFileSync(join(dist, s));
    const g = gzipSync(raw, { level: 9 }).length;
    const b = brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }).length;
    gz += g;
    br += b;
    console.log(`  ${s.padEnd(40)} ${kb(raw.length).padStart(9)} raw ${kb(g).padStart(9)} gzip ${kb(b).padStart(9)} brotli`);
  }
  console.log(`  total: ${kb(gz)} gzip (${kb(br)} brotli); budget 30 KB gzip`);
  const lazy = readdirSync(join(dist, 'static')).filter((f) => f.endsWith('.js') && !scripts.includes(`static/${f}`));
  console.log(`  loaded later: ${lazy.length} modules, ${kb(lazy.reduce((n, f) => n + gzipSync(readFileSync(join(dist, 'static', f)), { level: 9 }).length, 0))} gzip`);

  const server = await startServer({ host: '127.0.0.1', port: 0, sqlitePath: join(work, 'server.db'), appDir: dist, demo: true, logger: false });
  const link = await shapedLink(server.port, profile);
  console.log(`\nlink: ${profile.rttMs} ms round trip, ${profile.bitsPerSecond / 1000} kbit/s each way; CPU ${CPU_SLOWDOWN}x slower; ${RUNS} runs`);
  const first = { form: [] as number[], store: [] as number[], bytes: [] as number[] };
  const repeat = { form: [] as number[], store: [] as number[], bytes: [] as number[] };
  try {
    for (let i = 0; i < RUNS; i++) {
      const dir = mkdtempSync(join(work, 'profile-'));
      const context = await launch(dir);
      try {
        link.reset();
        const a = await open(context, `${link.address}/`);
        first.form.push(a.form);
        first.store.push(a.store);
        first.bytes.push(link.down());
        // The seller comes back later: the service worker has finished installing by then.
        await a.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        link.reset();
        const b = await open(context, `${link.address}/`);
        repeat.form.push(b.form);
        repeat.store.push(b.store);
        repeat.bytes.push(link.down());
        console.log(`  run ${i + 1}: first visit form ${a.form.toFixed(0)} ms, store ${a.store.toFixed(0)} ms; repeat visit form ${b.form.toFixed(0)} ms, store ${b.store.toFixed(0)} ms`);
      } finally {
        await context.close();
        rmSync(dir, { recursive: true, force: true });
      }
    }
  } finally {
    await link.close();
    await server.close();
  }
  const line = (name: string, r: typeof first, targets: string) =>
    console.log(`${name.padEnd(13)} sign-in form ${(median(r.form) / 1000).toFixed(2)} s, store answered ${(median(r.store) / 1000).toFixed(2)} s, ${kb(median(r.bytes))} down (medians; ${targets})`);
  console.log('');
  line('first visit', first, 'targets: form < 2 s, store < 11 s');
  line('repeat visit', repeat, 'target: < 1 s');
}

try {
  await main();
} finally {
  rmSync(work, { recursive: true, force: true });
}
