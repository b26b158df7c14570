import { readdirSync, readFileSync, statSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import preact from '@preact/preset-vite';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { resolveSettings } from './src/variable.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
const assetsDir = join(here, 'assets');

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? filesUnder(p) : [p];
  });
}

/**
 * The pictures keep their own paths ("assets/images/logo.png", "assets/logolotterie/x.png"),
 * because screens and receipts name them so. The dev server already serves them from the app
 * folder; the build copies them unchanged, and puts the fallback logo at /logo.png too.
 */
function appPictures(): Plugin {
  return {
    name: 'mok-app-pictures',
    apply: 'build',
    generateBundle() {
      for (const file of filesUnder(assetsDir)) {
        const fileName = `assets/${relative(assetsDir, file).split(sep).join('/')}`;
        this.emitFile({ type: 'asset', fileName, source: readFileSync(file) });
      }
      this.emitFile({ type: 'asset', fileName: 'logo.png', source: readFileSync(join(assetsDir, 'images', 'logo.png')) });
    },
  };
}

/**
 * The three addresses are fixed at build time: a bad one (plain http to a non-loopback host, a
 * query on the server base) fails the build here rather than leaving sellers a blank page. The
 * Android build (`--mode android`) must name all three: its page origin is the WebView's own
 * (https://localhost), not the sales server, so there is no origin to fall back on.
 */
function checkedSettings(): Plugin {
  return {
    name: 'mok-checked-settings',
    configResolved(config) {
      const settings = resolveSettings(loadEnv(config.mode, here, 'VITE_'), null);
      if (config.mode === 'android') {
        const missing = (
          [['VITE_SERVER_BASE_URL', settings.ServerBaseUrl], ['VITE_LOGO_IMAGE_URL', settings.LogoImageUrl], ['VITE_UPDATE_PACKAGE_URL', settings.UpdatePackageUrl]] as const
        ).filter(([, v]) => v === '').map(([k]) => k);
        if (missing.length > 0) throw new Error(`the Android build needs ${missing.join(', ')}: the app inside the shell is not served by the sales server`);
      }
    },
  };
}

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);
const COMPRESSIBLE = /\.(js|mjs|css|html|wasm|json|webmanifest|svg)$/;

/**
 * Brotli and gzip copies of every text file and of the SQLite wasm, made once at build time
 * (a slow phone on a slow link pays for every byte; a server compressing on the fly would pay
 * brotli's top level on every request). The server sends `name.br` or `name.gz` to a browser
 * that accepts them. A copy that saves nothing is not written. Runs after the service worker
 * is generated, so sw.js gets its copies too and the precache never lists them.
 */
function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'mok-precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = filesUnder(outDir).filter((f) => COMPRESSIBLE.test(f));
        await Promise.all(
          files.map(async (file) => {
            const raw = await readFile(file);
            if (raw.length < 1024) return;
            const [br, gz] = await Promise.all([
              brotliAsync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
              gzipAsync(raw, { level: 9 }),
            ]);
            if (br.length < raw.length) await writeFile(`${file}.br`, br);
            if (gz.length < raw.length) await writeFile(`${file}.gz`, gz);
          }),
        );
      },
    },
  };
}

/**
 * Two changes to the built page for a first visit on a slow link:
 * - the small module that starts the local store's downloads is its own entry, loaded by an
 *   async script ahead of the main one: it runs as soon as it is in, while the main entry is
 *   still on its way, so the downloads it asks for queue behind the main entry, not after it;
 * - the page's style sheet (2 KB, no url()) is written into the page, so the first screen does
 *   not wait for one more file that could queue behind those downloads.
 */
function firstVisitPage(): Plugin {
  return {
    name: 'mok-first-visit-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle ?? {};
        const chunk = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry && c.name === 'store-start');
        if (!chunk) throw new Error('the store-start entry is missing from the bundle');
        const page = html.replace(/<link rel="stylesheet"[^>]*href="\.\/([^"]+\.css)"[^>]*>/g, (tag, fileName: string) => {
          const sheet = bundle[fileName];
          if (sheet?.type !== 'asset') return tag;
          const css = String(sheet.source);
          if (/url\(|<\/style/i.test(css)) return tag;
          return `<style>${css}</style>`;
        });
        return {
          html: page,
          tags: [{ tag: 'script', attrs: { type: 'module', async: true, crossorigin: true, src: `./${chunk.fileName}` }, injectTo: 'head-prepend' }],
        };
      },
    },
  };
}

export default defineConfig({
  root: here,
  // Relative, so the same build runs under any path and inside the Capacitor shell.
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Hashed bundles go apart from the pictures' own "assets/" folder.
    assetsDir: 'static',
    target: 'es2022',
    rollupOptions: { input: { index: join(here, 'index.html'), 'store-start': join(here, 'src', 'store-start.ts') } },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  plugins: [
    checkedSettings(),
    preact(),
    appPictures(),
    firstVisitPage(),
    VitePWA({
      strategies: 'generateSW',
      // A new version waits (no skipWaiting, no clientsClaim): platform/sw-update.ts activates
      // it once no ticket is being composed or submitted, then reloads. It also registers the
      // worker itself, after the local store has answered, so no script is injected here.
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'MOK Loto',
        short_name: 'MOK Loto',
        start_url: '.',
        display: 'standalone',
        background_color: '#fafafa',
        theme_color: '#2196f3',
        icons: [
          { src: 'assets/images/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'assets/images/icon-512.png', sizes: '512x512', type: 'image/png' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,mjs,css,html,wasm,png,woff2,webmanifest}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The API and the probe must always reach the network.
        navigateFallbackDenylist: [/^\/api\//],
        // The old version's files are removed only when the new one activates, never by an
        // install that failed half-way.
        cleanupOutdatedCaches: true,
      },
    }),
    precompressed(),
  ],
});
