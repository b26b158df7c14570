/**
 * Which way the app's folders may import. The sale (vente/) sits below the screens (voir/):
 * a screen builds on the sale, never the other way, so the sale runs without any screen loaded
 * (the held sender starts before a screen opens). The sales screen's concerns reach the rest of
 * the screen through the hosts they name, so no import circle runs through its state.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = resolve(import.meta.dirname, '../src');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return /\.tsx?$/.test(e.name) ? [path] : [];
  });
}

/** Every module a file names: static imports, re-exports and dynamic imports. */
export function importedPaths(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]|(?:^|\n)\s*import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)) {
    out.push((m[1] ?? m[2] ?? m[3])!);
  }
  return out;
}

/** The files of `from` (relative to src) that import something under `into`, as "file -> path". */
function crossings(from: string, into: string): string[] {
  const target = join(SRC, into);
  return sources(join(SRC, from)).flatMap((file) =>
    importedPaths(readFileSync(file, 'utf8'))
      .filter((p) => p.startsWith('.'))
      .filter((p) => {
        const abs = resolve(dirname(file), p);
        return abs === target || abs.startsWith(target + '/');
      })
      .map((p) => `${relative(SRC, file)} -> ${p}`),
  );
}

/** One import circle among the files of `dir` (relative to src), as its files in order, or null. */
function circleIn(dir: string): string[] | null {
  const files = sources(join(SRC, dir));
  const edges = new Map(files.map((f) => [f, importedPaths(readFileSync(f, 'utf8')).filter((p) => p.startsWith('.')).map((p) => resolve(dirname(f), p)).filter((p) => files.includes(p))]));
  const done = new Set<string>();
  const path: string[] = [];
  const walk = (f: string): string[] | null => {
    const at = path.indexOf(f);
    if (at >= 0) return [...path.slice(at), f].map((x) => relative(join(SRC, dir), x));
    if (done.has(f)) return null;
    path.push(f);
    for (const next of edges.get(f) ?? []) {
      const found = walk(next);
      if (found) return found;
    }
    path.pop();
    done.add(f);
    return null;
  };
  for (const f of files) {
    const found = walk(f);
    if (found) return found;
  }
  return null;
}

describe('import direction', () => {
  it('reads every form of import a file can hold', () => {
    const text = [
      "import { a } from '../voir/a.ts';",
      "import type {\n  B,\n  C,\n} from '../voir/b.ts';",
      "export { d } from '../voir/d.ts';",
      "import '../voir/side.ts';",
      "const m = await import('../voir/lazy.ts');",
    ].join('\n');
    expect(importedPaths(text)).toEqual(['../voir/a.ts', '../voir/b.ts', '../voir/d.ts', '../voir/side.ts', '../voir/lazy.ts']);
  });

  it('the sale imports nothing of the screens', () => {
    expect(sources(join(SRC, 'vente')).length).toBeGreaterThan(0);
    expect(crossings('vente', 'voir')).toEqual([]);
  });

  it("the sales screen's concerns and its state form no import circle", () => {
    expect(sources(join(SRC, 'voir/vendreborlette')).length).toBeGreaterThan(0);
    expect(circleIn('voir/vendreborlette')).toBeNull();
  });
});
