/**
 * The sales server's nineteen endpoints. Every request is a POST under the server's base URL
 * through a fresh client of the installed HTTP factory; every reply is decoded with its own
 * charset, parsed as JSON and read with a typed reader that rejects a value of the wrong JSON
 * type. A rejection's message names the endpoint and what was wrong.
 */
import { ServerBaseUrl } from '../variable.ts';
import { decodeText, encodeForm, FORM_CONTENT_TYPE, JSON_CONTENT_TYPE, replyCharset, type FormField } from './encoding.ts';
import { getHttpOverrides, type HttpClientFactory, type HttpReply } from './http.ts';
import type {
  RecordingReply,
  AgentInfo,
  BorletteApi,
  CheckReply,
  DrawRecord,
  JsonRow,
  RegisterReply,
  ReportRow,
  ResultRow,
  SessionTicket,
  SheetPlay,
  Shown,
  SignInReply,
  TicketPlay,
  TicketSummary,
  WinningSummary,
  WithStatus,
  AnyStatus,
} from './types.ts';

/** Keys of a "/verifierdonnees.php" object, before the credentials. */
export const VERIFIER_KEYS = ['session', 'montant', 'gain', 'datemodi', 'effacer', 'numewoticket', 'fiche', 'lotterie', 'tirage', 'agent'] as const;
/** Keys of a "/envoyerdonnees.php" object, before the credentials. */
export const ENVOYER_KEYS = [
  'session', 'montant', 'gain', 'datemodi', 'effacer', 'numewoticket', 'fiche',
  'lotterie', 'nomlotterie', 'nomtirage', 'tirage', 'agent',
] as const;
/** Keys of a "/verifierdonnees2.php" and "/envoyerdonnees2.php" object, before the credentials. */
export const PLAY_KEYS = [
  'lotterie', 'tirage', 'boul', 'montant', 'mode', 'optionn', 'gain', 'agent', 'datemodi', 'effacer', 'numewoticket', 'fiche',
] as const;

const DRAW_KEYS = ['id', 'lotterie', 'tirage', 'nomlotterie', 'jour', 'actif', 'heurefin', 'logo'] as const;
// Lists, sheets, reports and results: the keys acted on must be texts; the rest are only shown.
const SUMMARY_ACTED = ['numewoticket', 'fiche'] as const;
const SUMMARY_SHOWN = ['lotterie', 'montant', 'datemodi', 'datetirage', 'datetirage2'] as const;
const WINNING_SHOWN = [...SUMMARY_SHOWN, 'gain', 'paye'] as const;
const SESSION_TICKET_SHOWN = ['lotterie', 'nomlotterie', 'tirage', 'nomtirage', 'montant', 'gain', 'paye', 'datemodi2', 'sigle'] as const;
const TICKET_PLAY_SHOWN = ['mode', 'boul', 'montant', 'optionn', 'gain'] as const;
const SHEET_PLAY_SHOWN = ['mode', 'boul', 'optionn', 'montant'] as const;
const REPORT_SHOWN = [
  'quantitefiche', 'fichegagnee', 'montantfiche', 'commission', 'montantgagne', 'balance', 'datetirage', 'datetiragec', 'datetiragec2',
] as const;
const RESULT_SHOWN = ['nomlotterie', 'tirage', 'premierlot', 'deuxiemelot', 'troisiemelot', 'datetirage', 'datetirage2'] as const;

/** A failed request or an unreadable reply of one endpoint. */
export class ProtocolError extends Error {
  /** The HTTP status of a reply that came but could not be read; undefined when none came. */
  readonly status: number | undefined;
  /** The request got no reply at all (the network, or a server that does not answer). */
  readonly noReply: boolean;
  /** The `message` text of a refusal's body (a 4xx or 5xx), when it had one. */
  readonly serverMessage: string | undefined;
  constructor(
    readonly endpoint: string,
    readonly detail: string,
    options?: { cause?: unknown; status?: number; noReply?: boolean; serverMessage?: string },
  ) {
    super(`${endpoint}: ${detail}`, options);
    this.name = 'ProtocolError';
    this.status = options?.status;
    this.noReply = options?.noReply ?? false;
    this.serverMessage = options?.serverMessage;
  }
}

// ---- Reading replies -----------------------------------------------------------------------

