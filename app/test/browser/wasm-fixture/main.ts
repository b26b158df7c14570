// A page that opens the device database the way the app does, and lets the test drive
// SQLHelper. "?lock=NAME" takes another tab lock, to reach the VFS's own refusal.
// "?wasm=none" gives the worker no compiled wasm (it fetches its own); "?wasm=foreign" gives it
// a module that needs an import the engine does not have. `runSqlContract` runs the
// SqlConnection cases on a file of their own.
import { DatabaseInUseError, wasmOpener } from '../../../src/data/connection-wasm.ts';
import { SQLHelper } from '../../../src/data/DatabaseHelper.ts';
import { runSqlCases } from '../../tables/sql-contract.ts';

const query = new URLSearchParams(location.search);
const lockName = query.get('lock') ?? undefined;
// A module importing env.nope, a function no engine provides.
const FOREIGN = new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0, 1, 4, 1, 96, 0, 0, 2, 12, 1, 3, 101, 110, 118, 4, 110, 111, 112, 101, 0, 0]);
const wasm = {
  none: () => Promise.resolve(undefined),
  foreign: () => WebAssembly.compile(FOREIGN),
}[query.get('wasm') ?? ''];
SQLHelper.setOpener(wasmOpener({ lockName, wasm }));

export type OpenOutcome = { ok: true } | { ok: false; name: string; message: string; inUse: boolean };

async function openStore(): Promise<OpenOutcome> {
  try {
    await SQLHelper.db();
    return { ok: true };
  } catch (e) {
    const err = e as Error;
    return { ok: false, name: err.name, message: err.message, inUse: e instanceof DatabaseInUseError };
  }
}

async function runSqlContract(): Promise<unknown[]> {
  return runSqlCases(await wasmOpener({ lockName: 'contract', wasm })('contract.db'));
}

Object.assign(globalThis, { SQLHelper, openStore, runSqlContract });
document.body.dataset.ready = '1';
