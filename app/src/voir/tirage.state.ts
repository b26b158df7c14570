import { computed, signal, type ReadonlySignal } from '@preact/signals';
import { SQLHelper } from '../data/DatabaseHelper.ts';
import type { SqlRow } from '../data/connection.ts';
import type { AgentInfo, DrawRecord } from '../protocol/types.ts';
import type { PrinterDriver } from '@mok/printer';
import { convertirHeure, convertirHeure2, message } from '../variable.ts';
import { Tasks } from '../platform/tasks.ts';
import type { Platform, ScreenState } from '../platform/types.ts';
import type { FicheInputs, FichegenyenInputs, TirageInputs, VendreborletteInputs } from './inputs.ts';
import { replaceTirages } from '../vente/tirages.ts';
import { liveAgentInfo } from '../session.ts';


/** Material palette colours of the cards and of the lottery names. */
export const Colours = {
  deepPurple: '#673AB7',
  deepOrangeAccent: '#FF6E40',
  indigo: '#3F51B5',
  teal: '#009688',
  white: '#FFFFFF',
  white70: 'rgba(255, 255, 255, 0.7)',
} as const;

export type DrawRow = Record<keyof DrawRecord, string>;

export interface DrawCard {
  draw: DrawRow;
  background: string;
  nameColour: string;
  /** The server has closed the draw ("expire" in place of its time): the card shows it closed. */
  closed: boolean;
  /** "midi 01:30 PM", or the server's word ("expire") for a closed draw. */
  timeText: string;
  closingText: string;
}

/** Told when a closed draw's card is tapped. */
export const MSG_DRAW_CLOSED = 'Tirage fermé';

/** How long after a closing second the list is asked for again. */
const CLOSING_MARGIN_MS = 500;

/** "HH:mm:ss" as seconds of the day; null for anything else ("expire"). */
function secondsOfDay(time: string): number | null {
  const m = /^(\d\d):(\d\d):(\d\d)$/.exec(time);
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : null;
}

const COLUMNS: (keyof DrawRecord)[] = ['id', 'lotterie', 'tirage', 'nomlotterie', 'jour', 'actif', 'heurefin', 'logo'];

function toDrawRow(row: SqlRow): DrawRow {
  const out = {} as DrawRow;
  for (const c of COLUMNS) out[c] = row[c] === null || row[c] === undefined ? '' : String(row[c]);
  return out;
}

/**
 * A draw time as the screens show it: "midi 01:30 PM". The server sends "expire" in place of
 * the time of a closed draw, which the formatters refuse; the card then shows that word as is,
 * so one closed draw never breaks the list.
 */
export function drawTimeText(time: string): string {
  try {
    return `${convertirHeure2(time)} ${convertirHeure(time)}`;
  } catch {
    return time;
  }
}

function closingTimeText(time: string): string {
  try {
    return convertirHeure(time);
  } catch {
    return time;
  }
}

/**
 * The draws home screen: today's draws from the local table, refreshed from the server, and
 * the four tiles. Loads are numbered: the result of a load started earlier never replaces the
 * one of a load started later.
 */
export class TirageState implements ScreenState {
  readonly printer: PrinterDriver;
  readonly draws = signal<DrawRow[]>([]);
  /**
   * Set once the server's list of today's draws has come and been loaded: an empty list is then
   * a day without draws, not a list still on its way.
   */
  readonly serverAnswered = signal(false);
  cardColourIndex = 0;
  cardColourLottery = '';
  nameColourIndex = 0;
  nameColourLottery = '';