function jsonKind(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'number') return 'a number';
  if (typeof value === 'boolean') return 'a boolean';
  if (Array.isArray(value)) return 'an array';
  return 'an object';
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asObject(endpoint: string, value: unknown, where = 'the reply'): Json {
  if (!isObject(value)) throw new ProtocolError(endpoint, `${where} is ${jsonKind(value)}, an object was expected`);
  return value;
}

function text(endpoint: string, obj: Json, key: string, where = ''): string {
  const value = obj[key];
  if (typeof value !== 'string') throw new ProtocolError(endpoint, `${where}${key} is ${jsonKind(value)}, a text was expected`);
  return value;
}

function pick<K extends string>(endpoint: string, obj: Json, keys: readonly K[], where = ''): Record<K, string> {
  const out = {} as Record<K, string>;
  for (const key of keys) out[key] = text(endpoint, obj, key, where);
  return out;
}

function records<K extends string>(endpoint: string, value: unknown, keys: readonly K[]): Record<K, string>[] {
  if (!Array.isArray(value)) throw new ProtocolError(endpoint, `the reply is ${jsonKind(value)}, an array was expected`);
  return value.map((item, i) => pick(endpoint, asObject(endpoint, item, `item ${i}`), keys, `item ${i}: `));
}

/** A value only shown: a text as it is, a number as its decimal text, anything else null. */
function shown(value: unknown): Shown {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * An array of items whose `acted` keys must be texts (the caller acts on them) and whose `shown`
 * keys are read as `Shown`; other keys are ignored. `ids` among the shown keys are identifiers
 * that a receipt sends back to the server: a text or null, never a number turned into a text.
 */
function shownRecords<A extends string, S extends string>(
  endpoint: string,
  value: unknown,
  acted: readonly A[],
  shownKeys: readonly S[],
  ids: readonly S[] = [],
): (Record<A, string> & Record<S, Shown>)[] {
  if (!Array.isArray(value)) throw new ProtocolError(endpoint, `the reply is ${jsonKind(value)}, an array was expected`);
  return value.map((item, i) => {
    const obj = asObject(endpoint, item, `item ${i}`);
    const out = pick(endpoint, obj, acted, `item ${i}: `) as Record<A, string> & Record<S, Shown>;
    for (const key of shownKeys) {
      const v = obj[key];
      (out as Record<string, Shown>)[key] = ids.includes(key) ? (typeof v === 'string' ? v : null) : shown(v);
    }
    return out;
  });
}

function agentInfo(endpoint: string, value: unknown): AgentInfo {
  const obj = asObject(endpoint, value, 'info');
  const info: AgentInfo = {};
  for (const key of Object.keys(obj)) info[key] = text(endpoint, obj, key, 'info.');
  return info;
}

function signIn(endpoint: string, obj: Json): SignInReply {
  const msg = text(endpoint, obj, 'msg');
  // Only the JSON text "1" accepts; the number 1 is a refusal like any other value.
  const accepted = obj.valeur === '1';
  return { msg, accepted, info: accepted ? agentInfo(endpoint, obj.info) : null };
}

/** `val` in its text form: the server has sent both "1" and 1. */
function check(endpoint: string, value: unknown): CheckReply {
  const obj = asObject(endpoint, value);
  let val: string;
  if (typeof obj.val === 'string') val = obj.val;
  else if (typeof obj.val === 'number') val = String(obj.val);
  else throw new ProtocolError(endpoint, `val is ${jsonKind(obj.val)}, a text or a number was expected`);
  // The reason is shown only on a refusal ("2"); any other answer may come without one.
  const message = val !== '2' && obj.message === undefined ? '' : text(endpoint, obj, 'message');
  return { val, message };
}

function recordingReply(reply: HttpReply): RecordingReply {
  let value: unknown = null;
  try {
    value = JSON.parse(decodeText(reply.body, replyCharset(reply.contentType)));
  } catch {
    // An unreadable body (a proxy's error page) still carries its status.
  }
  const obj = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const val = typeof obj.val === 'string' ? obj.val : typeof obj.val === 'number' ? String(obj.val) : null;
  const message = typeof obj.message === 'string' && obj.message !== '' ? obj.message : null;
  return { status: reply.status, val, message };
}

function messageReply(endpoint: string, value: unknown): { message: string } {
  return { message: text(endpoint, asObject(endpoint, value), 'message') };
}

// ---- Building requests ---------------------------------------------------------------------

function need(endpoint: string, agent: AgentInfo, key: string): string {
  const value = agent[key];
  if (typeof value !== 'string') throw new ProtocolError(endpoint, `AgentInfo has no "${key}" (signed in offline?)`);
  return value;
}

function credentialsFor(endpoint: string, agent: AgentInfo): FormField[] {
  return [
    ['basef', need(endpoint, agent, 'base')],
    ['usernamef', need(endpoint, agent, 'username')],
    ['passwordf', need(endpoint, agent, 'password')],
  ];
}

/** The fields "basef", "usernamef", "passwordf" that every data request carries, in that order. */
export function credentials(agent: AgentInfo): FormField[] {
  return credentialsFor('credentials', agent);
}

/**
 * A JSON body: one object per row with `keys` in that order, then the credentials. Columns of
 * the row that are not in `keys` (such as `id`) are not sent; a missing one is an error.
 */
function jsonBody(endpoint: string, agent: AgentInfo, rows: readonly JsonRow[], keys: readonly string[]): string {
  const creds = credentialsFor(endpoint, agent);
  const objects = rows.map((row, i) => {
    const obj: Record<string, string> = {};
    for (const key of keys) {
      const value = row[key];
      if (typeof value !== 'string') throw new ProtocolError(endpoint, `row ${i}: ${key} is ${jsonKind(value)}, a text was expected`);
      obj[key] = value;
    }
    for (const [name, value] of creds) obj[name] = value;
    return obj;
  });
  return JSON.stringify(objects);
}

// ---- The API -------------------------------------------------------------------------------

export interface ApiOptions {
  /** Directory of the server's scripts, without a trailing "/"; defaults to `ServerBaseUrl`. */
  baseUrl?: string;
  /** Client factory; defaults to the process-wide one installed at start-up. */
  http?: HttpClientFactory;
  /** Told of every request: whether a reply came (the connectivity flag follows it). */
  reach?: { answered(): void; unanswered(): void };
}

/** Builds the `BorletteApi` over one base URL and one client factory. */
export function createApi(options: ApiOptions = {}): BorletteApi {
  const baseUrl = (options.baseUrl ?? ServerBaseUrl).replace(/\/+$/, '');

  async function post(endpoint: string, body: string, contentType: string): Promise<HttpReply> {
    if (baseUrl === '') throw new ProtocolError(endpoint, 'no server address is configured (VITE_SERVER_BASE_URL)');
    const client = (options.http ?? getHttpOverrides()).createHttpClient();
    try {
      const reply = await client.post(baseUrl + endpoint, body, contentType);
      options.reach?.answered();
      return reply;
    } catch (cause) {
      options.reach?.unanswered();
      throw new ProtocolError(endpoint, `the request failed: ${cause instanceof Error ? cause.message : String(cause)}`, { cause, noReply: true });
    } finally {
      client.close();
    }
  }

  function parse(endpoint: string, reply: HttpReply): unknown {
    const charset = replyCharset(reply.contentType);
    let body: string;
    try {
      body = decodeText(reply.body, charset);
    } catch (cause) {
      throw new ProtocolError(endpoint, `the reply cannot be decoded as ${charset}: ${(cause as Error).message}`, { cause, status: reply.status });
    }
    try {
      return JSON.parse(body);
    } catch (cause) {
      throw new ProtocolError(endpoint, `the reply is not JSON (status ${reply.status})`, { cause, status: reply.status });
    }
  }

  async function form(endpoint: string, fields: FormField[]): Promise<unknown> {
    return parse(endpoint, await post(endpoint, encodeForm(fields), FORM_CONTENT_TYPE));
  }

  /**
   * A reply read by `read`; one that cannot be read and is a refusal (a status other than
   * 200: a body too large, a session refused, a server busy or failing) rejects with its status
   * and the body's `message`, so that the seller is told what the server said, not to check the
   * network.
   */
  function readOrRefusal<T>(endpoint: string, reply: HttpReply, read: (value: unknown) => T): T {
    try {
      return read(parse(endpoint, reply));
    } catch (e) {
      if (reply.status === 200 || !(e instanceof ProtocolError)) throw e;
      let serverMessage: string | undefined;
      try {
        const body = JSON.parse(decodeText(reply.body, replyCharset(reply.contentType))) as unknown;
        const m = isObject(body) ? body.message : undefined;
        if (typeof m === 'string' && m !== '') serverMessage = m;
      } catch {
        // A proxy's error page: the status alone says what happened.
      }
      throw new ProtocolError(endpoint, `HTTP ${reply.status}: ${e.detail}`, { cause: e, status: reply.status, serverMessage });
    }
  }

  async function formRead<T>(endpoint: string, fields: FormField[], read: (value: unknown) => T): Promise<T> {
    return readOrRefusal(endpoint, await post(endpoint, encodeForm(fields), FORM_CONTENT_TYPE), read);
  }

  /** The receipts look at the status; a reply other than 200 is handed back unread. */
  async function formWithStatus<T>(endpoint: string, fields: FormField[], read: (value: unknown) => T): Promise<WithStatus<T>> {
    const reply = await post(endpoint, encodeForm(fields), FORM_CONTENT_TYPE);
    return { status: reply.status, data: reply.status === 200 ? read(parse(endpoint, reply)) : null };
  }

  /**
   * Read whatever the status: the screens do not look at it. A 200 that cannot be read rejects
   * like any reply; another status that cannot be read gives null, for the receipts to report.
   */
  async function formAnyStatus<T>(endpoint: string, fields: FormField[], read: (value: unknown) => T): Promise<AnyStatus<T>> {
    const reply = await post(endpoint, encodeForm(fields), FORM_CONTENT_TYPE);
    try {
      return { status: reply.status, data: read(parse(endpoint, reply)) };
    } catch (e) {
      // The status goes with the error: the copy receipt reports both replies' statuses.
      if (reply.status === 200) throw e instanceof ProtocolError && e.status === undefined ? new ProtocolError(e.endpoint, e.detail, { cause: e.cause, status: 200 }) : e;
      return { status: reply.status, data: null };
    }
  }

  async function json(endpoint: string, agent: AgentInfo, rows: readonly JsonRow[], keys: readonly string[]): Promise<HttpReply> {
    return post(endpoint, jsonBody(endpoint, agent, rows, keys), JSON_CONTENT_TYPE);
  }

  const period = (p: { datetirage: string; datetirage2: string }): FormField[] => [
    ['datetirage', p.datetirage],
    ['datetirage2', p.datetirage2],
  ];

  return {
    async heureborlette() {
      const e = '/heureborlette.php';
      return formRead(e, [], (v) => ({ heurelotterie: text(e, asObject(e, v), 'heurelotterie') }));
    },

    async heureborletteShown() {
      const e = '/heureborlette.php';
      const obj = asObject(e, await form(e, []));
      return { heurelotterie: obj.heurelotterie == null ? null : text(e, obj, 'heurelotterie') };
    },

    async connecterborlette(f) {
      const e = '/connecterborlette.php';
      const fields: FormField[] = [['numeroborlette', f.numeroborlette], ['codemachine', f.codemachine], ['password', f.password]];
      return signIn(e, asObject(e, await form(e, fields)));
    },

    async enregistrerborlette(f) {
      const e = '/enregistrerborlette.php';
      const fields: FormField[] = [['numeroborlette', f.numeroborlette], ['codemachine', f.codemachine], ['password', f.password]];
      const obj = asObject(e, await form(e, fields));
      const reply = signIn(e, obj);
      const record = reply.accepted
        ? pick(e, obj, ['agent', 'today', 'codetoday', 'jourcomplet', 'motdepasse'])
        : { agent: '', today: '', codetoday: '', jourcomplet: '', motdepasse: '' };
      return { ...reply, ...record } satisfies RegisterReply;
    },

    async tiragemaj(agent) {
      const e = '/tiragemaj.php';
      const fields = [...credentialsFor(e, agent), ['codetoday', need(e, agent, 'codetoday')] as const];
      return records(e, await form(e, fields), DRAW_KEYS) satisfies DrawRecord[];
    },

    async listefiche(agent, p) {
      const e = '/listefiche.php';
      const fields = [...period(p), ...credentialsFor(e, agent), ['agent', need(e, agent, 'agent')] as const];
      return shownRecords(e, await form(e, fields), SUMMARY_ACTED, SUMMARY_SHOWN) satisfies TicketSummary[];
    },

    async listefichegenyen(agent, p) {
      const e = '/listefichegenyen.php';
      const fields = [...period(p), ...credentialsFor(e, agent), ['agent', need(e, agent, 'agent')] as const];
      return shownRecords(e, await form(e, fields), SUMMARY_ACTED, WINNING_SHOWN) satisfies WinningSummary[];
    },

    async effacerficheenligne(agent, numewoticket) {
      const e = '/effacerficheenligne.php';
      return messageReply(e, await form(e, [...credentialsFor(e, agent), ['numewoticket', numewoticket]]));
    },

    async maxticket(agent) {
      const e = '/maxticket.php';
      const nmax = await formRead(e, [...credentialsFor(e, agent), ['agent', need(e, agent, 'agent')]], (v) => text(e, asObject(e, v), 'nmax'));
      if (!/^[0-9]+$/.test(nmax)) throw new ProtocolError(e, `nmax "${nmax}" is not a whole number`);
      const n = Number(nmax);
      if (!Number.isSafeInteger(n)) throw new ProtocolError(e, `nmax "${nmax}" is too large`);
      return { nmax: n };
    },

    async masession(agent, fiche) {
      const e = '/masession.php';
      return formAnyStatus(e, [['fiche', fiche], ...credentialsFor(e, agent)], (v) => shownRecords(e, v, ['numewoticket'], SESSION_TICKET_SHOWN, ['lotterie', 'tirage']) satisfies SessionTicket[]);
    },

    async mesfiches(agent, numewoticket) {
      const e = '/mesfiches.php';
      return shownRecords(e, await form(e, [['numewoticket', numewoticket], ...credentialsFor(e, agent)]), [], TICKET_PLAY_SHOWN) satisfies TicketPlay[];
    },

    async mesfiches2(agent, fiche) {
      const e = '/mesfiches2.php';
      return formAnyStatus(e, [['fiche', fiche], ...credentialsFor(e, agent)], (v) => shownRecords(e, v, ['numewoticket'], SHEET_PLAY_SHOWN) satisfies SheetPlay[]);
    },

    async payerclient(agent, numewoticket) {
      const e = '/payerclient.php';
      return messageReply(e, await form(e, [...credentialsFor(e, agent), ['numewoticket', numewoticket]]));
    },

    async rapojounen(agent, p) {
      const e = '/rapojounen.php';
      const fields = [...period(p), ...credentialsFor(e, agent), ['agent', need(e, agent, 'agent')] as const];
      return shownRecords(e, await form(e, fields), [], REPORT_SHOWN) satisfies ReportRow[];
    },

    async boulsoti(agent, datetirage) {
      const e = '/boulsoti.php';
      return shownRecords(e, await form(e, [['datetirage', datetirage], ...credentialsFor(e, agent)]), [], RESULT_SHOWN) satisfies ResultRow[];
    },

    async verifierdonnees(agent, rows) {
      const e = '/verifierdonnees.php';
      return readOrRefusal(e, await json(e, agent, rows, VERIFIER_KEYS), (v) => check(e, v));
    },

    async verifierdonnees2(agent, rows) {
      const e = '/verifierdonnees2.php';
      return readOrRefusal(e, await json(e, agent, rows, PLAY_KEYS), (v) => check(e, v));
    },

    async envoyerdonnees(agent, rows) {
      return recordingReply(await json('/envoyerdonnees.php', agent, rows, ENVOYER_KEYS));
    },

    async envoyerdonnees2(agent, rows) {
      return recordingReply(await json('/envoyerdonnees2.php', agent, rows, PLAY_KEYS));
    },

    async maryajgratis(agent, draw) {
      const e = '/maryajgratis.php';
      const fields: FormField[] = [
        ['lotterie', draw.lotterie],
        ['tirage', draw.tirage],
        ['basef', need(e, agent, 'base')],
        ['usernamef', need(e, agent, 'username')],
        ['agent', need(e, agent, 'agent')],
        ['passwordf', need(e, agent, 'password')],
      ];
      return formWithStatus(e, fields, (v) => {
        const obj = asObject(e, v);
        // Absent (or null) is told apart from a value: the sale receipt prints "0", the copy "null".
        return { mariagegratuit: obj.mariagegratuit == null ? null : text(e, obj, 'mariagegratuit') };
      });
    },
  };
}
