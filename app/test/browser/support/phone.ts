import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
// @ts-expect-error plain ESM helper without type declarations
import { chromiumArgs, findChromium } from '../../../../scripts/chromium.mjs';
import { startReference, type Reference } from '../../support/platform-server.ts';

/** A phone-sized Chromium (412 × 915) on a profile of its own, and a reference server that serves the built app. */
export interface Phone {
  ref: Reference;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/**
 * Starts the reference server on the build in `dist` and opens Chromium on a new profile named
 * from `prefix`; the page's errors go to `errors`, which a test expects empty at its end.
 */
export async function openPhone(dist: string, prefix: string, errors: string[], options: { hasTouch?: boolean; clock?: () => number } = {}): Promise<Phone> {
  if (!existsSync(join(dist, 'index.html'))) throw new Error('app/dist is missing: run `npm run build` first');
  const ref = await startReference({ appDir: dist, clock: options.clock });
  const profile = mkdtempSync(join(tmpdir(), prefix));
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args: chromiumArgs, headless: true, viewport: { width: 412, height: 915 }, hasTouch: options.hasTouch === true });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => errors.push(e.message));
  return {
    ref,
    context,
    page,
    async close() {
      await context.close();
      await ref.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
