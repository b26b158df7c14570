import { batch, signal, type ReadonlySignal } from '@preact/signals';
import { FICHE_PROVISOIRE, SQLHelper, type NewPlay, type RecordedDraw } from '../data/DatabaseHelper.ts';
import { activity } from '../platform/activity.ts';
import type { Platform } from '../platform/types.ts';
import { ProtocolError } from '../protocol/api.ts';
import type { AgentInfo, JsonRow, RecordingReply } from '../protocol/types.ts';
import { agentSession, MSG_WAITS_FOR_SERVER } from '../session.ts';
import { message } from '../variable.ts';
import { shareAction } from '../platform/share.ts';
import type { TestPrint } from './testprint.ts';
import {
  MAX_DRAWS_PER_SHEET, MAX_PLAYS_PER_SHEET, MESSAGE_BAR, MSG_FICH_ALE, MSG_INTERNET, MSG_MARYAJ_GRATIS_BIWO, MSG_VERIFICATION_INCONNUE,
  msgReceiptFailed, msgTooManyDraws, msgTooManyPlays, refusalText,
} from './messages.ts';
import { PlayType } from './playtypes.ts';

const INCONNU = 'Inconnu';
const PROGRESS_KEY = 'vente.progression';
/** How long one request of a submission may take before it is given up. */
export const REQUEST_TIME_LIMIT_MS = 30_000;

/** How a submission ended. */
export type SubmissionOutcome =
  | { kind: 'printed'; fiche: string }
  /** Recorded by the server, receipt failed: the seller prints the copy receipt. */
  | { kind: 'unprinted'; fiche: string; reason: string }
  /** Refused by the server: back to composing with the final numbers. */
  | { kind: 'refused'; fiche: string }
  /** Stopped by what the server answered (busy, failing, unreadable): finishing again goes on from there. */
  | { kind: 'stopped'; fiche: string }
  /** The server did not answer: the sheet is held as it is and goes by itself once it answers. */
  | { kind: 'held'; fiche: string }
  /** Recorded by the server, its receipt waiting for a printer: the sheet stays on the device until one connects. */
  | { kind: 'recorded'; fiche: string }
  /** The receipt had already come out before the page went away: the sheet was only removed. */
  | { kind: 'already-printed'; fiche: string };

/**
 * Where a sheet stands in its submission: being composed (provisional number), numbered (final
 * numbers; checked or not, nothing sent to be recorded), frozen (its amounts recorded on the
 * device: from then on the recording may have reached the server), recorded by the server,
 * printed (its receipt is out; only its removal remains), or gone.
 */
export type SheetStage = 'composing' | 'numbered' | 'frozen' | 'recorded' | 'printed' | 'gone';

/**
 * Whether a sheet at `stage` may be deleted on the device. Not once the server may hold it:
 * a recorded ticket leaves the device only by being printed.
 */
export function deletableOnDevice(stage: SheetStage): boolean {
  return stage !== 'frozen' && stage !== 'recorded';
}

/** What the service keeps beside the store: the steps the store itself cannot tell. */
interface Progress {
  fiche: string;
  stage: 'recorded' | 'printed';
}

class TimeLimit extends Error {}

/** A failure of the device itself (its store): neither the network nor the server. */
const MSG_DEVICE_FAULT = 'Yon erè rive sou aparèy la: fich la poko ale. Eseye ankò.';

/** Told when a held sheet is recorded while no printer is connected. */
export const MSG_RESI_TANN = 'Fich la anrejistre sou sèvè a: resi a ap soti lè yon enprimant konekte.';

/** Told when a sending got no answer: the sheet is held, and goes by itself. */
export const MSG_HELD = `${MSG_INTERNET}. ${MSG_WAITS_FOR_SERVER}`;

/** What happened to a request that failed: no reply at all, or a reply the sale cannot take. */
function failureOf(e: unknown): { noReply: true } | { status: number; serverMessage?: string } | null {
  if (e instanceof TimeLimit) return { noReply: true };
  if (e instanceof ProtocolError) return e.noReply ? { noReply: true } : { status: e.status ?? 200, serverMessage: e.serverMessage };
  return null;
}

/** A stop whose cause is not the network: the seller is told `told`, the log gets the details. */
class SellerFault extends Error {
  constructor(
    readonly told: string,
    details: string,
  ) {
    super(details);
  }
}

