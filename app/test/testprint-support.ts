/**
 * The receipt tests' rig: the real printer driver connected to its virtual printer, the real
 * protocol client against a scripted server on 127.0.0.1, and the paper read back from the
 * bytes the virtual printer received.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { decode } from 'fast-png';
import { EscPosDriver, VIRTUAL_DEVICE, type PaperImage } from '@mok/printer';
import { createApi } from '../src/protocol/api.ts';
import { MyHttpOverrides } from '../src/protocol/http.ts';
import { TestPrint } from '../src/vente/testprint.ts';
import { startScriptedServer, type ScriptedServer, type ScriptedReply } from './support/scripted-server.ts';

const appDir = fileURLToPath(new URL('../', import.meta.url));

export const SEP = '****************************';

/** What the paper shows, one entry per printed line, picture, QR code or cut. */
export type PaperEntry =
  | { kind: 'text'; text: string; bold: boolean; width: number; height: number; align: number }
  | { kind: 'image'; picture: string; align: number }
  | { kind: 'qr'; text: string; align: number }
  | { kind: 'cut' };

export function textLines(paper: PaperEntry[]): string[] {
  return paper.flatMap((e) => (e.kind === 'text' ? [e.text] : []));
}

/** A reply as a test writes it: status and body (an object goes as JSON). */
export interface Reply {
  status: number;
  body: unknown;
  contentType?: string;
}

export interface SeenRequest {
  path: string;
  fields: [string, string][];
}

const PICTURES = ['logofiche.png', 'logofichefan.png'];

/** 1 = black, as the printer's raster: a pixel darker than mid-grey. */
async function rasterOf(name: string): Promise<{ width: number; height: number; bits: Uint8Array }> {
  const png = decode(await readFile(`${appDir}assets/images/${name}`));
  const rowBytes = Math.ceil(png.width / 8);
  const bits = new Uint8Array(rowBytes * png.height);
  const step = png.channels;
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const i = (y * png.width + x) * step;
      const alpha = png.channels === 2 || png.channels === 4 ? png.data[i + step - 1] : 255;
      const grey = png.channels >= 3 ? (png.data[i] + png.data[i + 1] + png.data[i + 2]) / 3 : png.data[i];
      if (alpha >= 128 && grey < 128) bits[y * rowBytes + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
  return { width: png.width, height: png.height, bits };
}

export class Rig {
  readonly log: string[] = [];
  /** Asset paths that `loadAsset` refuses, as a missing file would. */
  readonly missingAssets = new Set<string>();
  readonly driver = new EscPosDriver();
  readonly testPrint: TestPrint;
  private readonly queues = new Map<string, Reply[]>();
  private stopped = false;
  private readonly rasters = new Map<string, { width: number; height: number; bits: Uint8Array }>();

  constructor(readonly http: ScriptedServer) {
    this.testPrint = new TestPrint(this.driver, {
      api: createApi({ baseUrl: `${http.url}/api`, http: MyHttpOverrides }),
      log: (line) => this.log.push(line),
      loadAsset: async (path) => {
        if (this.missingAssets.has(path)) throw new Error(`ENOENT: no asset ${path}`);
        return new Uint8Array(await readFile(appDir + path));
      },
    });
  }

  async open(): Promise<void> {
    for (const name of PICTURES) this.rasters.set(name, await rasterOf(name));
    await this.driver.connect(VIRTUAL_DEVICE);
  }

  /** Queues replies for an endpoint; each request takes the next, the last one repeats. */
  reply(path: string, ...replies: Reply[]): this {
    const q = this.queues.get(path) ?? [];
    q.push(...replies);
    this.queues.set(path, q);
    this.http.script(path, () => {
      const r = q.length > 1 ? q.shift()! : q[0];
      const body = typeof r.body === 'string' ? r.body : JSON.stringify(r.body);
      const scripted: ScriptedReply = { status: r.status, contentType: r.contentType ?? 'application/json; charset=utf-8', body };
      return scripted;
    });
    return this;
  }

  requests(path?: string): SeenRequest[] {
    return this.http.received
      .filter((r) => path === undefined || r.path === path)
      .map((r) => ({ path: r.path, fields: [...new URLSearchParams(r.body.toString('utf8'))] }));
  }

  async stopServer(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    await this.http.close();
  }

  async disconnect(): Promise<void> {
    await this.driver.disconnect();
  }

  /**
   * Everything printed so far, top to bottom, each cut as an entry: the paper exactly as the
   * virtual printer read it from the bytes it received, every feed included.
   */
  async paper(): Promise<PaperEntry[]> {
    // Every job already handed to the driver has reached the paper (or failed).
    await this.driver.idle();
    const out: PaperEntry[] = [];
    for (const receipt of this.driver.virtualPrinter.receipts()) {
      for (const item of receipt.items) {
        if (item.type === 'line') {
          out.push({ kind: 'text', text: item.text, bold: item.bold, width: item.size.width, height: item.size.height, align: item.align });
        } else if (item.type === 'image') {
          out.push({ kind: 'image', picture: this.pictureName(item), align: item.align });
        } else {
          out.push({ kind: 'qr', text: item.text, align: item.align });
        }
      }
      if (receipt.cut) out.push({ kind: 'cut' });
    }
    return out;
  }

  private pictureName(item: PaperImage): string {
    for (const [name, r] of this.rasters) {
      if (r.width !== item.width || r.height !== item.height) continue;
      if (r.bits.every((b, i) => b === item.bits[i])) return name;
    }
    return `unknown ${item.width}x${item.height} picture`;
  }

  async close(): Promise<void> {
    await this.stopServer();
    await this.driver.disconnect();
  }
}

export async function openRig(): Promise<Rig> {
  const rig = new Rig(await startScriptedServer());
  await rig.open();
  return rig;
}
