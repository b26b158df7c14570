import { fetchPackage } from '../update.ts';
import type { DiagnosticLog } from './types.ts';
import type { UpdatePlatform } from './updates.ts';

/**
 * How long the package may take to come whole: a slow link needs minutes for it (the request's
 * own 15 s is the Android download manager's connection time-out, not a limit on the body).
 */
const PACKAGE_TIME_LIMIT_MS = 10 * 60_000;

/**
 * The update in a browser: the package is fetched and checked first (a 404 page is never saved
 * as the package), then handed to the browser through an <a download> link into its own
 * download folder. A page can neither see that folder, nor delete or open a file
 * in it, nor learn when the download ends: those steps are written to the log and answer "no",
 * so that the caller's own "file missing" path is taken rather than a success made up.
 */
export function browserUpdatePlatform(log: DiagnosticLog, doc: Document = document): UpdatePlatform {
  let n = 0;
  return {
    storagePermission: {
      // Browsers have no storage permission for downloads: nothing to ask.
      isGranted: async () => true,
      request: async () => true,
    },
    apiLevel: async () => {
      log.write('update: not an Android device, API level 0');
      return 0;
    },
    canRequestPackageInstalls: async () => false,
    fileExists: async (path) => {
      log.write(`update: a web page cannot see ${path}`);
      return false;
    },
    deleteFile: async (path) => {
      log.write(`update: a web page cannot delete ${path}`);
    },
    downloads: {
      initialize: async (debug) => {
        if (debug) log.write('update: browser downloads, no completion report');
      },
      enqueue: async (request) => {
        const bytes = await fetchPackage(request.url, PACKAGE_TIME_LIMIT_MS);
        const href = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/vnd.android.package-archive' }));
        const a = doc.createElement('a');
        a.href = href;
        a.download = request.fileName;
        a.rel = 'noopener';
        doc.body.append(a);
        a.click();
        a.remove();
        // The browser has taken the file once the click has been handled.
        setTimeout(() => URL.revokeObjectURL(href), 60_000);
        n += 1;
        const id = `browser-${n}`;
        log.write(`update: download ${request.url} handed to the browser as ${id}; its end is not reported to pages`);
        return id;
      },
      registerCallback: () => {},
    },
    openFile: async (path) => {
      throw new Error(`a web page cannot open ${path}`);
    },
  };
}