function withinTime<T>(what: string, p: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeLimit(`${what}: no reply after ${ms} ms`)), ms);
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

function isAccepted(r: RecordingReply): boolean {
  return r.status >= 200 && r.status < 300 && r.val !== '2';
}

/** The draws' free marriages: with total A, step S and limit L, min(L, floor(A / S)) of them. */
export function freeMarriageCount(total: number, step: number, limit: number): number {
  if (total < step || limit <= 0) return 0;
  let a = total;
  let n = 0;
  for (;;) {
    a -= step;
    if (a >= 0) n += 1;
    if (a <= 0 || n >= limit) return n;
  }
}

export interface SubmitRequest {
  agentInfo: AgentInfo;
  /** The sheet as the screen has it: "1000000000" until numbered. */
  sheet: string;
  /** The draws in the order their ticket numbers follow. */
  draws: readonly string[];
  printer: TestPrint;
  /**
   * Sent by itself, with nobody tapping: a sending that gets no answer again is not told again
   * (its tries would fill the queue of bars), and without a connected printer the receipt is not
   * tried (a failed one would leave the sheet only as a picture to share): the sheet stays until
   * a printer connects.
   */
  byItself?: boolean;
}

/**
 * Sends sheets to the sales server and prints them. It belongs to the process, not to a
 * screen: leaving or reopening the sales screen neither cuts a submission off nor starts a
 * second one. One submission runs at a time; a press while one runs joins it.
 *
 * Progress is durable. The store tells whether the sheet has its final numbers and whether its
 * amounts and free marriages are recorded (then its lists are frozen: every retry sends the
 * same); the preferences keep whether the server has recorded it and whether its receipt has
 * come out. After a reload, finishing the ticket again goes on from the step it had reached,
 * and a receipt already printed is never printed again.
 */
export class SubmissionService {
  readonly #active = signal<{ fiche: string } | null>(null);
  #running: Promise<SubmissionOutcome> | null = null;
  readonly #listeners = new Set<(o: SubmissionOutcome, from: string) => void>();

  constructor(
    private readonly platform: Platform,
    readonly timeLimitMs = REQUEST_TIME_LIMIT_MS,
  ) {}

  /** The sheet being submitted, or null. */
  get active(): ReadonlySignal<{ fiche: string } | null> {
    return this.#active;
  }

  /**
   * Calls `listener` with the outcome of each submission and the sheet it started from (the
   * provisional number, when the submission gave the sheet its final one); returns the
   * unsubscribe.
   */
  onSettled(listener: (o: SubmissionOutcome, from: string) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #progress(): Progress | null {
    const raw = this.platform.prefs.get(PROGRESS_KEY);
    if (!raw) return null;
    try {
      const p = JSON.parse(raw) as Progress;
      return typeof p.fiche === 'string' && (p.stage === 'recorded' || p.stage === 'printed') ? p : null;
    } catch {
      return null;
    }
  }

