import { batch } from '@preact/signals';
import { SQLHelper } from '../../data/DatabaseHelper.ts';
import type { SqlRow } from '../../data/connection.ts';
import { convertirHeure2 } from '../../variable.ts';
import { playDisplay } from '../../vente/playtypes.ts';
import { MSG_VERIFIER, type VendreborletteState } from './state.ts';

export type TableRow =
  | {
      kind: 'heading';
      numewoticket: string;
      logo: string;
      /** "Tirage fermé", or the lottery name and the part of the day. */
      title: string;
    }
  | {
      kind: 'play';
      id: number;
      numewoticket: string;
      label: string;
      suffix: string;
      shown: string;
      boul: string;
      montant: string;
    }
  | { kind: 'subtotal'; numewoticket: string; subtotal: number };

const WHOLE = /^\d+$/;

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** A stake as a whole number; the reload of a ticket stops at an amount that is not one. */
function amountOf(play: SqlRow): number {
  const m = text(play.montant);
  if (!/^-?\d+$/.test(m)) throw new Error(`Montant invalide ${JSON.stringify(play.montant)} (jeu ${text(play.id)})`);
  return Number(m);
}

interface Reloaded {
  sheet: string;
  draws: Record<string, string>[];
  rows: TableRow[];
  total: number;
  recorded: boolean;
  expired: boolean;
}

/**
 * The open ticket's table: built from the store at each change, with the edit and delete of a
 * play and the creation of a new ticket. A reload replaces the whole table at once; of two
 * reloads in flight only the one started last applies its rows.
 */
export class TicketTable {
  constructor(private readonly s: VendreborletteState) {}

  /** Rebuilds the table for `sheet` ("" for the newest sheet of the store). */
  async getCetteSession(sheet: string): Promise<void> {
    await this.s.tasks.latest('table', 'ticket reload', () => this.#read(sheet), (r) => this.#apply(r));
  }

  async #read(given: string): Promise<Reloaded> {
    const sheet = given !== '' ? given : await this.s.service.openSheet();
    const sessions = await SQLHelper.getSessionsByFiche(sheet);
    const draws = sessions.map((row) => {
      const out: Record<string, string> = {};
      for (const [k, v] of Object.entries(row)) out[k] = text(v);
      return out;
    });
    if (draws.length === 0) return { sheet, draws, rows: [], total: 0, recorded: false, expired: false };
    const total = await SQLHelper.montantfiche(sheet);
    const plays = await SQLHelper.getLivePlaysOfFiche(sheet);
    const tirages = new Map((await SQLHelper.getTiragesByIds(draws.map((d) => d.tirage))).map((t) => [text(t.id), t]));
    const rows: TableRow[] = [];
    let expired = false;
    for (const d of draws) {
      const t = tirages.get(d.tirage);
      const time = t ? text(t.tirage) : '';
      let title: string;
      if (time === 'expire') {
        title = 'Tirage fermé';
        expired = true;
      } else if (!t) {
        // The draw left the local table since the ticket was made: what the ticket row knows.
        title = `${d.lotterie || 'Tirage'} ${d.tirage}`.trim();
      } else {
        let part = '';
        try {
          part = convertirHeure2(time);
        } catch {
          part = time;
        }
        title = `${text(t.nomlotterie)} ${part}`;
      }
      rows.push({ kind: 'heading', numewoticket: d.numewoticket, logo: t ? text(t.logo) : '', title });
      let drawSubtotal = 0;
      for (const p of plays) {
        if (text(p.numewoticket) !== d.numewoticket) continue;
        drawSubtotal += amountOf(p);
        const boul = text(p.boul);
        const shown = playDisplay(text(p.mode), text(p.optionn), boul);
        rows.push({ kind: 'play', id: Number(p.id), numewoticket: d.numewoticket, ...shown, boul, montant: text(p.montant) });
      }
      rows.push({ kind: 'subtotal', numewoticket: d.numewoticket, subtotal: drawSubtotal });
    }
    return { sheet, draws, rows, total, recorded: draws[0].montant !== '', expired };
  }

  #apply(r: Reloaded): void {
    const s = this.s;
    batch(() => {
      s.currentSheet.value = r.sheet;
      s.ticketDraws.value = r.draws;
      s.tableRows.value = r.rows;
      s.frozen.value = r.recorded;
      if (r.draws.length > 0) {
        s.ticketTotal.value = r.total;
        // A ticket whose amounts were recorded reopens in selection mode unless it has a
        // positive total; one never recorded reopens in composing mode.
        s.selectionMode.value = r.recorded;
      }
      if (s.ticketTotal.value > 0) {
        s.selectionMode.value = false;
        s.toolsOpen.value = false;
      }
      s.numberFocus.value++;
    });
    if (r.expired) void s.tasks.run('draws refresh', () => s.strip.tiragemajs());
  }

  /** The edit icon of a play row. */
  openDialog(boul: string, montant: string, id: number): void {
    if (!this.s.canChangeTicket()) return;
    this.s.dialog.value = { kind: 'edit', id, boul, montant };
  }

  /**
   * The edit dialog's "Modifye kòb la": the play's new amount, which must be a whole number (one
   * that is not would stop every later reload of the ticket).
   */
  async modifierelement(id: number, montant: string): Promise<void> {
    if (!this.s.canChangeTicket()) return;
    if (!WHOLE.test(montant)) {
      this.s._showMessage(MSG_VERIFIER);
      return;
    }
    await SQLHelper.updatePlayMontant(id, montant);
    await this.getCetteSession(this.s.currentSheet.value);
  }

  /** The delete icon of a play row: that play of that draw only. */
  async supprimerelement(numewoticket: string, id: number): Promise<void> {
    if (!this.s.canChangeTicket()) return;
    await SQLHelper.deletePlay(numewoticket, id);
    await this.getCetteSession(this.s.currentSheet.value);
  }

  /** "Kreye": a new open ticket for the selected draws; whatever the store held is discarded. */
  async creerBorlettef(agent: string, draws: readonly string[]): Promise<void> {
    if (this.s.submitting.value) return;
    await SQLHelper.deleteAllOpenTicket();
    this.s.tableRows.value = [];
    this.s.service.forget();
    const sheet = await SQLHelper.creerBorlette(agent, draws, 0);
    batch(() => {
      this.s.currentSheet.value = sheet;
      this.s.selectionMode.value = false;
    });
    await this.getCetteSession(sheet);
  }

  /** Empties the table and reloads it. */
  async nettoyer(): Promise<void> {
    this.s.tableRows.value = [];
    await this.getCetteSession(this.s.currentSheet.value);
  }
}
