import { batch } from '@preact/signals';
import { SQLHelper, type NewPlay } from '../../data/DatabaseHelper.ts';
import { PlayType } from '../../vente/playtypes.ts';
import { MSG_VERIFIER, MSG_VERIFIER_MARYAJ, type VendreborletteState } from './state.ts';

const WHOLE = /^\d+$/;

function reversed(text: string): string {
  return [...text].reverse().join('');
}

/** A draw of the open ticket as the play operations read it. */
export interface TicketDraw {
  lotterie: string;
  tirage: string;
  numewoticket: string;
}

export async function ticketDrawsOf(sheet: string): Promise<TicketDraw[]> {
  const rows = await SQLHelper.getSessionsByFiche(sheet);
  const t = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  return rows.map((r) => ({ lotterie: t(r.lotterie), tirage: t(r.tirage), numewoticket: t(r.numewoticket) }));
}

/**
 * The marriages "with reverses" of a four-digit number: the distinct halves and their reverses,
 * joined two by two in list order, skipping a pair that is a half with its own reverse.
 * "1234" gives 1234, 1243, 2134, 2143; "1122" gives 1122; "1221" gives nothing.
 */
export function marriagesWithReverses(number: string): string[] {
  const halves: string[] = [];
  for (const half of [number.slice(0, 2), number.slice(2, 4)]) {
    if (!halves.includes(half)) halves.push(half);
    const r = reversed(half);
    if (r !== half && !halves.includes(r)) halves.push(r);
  }
  const out: string[] = [];
  for (let i = 0; i < halves.length; i++) {
    for (let j = i + 1; j < halves.length; j++) {
      if (halves[i] === reversed(halves[j])) continue;
      out.push(halves[i] + halves[j]);
    }
  }
  return out;
}

/**
 * The "Boul" and "Lajan" fields, the play buttons they offer, and the play operations. Each
 * play is written once per draw of the ticket, in one batch, then the table is reloaded.
 */
export class PlayEntry {
  constructor(private readonly s: VendreborletteState) {}

  /** Keeps the digits only; the buttons follow the number's length. */
  onNumberInput(raw: string): string {
    const clean = raw.replace(/[^0-9]/g, '');
    batch(() => {
      this.s.numberField.value = clean;
      this.#flags();
    });
    return clean;
  }

  onAmountInput(raw: string): string {
    const clean = raw.replace(/[^0-9]/g, '');
    batch(() => {
      this.s.amountField.value = clean;
      this.#flags();
    });
    return clean;
  }

  #flags(): void {
    const n = this.s.numberField.value.length;
    this.s.showTwoDigit.value = n === 2;
    this.s.showLotto3.value = n === 3;
    this.s.showLotto4.value = n === 4;
    this.s.showMaryaj.value = n === 4;
    this.s.showLotto5.value = n === 5;
  }

  setKeepNumber(v: boolean): void {
    this.s.keepNumber.value = v;
  }

  setKeepAmount(v: boolean): void {
    this.s.keepAmount.value = v;
  }

  /** The tools toggle. */
  toggleTools(): void {
    this.s.toolsOpen.value = !this.s.toolsOpen.value;
  }

  jouerborlette(sheet: string): Promise<void> {
    return this.#play(sheet, MSG_VERIFIER, (n) => n !== '', (n) => [n], PlayType.kwami, '0');
  }

  jouerborlettereverse(sheet: string): Promise<void> {
    return this.#play(sheet, MSG_VERIFIER, (n) => n !== '', (n) => (reversed(n) === n ? [n] : [n, reversed(n)]), PlayType.kwami, '0');
  }

  maryaj(sheet: string): Promise<void> {
    return this.#play(sheet, MSG_VERIFIER, (n) => n !== '', (n) => [n], PlayType.maryaj, '0');
  }

  maryajreverse(sheet: string): Promise<void> {
    return this.#play(sheet, MSG_VERIFIER_MARYAJ, (n) => n.length === 4, marriagesWithReverses, PlayType.maryaj, '0');
  }

  lotto3(sheet: string): Promise<void> {
    return this.#play(sheet, MSG_VERIFIER, (n) => n !== '', (n) => [n], PlayType.lotto3ou5, '0');
  }

  lotto4(sheet: string, option: string): Promise<void> {
    return this.#play(sheet, MSG_VERIFIER, (n) => n !== '', (n) => [n], PlayType.lotto4, option);
  }

  lotto5(sheet: string, option: string): Promise<void> {
    return this.#play(sheet, MSG_VERIFIER, (n) => n !== '', (n) => [n], PlayType.lotto3ou5, option);
  }

  /** "Lotto 4" and "Lotto 5" ask for the option first. */
  askOption(play: 'lotto4' | 'lotto5'): void {
    if (this.s.submitting.value) return;
    this.s.dialog.value = { kind: 'option', play, sheet: this.s.currentSheet.value };
  }

  /** One of "Opsyon 1" to "Opsyon 3": closes the dialog and starts the play. */
  chooseOption(option: '1' | '2' | '3'): void {
    const d = this.s.dialog.value;
    if (d.kind !== 'option') return;
    this.s.dialog.value = { kind: 'none' };
    void this.s.tasks.run(d.play, () => (d.play === 'lotto4' ? this.lotto4(d.sheet, option) : this.lotto5(d.sheet, option)));
  }

  async #play(
    sheet: string,
    refusal: string,
    numberOk: (n: string) => boolean,
    numbers: (n: string) => string[],
    mode: string,
    optionn: string,
  ): Promise<void> {
    // Taken once, at the press: edits made while the plays are written do not change them.
    const number = this.s.numberField.value;
    const amount = this.s.amountField.value;
    if (!this.s.canChangeTicket()) return;
    if (!numberOk(number) || amount === '') {
      this.s._showMessage(refusal);
      return;
    }
    if (!WHOLE.test(amount)) {
      this.s._showMessage(MSG_VERIFIER);
      return;
    }
    const agent = this.s.agentInfo.agent ?? '';
    const plays: NewPlay[] = [];
    for (const d of await ticketDrawsOf(sheet)) {
      for (const boul of numbers(number)) plays.push({ ...d, boul, montant: amount, mode, optionn, agent, fiche: sheet });
    }
    await SQLHelper.createTableBorletteMany(plays);
    await this.s.table.getCetteSession(sheet);
    batch(() => {
      if (!this.s.keepAmount.value) this.s.amountField.value = '';
      if (!this.s.keepNumber.value) this.s.numberField.value = '';
    });
  }
}