  #setProgress(p: Progress | null): void {
    this.platform.prefs.set(PROGRESS_KEY, p ? JSON.stringify(p) : '');
  }

  /**
   * The open sheet of the store, as a screen opening now should take it: a sheet whose receipt
   * is out and which is only being removed is done for the seller ("Fich la ale" has been
   * shown), so it counts as none ("0").
   */
  async openSheet(): Promise<string> {
    const sheet = await SQLHelper.getLastFiche();
    const p = this.#progress();
    return this.#running !== null && p?.stage === 'printed' && p.fiche === sheet ? '0' : sheet;
  }

  /** Where sheet `fiche` stands, from the store and the stored progress. */
  async stageOf(fiche: string): Promise<SheetStage> {
    const p = this.#progress();
    if (p?.fiche === fiche) return p.stage;
    const sessions = await SQLHelper.getSessionsByFiche(fiche);
    if (sessions.length === 0) return 'gone';
    if (sessions.some((r) => r.montant !== null && r.montant !== undefined)) return 'frozen';
    return fiche === FICHE_PROVISOIRE ? 'composing' : 'numbered';
  }

  /** Forgets the progress of a sheet the seller has replaced with a new ticket. */
  forget(): void {
    if (!this.#running) this.#setProgress(null);
  }

  /**
   * At start: a sheet whose receipt came out just before the page went away is removed now,
   * as the end of its submission would have done.
   */
  async recover(): Promise<void> {
    const p = this.#progress();
    if (!p || p.stage !== 'printed' || this.#running) return;
    await SQLHelper.deleteFiche(p.fiche);
    this.#setProgress(null);
  }

  /** Submits (or goes on submitting) the open sheet. Never rejects. */
  finish(req: SubmitRequest): Promise<SubmissionOutcome> {
    if (this.#running) return this.#running;
    activity.hold('submission');
    this.#active.value = { fiche: req.sheet };
    const run = this.#submit(req).then((outcome) => {
      this.#running = null;
      this.#active.value = null;
      activity.release('submission');
      for (const l of this.#listeners) l(outcome, req.sheet);
      return outcome;
    });
    this.#running = run;
    return run;
  }

  #bar(text: string, durationMs: number): void {
    this.platform.messageBars.show({ text, ...MESSAGE_BAR, durationMs });
  }

  #timed<T>(what: string, p: Promise<T>): Promise<T> {
    return withinTime(what, p, this.timeLimitMs);
  }

  async #submit(req: SubmitRequest): Promise<SubmissionOutcome> {
    let fiche = req.sheet;
    const log = (t: string) => this.platform.log.write(`submission ${fiche}: ${t}`);
    try {
      const progress = this.#progress();
      if (progress?.fiche === fiche && progress.stage === 'printed') {
        await SQLHelper.deleteFiche(fiche);
        this.#setProgress(null);
        return { kind: 'already-printed', fiche };
      }

      // The server's bounds, known here: a sheet past them is never sent, whatever its size.
      if (fiche === FICHE_PROVISOIRE || !(await this.#recordedOnDevice(fiche))) {
        const [draws, plays] = [await SQLHelper.getSessionsByFiche(fiche), await SQLHelper.getPlaysByFiche(fiche)];
        const past = draws.length > MAX_DRAWS_PER_SHEET ? msgTooManyDraws() : plays.length > MAX_PLAYS_PER_SHEET ? msgTooManyPlays() : null;
        if (past !== null) {
          await SQLHelper.releaseFiche(fiche);
          this.#bar(past, 4000);
          return { kind: 'refused', fiche };
        }
      }

      // Signed in offline: the ticket goes once the server has given the seller a session.
      const session = await agentSession(this.platform).forSending(req.agentInfo, this.timeLimitMs);
      if ('waiting' in session) {
        if (session.waiting !== MSG_WAITS_FOR_SERVER) {
          this.#bar(session.waiting, 5000);
          return { kind: 'stopped', fiche };
        }
        return this.#hold(req, fiche, MSG_WAITS_FOR_SERVER);
      }
      const { info } = session;

      // 1. Final numbers, once: a sheet that has them is never numbered again.
      if (fiche === FICHE_PROVISOIRE) {
        const { nmax } = await this.#timed('/maxticket.php', this.platform.api.maxticket(info));
        const sessions = await SQLHelper.getSessionsByFiche(fiche);
        const own = sessions.map((r) => String(r.tirage));
        // Every draw of the ticket gets a number, in the order of the draws chosen.
        const order = [...req.draws, ...own.filter((d) => !req.draws.includes(d))];
        fiche = await SQLHelper.creerBorlette22(info.agent ?? '', order, nmax);
        this.#active.value = { fiche };
      }

      const sessions = await SQLHelper.getSessionsByFiche(fiche);
      if (sessions.length === 0) throw new Error('the sheet has no draw');
      const frozen = sessions.every((r) => r.montant !== null && r.montant !== undefined);

      if (!frozen) {
        // 2. The server's checks; the play check's refusal is shown first.
        const [draws, plays] = [await SQLHelper.getSessionsByFicheText(fiche), await SQLHelper.getPlaysByFicheText(fiche)];
        const [drawCheck, playCheck] = await this.#timed('checks', Promise.all([
          this.platform.api.verifierdonnees(info, draws),
          this.platform.api.verifierdonnees2(info, plays),
        ]));
        const refusals = [playCheck, drawCheck].filter((c) => c.val === '2');
        for (const r of refusals) this.#bar(r.message, 4000);
        if (refusals.length > 0) {
          await SQLHelper.releaseFiche(fiche);
          return { kind: 'refused', fiche };
        }
        if (drawCheck.val !== '1' || playCheck.val !== '1') {
          throw new SellerFault(MSG_VERIFICATION_INCONNUE, `checks answered ${JSON.stringify(drawCheck.val)} and ${JSON.stringify(playCheck.val)}`);
        }

        // 3. The time of sale, then the amounts and free marriages, written in one batch.
        const { heurelotterie } = await this.#timed('/heureborlette.php', this.platform.api.heureborlette());
        if (heurelotterie === '') {
          // The server answered: outside its business hours. Told as before, not held.
          await SQLHelper.releaseFiche(fiche);
          this.#bar(MSG_INTERNET, 5000);
          return { kind: 'stopped', fiche };
        }
        await this.#freeze(info, fiche, heurelotterie);
      }

      // 4. The recording, with the frozen lists.
      const lists = await this.#lists(fiche);
      if (this.#progress()?.fiche !== fiche) {
        const [r1, r2] = await this.#timed('recording', Promise.all([
          this.platform.api.envoyerdonnees(info, lists.draws),
          this.platform.api.envoyerdonnees2(info, lists.plays),
        ]));
        const refused = [r1, r2].filter((r) => r.val === '2');
        if (refused.length > 0) {
          // The server will not take this content: it becomes changeable again.
          await SQLHelper.unrecordSheet(fiche);
          await SQLHelper.releaseFiche(fiche);
          for (const r of refused) this.#bar(r.message ?? refusalText({ status: r.status }), 4000);
          return { kind: 'refused', fiche };
        }
        if (!isAccepted(r1) || !isAccepted(r2)) {
          log(`recording answered ${r1.status} and ${r2.status}`);
          const failed = [r1, r2].find((r) => !isAccepted(r))!;
          await SQLHelper.releaseFiche(fiche);
          this.#bar(refusalText({ status: failed.status, serverMessage: [r1, r2].find((r) => !isAccepted(r) && r.message)?.message }), 5000);
          return { kind: 'stopped', fiche };
        }
        this.#setProgress({ fiche, stage: 'recorded' });
      }

      // 5. The receipt, as one print job, with the time of sale recorded on the sheet.
      if (req.byItself && (await this.platform.printer.isConnected()) !== true) {
        this.#bar(MSG_RESI_TANN, 5000);
        return { kind: 'recorded', fiche };
      }
      let printFailure: string | null = null;
      let printError: unknown = null;
      try {
        await req.printer.imprimerfiche(
          lists.heure, info.nomentreprise ?? '', info.nomagent ?? '', info.ville ?? '', info.adresse ?? '', fiche,
          info.agent ?? '', info.numeroborlette ?? '', info.base ?? '', info.username ?? '', info.password ?? '',
          lists.draws, lists.plays,
        );
      } catch (e) {
        printError = e;
        printFailure = e instanceof Error ? e.message : String(e);
        log(`receipt: ${printFailure}`);
      }
      this.#setProgress({ fiche, stage: 'printed' });
      if (printFailure === null) message(MSG_FICH_ALE);
      else {
        // The sale is recorded: the customer can still take the receipt as a picture.
        const unprinted = req.printer.lastUnprinted;
        const action = unprinted?.fiche === fiche ? shareAction(unprinted.ops, fiche, this.platform.printer, (l) => log(l)) : undefined;
        this.platform.messageBars.show({ text: msgReceiptFailed(printError), ...MESSAGE_BAR, durationMs: action ? 10000 : 5000, action });
      }

      // 6. The sheet leaves the device (the open screen then refreshes its draws).
      await SQLHelper.deleteFiche(fiche);
      this.#setProgress(null);
      return printFailure === null ? { kind: 'printed', fiche } : { kind: 'unprinted', fiche, reason: printFailure };
    } catch (e) {
      log(e instanceof Error ? e.message : String(e));
      const failure = failureOf(e);
      if (failure !== null && 'noReply' in failure) {
        // A request given up on its own time limit is still an unanswered one.
        if (e instanceof TimeLimit) this.platform.connectivity.unanswered();
        try {
          return await this.#hold(req, fiche, MSG_HELD);
        } catch (held) {
          log(`not held: ${String(held)}`);
          this.#bar(MSG_INTERNET, 5000);
          return { kind: 'stopped', fiche };
        }
      }
      await SQLHelper.releaseFiche(fiche).catch(() => undefined);
      // A fault that is not the network is told as what it is: checking the network would not help.
      this.#bar(e instanceof SellerFault ? e.told : failure !== null ? refusalText(failure) : MSG_DEVICE_FAULT, 5000);
      return { kind: 'stopped', fiche };
    }
  }

  /** Whether the sheet's amounts are recorded on the device (it is sent again as it is). */
  async #recordedOnDevice(fiche: string): Promise<boolean> {
    return (await SQLHelper.getSessionsByFiche(fiche)).some((r) => r.montant !== null && r.montant !== undefined);
  }

  /**
   * The server did not answer: the sheet is held in the store as it is (nothing of it changes
   * from now on) and goes by itself once the server answers (`startHeldSending`).
   */
  async #hold(req: SubmitRequest, fiche: string, told: string): Promise<SubmissionOutcome> {
    const own = (await SQLHelper.getSessionsByFiche(fiche)).map((r) => String(r.tirage));
    const order = [...req.draws.filter((d) => own.includes(d)), ...own.filter((d) => !req.draws.includes(d))];
    await SQLHelper.holdFiche(fiche, order);
    if (!req.byItself) this.#bar(told, 5000);
    return { kind: 'held', fiche };
  }

  /** Records each draw's total and the time of sale, and adds the free marriages, in one batch. */
  async #freeze(info: AgentInfo, fiche: string, heure: string): Promise<void> {
    const sessions = await SQLHelper.getSessionsByFiche(fiche);
    const step = info.chakmgratis ?? '';
    const limit = info.limitemgratis ?? '';
    if (!/^-?\d+$/.test(step) || !/^-?\d+$/.test(limit)) {
      throw new SellerFault(MSG_MARYAJ_GRATIS_BIWO, `free-marriage settings "${step}" / "${limit}" are not whole numbers`);
    }
    const recorded: RecordedDraw[] = [];
    const marriages: NewPlay[] = [];
    for (const r of sessions) {
      const numewoticket = String(r.numewoticket ?? '');
      const total = await SQLHelper.montantticket(numewoticket);
      recorded.push({ numewoticket, montant: total });
      const n = freeMarriageCount(total, Number(step), Number(limit));
      for (let i = 0; i < n; i++) {
        marriages.push({
          lotterie: String(r.lotterie ?? ''),
          tirage: String(r.tirage ?? ''),
          boul: String(1000 + this.platform.random.int(9000)),
          montant: '0',
          mode: PlayType.maryajGratis,
          optionn: '0',
          agent: info.agent ?? '',
          numewoticket,
          fiche,
        });
      }
    }
    await SQLHelper.recordSheet(fiche, heure, recorded, marriages);
  }

  /** The two lists of a recorded sheet, read from the store: the same at every attempt. */
  async #lists(fiche: string): Promise<{ draws: JsonRow[]; plays: JsonRow[]; heure: string }> {
    const sessions = await SQLHelper.getSessionsByFicheText(fiche);
    const tirages = new Map((await SQLHelper.getTiragesByIds(sessions.map((s) => s.tirage))).map((t) => [String(t.id), t]));
    const draws = sessions.map((s) => {
      const t = tirages.get(s.tirage);
      return { ...s, nomlotterie: t?.nomlotterie == null ? INCONNU : String(t.nomlotterie), nomtirage: t?.tirage == null ? INCONNU : String(t.tirage) };
    });
    return { draws, plays: await SQLHelper.getPlaysByFicheText(fiche), heure: sessions[0]?.datemodi ?? '' };
  }
}

const services = new WeakMap<Platform, SubmissionService>();

/** The process's one submission service (one per platform object). */
export function submissionService(platform: Platform): SubmissionService {
  let s = services.get(platform);
  if (!s) services.set(platform, (s = new SubmissionService(platform)));
  return s;
}

/** Installs a service with its own time limit (tests of hanging requests). */
export function installSubmissionService(platform: Platform, service: SubmissionService): void {
  services.set(platform, service);
}
