import type { AssetLoader } from './types.ts';

/** Assets served beside the app ("assets/images/logo.png" relative to the page). */
export function browserAssets(base: string = document.baseURI): AssetLoader {
  const url = (path: string) => new URL(path, base).href;
  return {
    url,
    async load(path) {
      const r = await fetch(url(path));
      if (!r.ok) throw new Error(`asset ${path}: HTTP ${r.status}`);
      return new Uint8Array(await r.arrayBuffer());
    },
  };
}
