/**
 * Whether the page runs inside the Capacitor shell. The same test as `Capacitor.isNativePlatform()`
 * (the shell's WebView exposes its bridge object before any script of the page runs), without
 * loading @capacitor/core into the browser's first screen.
 */
export function isNativeShell(win: object = globalThis): boolean {
  const w = win as { androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } } };
  return w.androidBridge !== undefined || w.webkit?.messageHandlers?.bridge !== undefined;
}
