import { signal, type ReadonlySignal } from '@preact/signals';
import { SQLHelper } from '../../data/DatabaseHelper.ts';
import { deletableOnDevice, type SubmissionOutcome } from '../../vente/submission.ts';
import { MSG_FICH_ANREJISTRE } from './messages.ts';
import type { SubmissionHost } from './hosts.ts';

/** The sales screen's side of a submission: the button, the dialog, the outcome, the deletion. */
export class Submission {
  readonly #unsubscribe: () => void;
  readonly #settling = signal(false);
  /** The screen is taking in the outcome of a submission that has just ended. */
  readonly settling: ReadonlySignal<boolean> = this.#settling;

  constructor(private readonly s: SubmissionHost) {
    // The screen stays busy from the end of the submission until it has taken the outcome in:
    // a press in between would act on a ticket about to be reset.
    this.#unsubscribe = s.service.onSettled((o, from) => {
      this.#settling.value = true;
      void s.tasks.run('after submission', () => s.afterSubmission(o, from)).finally(() => (this.#settling.value = false));
    });
  }

  /** "Fini ak fich la": the confirmation dialog. */
  _showConfirmationDialog(): void {
    if (this.s.submitting.value) return;
    this.s.dialogs.openConfirm();
  }

  /** "Konfime". */
  _launchFunction(): Promise<SubmissionOutcome> {
    this.s.dialogs.close();
    return this.attribuernumewo();
  }

  /** Starts (or joins) the submission of the open sheet in the process's service. */
  attribuernumewo(): Promise<SubmissionOutcome> {
    return this.s.service.finish({
      agentInfo: this.s.agentInfo,
      sheet: this.s.table.currentSheet.value,
      draws: this.s.strip.selectedDraws.value,
      printer: this.s.ticketPrinter,
    });
  }

  /** The "Siprime fich" button: the open sheet's deletion, not waited for. */
  siprime(): void {
    const sheet = this.s.table.currentSheet.value;
    void this.s.tasks.run('delete sheet', () => this.supprimerfichef(sheet));
  }

  /** "Siprime fich" (and the removal of a ticket's last draw): the sheet's rows go at once. */
  async supprimerfichef(sheet: string): Promise<void> {
    // A sheet the server may hold says so even while a sending by itself is on its way.
    if (!deletableOnDevice(await this.s.service.stageOf(sheet))) {
      this.s._showMessage(MSG_FICH_ANREJISTRE);
      return;
    }
    if (this.s.submitting.value) return;
    await SQLHelper.deleteFiche(sheet);
    this.s.service.forget();
    await this.s.afterDelete();
  }

  dispose(): void {
    this.#unsubscribe();
  }
}
