import { batch } from '@preact/signals';
import { SQLHelper } from '../../data/DatabaseHelper.ts';
import type { SubmissionOutcome } from '../../vente/submission.ts';
import type { VendreborletteState } from './state.ts';

/** The sales screen's side of a submission: the button, the dialog, the outcome, the deletion. */
export class Submission {
  readonly #unsubscribe: () => void;

  constructor(private readonly s: VendreborletteState) {
    // The screen stays busy from the end of the submission until it has taken the outcome in:
    // a press in between would act on a ticket about to be reset.
    this.#unsubscribe = s.service.onSettled((o, from) => {
      s.settling.value = true;
      void s.tasks.run('after submission', () => this.#settled(o, from)).finally(() => (s.settling.value = false));
    });
  }

  /** "Fini ak fich la": the confirmation dialog. */
  _showConfirmationDialog(): void {
    if (this.s.submitting.value) return;
    this.s.dialog.value = { kind: 'confirm' };
  }

  /** "Konfime". */
  _launchFunction(): Promise<SubmissionOutcome> {
    this.s.dialog.value = { kind: 'none' };
    return this.attribuernumewo();
  }

  /** Starts (or joins) the submission of the open sheet in the process's service. */
  attribuernumewo(): Promise<SubmissionOutcome> {
    return this.s.service.finish({
      agentInfo: this.s.agentInfo,
      sheet: this.s.currentSheet.value,
      draws: this.s.selectedDraws.value,
      printer: this.s.ticketPrinter,
    });
  }

  async #settled(o: SubmissionOutcome, from: string): Promise<void> {
    const s = this.s;
    if (s.tasks.disposed) return;
    // A screen opened once that ticket's receipt was out shows another ticket (or none, with
    // the draws the seller tapped): it only reads the store again.
    const shown = s.currentSheet.value;
    if (shown !== o.fiche && shown !== from) {
      await s.table.getCetteSession(s.currentSheet.value);
      return;
    }
    if (o.kind === 'printed' || o.kind === 'unprinted' || o.kind === 'already-printed') {
      batch(() => {
        for (const f of [s.showTwoDigit, s.showLotto3, s.showLotto4, s.showMaryaj, s.showLotto5, s.keepNumber, s.keepAmount, s.toolsOpen]) f.value = false;
        s.selectionMode.value = true;
        s.ticketTotal.value = 0;
        s.numberField.value = '';
        s.amountField.value = '';
        s.currentSheet.value = o.fiche;
      });
      await this.#afterDelete();
      void s.tasks.run('draws refresh', () => s.strip.tiragemajs());
      return;
    }
    if (o.kind === 'refused') s.selectionMode.value = false;
    await s.table.getCetteSession(o.fiche);
  }

  /** "Siprime fich" (and the removal of a ticket's last draw): the sheet's rows go at once. */
  async supprimerfichef(sheet: string): Promise<void> {
    if (this.s.submitting.value) return;
    await SQLHelper.deleteFiche(sheet);
    this.s.service.forget();
    await this.#afterDelete();
  }

  async #afterDelete(): Promise<void> {
    const s = this.s;
    await s.table.nettoyer();
    batch(() => {
      for (const f of [s.showTwoDigit, s.showLotto3, s.showLotto4, s.showMaryaj, s.showLotto5, s.toolsOpen]) f.value = false;
      s.selectionMode.value = true;
      s.selectedDraws.value = [];
      s.ticketTotal.value = 0;
      s.frozen.value = false;
    });
  }

  dispose(): void {
    this.#unsubscribe();
  }
}
