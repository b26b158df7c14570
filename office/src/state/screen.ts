import type { Api } from '../api.ts';
import type { OpenStream } from '../services.ts';

/** What every screen's state takes: the calls, the operator's day, the live streams. */
export interface ScreenDeps {
  api: Api;
  /** the operator's date (yyyy-MM-dd) as the server gave it at sign-in */
  today(): string;
  stream: OpenStream;
}

/** What the view calls on a screen's state: when it opens, when the operator signs in again after the session ended, when it closes. */
export interface ScreenState {
  load?(): Promise<void>;
  resume?(): void;
  dispose?(): void;
}
