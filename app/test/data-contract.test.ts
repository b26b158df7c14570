// The three SqlConnection adapters against one table of cases: the Node adapter and the
// Capacitor adapter (over a fake of its plugin's native side) here, the wasm worker in
// Chromium (browser/wasm-store.test.ts). The same statements, batches and failures must give
// the same results everywhere.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SqlConnection } from '../src/data/connection.ts';
import { capacitorOpener } from '../src/data/connection-capacitor.ts';
import { NodeSqlConnection } from '../src/data/connection-node.ts';
import { FakeCapacitorSQLite } from './support/capacitor-sqlite-fake.ts';
import { sqlCases } from './tables/sql-contract.ts';

const adapters: { name: string; open(dir: string): Promise<{ conn: SqlConnection; close(): void }> }[] = [
  {
    name: 'better-sqlite3',
    async open(dir) {
      const conn = new NodeSqlConnection(join(dir, 'contract.db'));
      return { conn, close: () => conn.close() };
    },
  },
  {
    name: 'Capacitor',
    async open(dir) {
      const plugin = new FakeCapacitorSQLite(dir);
      return { conn: await capacitorOpener(plugin.asPlugin())('contract.db'), close: () => plugin.closeAll() };
    },
  },
];

describe.each(adapters)('$name', (adapter) => {
  let dir: string;
  let opened: { conn: SqlConnection; close(): void };
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'mok-contract-'));
    opened = await adapter.open(dir);
  });
  afterAll(() => {
    opened?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test.each(sqlCases)('$name', async (c) => {
    expect(await c.run(opened.conn)).toEqual(c.expected);
  });
});
