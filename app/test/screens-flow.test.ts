/*
 * Walks through the app's first two starts against a reference server, with real screen states and
 * the virtual printer. The first start registers a seller, connects the printer by hand and
 * reaches the draws. The second opens the same data directory with the same key and must reach the
 * draws without input, so it depends on what the first one stored. The server is shared and lives
 * for the whole run.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { EscPosDriver, VIRTUAL_DEVICE } from '@mok/printer';
import { SQLHelper } from '../src/data/DatabaseHelper.ts';
import type { EnregistrerborletteState } from '../src/enregistrerborlette.state.ts';
import type { ImprimerposgitState } from '../src/voir/imprimerposgit.state.ts';
import type { TirageState } from '../src/voir/tirage.state.ts';
import { openRig, until, type Rig } from './support/platform.ts';
import { startReference, type Reference } from './support/platform-server.ts';

let ref: Reference;
beforeAll(async () => {
  ref = await startReference();
});
afterAll(() => ref.close());

/**
 * The cast is unchecked: the caller must know which screen is on top at that moment.
 */
const top = <T>(rig: Rig) => rig.platform.nav.top!.state as T;

test('a seller registers, connects the virtual printer, sees the draws; the next start gets there alone', async () => {
  let rig = await openRig({ baseUrl: ref.baseUrl, printer: new EscPosDriver() });
  const signIn = rig.platform.nav.push('Enregistrerborlette')!.state as EnregistrerborletteState;
  // `until` asks again while it gets undefined, hence the `|| undefined` that turns a plain false
  // into "not yet".
  await until(() => rig.toasts.includes('Aucune base de donnees') || undefined);
  signIn.sellerInput.value = '1001';
  signIn.machineInput.value = 'DEMO-01';
  signIn.secretInput.value = '1234';
  await signIn.register();
  expect(rig.screens()).toEqual(['Enregistrerborlette', 'Imprimerposgit']);

  const printer = top<ImprimerposgitState>(rig);
  await printer.lastInit;
  await until(() => rig.bars.some((b) => b.text === 'Ou pa chwazi okenn bluetooth') || undefined);
  printer.select(printer.pairedDevices.value.find((d) => d.address === VIRTUAL_DEVICE.address)!);
  await printer._connect();
  expect(rig.toasts.at(-1)).toBe('Imprimante virtuelle est connecte');
  // The printer's name is stored after the toast has appeared, so the row is polled. The second
  // start finds its printer by this name.
  await until(async () => (await SQLHelper.getBorlette())[0]?.bluetooth === 'Imprimante virtuelle' || undefined);
  printer.continuer();
  const draws = top<TirageState>(rig);
  await draws.tasks.idle();
  expect(draws.draws.value.length).toBeGreaterThan(0);
  expect(draws.agentInfo.jourcomplet).toMatch(/2026/);
  // Closed with true because the directory and key of this rig are opened again below.
  await rig.close(true);

  // The next start: automatic sign-in, the stored printer connected, on to the draws.
  rig = await openRig({ baseUrl: ref.baseUrl, printer: new EscPosDriver(), dir: rig.dir, key: rig.key });
  rig.platform.nav.push('Enregistrerborlette');
  await until(() => rig.screens().includes('Tirage') || undefined);
  // The printer screen stays in the stack, although nobody pressed anything on it this time.
  expect(rig.screens()).toEqual(['Enregistrerborlette', 'Imprimerposgit', 'Tirage']);
  expect(rig.toasts).toContain('Imprimante virtuelle est connecte');
  const again = top<TirageState>(rig);
  await again.tasks.idle();
  expect(again.draws.value.length).toBeGreaterThan(0);
  await rig.close();
});
