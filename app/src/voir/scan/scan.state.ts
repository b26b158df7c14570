import { signal } from '@preact/signals';
import type { AgentInfo, BorletteApi, SessionTicket } from '../../protocol/types.ts';
import { MSG_SERVEUR } from '../periode.ts';
import { qrDetector, type QrDetector, type ScanSource } from './detector.ts';

export const MSG_SCAN_NOT_NUMBER = 'Kòd sa a pa yon nimewo fich.';
export const msgScanNotYours = (fiche: string) => `Fich ${fiche} pa youn nan fich ou yo.`;
export const MSG_CAMERA_REFUSED = 'Kamera a pa otorize: tape nimewo fich la.';
export const MSG_NO_CAMERA = 'Pa gen kamera: tape nimewo fich la.';

/** How often a camera frame is read while the scanner is open. */
const FRAME_MS = 120;
/** A sheet number as the server gives them: digits only. */
const SHEET = /^\d{1,15}$/;
/** What the receipt prints before the number: "#fiche : RUV-100100". */
const RECEIPT_PREFIX = /^(?:#?\s*fiche\s*:?)?\s*(?:RUV\s*-?)?/i;

/**
 * The sheet number in a scanned or typed code, taken as the receipt prints it ("RUV-100100",
 * "#fiche : RUV-100100") or bare, spaces anywhere ignored; null when it holds none.
 */
export function sheetNumberOf(code: string): string | null {
  const digits = code.trim().replace(RECEIPT_PREFIX, '').replace(/\s+/g, '');
  return SHEET.test(digits) ? digits : null;
}

export interface CameraAccess {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

/**
 * "Eskane fich": the camera reads a receipt's QR code (or the seller types the sheet number) and
 * the sheet is looked up on the server among this seller's tickets; the screen then opens it.
 */
export class ScanState {
  readonly open = signal(false);
  /** What the seller is told: a code refused, the camera refused or missing. */
  readonly message = signal<string | null>(null);
  readonly typed = signal('');
  readonly stream = signal<MediaStream | null>(null);
  #timer: ReturnType<typeof setInterval> | null = null;
  #detector: Promise<QrDetector> | null = null;
  #busy = false;
  /** The last code looked up, so that a code in view is not asked for at every frame. */
  #last: string | null = null;

  constructor(
    private readonly api: BorletteApi,
    /** The seller's record as the screen has it now (it may change once an offline sign-in gets a session). */
    private readonly agentInfo: () => AgentInfo,
    /** Opens the sheet found, with its draw tickets. */
    private readonly onFound: (fiche: string, tickets: SessionTicket[]) => void,
    private readonly log: (line: string) => void,
    private readonly camera: CameraAccess | undefined = globalThis.navigator?.mediaDevices,
    /** What reads the frames; a test hands in one that reads a scripted code. */
    private readonly detector: () => Promise<QrDetector> = qrDetector,
  ) {}

  /** Opens the scanner and asks for the camera; the field to type the number is there either way. */
  async start(): Promise<void> {
    this.open.value = true;
    this.message.value = null;
    this.#last = null;
    if (!this.camera?.getUserMedia) {
      this.message.value = MSG_NO_CAMERA;
      return;
    }
    try {
      const stream = await this.camera.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      if (!this.open.value) {
        for (const t of stream.getTracks()) t.stop();
        return;
      }
      this.stream.value = stream;
    } catch (e) {
      const name = (e as { name?: string } | null)?.name;
      this.log(`scan: camera: ${name ?? ''} ${e instanceof Error ? e.message : String(e)}`);
      this.message.value = name === 'NotAllowedError' || name === 'SecurityError' ? MSG_CAMERA_REFUSED : MSG_NO_CAMERA;
    }
  }

  /** Reads the camera's frames from `video` until a sheet is found or the scanner closes. */
  watch(video: ScanSource): void {
    this.#stopWatching();
    this.#detector ??= this.detector();
    this.#timer = setInterval(() => void this.#frame(video), FRAME_MS);
  }

  async #frame(video: ScanSource): Promise<void> {
    if (this.#busy || !this.open.value) return;
    this.#busy = true;
    try {
      const [code] = await (await this.#detector!).detect(video);
      if (code !== undefined && code !== this.#last) {
        this.#last = code;
        await this.look(code);
      }
    } catch (e) {
      this.log(`scan: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      this.#busy = false;
    }
  }

  /** The typed number. */
  lookTyped(): Promise<void> {
    return this.look(this.typed.value);
  }

  /** Looks `code` up as a sheet number of this seller; opens it, or says why not. */
  async look(scanned: string): Promise<void> {
    const code = sheetNumberOf(scanned);
    if (code === null) {
      this.message.value = MSG_SCAN_NOT_NUMBER;
      return;
    }
    let reply;
    try {
      reply = await this.api.masession(this.agentInfo(), code);
    } catch (e) {
      this.log(`scan: masession: ${e instanceof Error ? e.message : String(e)}`);
      this.message.value = MSG_SERVEUR;
      return;
    }
    if (reply.status !== 200 || reply.data === null) {
      this.message.value = MSG_SERVEUR;
      return;
    }
    if (reply.data.length === 0) {
      this.message.value = msgScanNotYours(code);
      return;
    }
    this.close();
    this.onFound(code, reply.data);
  }

  close(): void {
    this.open.value = false;
    this.#stopWatching();
    for (const t of this.stream.value?.getTracks() ?? []) t.stop();
    this.stream.value = null;
  }

  #stopWatching(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
  }

  dispose(): void {
    this.close();
  }
}