  readonly #agentInfo: AgentInfo;
  /** As handed, or the online one once a seller signed in offline has a session. */
  get agentInfo(): AgentInfo {
    return liveAgentInfo(this.platform, this.#agentInfo);
  }
  readonly signOut: () => void;
  readonly tasks: Tasks;
  /** The seller's choice of the high-contrast look, for the whole app. */
  readonly highContrast: ReadonlySignal<boolean>;

  /**
   * Draws whose closing time the server's clock has passed since the list came (the timer to the
   * next closing time): shown closed at once, before the server's list says so, and also when
   * the server does not answer.
   */
  readonly closedSince = signal<ReadonlySet<string>>(new Set());

  /** The cards, coloured once per list (see `colourCards`). */
  readonly cards = computed(() => this.colourCards(this.draws.value, this.closedSince.value));

  constructor(
    private readonly platform: Platform,
    inputs: TirageInputs,
  ) {
    this.#agentInfo = inputs.agentInfo;
    this.signOut = inputs.signOut;
    this.printer = platform.printer;
    this.highContrast = platform.look.highContrast;
    this.tasks = new Tasks((line) => platform.log.write(`draws: ${line}`));
    this.initState();
    // Shown again (the seller back from a screen opened here): draws may have closed meanwhile.
    let covered = false;
    this.#unsubscribe = platform.nav.stack.subscribe((stack) => {
      const top = stack[stack.length - 1]?.state === this;
      if (top && covered && !this.tasks.disposed) void this.tasks.run('refresh on return', () => this.tiragemaj());
      covered = !top && stack.some((e) => e.state === this);
    });
  }

  readonly #unsubscribe: () => void;

  initState(): void {
    void this.tasks.run('refresh stopped', () => this.tiragemaj());
    void this.tasks.run('local list', () => this.mestirages2());
  }

  /** Today's draws from the local table, by closing time. */
  mestirages2(): Promise<void> {
    return this.mestirages(this.agentInfo.codetoday ?? '');
  }

  /** Of two loads in flight, only the one started last shows its list. */
  async mestirages(day: string): Promise<void> {
    await this.tasks.latest('draws', 'local list', () => SQLHelper.getTiragesDuJour(day), (rows) => {
      this.draws.value = rows.map(toDrawRow);
    });
  }

  /** Refresh from the server; any failure leaves the table and the list as they are. */
  async tiragemaj(): Promise<void> {
    const { heurelotterie } = await this.platform.api.heureborlette();
    if (heurelotterie === '') return;
    const read = this.platform.clock.now().getTime();
    const list = await this.platform.api.tiragemaj(this.agentInfo);
    await replaceTirages(list);
    await this.mestirages(this.agentInfo.codetoday ?? '');
    if (this.tasks.disposed) return;
    this.serverAnswered.value = true;
    this.#closeAtNext(heurelotterie, read);
  }

  #closing = 0;

  /**
   * Sets the one timer to the next closing time of an open draw, counted on the server's clock
   * (`serverTime`, read at `readAt`): when it fires, the draws closing then show closed and the
   * list is asked for again.
   */
  #closeAtNext(serverTime: string, readAt: number): void {
    const now = secondsOfDay(serverTime.slice(11));
    if (now === null) return;
    const open = this.draws.value.filter((d) => d.tirage !== 'expire' && !this.closedSince.value.has(d.id));
    const next = Math.min(...open.map((d) => secondsOfDay(d.heurefin) ?? Infinity).filter((t) => t > now));
    if (!Number.isFinite(next)) return;
    const generation = ++this.#closing;
    // A little past the closing second, so that the server, asked then, has closed it too.
    const delay = Math.max(0, (next - now) * 1000 + CLOSING_MARGIN_MS - (this.platform.clock.now().getTime() - readAt));
    this.tasks.after(delay, () => {
      if (generation !== this.#closing) return;
      const closing = this.draws.value.filter((d) => secondsOfDay(d.heurefin) === next).map((d) => d.id);
      this.closedSince.value = new Set([...this.closedSince.value, ...closing]);
      void this.tasks.run('refresh at closing', () => this.tiragemaj());
    });
  }

  /**
   * Colours the cards of one list. Both choices run over the list in order from fresh counters,
   * so a run of draws of one lottery shares a colour, the colour moves on at each change of
   * lottery, and redrawing the same list never shifts them.
   */
  colourCards(draws: DrawRow[], closedSince: ReadonlySet<string> = new Set()): DrawCard[] {
    this.cardColourIndex = 0;
    this.cardColourLottery = '';
    this.nameColourIndex = 0;
    this.nameColourLottery = '';
    const count = String(draws.length);
    return draws.map((draw) => ({
      draw,
      background: this.getColorForLottery(draw.nomlotterie, count),
      nameColour: this.getDarkerColortext(draw.nomlotterie, count),
      closed: draw.tirage === 'expire' || closedSince.has(draw.id),
      timeText: drawTimeText(draw.tirage),
      closingText: closingTimeText(draw.heurefin),
    }));
  }

  getColorForLottery(name: string, count: string): string {
    if (count === String(this.cardColourIndex)) this.cardColourIndex = 0;
    if (name !== this.cardColourLottery) {
      this.cardColourIndex += 1;
      this.cardColourLottery = name;
    }
    switch (this.cardColourIndex) {
      case 1: return Colours.deepPurple;
      case 2: return Colours.deepOrangeAccent;
      case 3: return Colours.indigo;
      default: return Colours.teal;
    }
  }

  getDarkerColortext(name: string, count: string): string {
    if (count === String(this.nameColourIndex)) this.nameColourIndex = 0;
    if (name !== this.nameColourLottery) {
      this.nameColourIndex += 1;
      this.nameColourLottery = name;
    }
    return this.nameColourIndex === 1 || this.nameColourIndex === 2 ? Colours.white : Colours.white70;
  }

  /**
   * A tap on a draw card: the sales screen for that draw (nothing visible in a build without it).
   * A closed draw takes no sale: the seller is told so and stays here.
   */
  openVendreborlette(draw: DrawRow): void {
    if (draw.tirage === 'expire' || this.closedSince.value.has(draw.id)) {
      message(MSG_DRAW_CLOSED);
      return;
    }
    this.cardColourIndex = 0;
    const inputs: VendreborletteInputs = {
      printer: this.printer,
      agentInfo: this.agentInfo,
      signOut: this.signOut,
      lotteryCode: draw.lotterie,
      drawId: draw.id,
      day: draw.jour,
      copySheet: '',
    };
    this.platform.nav.push('Vendreborlette', inputs);
  }

  /** "Kontras fò": the choice is kept in the preferences and applies to every screen at once. */
  setHighContrast(on: boolean): void {
    this.platform.look.setHighContrast(on);
  }

  /** Tile "TIRAJ". */
  openBoulsoti(): void {
    this.platform.nav.push('Boulsoti', { agentInfo: this.agentInfo });
  }

  /** Tile "RAPÒ". */
  openRapport(): void {
    this.platform.nav.push('Rapport', { agentInfo: this.agentInfo });
  }

  /** Tile "FICH". */
  openFiche(): void {
    this.platform.nav.push('Fiche', this.#tileInputs());
  }

  /** Tile "GENYEN". */
  openFichegenyen(): void {
    this.platform.nav.push('Fichegenyen', this.#tileInputs());
  }

  #tileInputs(): FicheInputs & FichegenyenInputs {
    return { agentInfo: this.agentInfo, signOut: this.signOut, printer: this.printer };
  }

  dispose(): void {
    this.#unsubscribe();
    this.tasks.dispose();
  }
}
