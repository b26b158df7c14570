import type { Generated, Kysely } from 'kysely';

/** Row shapes of the server's tables. Times in *_ms columns are epoch milliseconds. */
export interface SettingsTable {
  key: string;
  value: string;
}

export interface OperatorsTable {
  id: Generated<number>;
  code: string;
  nom: string;
}

export interface SellersTable {
  id: Generated<number>;
  operator_id: number;
  agent: string;
  numero: string;
  secret_hash: string;
  nom: string;
  adresse: string;
  ville: string;
  /** percent of the amount sold */
  commission: number;
  chakmgratis: number;
  limitemgratis: number;
  active: number;
  machine: string | null;
  revocation: number;
  zone_id: number | null;
}

/** Sign-in attempts of one typed seller number from one machine code, within the window. */
export interface SigninAttemptsTable {
  numero: string;
  machine: string;
  attempts: number;
  since_ms: number;
  /** set when the attempts reach the most allowed; cleared by a right secret */
  locked_until_ms: number | null;
  /** the row may be deleted after this */
  expires_ms: number;
}

export interface LotteriesTable {
  id: string;
  nom: string;
  sigle: string;
  logo: string;
  /** prize of one winning free marriage; null takes the operator default */
  prix_mgratis: number | null;
}

export interface SlotsTable {
  id: Generated<number>;
  lottery_id: string;
  /** ISO weekday, 1 = Monday */
  weekday: number;
  tirage: string;
  heurefin: string;
  actif: number;
}

export interface DrawInstancesTable {
  id: Generated<number>;
  slot_id: number;
  date: string;
  p3: string | null;
  p4: string | null;
  drawn_at_ms: number | null;
}

export interface CountersTable {
  name: string;
  value: number;
}

/** A run of a seller's blocks of 100 numbers: its first sheet number, its blocks, how many were handed out. */
export interface SheetRunsTable {
  fiche: number;
  seller_id: number;
  blocks: number;
  used: number;
  reserved_at_ms: number;
}

/** The numbering moved past what a lost primary may have handed out: every sheet number from now on is at least `below`. */
export interface NumberingFencesTable {
  below: number;
  at_ms: number;
  gap: number;
}

export interface TicketsTable {
  numero: number;
  fiche: number;
  seller_id: number;
  operator_id: number;
  instance_id: number;
  slot_id: number;
  lottery_id: string;
  /** total declared by the draw half; null until that half is in */
  montant: number | null;
  has_session: number;
  has_plays: number;
  sold: number;
  sale_ms: number | null;
  sale_date: string | null;
  sale_time: string | null;
  gain: number;
  voided_at_ms: number | null;
  paid_at_ms: number | null;
  paid_by: number | null;
  /** the operator's day of the payment */
  paid_date: string | null;
  /** when the first of its halves was recorded */
  recorded_ms: number;
  /** percent of the amount, the seller's rate when the ticket was first sold; null until then */
  commission_rate: number | null;
}

export interface PlaysTable {
  id: Generated<number>;
  ticket_numero: number;
  instance_id: number;
  pos: number;
  mode: string;
  optionn: string;
  boul: string;
  montant: number;
  /** what the stake is counted under for the per-number limit; null for free marriages */
  limit_key: string | null;
  gain: number;
  /** 0 once a later recording replaced this play; plays are never deleted */
  current: Generated<number>;
}

/** What one draw ticket stakes on one number of its draw instance (see repo/stakes.ts). */
export interface TicketStakesTable {
  instance_id: number;
  limit_key: string;
  ticket_numero: number;
  amount: number;
  /** null: held for good (the ticket is sold); otherwise counted until this instant only */
  held_until_ms: number | null;
}

/** What the sold tickets of a draw instance hold for good on one number (see repo/stakes.ts). */
export interface StakeTotalsTable {
  instance_id: number;
  limit_key: string;
  /** the key without its number ("1", "2", "4:1", …): one payout per kind */
  kind: string;
  amount: number;
}

/** Tickets sold on a draw instance and their amount, in shards of the ticket numbers. */
export interface SaleTotalsTable {
  instance_id: number;
  shard: number;
  tickets: number;
  amount: number;
}

