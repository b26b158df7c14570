import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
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
 * query on the server base) fails the build here rather than leaving sellers a blank page.
 */
function checkedSettings(): Plugin {
  return {
    name: 'mok-checked-settings',
    configResolved(config) {
      resolveSettings(loadEnv(config.mode, here, 'VITE_'), null);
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
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  plugins: [
    checkedSettings(),
    preact(),
    appPictures(),
    VitePWA({
      strategies: 'generateSW',
      registerType: 'autoUpdate',
      injectRegister: 'auto',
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
      },
    }),
  ],
});
