/**
 * The logo kept in the printer's memory, read back from the bytes each receipt sent: stored once,
 * then printed by reference, stored again when it changes or when storing it did not go through,
 * and sent as a picture to a printer that cannot keep it.
 */
import { describe, expect, test } from 'vitest';
import { encode as encodePng } from 'fast-png';
import { EscPosDriver, memoryKeptLogos, type KeptLogoStore } from '../src/driver.ts';
import { VIRTUAL_PROFILE, type PrinterProfile } from '../src/profiles.ts';
import type { PaperImage } from '../src/escpos-reader.ts';
import type { PrintOp } from '../src/types.ts';
import { VIRTUAL_DEVICE, VirtualPrinter } from '../src/virtual.ts';

/** A virtual printer that keeps every write as sent, and can be told to fail the next one. */
class RecordingPrinter extends VirtualPrinter {
  writes: Uint8Array[] = [];
  failNext = false;
  override async write(bytes: Uint8Array, signal?: AbortSignal): Promise<void> {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('link lost');
    }
    this.writes.push(bytes.slice());
    return super.write(bytes, signal);
  }
}

/** A 64x16 logo: a black band `at` dots from the left, so two logos differ. */
function logo(at: number): Uint8Array {
  const data = new Uint8Array(64 * 16).fill(255);
  for (let y = 4; y < 12; y++) for (let x = at; x < at + 16; x++) data[y * 64 + x] = 0;
  return encodePng({ width: 64, height: 16, data, channels: 1, depth: 8 });
}
const receipt = (png: Uint8Array): PrintOp[] => [{ op: 'logo', png, align: 1 }, { op: 'text', text: 'Fiche originale', size: 1, align: 1 }, { op: 'cut' }];

/** The picture commands in a write, in order: "store" (GS ( L fn 66 + 67), "by reference" (fn 69), "picture" (GS v 0). */
function pictureCommands(bytes: Uint8Array): string[] {
  const out: string[] = [];
  for (let i = 0; i + 6 < bytes.length; i++) {
    if (bytes[i] !== 0x1d) continue;
    if (bytes[i + 1] === 0x28 && bytes[i + 2] === 0x4c && bytes[i + 5] === 0x30) {
      const fn = bytes[i + 6];
      if (fn === 0x43) out.push('store');
      if (fn === 0x45) out.push('by reference');
      i += 4 + (bytes[i + 3] | (bytes[i + 4] << 8));
    } else if (bytes[i + 1] === 0x76 && bytes[i + 2] === 0x30) {
      out.push('picture');
      i += 7 + (bytes[i + 4] | (bytes[i + 5] << 8)) * (bytes[i + 6] | (bytes[i + 7] << 8));
    }
  }
  return out;
}

async function printerWith(profile: PrinterProfile, keptLogos: KeptLogoStore = memoryKeptLogos()) {
  const printer = new RecordingPrinter({ profile });
  const driver = new EscPosDriver({ virtualPrinter: printer, keptLogos });
  await driver.connect(VIRTUAL_DEVICE);
  printer.writes = [];
  return { printer, driver };
}

function images(printer: VirtualPrinter): PaperImage[] {
  return printer.receipts().flatMap((r) => r.items.filter((i): i is PaperImage => i.type === 'image'));
}

/** The logo as a printer that cannot keep it prints it: the picture to compare the paper with. */
async function asPicture(png: Uint8Array): Promise<PaperImage> {
  const { printer, driver } = await printerWith({ ...VIRTUAL_PROFILE, keepsLogo: false });
  await driver.printJob(receipt(png));
  return images(printer)[0];
}

describe('the logo kept in the printer', () => {
  test('stored by the first receipt, by reference in the second, stored again once it changes', async () => {
    const { printer, driver } = await printerWith(VIRTUAL_PROFILE);
    const [a, b] = [logo(0), logo(40)];
    for (const png of [a, a, b, b]) await driver.printJob(receipt(png));

    expect(printer.writes.map(pictureCommands)).toEqual([['store', 'by reference'], ['by reference'], ['store', 'by reference'], ['by reference']]);
    // the reference costs a few bytes where the picture costs its raster
    expect(printer.writes[1].length).toBeLessThan(printer.writes[0].length - 64 * 16 / 8);
    const [pa, pb] = [await asPicture(a), await asPicture(b)];
    expect(pa.bits).not.toEqual(pb.bits);
    expect(images(printer).map((i) => [i.width, i.height, i.bits])).toEqual([pa, pa, pb, pb].map((i) => [i.width, i.height, i.bits]));
  });

  test('a job with the logo twice stores it once and prints both by reference', async () => {
    const { printer, driver } = await printerWith(VIRTUAL_PROFILE);
    const png = logo(0);
    await driver.printJob([...receipt(png).slice(0, 2), ...receipt(png)]);
    expect(printer.writes.map(pictureCommands)).toEqual([['store', 'by reference', 'by reference']]);
    const picture = await asPicture(png);
    expect(images(printer).map((i) => i.bits)).toEqual([picture.bits, picture.bits]);
  });

  test('a printer that cannot keep it gets the picture with every receipt', async () => {
    const { printer, driver } = await printerWith({ ...VIRTUAL_PROFILE, keepsLogo: false });
    for (let i = 0; i < 2; i++) await driver.printJob(receipt(logo(0)));
    expect(printer.writes.map(pictureCommands)).toEqual([['picture'], ['picture']]);
  });

  test('a store whose write failed is sent again; the hash kept per device outlives the driver', async () => {
    const kept = memoryKeptLogos();
    const { printer, driver } = await printerWith(VIRTUAL_PROFILE, kept);
    printer.failNext = true;
    await expect(driver.printJob(receipt(logo(0)))).rejects.toThrow('link lost');
    expect(kept.get(VIRTUAL_DEVICE.address)).toBeNull();

    await driver.connect(VIRTUAL_DEVICE);
    await driver.printJob(receipt(logo(0)));
    expect(kept.get(VIRTUAL_DEVICE.address)).toMatch(/^[0-9a-f]{32}$/);

    // A new process with the same remembered hash and the same printer prints by reference at once.
    const again = new EscPosDriver({ virtualPrinter: printer, keptLogos: kept });
    await again.connect(VIRTUAL_DEVICE);
    printer.writes = [];
    await again.printJob(receipt(logo(0)));
    expect(printer.writes.map(pictureCommands)).toEqual([['by reference']]);
    expect(images(printer).at(-1)?.bits).toEqual((await asPicture(logo(0))).bits);
  });
});
