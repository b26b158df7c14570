// The back office's requests and replies under /office/api, as types only: the routes are
// written against them and the office's pages import them, so that a renamed or retyped field
// breaks the build of both instead of a page at run time. Every refusal is `Refusal`.

import type { NumberFigures } from '../../rules/exposure.ts';
import type { LimitChange, LimitsReply, Versioned } from './contract-day.ts';

/** Any reply of status 400 to 500: the message is meant for the operator as it is. */
export interface Refusal {
  message: string;
}

export type OfficeRole = 'admin' | 'viewer' | 'supervisor';

/** POST /login */
export interface LoginRequest {
  login: string;
  password: string;
}

/** POST /login and GET /session: the operator, the session's CSRF token, the operator's day and time zone. */
export interface SessionReply {
  login: string;
  role: OfficeRole;
  csrf: string;
  /** yyyy-MM-dd in the operator's time zone */
  today: string;
  /** the operator's time zone (IANA name): times are shown in it, never in the browser's */
  timezone: string;
}

/** A seller as the office sees it: never its secret or its hash. */
export interface SellerShown {
  numero: string;
  agent: string;
  nom: string;
  adresse: string;
  ville: string;
  operator: string;
  commission: number;
  chakmgratis: number;
  limitemgratis: number;
  active: boolean;
  machine: string | null;
  /** its zone's id; null: none */
  zone: number | null;
}

export interface SellerDayFigures {
  sold: number;
  amount: number;
  won: number;
  winners: number;
  paid: number;
}

/** GET /sellers */
export interface SellerRow extends SellerShown, Versioned {
  locked: boolean;
  today: SellerDayFigures;
}

/** POST /sellers: texts; the terms fall back to a new seller's when left out or empty */
export interface NewSellerRequest {
  operator: string;
  numero: string;
  agent: string;
  nom: string;
  adresse?: string;
  ville?: string;
  commission?: string;
  chakmgratis?: string;
  limitemgratis?: string;
}

/** POST /sellers: the secret number is in this reply only */
export interface SellerAdded extends SellerShown {
  secret: string;
}

/** POST /sellers/:numero/<action>, replied with the seller's `SellerShown` */
export type SellerAction = 'disable' | 'enable' | 'release-machine' | 'unlock';
/** What the office does to a seller from its row: an action, or a new secret (POST /sellers/:numero/secret) */
export type SellerChange = SellerAction | 'secret';

/** PUT /sellers/:numero/terms, replied with `SellerShown` */
export interface TermsRequest {
  commission?: string;
  chakmgratis?: string;
  limitemgratis?: string;
}

export interface Slot {
  id: number;
  lottery_id: string;
  /** 1 Monday to 7 Sunday */
  weekday: number;
  tirage: string;
  heurefin: string;
  actif: number;
}

/** GET /lotteries */
export interface Lottery {
  id: string;
  nom: string;
  sigle: string;
  logo: string;
  prix_mgratis: number | null;
  slots: Slot[];
  /** what a change of its schedule is made on */
  version: string;
}

/** POST /lotteries */
export interface NewLotteryRequest {
  id: string;
  nom: string;
  sigle: string;
  logo: string;
  prix_mgratis?: string;
}

/** POST /lotteries and PUT /lotteries/:id (the id of the path stays) */
export interface LotteryShown {
  id: string;
  nom: string;
  sigle: string;
  logo: string;
  prix_mgratis: number | null;
}

/** PUT /lotteries/:id */
export type EditLotteryRequest = Omit<NewLotteryRequest, 'id'>;

/** PUT /lotteries/:id/slots/:slot: "0" takes the draw out of sale, "1" puts it back; the slot and its past stay */
export interface SlotActiveRequest {
  actif: '0' | '1';
}

export interface SlotActiveReply {
  slot: number;
  actif: number;
}

/** POST /lotteries/:id/schedule: weekday "1" to "7" or "all" */
export interface ScheduleRequest {
  weekday: string;
  tirage: string;
  heurefin: string;
}

/** POST /lotteries/:id/schedule */
export interface ScheduleReply {
  slots: number[];
}

