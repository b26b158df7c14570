import { describe, expect, test } from 'vitest';
import { RingLog } from '../src/platform/log.ts';
import type { DownloadRequest, DownloadStatus, UpdatePlatform } from '../src/platform/updates.ts';
import { AppUpdate, fetchPackage, MSG_DOWNLOAD_FAILED, MSG_NO_PACKAGE, PackageDownloadError, packageFileName } from '../src/update.ts';
import { startScriptedServer, type ScriptedReply } from './support/scripted-server.ts';

const URL_ = 'https://updates.example.test/app/kwami.apk';
const FILE = '/storage/emulated/0/Download/kwami.apk';

/** A scripted device: a folder of files, a download manager whose reports the test sends. */
class Device implements UpdatePlatform {
  files = new Set<string>();
  steps: string[] = [];
  started: DownloadRequest[] = [];
  callback: ((id: string, status: DownloadStatus, progress: number) => void) | null = null;
  granted: boolean;
  grantOnRequest: boolean;
  level: number;
  installAllowed: boolean;
  openFails = false;

  constructor(o: { granted?: boolean; grantOnRequest?: boolean; level?: number; installAllowed?: boolean } = {}) {
    this.granted = o.granted ?? true;
    this.grantOnRequest = o.grantOnRequest ?? true;
    this.level = o.level ?? 30;
    this.installAllowed = o.installAllowed ?? false;
  }

  storagePermission = {
    isGranted: async () => this.granted,
    request: async () => {
      this.steps.push('request permission');
      if (this.grantOnRequest) this.granted = true;
      return this.granted;
    },
  };
  apiLevel = async () => this.level;
  canRequestPackageInstalls = async () => this.installAllowed;
  fileExists = async (p: string) => this.files.has(p);
  deleteFile = async (p: string) => {
    this.steps.push(`delete ${p}`);
    this.files.delete(p);
  };
  downloads = {
    initialize: async () => {},
    enqueue: async (r: DownloadRequest) => {
      this.started.push(r);
      this.steps.push(`download ${r.url}`);
      return `task-${this.started.length}`;
    },
    registerCallback: (cb: (id: string, status: DownloadStatus, progress: number) => void) => {
      this.callback = cb;
    },
  };
  openFile = async (p: string) => {
    this.steps.push(`open ${p}`);
    if (this.openFails) throw new Error('no activity for this file');
    return { message: 'done' };
  };

  /** The download manager finishing task `id`: the file is there, then the report. */
  finish(id: string, status: DownloadStatus = 'complete'): void {
    if (status === 'complete') this.files.add(FILE);
    this.callback?.(id, status, 100);
  }
}

const flush = () => new Promise((r) => setTimeout(r, 0));

function rig(device: Device) {
  const log = new RingLog(100, undefined, null);
  return { update: new AppUpdate(device, log, URL_), log };
}

describe('download', () => {
  test('starts the download with the settings of the package, and opens the file when its task completes', async () => {
    const device = new Device();
    const { update } = rig(device);
    await update.telecharger();
    expect(device.started).toEqual([{
      url: URL_, savedDir: '/storage/emulated/0/Download', fileName: 'kwami.apk', headers: {},
      showNotification: true, openFileFromNotification: true, requiresStorageNotLow: true,
      saveInPublicStorage: false, timeoutMs: 15000, allowCellular: true,
    }]);
    device.finish('task-1');
    await flush();
    expect(device.steps.at(-1)).toBe(`open ${FILE}`);
  });

  test('a second press deletes the file of the first download before downloading again', async () => {
    const device = new Device();
    const { update } = rig(device);
    await update.telecharger();
    device.finish('task-1');
    await flush();
    device.steps.length = 0;
    await update.telecharger();
    expect(device.steps).toEqual(['request permission', `delete ${FILE}`, `download ${URL_}`]);
  });

  test.each<[string, string, DownloadStatus]>([
    ['another task', 'task-9', 'complete'],
    ['a failed report', 'task-1', 'failed'],
    ['a running report', 'task-1', 'running'],
    ['the first task after a second press', 'task-1', 'complete'],
  ])('%s opens nothing', async (name, id, status) => {
    const device = new Device();
    const { update } = rig(device);
    await update.telecharger();
    if (name.includes('second press')) await update.telecharger();
    device.finish(id, status);
    await flush();
    expect(device.steps.filter((s) => s.startsWith('open'))).toEqual([]);
  });

  test('a download refused before anything is saved tells the seller why; nothing will be opened', async () => {
    const device = new Device();
    device.downloads.enqueue = async () => {
      throw new PackageDownloadError(MSG_NO_PACKAGE, `${URL_}: the server answered 404`);
    };
    const told: string[] = [];
    const update = new AppUpdate(device, new RingLog(100, undefined, null), URL_, (t) => told.push(t));
    await update.telecharger();
    expect(told).toEqual([MSG_NO_PACKAGE]);
    expect(update.taskId).toBeNull();
    device.finish('task-1');
    await flush();
    expect(device.steps.filter((s) => s.startsWith('open'))).toEqual([]);
  });

  test('a refused storage permission logs it and starts nothing', async () => {
    const device = new Device({ granted: false, grantOnRequest: false });
    const { update, log } = rig(device);
    await update.telecharger();
    expect(device.started).toEqual([]);
    expect(log.entries()).toEqual(['Permission non accordée']);
  });
});

