import type { UpdatePlatform } from './updates.ts';

/**
 * An `UpdatePlatform` whose adapter is loaded on first use (the Android one pulls in
 * @capacitor/core). The completion callback registered before the load is handed on once it
 * has loaded.
 */
export function lazyUpdatePlatform(load: () => Promise<UpdatePlatform>): UpdatePlatform {
  let loading: Promise<UpdatePlatform> | null = null;
  const get = (): Promise<UpdatePlatform> => {
    if (!loading) {
      const attempt = load();
      loading = attempt;
      // A failed load is not kept: the next use tries again.
      attempt.catch(() => {
        if (loading === attempt) loading = null;
      });
    }
    return loading;
  };
  return {
    storagePermission: {
      isGranted: async () => (await get()).storagePermission.isGranted(),
      request: async () => (await get()).storagePermission.request(),
    },
    apiLevel: async () => (await get()).apiLevel(),
    canRequestPackageInstalls: async () => (await get()).canRequestPackageInstalls(),
    fileExists: async (path) => (await get()).fileExists(path),
    deleteFile: async (path) => (await get()).deleteFile(path),
    downloads: {
      initialize: async (debug) => (await get()).downloads.initialize(debug),
      enqueue: async (request) => (await get()).downloads.enqueue(request),
      registerCallback(callback) {
        // A failed load is reported by the enqueue that goes with this callback.
        get().then((u) => u.downloads.registerCallback(callback), () => undefined);
      },
    },
    openFile: async (path) => (await get()).openFile(path),
  };
}
