import { existsSync } from 'node:fs';
import { basename, dirname, join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** A year: hashed files never change under their name. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else is asked for again each time (a 304 when unchanged): index.html, sw.js, pictures. */
export const REVALIDATE = 'no-cache';

/**
 * Files whose name carries a hash of their content: the build's bundles folder ("static/", named
 * `name-hash.ext` by Vite) and Workbox's runtime (`workbox-hash.js`). The service worker itself
 * and index.html keep their names across versions, so they are never kept without asking.
 */
export function isHashed(pathInApp: string): boolean {
  const p = pathInApp.split(sep).join('/');
  return p.startsWith('static/') || /^workbox-[0-9a-f]{8,}\.js$/.test(basename(p));
}

/**
 * A path the app's page answers (a screen's address), so index.html is sent for it: not under
 * /api, and not a file name. A missing file (a hashed bundle of another build, kwami.apk) is a
 * 404, never the page: a service worker that precached the page under a script's name would
 * install a broken version instead of failing its install and keeping the old one.
 */
export function isAppRoute(path: string): boolean {
  if (path === '/api' || path.startsWith('/api/')) return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}

const COMPRESSIBLE = /\.(js|mjs|css|html|wasm|json|webmanifest|svg)$/;

/**
 * Serves the built app from `appDir`: the brotli or gzip copy made at build time (`file.br`,
 * `file.gz`) to a browser that accepts it, else the file itself; hashed files as immutable,
 * the rest revalidated. Files are looked up at each request, so a new build switched in (a
 * symbolic link renamed over `appDir`) is served at once.
 */
export async function serveApp(app: FastifyInstance, appDir: string, serve: boolean): Promise<void> {
  await app.register(fastifyStatic, {
    root: appDir,
    serve,
    wildcard: true,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, path) {
      const inApp = relative(appDir, path.replace(/\.(br|gz)$/, ''));
      res.setHeader('Cache-Control', isHashed(inApp) ? IMMUTABLE : REVALIDATE);
      if (COMPRESSIBLE.test(inApp)) res.setHeader('Vary', 'Accept-Encoding');
    },
  });
}

/** Where the app downloads its installation package from (the app's default `UpdatePackageUrl`). */
export const PACKAGE_PATH = '/kwami.apk';
export const PACKAGE_TYPE = 'application/vnd.android.package-archive';
export const NO_PACKAGE_MESSAGE = 'kwami.apk pa disponib: operatè a poko mete pakè aplikasyon an sou sèvè a';

/**
 * The installation package at `/kwami.apk`, only once the operator has put the file `file` in
 * place (looked up at each request, so a new package is served without a restart); otherwise
 * 404 with a message, never the app's page or another file under that name.
 */
export function serveUpdatePackage(app: FastifyInstance, file: string): void {
  app.get(PACKAGE_PATH, async (_req, reply) => {
    if (!existsSync(file)) return reply.status(404).send({ message: NO_PACKAGE_MESSAGE });
    return reply.type(PACKAGE_TYPE).header('Cache-Control', REVALIDATE).sendFile(basename(file), dirname(file));
  });
}

/**
 * The back office's build at /office/ (its page for /office/ itself; its hashed files under
 * /office/static/). Without a build, /office/ says how to make one.
 */
export async function serveOffice(app: FastifyInstance, dir: string): Promise<void> {
  if (!existsSync(join(dir, 'index.html'))) {
    app.get('/office/', async (_req, reply) => reply.status(404).type('text/plain; charset=utf-8').send('The back office is not built: npm run build -w office'));
    return;
  }
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/office/',
    decorateReply: false,
    index: ['index.html'],
    cacheControl: false,
    setHeaders(res, path) {
      res.setHeader('Cache-Control', isHashed(relative(dir, path)) ? IMMUTABLE : REVALIDATE);
    },
  });
}
