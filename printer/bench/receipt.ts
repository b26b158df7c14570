/**
 * Size of the sale receipt on the wire, and the time to send it to a BLE printer (with the
 * profile's pacing) and to a classic Bluetooth (serial) printer. Prints figures; asserts nothing.
 *
 *   node --import tsx printer/bench/receipt.ts
 *
 * The receipt is the sale of sheet 57 with two draws (a Borlette, a Mariage, a Lotto 3 and a free
 * marriage on the first, a Lotto 4 option 2 on the second), with the shipped logo. It is built by
 * the app's receipt formatter when that loads, else by the same sequence of driver calls.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { encode as encodePng } from 'fast-png';
import { EscPosDriver } from '../src/driver.ts';
import { BLE_PROFILES, SERIAL_PROFILE, VIRTUAL_PROFILE, type PrinterProfile } from '../src/profiles.ts';
import { WebBluetoothTransport } from '../src/transports/webbluetooth.ts';
import { VIRTUAL_DEVICE, VirtualPrinter } from '../src/virtual.ts';
import { FakeBluetooth, FakeBluetoothDevice } from '../test/support/fake-bluetooth.ts';
import { PacedPrinterCharacteristic } from '../test/support/paced-printer.ts';
import { ScriptedClock } from '../test/support/scripted-clock.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const LOGO = `${ROOT}app/assets/images/logofiche.png`;

/** BLE: one 20-byte write without response per connection event. */
const BLE_CHUNK = BLE_PROFILES[0].chunkSize;
const BLE_INTERVALS_MS = [7.5, 15, 30];
/** Serial: 8 data bits, a start and a stop bit. */
const SERIAL_BITS_PER_BYTE = 10;
const SERIAL_BAUD = SERIAL_PROFILE.baudRate ?? 115200;

/** A virtual printer that also keeps what each write sent. */
class CountingPrinter extends VirtualPrinter {
  writes: Uint8Array[] = [];
  override async write(bytes: Uint8Array, signal?: AbortSignal): Promise<void> {
    this.writes.push(bytes.slice());
    return super.write(bytes, signal);
  }
}

/**
 * A cheap BLE printer as the pacing test has it: a 512-byte receive buffer that it prints at
 * 2 bytes a millisecond, one write per connection interval. The time is the scripted clock's:
 * the link's intervals, the pacing's waits and the answers to writes with response.
 */
async function bleSend(bytes: Uint8Array, intervalMs: number, pacing: PrinterProfile['pacing']) {
  const clock = new ScriptedClock();
  const characteristic = new PacedPrinterCharacteristic(clock, { capacity: 512, bytesPerMs: 2, linkMs: intervalMs });
  const profile = { ...BLE_PROFILES[0], pacing };
  const device = new FakeBluetoothDevice('bench', 'bench', { [profile.service!]: { [profile.characteristic!]: characteristic } });
  const transport = new WebBluetoothTransport(new FakeBluetooth([device]), [profile], clock);
  const [d] = await transport.knownDevices();
  await clock.run(transport.open(d, () => undefined));
  await clock.run(transport.write(bytes));
  return { ms: clock.now, writes: characteristic.writes, withResponse: characteristic.withResponse, dropped: characteristic.dropped };
}

function generatedLogo(): Uint8Array {
  // 384x120: a black frame, a solid band and a dithered band, like a printed letterhead.
  const width = 384;
  const height = 120;
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const frame = x < 4 || x >= width - 4 || y < 4 || y >= height - 4;
      const band = y >= 30 && y < 60 && x >= 40 && x < 344;
      const grey = y >= 70 && y < 100 && x >= 80 && x < 304 && (x + y) % 3 === 0;
      data[y * width + x] = frame || band || grey ? 0 : 255;
    }
  return encodePng({ width, height, data, channels: 1, depth: 8 });
}

