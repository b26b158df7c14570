// The protocol and receipt tables run by the page itself: the browser's fetch, TextDecoder and
// cookie jar, against the scripted server that serves this page. The test scripts the server
// through the functions it exposes to the page.
import { charsetCases, formRequestCases, runCharset, runFormRequest, type SeenRequest, type TableHarness, type TableReply } from '../../tables/protocol.ts';
import { openReceiptRig, receiptCases, runReceipt } from '../../tables/receipts.ts';

declare global {
  var scriptReply: (path: string, reply: TableReply) => Promise<void>;
  var lastRequest: () => Promise<SeenRequest>;
}

const harness: TableHarness = {
  baseUrl: `${location.origin}/api`,
  script: (path, reply) => globalThis.scriptReply(path, reply),
  lastRequest: () => globalThis.lastRequest(),
};

async function asset(path: string): Promise<Uint8Array> {
  const r = await fetch(`${location.origin}/${path}`);
  if (!r.ok) throw new Error(`no asset ${path} (${r.status})`);
  return new Uint8Array(await r.arrayBuffer());
}

async function runTables() {
  const charsets = [];
  for (const c of charsetCases) charsets.push(await runCharset(c, harness));
  const requests = [];
  for (const c of formRequestCases) requests.push(await runFormRequest(c, harness));
  const rig = await openReceiptRig(harness, asset);
  const receipts = [];
  for (const c of receiptCases) receipts.push(await runReceipt(c, harness, rig));
  await rig.driver.disconnect();
  return { charsets, requests, receipts };
}

Object.assign(globalThis, { runTables });
document.body.dataset.ready = '1';
