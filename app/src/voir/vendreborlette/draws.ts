import { SQLHelper } from '../../data/DatabaseHelper.ts';
import type { SqlRow } from '../../data/connection.ts';
import type { DrawRecord } from '../../protocol/types.ts';
import { convertirHeure, convertirHeure2, setConnectivityFlag } from '../../variable.ts';
import { replaceTirages } from '../tirage.state.ts';
import type { VendreborletteState } from './state.ts';

/** A draw of the strip: the server's or the local table's record, all texts. */
export type StripDraw = Record<keyof DrawRecord, string>;

const KEYS: (keyof DrawRecord)[] = ['id', 'lotterie', 'tirage', 'nomlotterie', 'jour', 'actif', 'heurefin', 'logo'];

function toStripDraw(row: SqlRow | DrawRecord): StripDraw {
  const out = {} as StripDraw;
  for (const k of KEYS) {
    const v = (row as Record<string, unknown>)[k];
    out[k] = v === null || v === undefined ? '' : String(v);
  }
  return out;
}

/** "New York midi"; a closed draw ("expire" in place of its time) reads "New York fermé". */
export function chipLabel(draw: Pick<StripDraw, 'nomlotterie' | 'tirage'>): string {
  try {
    return `${draw.nomlotterie} ${convertirHeure2(draw.tirage)}`;
  } catch {
    return `${draw.nomlotterie} fermé`;
  }
}

/** "01:30 PM" beside the label, so that two draws of one lottery can be told apart; none for a closed draw. */
export function chipTime(tirage: string): string {
  try {
    return convertirHeure(tirage);
  } catch {
    return '';
  }
}

export interface Chip {
  id: string;
  label: string;
  time: string;
  logo: string;
  selected: boolean;
}

/**
 * The draw strip: the draws of the day from the server and from the local table, the choice of
 * draws for a new ticket, the removal of a draw from the open ticket, and the wifi icon.
 */
export class DrawStrip {
  #unsubscribe: (() => void) | null = null;

  constructor(private readonly s: VendreborletteState) {}

  /**
   * The chips: one per draw of the list, then one for each selected draw the list lacks (a
   * draw of a stored ticket that left the local table), so that it can still be seen.
   */
  chips(): Chip[] {
    const selected = this.s.selectedDraws.value;
    const list = this.s.drawList.value;
    const chips: Chip[] = list.map((d) => ({ id: d.id, label: chipLabel(d), time: chipTime(d.tirage), logo: d.logo, selected: selected.includes(d.id) }));
    for (const id of selected) {
      if (list.some((d) => d.id === id)) continue;
      const row = this.s.ticketDraws.value.find((t) => t.tirage === id);
      chips.push({ id, label: row?.lotterie || id, time: '', logo: '', selected: true });
    }
    return chips;
  }

  /** The server's draw list, as it comes, replaces the strip. Nothing is stored. */
  async tiragemaj(): Promise<void> {
    const list = await this.s.platform.api.tiragemaj(this.s.agentInfo);
    if (this.s.tasks.disposed) return;
    this.s.drawList.value = list.map(toStripDraw);
  }

  /** The local draws of the screen's day, by closing time. */
  async mestirages2(): Promise<void> {
    const rows = await SQLHelper.getTiragesDuJour(this.s.day);
    if (this.s.tasks.disposed) return;
    this.s.drawList.value = rows.map(toStripDraw);
  }

  /** Refreshes the local draws table from the server (when it answers), then shows it. */
  async tiragemajs(): Promise<void> {
    try {
      const list = await this.s.platform.api.tiragemaj(this.s.agentInfo);
      await replaceTirages(list);
    } finally {
      await this.mestirages2();
    }
  }

  chargertirage(id: string, lotterie: string, tirage: string, nomlotterie: string, jour: string, actif: string, heurefin: string, logo: string): Promise<number> {
    return SQLHelper.createTirage(id, lotterie, tirage, nomlotterie, jour, actif, heurefin, logo);
  }

  /**
   * Preselection at start-up (not in copy mode): the draws of a ticket left in the store win
   * over the tapped draw.
   */
  async gererTirage2(drawId: string): Promise<void> {
    if (this.s.copySheet.value !== '') return;
    const sheet = await this.s.service.openSheet();
    if (this.s.tasks.disposed) return;
    this.s.currentSheet.value = sheet;
    if (sheet !== '0') {
      const rows = await SQLHelper.getSessionsByFiche(sheet);
      if (this.s.tasks.disposed) return;
      const ids = rows.map((r) => String(r.tirage));
      this.s.selectedDraws.value = [...this.s.selectedDraws.value, ...ids.filter((id, i) => ids.indexOf(id) === i && !this.s.selectedDraws.value.includes(id))];
    } else {
      if (!this.s.selectedDraws.value.includes(drawId)) this.s.selectedDraws.value = [...this.s.selectedDraws.value, drawId];
      await this.tiragemaj();
    }
  }

  /** A tap on a chip, in selection mode only: selects or unselects the draw. */
  gererTirage(id: string): void {
    if (!this.s.selectionMode.value) return;
    const cur = this.s.selectedDraws.value;
    this.s.selectedDraws.value = cur.includes(id) ? cur.filter((d) => d !== id) : [...cur, id];
  }

  /** Removes one draw (by its ticket number) from the open ticket. */
  async supprimertiragef(numewoticket: string): Promise<void> {
    if (!this.s.canChangeTicket()) return;
    await SQLHelper.deleteDrawFromTicket(numewoticket);
    if (!(await SQLHelper.isTirageExists2())) await this.s.submission.supprimerfichef(this.s.currentSheet.value);
    await this.s.table.getCetteSession(this.s.currentSheet.value);
  }

  /**
   * Follows the network while the screen is open: at each change, the reachability test, then
   * the flag (the wifi icon). A change during a test starts another; each sets its own result.
   */
  getConnectivity(): void {
    this.#unsubscribe = this.s.platform.connectivity.subscribe(() => {
      void this.s.tasks.run('reachability', async () => {
        const reachable = await this.s.platform.connectivity.probe();
        if (this.s.tasks.disposed) return;
        this.s.online.value = reachable;
        setConnectivityFlag(reachable ? 1 : 0);
      });
    });
  }

  dispose(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = null;
  }
}