/** GET /draws/:date: each draw of that day */
export interface Draw {
  slot: number;
  lottery: string;
  sigle: string;
  tirage: string;
  heurefin: string;
  instance: number | null;
  p3: string | null;
  p4: string | null;
  open: boolean;
  tickets: number;
  sold: number;
}

/** POST /draws/:slot/:date/results(/preview) */
export interface ResultsRequest {
  p3: string;
  p4: string;
}

export interface Winner {
  numero: number;
  gain: number;
  seller: string;
  nom: string;
}

/** POST /draws/:slot/:date/results(/preview): what the results do (the preview keeps nothing) */
export interface ResultsOutcome {
  tickets: number;
  winners: Winner[];
  total: number;
  correction: boolean;
}

/** GET /limits: play type ("1" two digits, "2" marriage, "3" lotto 3, "4" lotto 4, "5" lotto 5) to amount, and the version of all five */
export type Limits = LimitsReply;

/** PUT /limits/:kind */
export type LimitRequest = LimitChange;

/**
 * PUT /draws/:slot/:date/numbers: a number's own limit on one draw; `amount` "0" blocks it, ""
 * takes its play type's limit again. mode and optionn as the sellers' app sends them.
 */
export interface NumberLimitRequest extends Versioned {
  mode: string;
  optionn: string;
  boul: string;
  amount: string;
}

export interface NumberLimitReply extends Versioned {
  key: string;
  label: string;
  amount: number | null;
}

/** A number's figures on the map and in the lists of the numbers most at risk. */
export type { NumberFigures };

/** Once a draw has its results: the numbers drawn and what its sold tickets win in all. */
export interface DrawnFigures {
  p3: string;
  p4: string;
  pays: number;
  winners: number;
}

/** GET /draws/:slot/:date/exposure, and each event of …/exposure/events (with `at`) */
/** `version`: what a change of the draw's number limits is made on */
export interface Exposure extends Versioned {
  tickets: number;
  sold: number;
  grid: NumberFigures[];
  top: { kind: string; numbers: NumberFigures[] }[];
  /** a bound: the worst number of each kind as if one result favoured them all */
  worst: number;
  balance: number;
  blocked: string[];
  limited: { key: string; label: string; amount: number }[];
  drawn: DrawnFigures | null;
}

export interface ExposureEvent extends Exposure {
  at: number;
}

/** GET /reports?from&to: per seller over the period */
export interface ReportRow {
  numero: string;
  agent: string;
  nom: string;
  tickets: number;
  winners: number;
  sold: number;
  commission: number;
  won: number;
  paid: number;
  /** sold − commission − won: below zero the bank owes the seller's winners more than the seller brought in */
  balance: number;
}

export interface Report {
  from: string;
  to: string;
  rows: ReportRow[];
}

/** GET /sales-by-hour?from: 24 amounts, the day's and the same weekday's a week before */
export interface HourlySales {
  date: string;
  before: string;
  today: number[];
  weekBefore: number[];
}

export interface TicketPlay {
  mode: string;
  optionn: string;
  boul: string;
  montant: number;
  gain: number;
  current: number;
}

/** GET /tickets/:numero */
export interface TicketFile {
  numero: number;
  fiche: number;
  montant: number | null;
  sold: number;
  gain: number;
  sale_time: string | null;
  voided_at_ms: number | null;
  paid_at_ms: number | null;
  date: string;
  p3: string | null;
  p4: string | null;
  tirage: string;
  lottery: string;
  seller_numero: string;
  seller_nom: string;
  state: 'voided' | 'paid' | 'won' | 'sold' | 'incomplete';
  plays: TicketPlay[];
  /** the sellers' side: void, pay, replaced draw or plays */
  audit: { at_ms: number | string; action: string; detail: string }[];
  office: AuditRow[];
}

/** GET /audit: the latest changes made from the office; before and after as JSON texts */
export interface AuditRow {
  id: number;
  at_ms: number | string;
  login: string;
  action: string;
  target: string;
  before: string | null;
  after: string | null;
}
