import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { DownloadRequest, DownloadStatus, UpdatePlatform } from './updates.ts';

/**
 * The typed bridge to the Android side of the update: a Capacitor plugin "KwamiUpdate" over the
 * system DownloadManager, the storage permission, PackageManager.canRequestPackageInstalls and an
 * ACTION_VIEW intent through a FileProvider. The plugin is not written yet (there is no Android
 * project): until a shell provides it, every call rejects and the update writes that to the log.
 */
interface KwamiUpdatePlugin {
  checkStoragePermission(): Promise<{ granted: boolean }>;
  requestStoragePermission(): Promise<{ granted: boolean }>;
  getApiLevel(): Promise<{ apiLevel: number }>;
  canRequestPackageInstalls(): Promise<{ allowed: boolean }>;
  fileExists(o: { path: string }): Promise<{ exists: boolean }>;
  deleteFile(o: { path: string }): Promise<void>;
  initialize(o: { debug: boolean }): Promise<void>;
  enqueue(o: DownloadRequest): Promise<{ taskId: string | null }>;
  openFile(o: { path: string }): Promise<{ message: string }>;
  addListener(
    event: 'downloadReport',
    cb: (r: { taskId: string; status: DownloadStatus; progress: number }) => void,
  ): Promise<PluginListenerHandle>;
}

const KwamiUpdate = registerPlugin<KwamiUpdatePlugin>('KwamiUpdate');

export function androidUpdatePlatform(): UpdatePlatform {
  let handle: Promise<PluginListenerHandle> | null = null;
  return {
    storagePermission: {
      isGranted: async () => (await KwamiUpdate.checkStoragePermission()).granted,
      request: async () => (await KwamiUpdate.requestStoragePermission()).granted,
    },
    apiLevel: async () => (await KwamiUpdate.getApiLevel()).apiLevel,
    canRequestPackageInstalls: async () => (await KwamiUpdate.canRequestPackageInstalls()).allowed,
    fileExists: async (path) => (await KwamiUpdate.fileExists({ path })).exists,
    deleteFile: (path) => KwamiUpdate.deleteFile({ path }),
    downloads: {
      initialize: (debug) => KwamiUpdate.initialize({ debug }),
      enqueue: async (request) => (await KwamiUpdate.enqueue(request)).taskId,
      registerCallback(callback) {
        const previous = handle;
        handle = KwamiUpdate.addListener('downloadReport', (r) => callback(r.taskId, r.status, r.progress));
        void previous?.then((h) => h.remove());
      },
    },
    openFile: (path) => KwamiUpdate.openFile({ path }),
  };
}
