import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ConfigCache } from '../src/config-cache.ts';
import { CONFIG_FRESH_MS, migrate, type Store } from '../src/db/database.ts';
import { setSetting } from '../src/settings.ts';
import { backends } from './support.ts';

// The kept settings are checked against their version at most once per CONFIG_FRESH_MS of the
// process's clock (a clock of the test's own here), and a write that changes them returns only
// once every process has to check again.

describe.each(backends)('kept settings on $name', (backend) => {
  let store: Store;
  let cleanup: () => Promise<void>;
  beforeAll(async () => {
    ({ store, cleanup } = await backend.open());
    await migrate(store);
  });
  afterAll(() => cleanup?.());

  test('one read of the version serves every request of its interval; a change is seen at the first check after it', async () => {
    let clock = 0;
    const cache = new ConfigCache(store.db, () => clock);
    const stake = async () => (await cache.current()).settings['stake.max'];
    const statements = async (fn: () => Promise<unknown>) => {
      const before = store.stats.statements;
      await fn();
      return store.stats.statements - before;
    };
    expect(await stake()).toBe('5000');
    clock = CONFIG_FRESH_MS - 1;
    expect(await statements(() => Promise.all([stake(), stake(), stake()]))).toBe(0);

    const t0 = performance.now();
    await store.write((tx) => setSetting(tx, 'stake.max', '70'));
    // the write waited out the interval: every check that started before its COMMIT is stale by now
    expect(performance.now() - t0).toBeGreaterThanOrEqual(CONFIG_FRESH_MS - 2);
    // within the interval of the last check, what was kept is used
    expect(await stake()).toBe('5000');
    clock = CONFIG_FRESH_MS;
    // the version, then the settings again
    expect(await stake()).toBe('70');
    clock = 2 * CONFIG_FRESH_MS;
    expect(await statements(stake)).toBe(1);
  });
});
