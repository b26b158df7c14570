// The back office's requests and replies for its working day: why a session ended, the
// refusals of the live exposure, and the versions that changes carry. Types only: the server
// exports them and the office imports them.

/** Why a session is over, in the `ended` field of the 401 its next request gets. */
export type SessionEndReason = 'idle' | 'signed-out' | 'disabled' | 'password-changed' | 'none';

/**
 * Any office request made without a live session: HTTP 401. `message` is said to the operator
 * ("session ended: idle", "signed out", "account disabled", "password changed", "sign in first");
 * `ended` tells the page which, so it can keep what was typed and ask for the password again.
 */
export interface SessionEnded {
  message: string;
  ended: SessionEndReason;
}

/**
 * A refused live exposure stream: 429 when the session has its streams open already
 * (`office.streams_per_session`), 503 with Retry-After when the process serves its most
 * (`office.streams_max`). A stream whose session ends is closed by the server after an event
 * `event: ended` whose data is a `SessionEnded`.
 */
export interface StreamRefused {
  message: string;
}

/**
 * What a change is made on: `version` as read in the GET reply of the thing changed, sent back
 * with the change. A stale one is refused with 409 and a `Stale` body; the page reloads that part.
 */
export interface Versioned {
  version: string;
}

/** 409: the thing changed since it was read; `message` is "changed by <login> at <yyyy-MM-dd HH:mm:ss>". */
export interface Stale {
  message: string;
  /** the version now, for the page that reloads */
  version: string;
}

/** GET /limits: each play type's limit by kind "1" to "5", and the version of all five. */
export type LimitsReply = Record<'1' | '2' | '3' | '4' | '5', number> & Versioned;
/** PUT /limits/:kind */
export interface LimitChange extends Versioned {
  amount: string;
}

/** PUT /draws/:slot/:date/numbers; `version` is the exposure reply's (the instance's number limits). */
export interface NumberLimitChange extends Versioned {
  mode: string;
  optionn: string;
  boul: string;
  /** whole HTG, "0" blocks the number, "" takes its kind's limit again */
  amount: string;
}

/** GET /draws/:slot/:date/exposure adds `version`, the version of the instance's number limits. */
export type ExposureVersion = Versioned;

/** PUT /sellers/:numero/terms; `version` is the seller's row of GET /sellers (each carries one). */
export interface TermsChange extends Versioned {
  commission?: string;
  chakmgratis?: string;
  limitemgratis?: string;
}

/** POST /lotteries/:id/schedule; `version` is the lottery's in GET /lotteries (each carries one). */
export interface ScheduleChange extends Versioned {
  weekday: string;
  tirage: string;
  heurefin: string;
}

/**
 * Refusals about a draw on a date: 404 "no such draw that day" when the slot does not run on
 * that weekday; 400 for number limits and results of a day more than 90 days before today.
 */
export interface DrawDayRefused {
  message: string;
}
