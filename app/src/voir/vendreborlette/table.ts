import { batch, signal, type ReadonlySignal } from '@preact/signals';
import { SQLHelper, type NewPlay } from '../../data/DatabaseHelper.ts';
import { drawTotalsFit, playAmount } from '../../vente/amounts.ts';
import { convertirHeure2 } from '../../variable.ts';
import { distinctHeadings } from '../../vente/headings.ts';
import { playDisplay } from '../../vente/playtypes.ts';
import type { SqlRow } from '../../data/connection.ts';
import { missingDrawTitle, type StripDraw } from './draws.ts';
import { MSG_VERIFIER } from './messages.ts';
import type { TableHost } from './hosts.ts';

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
      /** The stored amount is not a stake the app takes: shown as it is, counted in no total. */
      bad: boolean;
    }
  | { kind: 'subtotal'; numewoticket: string; subtotal: number };

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

interface Reloaded {
  sheet: string;
  draws: Record<string, string>[];
  rows: TableRow[];
  total: number;
  recorded: boolean;
  held: boolean;
  expired: boolean;
}

/**
 * The open ticket's table: built from the store at each change, with the edit and delete of a
 * play and the creation of a new ticket. A reload replaces the whole table at once; of two
 * reloads in flight only the one started last applies its rows.
 *
 * It owns the open ticket as the screen shows it: its sheet number, draws, rows and total,
 * whether the screen is choosing draws or composing (`selectionMode`), and whether the ticket
 * is frozen (its amounts recorded). The other concerns change these only through its operations.
 */
export class TicketTable {
  readonly #currentSheet = signal('');
  readonly #ticketDraws = signal<readonly Record<string, string>[]>([]);
  readonly #tableRows = signal<readonly TableRow[]>([]);
  readonly #ticketTotal = signal(0);
  readonly #selectionMode = signal(true);
  readonly #frozen = signal(false);
  readonly #held = signal(false);

  /** The open ticket's sheet number: "" before the first reload, "0" for none. */
  readonly currentSheet: ReadonlySignal<string> = this.#currentSheet;
  readonly ticketDraws: ReadonlySignal<readonly Record<string, string>[]> = this.#ticketDraws;
  readonly tableRows: ReadonlySignal<readonly TableRow[]> = this.#tableRows;
  readonly ticketTotal: ReadonlySignal<number> = this.#ticketTotal;
  /** True while the seller chooses draws for a new ticket; false while one is composed. */
  readonly selectionMode: ReadonlySignal<boolean> = this.#selectionMode;
  /** True once the open ticket's amounts are recorded: it is sent as it is, not changed. */
  readonly frozen: ReadonlySignal<boolean> = this.#frozen;
  /** True while the open ticket is held for the server: it goes by itself as it is, not changed. */
  readonly held: ReadonlySignal<boolean> = this.#held;

  constructor(private readonly s: TableHost) {}

  /** Composing mode ("Kreye", "Kopye", a refusal by the server). */
  compose(): void {
    this.#selectionMode.value = false;
  }

  /** The sheet the screen opens on (the preselection), before its first reload has applied. */
  showSheet(sheet: string): void {
    this.#currentSheet.value = sheet;
  }

  /** The ticket has been sold and its receipt is out: selection mode, total 0, the sheet about to go. */
  sold(fiche: string): void {
    batch(() => {
      this.#selectionMode.value = true;
      this.#ticketTotal.value = 0;
      this.#currentSheet.value = fiche;
    });
  }