describe('open the file', () => {
  test.each([
    { level: 25, installAllowed: false, opens: true },
    { level: 26, installAllowed: false, opens: false },
    { level: 33, installAllowed: true, opens: true },
  ])('API level $level, install permission held: $installAllowed -> opens: $opens', async ({ level, installAllowed, opens }) => {
    const device = new Device({ level, installAllowed });
    device.files.add(FILE);
    const { update, log } = rig(device);
    await update._requestPermissionsAndOpenFile();
    expect(device.steps.includes(`open ${FILE}`)).toBe(opens);
    expect(log.entries()).toEqual(opens ? [`File exists at: ${FILE}`, 'done'] : ['Permission non accordée']);
  });

  test('asks for the storage permission only when it is not held, and stops when refused', async () => {
    const held = new Device({ level: 25 });
    held.files.add(FILE);
    await rig(held).update._requestPermissionsAndOpenFile();
    expect(held.steps).toEqual([`open ${FILE}`]);

    const refused = new Device({ granted: false, grantOnRequest: false, level: 25 });
    refused.files.add(FILE);
    const r = rig(refused);
    await r.update._requestPermissionsAndOpenFile();
    expect(refused.steps).toEqual(['request permission']);
    expect(r.log.entries()).toEqual(['Permission non accordée']);
  });

  test('a missing file and a failing opener are logged', async () => {
    const device = new Device({ level: 25 });
    const { update, log } = rig(device);
    await update._requestPermissionsAndOpenFile();
    device.files.add(FILE);
    device.openFails = true;
    await update._requestPermissionsAndOpenFile();
    expect(log.entries()).toEqual([
      `File does not exist at: ${FILE}`,
      `File exists at: ${FILE}`,
      "Erreur lors de l'ouverture du fichier : Error: no activity for this file",
    ]);
  });
});

test.each([
  ['https://x.test/dl/kwami.apk', 'kwami.apk'],
  ['https://x.test/dl/..%2Fetc%2Fpasswd', null],
  ['https://x.test/dl/', null],
])('the file name of %s is %s', (url, name) => {
  if (name === null) expect(() => packageFileName(url)).toThrow();
  else expect(packageFileName(url)).toBe(name);
});

describe('the package as the server gives it', () => {
  const PACKAGE = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 9, 9]);
  test.each<[string, ScriptedReply, string | null]>([
    ['a package', { contentType: 'application/vnd.android.package-archive', body: PACKAGE }, null],
    ['a package sent as bytes', { contentType: 'application/octet-stream', body: PACKAGE }, null],
    ['the 404 of a server without one', { status: 404, contentType: 'application/json', body: '{"message":"kwami.apk pa disponib"}' }, MSG_NO_PACKAGE],
    ['a page answered 200', { contentType: 'text/html', body: '<html>PK</html>' }, MSG_NO_PACKAGE],
    ['an empty body', { contentType: 'application/vnd.android.package-archive', body: '' }, MSG_NO_PACKAGE],
    ['bytes that are not a package', { contentType: 'application/octet-stream', body: 'MZ......' }, MSG_NO_PACKAGE],
  ])('%s', async (_name, reply, refused) => {
    const server = await startScriptedServer();
    try {
      server.script('/kwami.apk', reply);
      const got = fetchPackage(`${server.url}/kwami.apk`, 5000);
      if (refused === null) expect(await got).toEqual(PACKAGE);
      else await expect(got).rejects.toMatchObject({ name: 'PackageDownloadError', sellerText: refused });
    } finally {
      await server.close();
    }
  });

  test('a server out of reach is said as such', async () => {
    await expect(fetchPackage('http://127.0.0.1:9/kwami.apk', 5000)).rejects.toMatchObject({ sellerText: MSG_DOWNLOAD_FAILED });
  });
});
