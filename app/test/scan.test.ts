/*
 * Checks how a code becomes a sheet number and how the scanner looks that number up. The first
 * part is a plain table over sheetNumberOf. The second runs a ScanState against a scripted HTTP
 * server with a fake detector that plays a fixed list of frames, and counts the lookups from the
 * requests the server received.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createApi } from '../src/protocol/api.ts';
import type { ScanSource } from '../src/voir/scan/detector.ts';
import { msgScanNotYours, ScanState, sheetNumberOf } from '../src/voir/scan/scan.state.ts';
import { jsonReply, startScriptedServer, type ScriptedServer } from './support/scripted-server.ts';
import { until } from './support/platform.ts';

describe('the sheet number in a scanned or typed code', () => {
  // Letter case and spaces between digits do not matter, and the "#fiche :" label may come first.
  // Another prefix, trailing text or no digits at all gives null. Fifteen digits are accepted and
  // sixteen are refused.
  test.each([
    ['100100', '100100'],
    ['RUV-100100', '100100'],
    ['ruv-100100', '100100'],
    ['#fiche : RUV-100100', '100100'],
    ['  #fiche : RUV-100100  ', '100100'],
    ['RUV 100 100', '100100'],
    ['100 100', '100100'],
    // A seller numbered by the server's fallback: the seller code before "1000000000".
    ['RUV-10011000000000', '10011000000000'],
    ['1234567890', '1234567890'],
    ['123456789012345', '123456789012345'],
    ['VOQ-100101', null],
    ['VOQ LOTO', null],
    ['RUV-', null],
    ['', null],
    ['100100 HTG', null],
    ['1234567890123456', null],
  ])('%j gives %j', (code, sheet) => {
    expect(sheetNumberOf(code)).toBe(sheet);
  });
});

describe('the camera\'s frames', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await startScriptedServer();
    // Another seller's sheet: the scanner stays open on it, reading frame after frame.
    server.script('/masession.php', jsonReply([]));
  });
  afterAll(() => server.close());

  test('a code held in view is looked up once, the next code once, and again once the scanner is opened again', async () => {
    // The camera shows each code for several frames, as a receipt held still does.
    const frames = ['RUV-57', 'RUV-57', 'RUV-57', 'RUV-57', '58', '58', '58'];
    let read = 0;
    // Once the list runs out, the index stays on the last frame, so the camera goes on showing 58.
    const detector = async () => ({ detect: async () => [frames[Math.min(read++, frames.length - 1)]] });
    const info = { base: 'B1', username: 'A12', password: 'token', agent: 'A12' };
    const scan = new ScanState(createApi({ baseUrl: `${server.url}/api` }), () => info, () => undefined, () => undefined, undefined, detector);
    const looked = () => server.received.filter((q) => q.path === '/masession.php').map((q) => new URLSearchParams(q.body.toString()).get('fiche'));
    try {
      await scan.start();
      scan.watch({} as ScanSource);
      // Seven frames plus three more reads: 58 has stayed in view past the list, which gives a
      // repeated lookup the chance to appear.
      await until(() => read >= frames.length + 3 || undefined, 15_000, "frames read");
      await until(() => scan.message.value === msgScanNotYours('58') || undefined);
      expect(looked()).toEqual(['57', '58']);

      scan.close();
      // Reading resumes at index 7, held to 6, so the reopened scanner sees 58 at once. It was the
      // last code looked up, and closing must have forgotten it for a third request to go out.
      read = frames.length;
      await scan.start();
      scan.watch({} as ScanSource);
      await until(() => looked().length === 3 || undefined);
      await until(() => read >= frames.length + 3 || undefined, 15_000, "frames read");
      expect(looked()).toEqual(['57', '58', '58']);
    } finally {
      // In a finally block, so the scanner is disposed even when an expectation fails.
      scan.dispose();
    }
  });
});
