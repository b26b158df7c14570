import type { OfficeRole } from '../../../server/src/routes/office/contract.ts';
import type { Api } from '../api.ts';
import type { OpenStream } from '../services.ts';
import type { Screen } from './reach.ts';

/** What every screen's state takes: the calls, the operator's day, the live streams. */
export interface ScreenDeps {
  api: Api;
  /** the operator's date (yyyy-MM-dd) as the server gave it at sign-in */
  today(): string;
  stream: OpenStream;
  /** the signed-in operator's role: a page asks nothing its role does not reach */
  role(): OfficeRole;
  /** what the screen was opened on (a draw's slot, a seller's number), once: null after */
  focus(): string | null;
  /** opens another screen, on `focus` */
  go(screen: Screen, focus?: string): void;
}

/** What the view calls on a screen's state: when it opens, when the operator signs in again after the session ended, when it closes. */
export interface ScreenState {
  load?(): Promise<void>;
  resume?(): void;
  dispose?(): void;
}
