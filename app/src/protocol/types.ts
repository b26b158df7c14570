/**
 * The sales server's replies as the app reads them, and the one object through which every
 * request goes. `createApi` (api.ts) implements `BorletteApi` over `MyHttpOverrides`.
 *
 * Every function rejects when the request fails, the reply cannot be decoded or parsed, or a
 * value the caller reads has the wrong JSON type. The server's refusals are not rejections.
 */

/** The seller's record: the `info` object of a sign-in or registration reply. */
export type AgentInfo = Record<string, string>;

export interface SignInReply {
  msg: string;
  /** true only when `valeur` is the JSON text "1". */
  accepted: boolean;
  /** present when accepted */
  info: AgentInfo | null;
}

/** When refused, the five record fields are "" (the server sends them only on acceptance). */
export interface RegisterReply extends SignInReply {
  agent: string;
  today: string;
  codetoday: string;
  jourcomplet: string;
  motdepasse: string;
}

export interface DrawRecord {
  id: string;
  lotterie: string;
  tirage: string;
  nomlotterie: string;
  jour: string;
  actif: string;
  heurefin: string;
  logo: string;
}

/**
 * A value that a screen or a receipt only shows: the text the server sent, the decimal text of
 * a JSON number, or null when the key is missing (or holds anything else). Such a value never
 * stops a screen; what a null looks like is the screen's choice ("null" on the copy receipt).
 */
export type Shown = string | null;

/** `numewoticket` and `fiche` are acted on (delete, open, copy, print) and must be texts. */
export interface TicketSummary {
  numewoticket: string;
  fiche: string;
  lotterie: Shown;
  montant: Shown;
  datemodi: Shown;
  datetirage: Shown;
  datetirage2: Shown;
}

export interface WinningSummary extends TicketSummary {
  gain: Shown;
  paye: Shown;
}

/** One draw ticket of a sheet; its number is asked for and paid, so it must be a text. */
export interface SessionTicket {
  numewoticket: string;
  lotterie: Shown;
  nomlotterie: Shown;
  tirage: Shown;
  nomtirage: Shown;
  montant: Shown;
  gain: Shown;
  paye: Shown;
  datemodi2: Shown;
  sigle: Shown;
}

/** A play of one draw ticket ("/mesfiches.php"). */
export interface TicketPlay {
  mode: Shown;
  boul: Shown;
  montant: Shown;
  optionn: Shown;
  gain: Shown;
}

/** A play of a whole sheet ("/mesfiches2.php"); `numewoticket` groups the plays and must be a text. */
export interface SheetPlay {
  numewoticket: string;
  mode: Shown;
  boul: Shown;
  optionn: Shown;
  montant: Shown;
}

export interface ReportRow {
  quantitefiche: Shown;
  fichegagnee: Shown;
  montantfiche: Shown;
  commission: Shown;
  montantgagne: Shown;
  balance: Shown;
  datetirage: Shown;
  /** the period reported, sent with the first row */
  datetiragec: Shown;
  datetiragec2: Shown;
}

export interface ResultRow {
  nomlotterie: Shown;
  tirage: Shown;
  premierlot: Shown;
  deuxiemelot: Shown;
  troisiemelot: Shown;
  datetirage: Shown;
  datetirage2: Shown;
}

export interface CheckReply {
  /** `val` in its text form: "1" accepts, "2" refuses. */
  val: string;
  message: string;
}

/**
 * What a recording request answered. `val` and `message` are read when the body is a JSON
 * object that carries them as texts (or `val` as a number), and are null otherwise: a body that
 * cannot be read never passes for an acceptance, since acceptance needs a 2xx status.
 */
export interface RecordingReply {
  status: number;
  val: string | null;
  message: string | null;
}

/** A reply together with its HTTP status, for the callers that look at it (the receipts). */
export interface WithStatus<T> {
  status: number;
  /** The reply read as T when `status` is 200; null for any other status (the body is not read). */
  data: T | null;
}

/**
 * A reply read whatever its status (the screens do not look at it; the copy receipt does). With
 * status 200 an unreadable body rejects; with another status it gives null.
 */
export interface AnyStatus<T> {
  status: number;
  data: T | null;
}

export interface Period {
  datetirage: string;
  datetirage2: string;
}

/** A row sent in a JSON body: column name -> text form, keys in the protocol's order. */
export type JsonRow = Record<string, string>;

export interface BorletteApi {
  heureborlette(): Promise<{ heurelotterie: string }>;
  /**
   * The same request for a receipt that only prints the time: a reply without "heurelotterie"
   * (or with null) gives null instead of failing; a value of another type still fails.
   */
  heureborletteShown(): Promise<{ heurelotterie: string | null }>;
  connecterborlette(f: { numeroborlette: string; codemachine: string; password: string }): Promise<SignInReply>;
  enregistrerborlette(f: { numeroborlette: string; codemachine: string; password: string }): Promise<RegisterReply>;
  tiragemaj(agent: AgentInfo): Promise<DrawRecord[]>;
  listefiche(agent: AgentInfo, period: Period): Promise<TicketSummary[]>;
  listefichegenyen(agent: AgentInfo, period: Period): Promise<WinningSummary[]>;
  effacerficheenligne(agent: AgentInfo, numewoticket: string): Promise<{ message: string }>;
  /** `nmax` must be a JSON text of a whole number; it is returned parsed. */
  maxticket(agent: AgentInfo): Promise<{ nmax: number }>;
  masession(agent: AgentInfo, fiche: string): Promise<AnyStatus<SessionTicket[]>>;
  mesfiches(agent: AgentInfo, numewoticket: string): Promise<TicketPlay[]>;
  mesfiches2(agent: AgentInfo, fiche: string): Promise<AnyStatus<SheetPlay[]>>;
  payerclient(agent: AgentInfo, numewoticket: string): Promise<{ message: string }>;
  rapojounen(agent: AgentInfo, period: Period): Promise<ReportRow[]>;
  boulsoti(agent: AgentInfo, datetirage: string): Promise<ResultRow[]>;
  /** rows: the `sessionborlette` rows of the sheet as text forms, in column order. */
  verifierdonnees(agent: AgentInfo, rows: JsonRow[]): Promise<CheckReply>;
  /** rows: the `tableborlette` rows of the sheet as text forms. */
  verifierdonnees2(agent: AgentInfo, rows: JsonRow[]): Promise<CheckReply>;
  /** rows: as for `verifierdonnees` plus "nomlotterie" and "nomtirage" after "lotterie". */
  envoyerdonnees(agent: AgentInfo, rows: JsonRow[]): Promise<RecordingReply>;
  envoyerdonnees2(agent: AgentInfo, rows: JsonRow[]): Promise<RecordingReply>;
  /** `mariagegratuit` is null when the reply lacks it (the two receipts print it differently). */
  maryajgratis(agent: AgentInfo, draw: { lotterie: string; tirage: string }): Promise<WithStatus<{ mariagegratuit: string | null }>>;
}
