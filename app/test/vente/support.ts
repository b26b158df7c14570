/**
 * The sales screen in Node: a rig over the reference server (or any server), a seller
 * registered on it, the virtual printer connected, and helpers to read the paper and the
 * server's records.
 */
import { EscPosDriver, VIRTUAL_DEVICE } from '@mok/printer';
import { SQLHelper } from '../../src/data/DatabaseHelper.ts';
import type { Preferences } from '../../src/platform/types.ts';
import { MapPreferences } from '../../src/platform/preferences.ts';
import type { AgentInfo, DrawRecord } from '../../src/protocol/types.ts';
import type { VendreborletteState } from '../../src/voir/vendreborlette/state.ts';
import { installSubmissionService, SubmissionService } from '../../src/vente/submission.ts';
import { openRig, type Rig } from '../support/platform.ts';
import type { Timers } from '../../src/platform/connectivity.ts';

export async function register(baseUrl: string, seller = '1001', machine = 'DEMO-01', secret = '1234'): Promise<AgentInfo> {
  const r = await fetch(`${baseUrl}/enregistrerborlette.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ numeroborlette: seller, codemachine: machine, password: secret }),
  });
  const body = (await r.json()) as { info: AgentInfo };
  return body.info;
}

/** The server's draws of today that are still open, by closing time. */
export async function openDraws(baseUrl: string, info: AgentInfo): Promise<DrawRecord[]> {
  const r = await fetch(`${baseUrl}/tiragemaj.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ basef: info.base, usernamef: info.username, passwordf: info.password, codetoday: info.codetoday }),
  });
  const list = (await r.json()) as DrawRecord[];
  return list.filter((d) => d.jour === info.codetoday && d.tirage !== 'expire').sort((a, b) => (a.heurefin < b.heurefin ? -1 : 1));
}

export interface SalesRig {
  rig: Rig;
  driver: EscPosDriver;
  prefs: Preferences;
  /** The lines of every receipt printed so far, one array per receipt. */
  receipts(): string[][];
  open(draw: DrawRecord | { id: string; lotterie: string; jour: string }, copySheet?: string): Promise<VendreborletteState>;
  close(keepDir?: boolean): Promise<void>;
}

export async function salesRig(options: {
  baseUrl: string;
  info: AgentInfo;
  draws?: DrawRecord[];
  dir?: string;
  key?: Uint8Array;
  prefs?: Preferences;
  /** Time limit of each submission request; the app's own when not given. */
  timeLimitMs?: number;
  connectPrinter?: boolean;
  heldTimers?: Timers;
}): Promise<SalesRig> {
  const driver = new EscPosDriver();
  const rig = await openRig({ baseUrl: options.baseUrl, printer: driver, dir: options.dir, key: options.key, heldTimers: options.heldTimers });
  const prefs = options.prefs ?? new MapPreferences();
  rig.platform.prefs = prefs;
  // Without a time limit of its own the screen uses the process's service, as the app does.
  if (options.timeLimitMs !== undefined) installSubmissionService(rig.platform, new SubmissionService(rig.platform, options.timeLimitMs));
  for (const d of options.draws ?? []) await SQLHelper.createTirage(d.id, d.lotterie, d.tirage, d.nomlotterie, d.jour, d.actif, d.heurefin, d.logo);
  if (options.connectPrinter !== false) await driver.connect(VIRTUAL_DEVICE);
  rig.platform.nav.push('Enregistrerborlette');
  return {
    rig,
    driver,
    prefs,
    receipts: () => driver.virtualPrinter.receipts().map((r) => r.items.filter((i) => i.type === 'line').map((i) => (i as { text: string }).text)),
    async open(draw, copySheet = '') {
      const s = rig.platform.nav.push('Vendreborlette', {
        printer: driver, agentInfo: options.info, signOut: () => {}, lotteryCode: draw.lotterie, drawId: draw.id, day: draw.jour, copySheet,
      })!.state as VendreborletteState;
      await s.tasks.idle();
      return s;
    },
    close: (keepDir) => rig.close(keepDir),
  };
}

/** The table as the seller reads it: one text per row. */
export function tableText(s: VendreborletteState): string[] {
  return s.tableRows.value.map((r) =>
    r.kind === 'heading' ? `# ${r.title}` : r.kind === 'play' ? `${r.label}${r.suffix} ${r.shown} ${r.montant}` : `= ${r.subtotal}HTG`);
}

/** Types a number and an amount as the seller would. */
export function type(s: VendreborletteState, number: string, amount: string): void {
  s.entry.onNumberInput(number);
  s.entry.onAmountInput(amount);
}
