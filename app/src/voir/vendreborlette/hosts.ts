/**
 * What each concern of the sales screen needs of the rest of the screen, and no more. The
 * screen's state satisfies them all; a concern names its host, never the state, so the
 * concerns and the state do not import one another. The steps that cross concerns (after a
 * sale, after a deletion) are operations of the host, not of the concern that starts them.
 */
import type { ReadonlySignal } from '@preact/signals';
import type { NewPlay } from '../../data/DatabaseHelper.ts';
import type { Tasks } from '../../platform/tasks.ts';
import type { Platform } from '../../platform/types.ts';
import type { AgentInfo, DrawRecord } from '../../protocol/types.ts';
import type { SubmissionOutcome, SubmissionService } from '../../vente/submission.ts';
import type { TestPrint } from '../../vente/testprint.ts';
import type { Dialogs } from './dialogs.ts';

/** What every concern reads of the screen. */
interface ScreenHost {
  readonly platform: Platform;
  /** Read at each use: the session may be signed in online since the screen opened. */
  readonly agentInfo: AgentInfo;
  readonly tasks: Tasks;
  /** A submission runs, or the screen is taking in its outcome. */
  readonly submitting: ReadonlySignal<boolean>;
  /** Whether the open ticket may change now; tells the seller why not. */
  canChangeTicket(): boolean;
  _showMessage(text: string, durationMs?: number): void;
}

/** The open ticket, as the other concerns read and extend it. */
interface TicketReads {
  readonly currentSheet: ReadonlySignal<string>;
  readonly selectionMode: ReadonlySignal<boolean>;
  readonly ticketDraws: ReadonlySignal<readonly Record<string, string>[]>;
  /** The ticket being created, if one is. */
  readonly creating: Promise<string | null> | null;
  addPlays(sheet: string, plays: readonly NewPlay[]): Promise<boolean>;
  showSheet(sheet: string): void;
  getCetteSession(sheet: string): Promise<void>;
}

export interface DrawsHost extends ScreenHost {
  readonly day: string;
  readonly service: Pick<SubmissionService, 'openSheet'>;
  /** The sheet being copied (copy mode), or ''. */
  readonly copySheet: ReadonlySignal<string>;
  readonly table: Pick<TicketReads, 'currentSheet' | 'selectionMode' | 'ticketDraws' | 'showSheet' | 'getCetteSession'>;
  /** Deletes the sheet from the device, if the server cannot hold it. */
  deleteSheet(sheet: string): Promise<void>;
}

export interface EntryHost extends ScreenHost {
  readonly dialogs: Pick<Dialogs, 'openOption' | 'take'>;
  readonly table: Pick<TicketReads, 'currentSheet' | 'creating' | 'addPlays'>;
}

export interface GeneratorsHost extends ScreenHost {
  readonly dialogs: Pick<Dialogs, 'openGenerator' | 'take'>;
  readonly table: Pick<TicketReads, 'currentSheet' | 'addPlays'>;
  readonly entry: { focusNumber(): void };
}

export interface TableHost extends ScreenHost {
  readonly dialogs: Pick<Dialogs, 'openEdit' | 'take'>;
  readonly service: Pick<SubmissionService, 'openSheet' | 'forget'>;
  readonly strip: { readonly drawList: ReadonlySignal<Record<keyof DrawRecord, string>[]>; tiragemajs(): Promise<void> };
  readonly entry: { closeTools(): void };
  mayReplaceOpenTicket(): Promise<boolean>;
}

export interface SubmissionHost extends ScreenHost {
  readonly dialogs: Pick<Dialogs, 'openConfirm' | 'close'>;
  readonly service: Pick<SubmissionService, 'finish' | 'forget' | 'stageOf' | 'onSettled'>;
  readonly ticketPrinter: TestPrint;
  readonly table: Pick<TicketReads, 'currentSheet'>;
  readonly strip: { readonly selectedDraws: ReadonlySignal<readonly string[]> };
  /** Takes in the outcome of a submission of sheet `from` that has just ended. */
  afterSubmission(o: SubmissionOutcome, from: string): Promise<void>;
  /** Empties the screen once the open sheet left the device. */
  afterDelete(): Promise<void>;
}
