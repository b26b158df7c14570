// A page that opens the device database the way the app does, and lets the test drive
// SQLHelper. "?lock=NAME" takes another tab lock, to reach the VFS's own refusal.
import { DatabaseInUseError, wasmOpener } from '../../../src/data/connection-wasm.ts';
import { SQLHelper } from '../../../src/data/DatabaseHelper.ts';

const lockName = new URLSearchParams(location.search).get('lock') ?? undefined;
SQLHelper.setOpener(wasmOpener({ lockName }));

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

Object.assign(globalThis, { SQLHelper, openStore });
document.body.dataset.ready = '1';