const tickets = [
  { numewoticket: '58', lotterie: '1', tirage: '11', nomlotterie: 'New York', nomtirage: '13:30:00', montant: '20.0' },
  { numewoticket: '59', lotterie: '2', tirage: '12', nomlotterie: 'Florida', nomtirage: '21:00:00', montant: '2.0' },
];
const plays = [
  { numewoticket: '58', mode: '1', boul: '12', optionn: '0', montant: '10' },
  { numewoticket: '58', mode: '2', boul: '1234', optionn: '0', montant: '5' },
  { numewoticket: '58', mode: '3', boul: '123', optionn: '0', montant: '5' },
  { numewoticket: '58', mode: '8', boul: '4567', optionn: '0', montant: '0' },
  { numewoticket: '59', mode: '4', boul: '1234', optionn: '2', montant: '2' },
];
const header = {
  heure: '2026-12-20 13:05:12',
  nomentreprise: 'Borlette Lakay',
  nomagent: 'Jean Baptiste',
  ville: 'Jacmel',
  adresse: '3456-7890',
  fiche: '57',
  agent: '17',
  numeroborlette: 'RUV',
};

/** The worked example as direct driver calls: logo, new line, every line at size 1 centred, cut. */
async function directCalls(driver: EscPosDriver, logo: Uint8Array): Promise<void> {
  const sep = '****************************';
  const lines = [
    'Fiche originale', header.nomentreprise, `Vendeur: ${header.nomagent}`, `Central: ${header.ville}`,
    `Tel: ${header.adresse}`, `#fiche : RUV-${header.fiche}`, '',
    '#Ticket : VOQ-58', 'New York midi', 'Borlette  12 => 10 HTG', 'Mariage  12*34 => 5 HTG', 'Lotto  123 => 5 HTG',
    'M.Gratis  45*67 => 0 HTG', 'Maryaj gratis: 10 HTG', sep, 'Total => 20.0 HTG', sep, '',
    '#Ticket : VOQ-59', 'Florida soir', 'Lotto4 (2op) 1234 => 2 HTG', sep, 'Total => 2.0 HTG', sep, '',
    sep, 'Grand Total => 22 HTG', sep, `Impression: ${header.heure}`, sep,
    'Moun ki gen fich se li menm ki touche, apre 90 jou fich sila pa valid anko', 'VOQ LOTO', '', '', '',
  ];
  await driver.printJob([
    { op: 'image', png: logo, align: 1 },
    { op: 'newLine' },
    ...lines.map((text) => ({ op: 'text', text, size: 1, align: 1 }) as const),
    { op: 'cut' },
  ]);
}

