import { defineConfig } from 'vitest/config';

// better-sqlite3 crashes the process (not an error) on an older Node; npm scripts and npx put
// the project's pinned Node first on PATH
if (Number(process.versions.node.split('.')[0]) < 22)
  throw new Error(`Node ${process.version}: the tests run on the project's pinned Node; start them through npm (npm test, npx vitest)`);

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'printer', include: ['printer/test/**/*.test.ts'] } },
      { test: { name: 'server', include: ['server/test/**/*.test.ts'], testTimeout: 60_000, hookTimeout: 120_000 } },
      { test: { name: 'app', include: ['app/test/**/*.test.ts', 'app/test/**/*.test.tsx'], exclude: ['app/test/browser/**'], testTimeout: 30_000 } },
      // the office's state classes in Node, against a real server; its browser test is in the browser project
      { test: { name: 'office', include: ['office/test/state/**/*.test.ts'], testTimeout: 30_000, hookTimeout: 60_000 } },
      { test: { name: 'browser', include: ['app/test/browser/**/*.test.ts', 'office/test/office.test.ts'], testTimeout: 120_000, hookTimeout: 300_000, fileParallelism: false } },
    ],
  },
});
