/**
 * First code of the browser's page: starts the local store's downloads (its worker and the
 * SQLite wasm). The build also loads it on its own, with an async script ahead of the entry,
 * so the downloads are asked for as soon as this small file is in rather than once the whole
 * entry has arrived; the entry imports it too, and it runs once either way.
 */
import { startStoreEarly } from './data/store-early.ts';
import { isNativeShell } from './platform/native.ts';

if (!isNativeShell(window)) startStoreEarly();