/** The operator's limit of one number on one draw instance, in place of its kind's; 0 blocks it. */
export interface NumberLimitsTable {
  instance_id: number;
  limit_key: string;
  amount: number;
}

/** SQLite: moved on by every change of an instance's totals or number limits (triggers). */
export interface TotalsVersionTable {
  instance_id: number;
  version: number;
}

export interface OfficeUsersTable {
  id: Generated<number>;
  login: string;
  role: 'admin' | 'viewer' | 'supervisor';
  password_hash: string;
  active: number;
  /** a supervisor's zone */
  zone_id: number | null;
}

export interface OfficeSessionsTable {
  token_hash: string;
  user_id: number;
  csrf: string;
  last_ms: number;
}

/** Why a back-office session ended, kept a day after it ended (migration 017). */
export interface OfficeSessionEndsTable {
  token_hash: string;
  reason: string;
  at_ms: number;
}

/** One change made in the back office or for it: who, when, what, the value before and after (JSON). */
export interface OfficeAuditTable {
  id: Generated<number>;
  at_ms: number;
  login: string;
  action: string;
  target: string;
  before: string | null;
  after: string | null;
}

export interface AuditTable {
  id: Generated<number>;
  at_ms: number;
  seller_id: number | null;
  action: string;
  detail: string;
}

/** One row (id 1): moved on by every change to settings, operators, sellers, lotteries and slots. */
export interface ConfigVersionTable {
  id: number;
  version: number;
}

export interface ZonesTable {
  id: Generated<number>;
  nom: string;
}

/** A seller's terms from the instant they took effect until the next row's. */
export interface SellerTermsTable {
  id: Generated<number>;
  seller_id: number;
  from_ms: number;
  commission: number;
  chakmgratis: number;
  limitemgratis: number;
}

/** Cash handed in by a seller ("in") or handed out to one to pay winners ("out"), in HTG. */
export interface SettlementsTable {
  id: Generated<number>;
  seller_id: number;
  date: string;
  kind: 'in' | 'out';
  amount: number;
  note: string;
  login: string;
  at_ms: number;
}

export interface ClosedDaysTable {
  date: string;
  login: string;
  at_ms: number;
}

/** What a closed day shows for a seller: its own figures (`of_date` = `date`) or a correction of an earlier closed day. */
export interface DayEntriesTable {
  date: string;
  seller_id: number;
  of_date: string;
  tickets: number;
  sold: number;
  commission: number;
  won: number;
  paid: number;
  handed_in: number;
  handed_out: number;
}

/** A payout above the approval threshold: asked by the seller's payment, approved once by an administrator. */
export interface PayoutApprovalsTable {
  ticket_numero: number;
  seller_id: number;
  gain: number;
  asked_ms: number;
  asked_date: string;
  approved_by: string | null;
  approved_ms: number | null;
  approved_date: string | null;
}

export interface Database {
  config_version: ConfigVersionTable;
  settings: SettingsTable;
  operators: OperatorsTable;
  sellers: SellersTable;
  signin_attempts: SigninAttemptsTable;
  lotteries: LotteriesTable;
  slots: SlotsTable;
  draw_instances: DrawInstancesTable;
  counters: CountersTable;
  sheet_runs: SheetRunsTable;
  numbering_fences: NumberingFencesTable;
  numbering_timeline: { timeline: number };
  tickets: TicketsTable;
  plays: PlaysTable;
  ticket_stakes: TicketStakesTable;
  stake_totals: StakeTotalsTable;
  sale_totals: SaleTotalsTable;
  number_limits: NumberLimitsTable;
  totals_version: TotalsVersionTable;
  office_users: OfficeUsersTable;
  office_sessions: OfficeSessionsTable;
  office_session_ends: OfficeSessionEndsTable;
  office_audit: OfficeAuditTable;
  audit: AuditTable;
  zones: ZonesTable;
  seller_terms: SellerTermsTable;
  settlements: SettlementsTable;
  closed_days: ClosedDaysTable;
  day_entries: DayEntriesTable;
  payout_approvals: PayoutApprovalsTable;
}

export type Engine = 'sqlite' | 'pg';