  /** The open ticket's rows are gone from the store: back to choosing draws. */
  emptied(): void {
    batch(() => {
      this.#selectionMode.value = true;
      this.#ticketTotal.value = 0;
      this.#frozen.value = false;
      this.#held.value = false;
    });
  }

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
    if (draws.length === 0) return { sheet, draws, rows: [], total: 0, recorded: false, held: false, expired: false };
    const plays = await SQLHelper.getLivePlaysOfFiche(sheet);
    const tirages = new Map((await SQLHelper.getTiragesByIds(draws.map((d) => d.tirage))).map((t) => [text(t.id), t]));
    const s = this.s;
    const rows: TableRow[] = [];
    let expired = false;
    // An odd stored amount (typed before the limits, or written by another build) shows in its
    // row and adds nothing, so that the rest of the ticket is still shown and added up right.
    let total = 0;
    const timeOf = new Map<string, string>();
    for (const d of draws) {
      // A draw gone from the local table may still be in the strip's list from the server.
      const t: SqlRow | StripDraw | undefined = tirages.get(d.tirage) ?? s.strip.drawList.value.find((x) => x.id === d.tirage);
      const time = t ? text(t.tirage) : '';
      timeOf.set(d.numewoticket, time);
      let title: string;
      if (time === 'expire') {
        title = 'Tirage fermé';
        expired = true;
      } else if (!t) {
        // The draw left the local table since the ticket was made: what the ticket row knows.
        title = missingDrawTitle(d.lotterie, s.strip.drawList.value);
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
        const montant = text(p.montant);
        const amount = playAmount(montant);
        drawSubtotal += amount ?? 0;
        const boul = text(p.boul);
        const shown = playDisplay(text(p.mode), text(p.optionn), boul);
        rows.push({ kind: 'play', id: Number(p.id), numewoticket: d.numewoticket, ...shown, boul, montant, bad: amount === null });
      }
      rows.push({ kind: 'subtotal', numewoticket: d.numewoticket, subtotal: drawSubtotal });
      total += drawSubtotal;
    }
    const titles = distinctHeadings(rows.flatMap((r) => (r.kind === 'heading' ? [{ heading: r.title, time: timeOf.get(r.numewoticket) ?? '' }] : [])));
    let h = 0;
    const shown = rows.map((r) => (r.kind === 'heading' ? { ...r, title: titles[h++] } : r));
    return { sheet, draws, rows: shown, total, recorded: draws[0].montant !== '', held: await SQLHelper.isFicheHeld(sheet), expired };
  }

  /**
   * Rebuilds the table for `sheet` after a sending that left it on the device (one by itself
   * that got no answer again, or whose receipt waits for a printer): unlike a reload the seller
   * asks for, the mode and the tools row stay as the seller has them.
   */
  async reread(sheet: string): Promise<void> {
    await this.s.tasks.latest('table', 'ticket reload', () => this.#read(sheet), (r) => this.#apply(r, false));
  }

  #apply(r: Reloaded, resetMode = true): void {
    const s = this.s;
    batch(() => {
      this.#currentSheet.value = r.sheet;
      this.#ticketDraws.value = r.draws;
      this.#tableRows.value = r.rows;
      this.#frozen.value = r.recorded;
      this.#held.value = r.held;
      if (r.draws.length > 0) this.#ticketTotal.value = r.total;
      if (!resetMode) return;
      if (r.draws.length > 0) {
        // A ticket whose amounts were recorded reopens in selection mode unless it has a
        // positive total; one never recorded reopens in composing mode. A recorded ticket that
        // still has plays reopens composing whatever its total (its stored amounts may all be
        // unreadable), since "Fini ak fich la" is the only way it may leave the device.
        this.#selectionMode.value = r.recorded && !r.rows.some((x) => x.kind === 'play');
      }
      if (this.#ticketTotal.value > 0) {
        this.#selectionMode.value = false;
        s.entry.closeTools();
      }
    });
    if (r.expired) void s.tasks.run('draws refresh', () => s.strip.tiragemajs());
  }

  /**
   * Writes new plays of `sheet` in one batch and reloads, unless a draw's total would pass what
   * the server takes (then nothing is written and the seller is told). Resolves whether they went in.
   */
  async addPlays(sheet: string, plays: readonly NewPlay[]): Promise<boolean> {
    const added = new Map<string, number>();
    for (const p of plays) added.set(p.numewoticket, (added.get(p.numewoticket) ?? 0) + Number(p.montant));
    if (!drawTotalsFit(await SQLHelper.drawTotals(sheet), added)) {
      this.s._showMessage(MSG_VERIFIER);
      return false;
    }
    await SQLHelper.createTableBorletteMany(plays);
    await this.getCetteSession(sheet);
    return true;
  }

  /** The edit icon of a play row. */
  openDialog(boul: string, montant: string, id: number): void {
    if (!this.s.canChangeTicket()) return;
    this.s.dialogs.openEdit(id, boul, montant);
  }

  /**
   * The edit dialog's "Modifye kòb la": the play's new amount, which must be a whole number (one
   * that is not would stop every later reload of the ticket).
   */
  async modifierelement(id: number, montant: string): Promise<void> {
    if (!this.s.canChangeTicket()) return;
    const amount = playAmount(montant);
    const row = this.#tableRows.value.find((r) => r.kind === 'play' && r.id === id);
    if (amount === null || !row || row.kind !== 'play') {
      this.s._showMessage(MSG_VERIFIER);
      return;
    }
    const totals = await SQLHelper.drawTotals(this.#currentSheet.value);
    const now = (totals.get(row.numewoticket) ?? 0) - (playAmount(row.montant) ?? 0);
    if (!drawTotalsFit(new Map([[row.numewoticket, now]]), new Map([[row.numewoticket, amount]]))) {
      this.s._showMessage(MSG_VERIFIER);
      return;
    }
    await SQLHelper.updatePlayMontant(id, String(amount));
    await this.getCetteSession(this.#currentSheet.value);
  }

  /** "Modifye kòb la": the dialog closes and the new amount is written, not waited for. */
  confirmEdit(montant: string): void {
    const d = this.s.dialogs.take('edit');
    if (d) void this.s.tasks.run('edit amount', () => this.modifierelement(d.id, montant));
  }

  /** The delete icon of a play row, not waited for. */
  deletePlay(numewoticket: string, id: number): void {
    void this.s.tasks.run('delete play', () => this.supprimerelement(numewoticket, id));
  }

  /** The delete icon of a play row: that play of that draw only. */
  async supprimerelement(numewoticket: string, id: number): Promise<void> {
    if (!this.s.canChangeTicket()) return;
    await SQLHelper.deletePlay(numewoticket, id);
    await this.getCetteSession(this.#currentSheet.value);
  }

  /** The ticket "Kreye" is making, until it is made (its sheet, or null when none was made). */
  #creating: Promise<string | null> | null = null;

  /**
   * While "Kreye" makes the new ticket, what it will give: the play buttons show at once, and a
   * play pressed meanwhile goes to that ticket instead of the one before it, which is gone.
   */
  get creating(): Promise<string | null> | null {
    return this.#creating;
  }

  /** "Kreye": a new open ticket for the selected draws; whatever the store held is discarded. */
  async creerBorlettef(agent: string, draws: readonly string[]): Promise<void> {
    let made!: (sheet: string | null) => void;
    const creating = new Promise<string | null>((resolve) => (made = resolve));
    this.#creating = creating;
    try {
      made(await this.#creer(agent, draws));
    } catch (e) {
      made(null);
      throw e;
    } finally {
      if (this.#creating === creating) this.#creating = null;
    }
  }

  async #creer(agent: string, draws: readonly string[]): Promise<string | null> {
    if (this.s.submitting.value) return null;
    if (!(await this.s.mayReplaceOpenTicket())) {
      await this.getCetteSession('');
      return null;
    }
    await SQLHelper.deleteAllOpenTicket();
    this.#tableRows.value = [];
    this.s.service.forget();
    const sheet = await SQLHelper.creerBorlette(agent, draws, 0);
    batch(() => {
      this.#currentSheet.value = sheet;
      this.#selectionMode.value = false;
    });
    await this.getCetteSession(sheet);
    return sheet;
  }

  /** Empties the table and reloads it. */
  async nettoyer(): Promise<void> {
    this.#tableRows.value = [];
    await this.getCetteSession(this.#currentSheet.value);
  }
}