/** The app's formatter, against a local HTTP server that answers the free-marriage request. */
async function withFormatter(driver: EscPosDriver, logo: Uint8Array): Promise<boolean> {
  const path = `${ROOT}app/src/voir/testprint.ts`;
  if (!existsSync(path)) return false;
  const { TestPrint } = await import(path);
  const { createApi } = await import(`${ROOT}app/src/protocol/api.ts`);
  const { MyHttpOverrides } = await import(`${ROOT}app/src/protocol/http.ts`);
  const server = createServer((req, res) => {
    req.resume();
    res.setHeader('content-type', 'application/json');
    res.end(req.url?.endsWith('/maryajgratis.php') ? '{"mariagegratuit":"10"}' : '{}');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const log: string[] = [];
  try {
    const api = createApi({ baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, http: MyHttpOverrides });
    const tp = new TestPrint(driver, { api, log: (l: string) => log.push(l), loadAsset: async () => logo });
    const h = header;
    await tp.imprimerfiche(h.heure, h.nomentreprise, h.nomagent, h.ville, h.adresse, h.fiche, h.agent, h.numeroborlette, 'b', 'u', 'p', tickets, plays);
  } finally {
    await new Promise((r) => server.close(r));
  }
  const failure = log.find((l) => l.startsWith('Erreur'));
  if (failure) throw new Error(`the receipt formatter failed: ${failure}`);
  return true;
}

const logoFromApp = existsSync(LOGO);
const logo = logoFromApp ? new Uint8Array(readFileSync(LOGO)) : generatedLogo();

/** The worked example's receipt `times` times on a printer that can or cannot keep the logo; the bytes of each. */
async function receipts(keepsLogo: boolean, times: number): Promise<{ bytes: Uint8Array[]; source: string; printer: CountingPrinter; elapsed: number }> {
  const printer = new CountingPrinter({ profile: { ...VIRTUAL_PROFILE, keepsLogo } });
  const driver = new EscPosDriver({ virtualPrinter: printer });
  await driver.connect(VIRTUAL_DEVICE);
  const bytes: Uint8Array[] = [];
  let source = 'direct driver calls';
  let elapsed = 0;
  for (let i = 0; i < times; i++) {
    printer.writes = [];
    printer.clear();
    const started = performance.now();
    try {
      if (await withFormatter(driver, logo)) source = 'app/src/voir/testprint.ts (TestPrint.imprimerfiche)';
      else await directCalls(driver, logo);
    } catch (err) {
      console.log(`note: ${(err as Error).message}; using direct driver calls`);
      printer.writes = [];
      printer.clear();
      await directCalls(driver, logo);
    }
    await driver.idle();
    elapsed = performance.now() - started;
    bytes.push(Uint8Array.from(printer.writes.flatMap((w) => Array.from(w))));
  }
  await driver.disconnect();
  return { bytes, source, printer, elapsed };
}

const plain = await receipts(false, 1);
const keeping = await receipts(true, 2);
const { source, printer, elapsed } = plain;
const sent = plain.bytes[0];
const [storing, byReference] = keeping.bytes;
const total = sent.length;
const image = printer.receipts()[0]?.items.find((i) => i.type === 'image');
const imageBytes = image && image.type === 'image' ? 8 + (image.width / 8) * image.height : 0;
const bleWrites = Math.ceil(total / BLE_CHUNK);
const serialMs = (total * SERIAL_BITS_PER_BYTE * 1000) / SERIAL_BAUD;
const pacing = BLE_PROFILES[0].pacing;

console.log(`receipt: sale receipt of sheet 57 (2 draws, 5 plays), built by ${source}`);
console.log(`logo: ${logoFromApp ? 'app/assets/images/logofiche.png' : 'generated 384x120'}${image && image.type === 'image' ? `, printed ${image.width}x${image.height} dots` : ''}`);
console.log(`writes to the printer: ${printer.writes.length} (one job is one write)`);
console.log(
  `logo kept in the printer's memory: ${byReference.length} bytes a receipt (target at most 1,500: ${byReference.length <= 1500 ? 'met' : 'NOT met'}); ` +
    `${storing.length} for the receipt that stores it; ${total} without (logo sent as a picture)`,
);
console.log(`bytes: ${total} (${(total / 1024).toFixed(2)} KiB; picture ${imageBytes}, text and commands ${total - imageBytes}); target < 6 KB (6144 bytes): ${total < 6144 ? 'met' : 'NOT met'}`);
console.log(`encode + hand to the virtual printer: ${elapsed.toFixed(1)} ms`);
console.log(`BLE, ${BLE_CHUNK}-byte chunks of the one buffer: ${bleWrites} writes`);
console.log(`BLE printer model: 512-byte buffer printed at 2 bytes/ms, one write per connection interval; pacing ${pacing?.chunkDelayMs} ms between chunks, a write with response every ${pacing?.responseEvery}`);
for (const ms of BLE_INTERVALS_MS) {
  const paced = await bleSend(sent, ms, pacing);
  const unpaced = await bleSend(sent, ms, { chunkDelayMs: 0, responseEvery: 0 });
  const kept = await bleSend(byReference, ms, pacing);
  const third = ms === 15 ? `; target a third of ${(paced.ms / 1000).toFixed(2)} s: ${kept.ms * 3 <= paced.ms ? 'met' : 'NOT met'}` : '';
  console.log(
    `BLE, ${ms} ms connection interval: with pacing ${(paced.ms / 1000).toFixed(2)} s (${paced.writes} writes, ${paced.withResponse} with response, ${paced.dropped} bytes dropped); ` +
      `without pacing ${(unpaced.ms / 1000).toFixed(2)} s, ${unpaced.dropped} bytes dropped; ` +
      `logo kept, with pacing ${(kept.ms / 1000).toFixed(2)} s (${kept.dropped} bytes dropped)${third}`,
  );
}
console.log(`classic Bluetooth serial at ${SERIAL_BAUD} bit/s, ${SERIAL_BITS_PER_BYTE} bits a byte: ${(serialMs / 1000).toFixed(2)} s`);
