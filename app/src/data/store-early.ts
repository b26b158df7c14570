/**
 * The local store's two downloads, started as early as the page can: the worker that owns
 * SQLite, and the SQLite wasm, compiled by the page while it arrives. Started one after the
 * other (the worker fetching the wasm once its own code had arrived and run), they cost an
 * extra round trip and leave the link idle in between; started together, right after the
 * entry's code has run, the link stays busy until the store can open.
 *
 * The worker does nothing with the database until it is told to open it, which the opener does
 * only once it holds the tab lock. The compiled module goes to the worker with that request.
 */
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';

/** Starts a worker that owns SQLite (`sqlite-worker.ts`). */
export function startStoreWorker(): Worker {
  return new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module' });
}

/**
 * Fetches and compiles the SQLite wasm. Any failure (offline without a cached copy, a server
 * error) gives undefined: the worker then fetches the wasm itself and reports what goes wrong.
 */
function compileStoreWasm(): Promise<WebAssembly.Module | undefined> {
  try {
    return WebAssembly.compileStreaming(fetch(wasmUrl, { credentials: 'same-origin' })).catch(() => undefined);
  } catch {
    return Promise.resolve(undefined);
  }
}

let earlyWorker: Worker | null = null;
let wasm: Promise<WebAssembly.Module | undefined> | null = null;

/**
 * Starts both downloads now; called once, first thing, by the browser's page. The worker is
 * asked for first: its code then tends to come ahead of the wasm and runs while the wasm is
 * still arriving.
 */
export function startStoreEarly(): void {
  if (typeof Worker === 'undefined' || wasm) return;
  earlyWorker = startStoreWorker();
  wasm = compileStoreWasm();
}

/** The worker started early (once), or a new one. */
export function takeStoreWorker(): Worker {
  const w = earlyWorker;
  earlyWorker = null;
  return w ?? startStoreWorker();
}

/** The compiled wasm, started early or now; kept for any later worker of the tab. */
export function storeWasm(): Promise<WebAssembly.Module | undefined> {
  wasm ??= compileStoreWasm();
  return wasm;
}
