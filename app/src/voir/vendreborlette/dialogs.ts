import { signal, type ReadonlySignal } from '@preact/signals';

export type GeneratorName = 'bouljimo' | 'pwentboul' | 'lottootomatik' | 'maryajotomatik';

/** The dialogs the screen can show, one at a time. */
export type DialogState =
  | { kind: 'none' }
  | { kind: 'edit'; id: number; boul: string; montant: string }
  | { kind: 'option'; play: 'lotto4' | 'lotto5'; sheet: string }
  | { kind: 'generator'; generator: GeneratorName; sheet: string }
  | { kind: 'confirm' };

/** The screen's one dialog at a time: every concern opens and closes it through here. */
export class Dialogs {
  readonly #dialog = signal<DialogState>({ kind: 'none' });
  readonly dialog: ReadonlySignal<DialogState> = this.#dialog;

  /** The edit dialog of a play's amount. */
  openEdit(id: number, boul: string, montant: string): void {
    this.#dialog.value = { kind: 'edit', id, boul, montant };
  }

  /** "Konbyen opsyon wap jwe?", for the sheet of the moment. */
  openOption(play: 'lotto4' | 'lotto5', sheet: string): void {
    this.#dialog.value = { kind: 'option', play, sheet };
  }

  /** A generator's dialog, keeping the sheet of the moment it opened. */
  openGenerator(generator: GeneratorName, sheet: string): void {
    this.#dialog.value = { kind: 'generator', generator, sheet };
  }

  /** "Konfimasyon". */
  openConfirm(): void {
    this.#dialog.value = { kind: 'confirm' };
  }

  close(): void {
    this.#dialog.value = { kind: 'none' };
  }

  /** Closes the dialog if it is of `kind` and gives it back, for the button that acts on it; null otherwise. */
  take<K extends DialogState['kind']>(kind: K): Extract<DialogState, { kind: K }> | null {
    const d = this.#dialog.value;
    if (d.kind !== kind) return null;
    this.close();
    return d as Extract<DialogState, { kind: K }>;
  }
}
