/*
 * Resolves asset paths against the page's address and fetches each over its own HTTP client,
 * rejecting on any status but 200.
 */
import { getHttpOverrides } from '../protocol/http.ts';
import type { AssetLoader } from './types.ts';

/** Assets served beside the app ("assets/images/logo.png" relative to the page). */
export function browserAssets(base: string = document.baseURI): AssetLoader {
  // With a page at /app/index.html, "a.png" gives /app/a.png, while a leading slash drops the
  // directory: "/a.png" stays /a.png.
  const url = (path: string) => new URL(path, base).href;
  return {
    url,
    async load(path) {
      const client = getHttpOverrides().createHttpClient();
      try {
        const r = await client.get(url(path));
        if (r.status !== 200) throw new Error(`asset ${path}: HTTP ${r.status}`);
        return r.body;
      } finally {
        client.close();
      }
    },
  };
}
