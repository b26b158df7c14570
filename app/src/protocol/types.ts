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

export interface TicketSummary {
  numewoticket: string;
  lotterie: string;
  montant: string;
  fiche: string;
  datemodi: string;
  datetirage: string;
  datetirage2: string;
}

export interface WinningSummary extends TicketSummary {
  gain: string;
  paye: string;
}

export interface SessionTicket {
  numewoticket: string;
  lotterie: string;
  nomlotterie: string;
  tirage: string;
  nomtirage: string;
  montant: string;
  gain: string;
  paye: string;
  datemodi2: string;
  sigle: string;
}

export interface TicketPlay {
  mode: string;
  boul: string;
  montant: string;
  optionn: string;
  gain: string;
}

export interface SheetPlay {
  numewoticket: string;
  mode: string;
  boul: string;
  optionn: string;
  montant: string;
}

export interface ReportRow {
  quantitefiche: string;
  fichegagnee: string;
  montantfiche: string;
  commission: string;
  montantgagne: string;
  balance: string;
  datetirage: string;
  /** first row only */
  datetiragec?: string;
  datetiragec2?: string;
}

export interface ResultRow {
  nomlotterie: string;
  tirage: string;
  premierlot: string;
  deuxiemelot: string;
  troisiemelot: string;
  datetirage: string;
  datetirage2: string;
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
  masession(agent: AgentInfo, fiche: string): Promise<WithStatus<SessionTicket[]>>;
  mesfiches(agent: AgentInfo, numewoticket: string): Promise<TicketPlay[]>;
  mesfiches2(agent: AgentInfo, fiche: string): Promise<WithStatus<SheetPlay[]>>;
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