export type Db = Kysely<Database>;

declare const inWriteTransaction: unique symbol;

/**
 * The database as one write transaction of `Store.write` sees it. Repository functions that
 * write take a `Tx`: a plain `Db` is not one, so a write made outside the write path (which on
 * SQLite would skip BEGIN IMMEDIATE and group commit and fall back to the busy handler, which
 * blocks the whole process) does not compile.
 */
export type Tx = Db & { readonly [inWriteTransaction]: true; readonly locks: TxLocks; readonly numbering: TxNumbering };

/** A stake's lock: a number staked on a draw instance. */
export interface StakeLock {
  instanceId: number;
  key: string;
}

/**
 * What differs between the engines in a write transaction, given by the store with each `Tx`
 * (one implementation per engine). SQLite's write lock, taken at BEGIN IMMEDIATE, holds
 * everything a transaction reads until its COMMIT, so its locks are none; PostgreSQL's
 * transactions run side by side, so a write locks what it decides on, in one order (see
 * `db/store-pg.ts`).
 */
export interface TxLocks {
  /**
   * Whether the rows a write decides on must be locked as they are read (`FOR NO KEY UPDATE`),
   * and whether reads it makes must wait for its locks: true on PostgreSQL. False on SQLite,
   * where a read made with the write's first reads is the same as one made last.
   */
  readonly rows: boolean;
  /** the draw instances (ids) held exclusive until the transaction ends: results against recordings */
  instances(tx: Tx, instanceIds: number[]): Promise<void>;
  /**
   * every lock a recording takes, in one statement and in the one order every recording takes
   * them: its draw instances shared, its ticket numbers, the numbers it stakes on
   */
  recording(tx: Tx, instanceIds: number[], numeros: number[], stakes?: StakeLock[]): Promise<void>;
  /** these numbers of these draw instances, after the recording's other locks */
  stakes(tx: Tx, stakes: StakeLock[]): Promise<void>;
  /** a seller, shared by its requests' writes, exclusive for the operator's changes of its standing */
  seller(tx: Tx, sellerId: number, shared: boolean): Promise<void>;
  /** the tickets of a draw instance, against payments, while its results change */
  ticketsOf(tx: Tx, instanceId: number): Promise<void>;
  /** one thing the back office changes (its name), held until the transaction ends: a version is checked and moved on in one turn */
  named(tx: Tx, name: string): Promise<void>;
  /**
   * The seller's last check made by the database with the COMMIT, which fails the transaction
   * with `SIGNED_OUT` if the seller signed out meanwhile; false when the engine has none, and
   * the check reads the seller instead.
   */
  signedInAtCommit(tx: Tx, seller: { id: number; machine: string; revocation: number }): Promise<boolean>;
}

/**
 * The statements of a fence of the sheet numbering that differ between the engines, given by the
 * store with each `Tx` (one implementation per engine). PostgreSQL numbers with a sequence and
 * fences on a timeline (migration 015); SQLite has neither, so its statements are none.
 */
export interface TxNumbering {
  /** marks the numbering fenced on the timeline being written from now on */
  markTimeline(tx: Tx): Promise<void>;
  /**
   * the same, when the numbering was not fenced on this timeline yet: whether it marked it (the
   * update waits for a process fencing it, then finds it done); false on SQLite, which has none
   */
  markNewTimeline(tx: Tx): Promise<boolean>;
  /** the first sheet number past the sequence's position; null where no sequence numbers */
  sequenceHigh(tx: Tx): Promise<number | null>;
  /** moves the sequence on to hand out `below` next (a whole number of blocks) */
  setSequence(tx: Tx, below: number): Promise<void>;
}

/**
 * What a request may do outside a transaction: read. The request context hands this out, so
 * that a route cannot write past the write path either.
 */
export type Reader = Omit<Db, 'insertInto' | 'replaceInto' | 'updateTable' | 'deleteFrom' | 'mergeInto' | 'transaction' | 'connection' | 'schema'>;

/** The SQLSTATE of `mok_next_sheet` (migration 015) on a timeline the numbering was not fenced on: a promoted standby, a restore. */
export const NOT_FENCED = 'MOK02';
