/**
 * What the self-update needs from the device: run-time permissions, the Android API level, a
 * background download manager with a completion report, file existence and deletion, and the
 * system's file opener. One adapter per platform (update-browser.ts, update-android.ts).
 */

export type DownloadStatus = 'undefined' | 'enqueued' | 'running' | 'complete' | 'failed' | 'canceled' | 'paused';

export interface DownloadRequest {
  url: string;
  /** Folder the file is saved into. */
  savedDir: string;
  fileName: string;
  headers: Record<string, string>;
  /** A notification that shows the progress and opens the file when tapped after completion. */
  showNotification: boolean;
  openFileFromNotification: boolean;
  /** Start only when the device's storage is not low. */
  requiresStorageNotLow: boolean;
  /** Save straight into the folder, not through the shared media store. */
  saveInPublicStorage: boolean;
  timeoutMs: number;
  allowCellular: boolean;
}

export interface UpdatePlatform {
  /** The storage permission: whether it is held, and asking for it (true when granted). */
  storagePermission: { isGranted(): Promise<boolean>; request(): Promise<boolean> };
  /** The device's Android API level. */
  apiLevel(): Promise<number>;
  /** Whether this app already holds the permission to install packages (never requested). */
  canRequestPackageInstalls(): Promise<boolean>;
  fileExists(path: string): Promise<boolean>;
  deleteFile(path: string): Promise<void>;
  downloads: {
    /** Prepares the download manager; started at process start, not awaited. */
    initialize(debug: boolean): Promise<void>;
    /** Starts a background download; the task identifier, or null when none was started. */
    enqueue(request: DownloadRequest): Promise<string | null>;
    /** Sets the one completion callback (a later call replaces it). */
    registerCallback(callback: (taskId: string, status: DownloadStatus, progress: number) => void): void;
  };
  /** Hands the file to the system's opener; the answer's message is for the log. */
  openFile(path: string): Promise<{ message: string }>;
}
