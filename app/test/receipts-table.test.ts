/*
 * Runs the receipt cases of a shared table against one scripted server and one printer rig, both
 * opened once for all cases.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startScriptedServer, type ScriptedServer } from './support/scripted-server.ts';
import { nodeHarness } from './tables/node-harness.ts';
import { openReceiptRig, receiptCases, runReceipt, type ReceiptRig } from './tables/receipts.ts';

const appDir = fileURLToPath(new URL('../', import.meta.url));
let server: ScriptedServer;
let rig: ReceiptRig;
beforeAll(async () => {
  server = await startScriptedServer();
  rig = await openReceiptRig(nodeHarness(server), async (path) => new Uint8Array(await readFile(appDir + path)));
});
afterAll(async () => {
  // The driver goes first, while the server is still up.
  await rig.driver.disconnect();
  await server.close();
});

test.each(receiptCases)('$name reaches the paper line for line', async (c) => {
  // With `error: null`, a run that prints the right paper but reports an error still fails.
  expect(await runReceipt(c, nodeHarness(server), rig)).toEqual({ paper: c.paper, error: null });
});
