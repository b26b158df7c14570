import type { DiagnosticLog } from './platform/types.ts';
import type { UpdatePlatform } from './platform/updates.ts';
import { getHttpOverrides, type HttpReply } from './protocol/http.ts';

/** The device's download folder, where the package is saved. */
export const DOWNLOAD_DIR = '/storage/emulated/0/Download';

/** The package's file name: the last segment of the URL's path ("kwami.apk"). */
export function packageFileName(url: string): string {
  const path = new URL(url).pathname;
  const name = decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
  // The name becomes a file path: refuse one that could leave the download folder.
  if (!name || name === '.' || name === '..' || /[/\\\0]/.test(name)) throw new Error(`no file name in ${url}`);
  return name;
}

/** The server has no installation package to give (or gave something else). */
export const MSG_NO_PACKAGE = "Pa gen aplikasyon pou telechaje sou sèvè a kounye a. Mande biwo a.";
/** The package could not be fetched at all. */
export const MSG_DOWNLOAD_FAILED = "Aplikasyon an pa t ka telechaje: sèvè a pa reponn. Eseye ankò.";

/** A download refused before anything was saved; `sellerText` says why in the seller's words. */
export class PackageDownloadError extends Error {
  override name = 'PackageDownloadError';
  constructor(readonly sellerText: string, detail: string) {
    super(detail);
  }
}

const PACKAGE_TYPES = new Set(['application/vnd.android.package-archive', 'application/octet-stream']);
/** An Android package is a zip file: it starts with "PK". */
const ZIP_MAGIC = [0x50, 0x4b];

/**
 * Checks a reply before it is saved as the package: a 404 page, a sign-in page of a portal or
 * an empty body must never become `kwami.apk`. Returns why it is refused, or null.
 */
export function packageReplyProblem(reply: HttpReply): string | null {
  if (reply.status !== 200) return `the server answered ${reply.status}`;
  const type = (reply.contentType ?? '').split(';')[0].trim().toLowerCase();
  if (!PACKAGE_TYPES.has(type)) return `the reply is ${type || 'untyped'}, not a package`;
  if (reply.body.length < ZIP_MAGIC.length || ZIP_MAGIC.some((b, i) => reply.body[i] !== b)) return `the reply (${reply.body.length} bytes) is not a package`;
  return null;
}

/** Fetches the package and checks it (above); rejects with a `PackageDownloadError`. */
export async function fetchPackage(url: string, timeoutMs: number): Promise<Uint8Array> {
  const client = getHttpOverrides().createHttpClient();
  let reply: HttpReply;
  try {
    reply = await client.get(url, { timeoutMs });
  } catch (e) {
    throw new PackageDownloadError(MSG_DOWNLOAD_FAILED, `${url}: ${String(e)}`);
  } finally {
    client.close();
  }
  const problem = packageReplyProblem(reply);
  if (problem) throw new PackageDownloadError(MSG_NO_PACKAGE, `${url}: ${problem}`);
  return reply.body;
}

/**
 * The hand-made update: download the installation package into the download folder, and open
 * it with the system's opener, which hands it to the installer. Messages go to the log only.
 */
export class AppUpdate {
  readonly fileName: string;
  readonly filePath: string;
  /** The task identifier of the download started last. */
  taskId: string | null = null;

  constructor(
    private readonly device: UpdatePlatform,
    private readonly log: DiagnosticLog,
    private readonly packageUrl: string,
    /** Tells the seller when the download cannot start (no package on the server). */
    private readonly tell: (text: string) => void = () => {},
  ) {
    this.fileName = packageFileName(packageUrl);
    this.filePath = `${DOWNLOAD_DIR}/${this.fileName}`;
  }

  /** "Télécharger l'application". Not awaited by the button. */
  async telecharger(): Promise<void> {
    if (!(await this.device.storagePermission.request())) {
      this.log.write('Permission non accordée');
      return;
    }
    if (await this.device.fileExists(this.filePath)) await this.device.deleteFile(this.filePath);
    this.taskId = null;
    try {
      this.taskId = await this.device.downloads.enqueue({
        url: this.packageUrl,
        savedDir: DOWNLOAD_DIR,
        fileName: this.fileName,
        headers: {},
        showNotification: true,
        openFileFromNotification: true,
        requiresStorageNotLow: true,
        saveInPublicStorage: false,
        timeoutMs: 15000,
        allowCellular: true,
      });
    } catch (e) {
      // No task identifier: no report can match, nothing will be opened.
      this.log.write(`update: the download manager did not start the download: ${String(e)}`);
      if (e instanceof PackageDownloadError) this.tell(e.sellerText);
    }
    this.device.downloads.registerCallback((id, status) => {
      if (this.taskId !== null && id === this.taskId && status === 'complete') {
        void this.device.openFile(this.filePath).then(
          (r) => this.log.write(r.message),
          (e) => this.log.write(`Erreur lors de l'ouverture du fichier : ${String(e)}`),
        );
      }
    });
  }

  async _requestPermission(): Promise<boolean> {
    if (await this.device.storagePermission.isGranted()) return true;
    return this.device.storagePermission.request();
  }

  async _canRequestPackageInstalls(): Promise<boolean> {
    if ((await this.device.apiLevel()) < 26) return true;
    return this.device.canRequestPackageInstalls();
  }

  async _openFile(): Promise<void> {
    try {
      if (await this.device.fileExists(this.filePath)) {
        this.log.write(`File exists at: ${this.filePath}`);
        const answer = await this.device.openFile(this.filePath);
        this.log.write(answer.message);
      } else {
        this.log.write(`File does not exist at: ${this.filePath}`);
      }
    } catch (e) {
      this.log.write(`Erreur lors de l'ouverture du fichier : ${String(e)}`);
    }
  }

  /** "Ouvrir le fichier". */
  async _requestPermissionsAndOpenFile(): Promise<void> {
    if (!(await this._requestPermission())) {
      this.log.write('Permission non accordée');
      return;
    }
    if (!(await this._canRequestPackageInstalls())) {
      this.log.write('Permission non accordée');
      return;
    }
    await this._openFile();
  }
}
