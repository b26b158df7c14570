import { computed, signal, type ReadonlySignal } from '@preact/signals';
import { SQLHelper } from '../../data/DatabaseHelper.ts';
import type { SqlRow } from '../../data/connection.ts';
import type { DrawRecord } from '../../protocol/types.ts';
import { convertirHeure, convertirHeure2 } from '../../variable.ts';
import { replaceTirages } from '../../vente/tirages.ts';
import type { DrawsHost } from './hosts.ts';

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

/**
 * A draw of the open ticket that is no longer in the draw list (the day's list moved on): what
 * its ticket row knows, in words a seller reads, with the lottery's name when another draw of
 * that lottery gives it. Never the bare ids.
 */
export function missingDrawTitle(lotterie: string, known: readonly Pick<StripDraw, 'lotterie' | 'nomlotterie'>[]): string {
  const name = known.find((d) => d.lotterie === lotterie && d.nomlotterie !== '')?.nomlotterie;
  return name ? `${name}, tiraj ki pa nan lis la` : 'Tiraj ki pa nan lis la';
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
 * draws for a new ticket, and the removal of a draw from the open ticket. It owns the strip's
 * list and the selected draws.
 */
export class DrawStrip {
  readonly #drawList = signal<StripDraw[]>([]);
  readonly #selectedDraws = signal<readonly string[]>([]);

  readonly drawList: ReadonlySignal<StripDraw[]> = this.#drawList;
  /** The draws chosen for the next ticket, in the order chosen, without repeats. */
  readonly selectedDraws: ReadonlySignal<readonly string[]> = this.#selectedDraws;
  /** `ConnectivityFlag`, for the wifi icon: whether the server answers. */
  readonly connectivity: ReadonlySignal<0 | 1>;
  readonly online: ReadonlySignal<boolean>;

  /** How many server lists the strip has taken; a local read started before the last one is older news. */
  #serverLists = 0;

  constructor(private readonly s: DrawsHost) {
    this.connectivity = s.platform.connectivity.flag;
    this.online = computed(() => this.connectivity.value === 1);
  }

  /** The ticket is gone: no draw stays selected. */
  clearSelection(): void {
    this.#selectedDraws.value = [];
  }

  /**
   * The chips: one per draw of the list, then one for each selected draw the list lacks (a
   * draw of a stored ticket that left the local table), so that it can still be seen.
   */
  chips(): Chip[] {
    const selected = this.#selectedDraws.value;
    const list = this.#drawList.value;
    const chips: Chip[] = list.map((d) => ({ id: d.id, label: chipLabel(d), time: chipTime(d.tirage), logo: d.logo, selected: selected.includes(d.id) }));
    for (const id of selected) {
      if (list.some((d) => d.id === id)) continue;
      const row = this.s.table.ticketDraws.value.find((t) => t.tirage === id);
      chips.push({ id, label: missingDrawTitle(row?.lotterie ?? '', list), time: '', logo: '', selected: true });
    }
    return chips;
  }

  /** The server's draw list, as it comes, replaces the strip. Nothing is stored. */
  async tiragemaj(): Promise<void> {
    const list = await this.s.platform.api.tiragemaj(this.s.agentInfo);
    if (this.s.tasks.disposed) return;
    this.#serverLists++;
    this.#drawList.value = list.map(toStripDraw);
  }

  /**
   * The local draws of the screen's day, by closing time, unless the server's list came while
   * they were read: the start-up read may end after it on a busy phone, and in copy mode (no
   * day) it would empty the strip for good.
   */
  async mestirages2(): Promise<void> {
    const before = this.#serverLists;
    // Copy mode is opened with no day: the refresh after its sale shows today's draws.
    const rows = await SQLHelper.getTiragesDuJour(this.s.day !== '' ? this.s.day : (this.s.agentInfo.codetoday ?? ''));
    if (this.s.tasks.disposed || this.#serverLists !== before) return;
    this.#drawList.value = rows.map(toStripDraw);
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
    this.s.table.showSheet(sheet);
    if (sheet !== '0') {
      const rows = await SQLHelper.getSessionsByFiche(sheet);
      if (this.s.tasks.disposed) return;
      const ids = rows.map((r) => String(r.tirage));
      this.#selectedDraws.value = [...this.#selectedDraws.value, ...ids.filter((id, i) => ids.indexOf(id) === i && !this.#selectedDraws.value.includes(id))];
    } else {
      if (!this.#selectedDraws.value.includes(drawId)) this.#selectedDraws.value = [...this.#selectedDraws.value, drawId];
      await this.tiragemaj();
    }
  }

  /** A tap on a chip, in selection mode only: selects or unselects the draw. */
  gererTirage(id: string): void {
    if (!this.s.table.selectionMode.value) return;
    const cur = this.#selectedDraws.value;
    this.#selectedDraws.value = cur.includes(id) ? cur.filter((d) => d !== id) : [...cur, id];
  }

  /** The delete icon of a draw's heading row: the removal, not waited for. */
  removeDraw(numewoticket: string): void {
    void this.s.tasks.run('remove draw', () => this.supprimertiragef(numewoticket));
  }

  /** Removes one draw (by its ticket number) from the open ticket. */
  async supprimertiragef(numewoticket: string): Promise<void> {
    if (!this.s.canChangeTicket()) return;
    await SQLHelper.deleteDrawFromTicket(numewoticket);
    if (!(await SQLHelper.isTirageExists2())) await this.s.deleteSheet(this.s.table.currentSheet.value);
    await this.s.table.getCetteSession(this.s.table.currentSheet.value);
  }

}
