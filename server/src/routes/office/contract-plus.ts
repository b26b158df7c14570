// The requests and replies of the office's summary and of its accounts, as the server sends and
// reads them: types only, imported by the server's routes and by the office's pages.

/** Tickets sold and their amount in HTG. */
export interface SalesFigures {
  tickets: number;
  amount: number;
}

/** A number of a draw closing soon, with what its limit leaves. */
export interface NearLimit {
  /** the limit key ("1:07", "2:1234", "4:2:1234", ...) */
  key: string;
  /** its readable name ("boul 07", "maryaj 12*34") */
  label: string;
  /** held for good by sold tickets */
  stake: number;
  /** held for good, and by tickets still waiting for their other half: what the limit check counts */
  used: number;
  /** the number's own limit on that draw, or its kind's; 0 when blocked */
  limit: number;
  /** used / limit; null when the limit is 0 (blocked) */
  share: number | null;
  /** more is used than the limit allows (a limit lowered, or a number blocked, after sales) */
  over: boolean;
}

/** A draw of today whose sales close within the hour. */
export interface ClosingDraw {
  /** with `date`, the draw's map: /draws/:slot/:date/exposure */
  slot: number;
  date: string;
  lottery: string;
  sigle: string;
  tirage: string;
  heurefin: string;
  tickets: number;
  sold: number;
  /** what the draw would pay at worst, as its exposure figures it */
  worst: number;
  /** the numbers nearest their limits, nearest first (at most five) */
  nearest: NearLimit[];
}

export interface SellerActivity {
  numero: string;
  agent: string;
  nom: string;
  /** today's sold draw tickets and their amount */
  tickets: number;
  amount: number;
  /** the latest sale today, "yyyy-MM-dd HH:mm:ss" in the operator's zone */
  lastSale: string;
}

export interface SilentSeller {
  numero: string;
  agent: string;
  nom: string;
}

/** A draw of today that has its results, and what it pays. */
export interface DrawResult {
  slot: number;
  date: string;
  lottery: string;
  sigle: string;
  tirage: string;
  p3: string;
  p4: string;
  /** winning draw tickets and what they win */
  winners: number;
  won: number;
  /** of that, what sellers have paid out already */
  paid: number;
}

/** GET /office/api/summary?minutes=N: today at a glance (N: what "selling now" means, 1 to 240 minutes, default 15). */
export interface SummaryReply {
  /** the operator's date and time the summary was made at */
  date: string;
  time: string;
  sales: {
    today: SalesFigures;
    /** the same weekday a week before (7 days back), up to the same time of day */
    weekBefore: SalesFigures & { date: string };
  };
  closing: ClosingDraw[];
  sellers: {
    minutes: number;
    /** active sellers with a sale within the last `minutes`, latest first */
    sellingNow: SellerActivity[];
    /** active sellers with no sale today */
    silent: SilentSeller[];
  };
  results: DrawResult[];
}

export type AccountRole = 'admin' | 'viewer' | 'supervisor';

/** An office account as the office shows it: never its password's hash. */
export interface OfficeAccount {
  login: string;
  role: AccountRole;
  active: boolean;
  /** the last request of one of its sessions still kept, epoch ms; null when it has none */
  lastSeenMs: number | null;
}

/** GET /office/api/accounts */
export type AccountsReply = OfficeAccount[];

/** POST /office/api/accounts: a new account with the password the admin gives it (8 to 200 characters). */
export interface AccountAddBody {
  login: string;
  role: AccountRole;
  password: string;
  /** a supervisor's zone (its name), and only a supervisor's */
  zone?: string;
}

/** POST /office/api/accounts/:login/password: a new password; every session of the account ends. */
export interface AccountPasswordBody {
  password: string;
}

/** The reply of every account change: the account as it is now. */
export type AccountReply = OfficeAccount;
