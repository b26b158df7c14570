import { batch, signal, type ReadonlySignal } from '@preact/signals';
import { SQLHelper, type NewPlay } from '../../data/DatabaseHelper.ts';
import { amountText } from '../../vente/amounts.ts';
import { PlayType } from '../../vente/playtypes.ts';
import { MSG_VERIFIER, MSG_VERIFIER_MARYAJ } from './messages.ts';
import type { EntryHost } from './hosts.ts';

/** Two presses of one play button closer than this, with the same number and amount, are one tap. */
export const DOUBLE_TAP_MS = 600;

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
 * The "Boul" and "Lajan" fields, the play buttons they offer, the tools toggle, and the play
 * operations. Each play is written once per draw of the ticket, in one batch, then the table
 * is reloaded. It owns the fields, the button flags, the two "keep" boxes, the tools row's
 * state and the number field's focus requests.
 */
export class PlayEntry {
  readonly #numberField = signal('');
  readonly #amountField = signal('');
  readonly #showTwoDigit = signal(false);
  readonly #showLotto3 = signal(false);
  readonly #showLotto4 = signal(false);
  readonly #showMaryaj = signal(false);
  readonly #showLotto5 = signal(false);
  readonly #keepNumber = signal(false);
  readonly #keepAmount = signal(false);
  readonly #toolsOpen = signal(false);
  readonly #numberFocus = signal(0);
  #focusPending = false;
  #lastPress: { key: string; at: number } | null = null;

  readonly numberField: ReadonlySignal<string> = this.#numberField;
  readonly amountField: ReadonlySignal<string> = this.#amountField;
  readonly showTwoDigit: ReadonlySignal<boolean> = this.#showTwoDigit;
  readonly showLotto3: ReadonlySignal<boolean> = this.#showLotto3;
  readonly showLotto4: ReadonlySignal<boolean> = this.#showLotto4;
  readonly showMaryaj: ReadonlySignal<boolean> = this.#showMaryaj;
  readonly showLotto5: ReadonlySignal<boolean> = this.#showLotto5;
  readonly keepNumber: ReadonlySignal<boolean> = this.#keepNumber;
  readonly keepAmount: ReadonlySignal<boolean> = this.#keepAmount;
  /** The tools row is shown in place of the entry area. */
  readonly toolsOpen: ReadonlySignal<boolean> = this.#toolsOpen;
  /** Bumped to ask the view to give the number field the input focus. */
  readonly numberFocus: ReadonlySignal<number> = this.#numberFocus;

  constructor(private readonly s: EntryHost) {}

  /** Keeps the digits only; the buttons follow the number's length. */
  onNumberInput(raw: string): string {
    const clean = raw.replace(/[^0-9]/g, '');
    batch(() => {
      this.#numberField.value = clean;
      this.#flags();
    });
    return clean;
  }

  onAmountInput(raw: string): string {
    const clean = raw.replace(/[^0-9]/g, '');
    batch(() => {
      this.#amountField.value = clean;
      this.#flags();
    });
    return clean;
  }

  #flags(): void {
    const n = this.#numberField.value.length;
    this.#showTwoDigit.value = n === 2;
    this.#showLotto3.value = n === 3;
    this.#showLotto4.value = n === 4;
    this.#showMaryaj.value = n === 4;
    this.#showLotto5.value = n === 5;
  }

  setKeepNumber(v: boolean): void {
    this.#keepNumber.value = v;
  }

  setKeepAmount(v: boolean): void {
    this.#keepAmount.value = v;
  }

  /** The tools toggle. */
  toggleTools(): void {
    this.#toolsOpen.value = !this.#toolsOpen.value;
  }

  closeTools(): void {
    this.#toolsOpen.value = false;
  }

  /**
   * Asks for the input focus on "Boul", after the seller's own action (a play added, "Kreye", a
   * generator): never on a reload the seller did not ask for, which may end while the seller
   * types in another field.
   */
  focusNumber(): void {
    this.#focusPending = true;
    this.#numberFocus.value++;
  }

  /** The view takes the pending focus request, once (also when the fields appear after it). */
  takeFocus(): boolean {
    const pending = this.#focusPending;
    this.#focusPending = false;
    return pending;
  }

  /** The open ticket is gone: no play button and no tools row until the next edit. */
  clearButtons(): void {
    batch(() => {
      for (const f of [this.#showTwoDigit, this.#showLotto3, this.#showLotto4, this.#showMaryaj, this.#showLotto5, this.#toolsOpen]) f.value = false;
    });
  }

  /** After a sale: empty fields, no button, both boxes cleared, no tools row. */
  resetAfterSale(): void {
    batch(() => {
      this.clearButtons();
      this.#keepNumber.value = false;
      this.#keepAmount.value = false;
      this.#numberField.value = '';
      this.#amountField.value = '';
    });
  }

  /**
   * A play button: the play for the sheet of the moment, not waited for. A second press of the
   * same button with the same number and amount within DOUBLE_TAP_MS is a double tap, taken once.
   */
  press(op: 'jouerborlette' | 'jouerborlettereverse' | 'maryaj' | 'maryajreverse' | 'lotto3'): void {
    const sheet = this.s.table.currentSheet.value;
    const key = [op, sheet, this.#numberField.value, this.#amountField.value].join('|');
    const at = this.s.platform.clock.now().getTime();
    const last = this.#lastPress;
    this.#lastPress = { key, at };
    if (last && last.key === key && at - last.at >= 0 && at - last.at < DOUBLE_TAP_MS) return;
    void this.s.tasks.run('play', () => this[op](sheet));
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
    this.s.dialogs.openOption(play, this.s.table.currentSheet.value);
  }

  /** One of "Opsyon 1" to "Opsyon 3": closes the dialog and starts the play. */
  chooseOption(option: '1' | '2' | '3'): void {
    const d = this.s.dialogs.take('option');
    if (!d) return;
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
    const number = this.#numberField.value;
    const amount = this.#amountField.value;
    // A press while "Kreye" still makes the ticket is for that ticket.
    const creating = this.s.table.creating;
    if (!this.s.canChangeTicket()) return;
    if (!numberOk(number) || amount === '') {
      this.s._showMessage(refusal);
      return;
    }
    const montant = amountText(amount);
    if (montant === null) {
      this.s._showMessage(MSG_VERIFIER);
      return;
    }
    if (creating) {
      const made = await creating;
      if (made !== null) sheet = made;
      if (!this.s.canChangeTicket()) return;
    }
    const ticket = await ticketDrawsOf(sheet);
    // No ticket to add it to: the play stays in the fields rather than vanish as if it was added.
    if (ticket.length === 0) return;
    const agent = this.s.agentInfo.agent ?? '';
    const plays: NewPlay[] = [];
    for (const d of ticket) {
      for (const boul of numbers(number)) plays.push({ ...d, boul, montant, mode, optionn, agent, fiche: sheet });
    }
    if (!(await this.s.table.addPlays(sheet, plays))) return;
    this.focusNumber();
    batch(() => {
      if (!this.#keepAmount.value) this.#amountField.value = '';
      if (!this.#keepNumber.value) this.#numberField.value = '';
    });
  }
}
