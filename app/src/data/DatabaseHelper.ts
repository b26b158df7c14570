import type { RunResult, SqlConnection, SqlOpener, SqlRow, SqlStatement, SqlValue } from './connection.ts';

/** Name of the database file in the platform's directory for application databases. */
export const DATABASE_NAME = 'borlette.db';
/** PRAGMA user_version of a file whose tables exist: 1 has the five tables, 2 adds `fichetann`. */
export const SCHEMA_VERSION = 2;

/** Sheet number of an open sheet that the server has not numbered yet. */
export const FICHE_PROVISOIRE = '1000000000';

/** Fixed `datemodi` of every play row; the server expects exactly this text. */
const DATEMODI_PLAY = '2024-04-14';
/** `mode` of a free marriage added at submission. */
const MODE_MARYAJ_GRATIS = '8';

/** A draw ticket of the open sheet in the column order of the "/verifierdonnees.php" body. */
export const SESSION_TEXT_COLUMNS = [
  'session', 'montant', 'gain', 'datemodi', 'effacer', 'numewoticket', 'fiche', 'lotterie', 'tirage', 'agent',
] as const;
/** A play of the open sheet in the column order of the "/verifierdonnees2.php" body. */
export const PLAY_TEXT_COLUMNS = [
  'lotterie', 'tirage', 'boul', 'montant', 'mode', 'optionn', 'gain', 'agent', 'datemodi', 'effacer', 'numewoticket', 'fiche',
] as const;

export type SessionText = Record<(typeof SESSION_TEXT_COLUMNS)[number], string>;
export type PlayText = Record<(typeof PLAY_TEXT_COLUMNS)[number], string>;

/** One play to add, with the columns a caller chooses (the rest are fixed by `createTableBorlette`). */
export interface NewPlay {
  lotterie: string;
  tirage: string;
  boul: string;
  montant: string;
  mode: string;
  optionn: string;
  agent: string;
  numewoticket: string;
  fiche: string;
}

/** What recording a sheet writes for one of its draw tickets. */
export interface RecordedDraw {
  numewoticket: string;
  montant: number;
}

const PLAY_INSERT_COLUMNS = 'lotterie, tirage, boul, montant, mode, optionn, agent, numewoticket, fiche, gain, datemodi, effacer';
const INSERT_PLAY = `INSERT OR REPLACE INTO tableborlette (${PLAY_INSERT_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
/** Rows per multi-row INSERT: 12 values a row stays far below SQLite's bound-parameter limit. */
const ROWS_PER_INSERT = 100;

function playValues(p: NewPlay): SqlValue[] {
  return [p.lotterie, p.tirage, p.boul, p.montant, p.mode, p.optionn, p.agent, p.numewoticket, p.fiche, '0', DATEMODI_PLAY, '0'];
}

function insertPlay(p: NewPlay): SqlStatement {
  return { sql: INSERT_PLAY, params: playValues(p) };
}

/**
 * Multi-row INSERTs of at most `ROWS_PER_INSERT` plays each, in list order: one statement
 * compiles once and binds many rows, which is most of the cost of writing a generator's plays.
 */
function insertPlays(plays: readonly NewPlay[]): SqlStatement[] {
  const out: SqlStatement[] = [];
  for (let i = 0; i < plays.length; i += ROWS_PER_INSERT) {
    const chunk = plays.slice(i, i + ROWS_PER_INSERT);
    out.push({
      sql: `INSERT INTO tableborlette (${PLAY_INSERT_COLUMNS}) VALUES ${chunk.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
      params: chunk.flatMap(playValues),
    });
  }
  return out;
}

/** Rows removed from the two tables of the open ticket. */
export interface DeletedRows {
  sessions: number;
  plays: number;
}

/**
 * The schema, table by table, in creation order. Column types matter beyond documentation:
 * SQLite's affinity turns the "0" written into `session` into the integer 0 and the integral
 * total written into `montant` into 40.0, and the JSON bodies send those forms back.
 */
const TABLES: readonly string[] = [
  `CREATE TABLE borlette (
    id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL,
    agent TEXT, numeroborlette TEXT, codemachin TEXT, today TEXT, codetoday TEXT,
    jourcomplet TEXT, motdepasse TEXT, bluetooth TEXT)`,
  `CREATE TABLE tirage (
    id TEXT, lotterie TEXT, tirage TEXT, nomlotterie TEXT, jour TEXT, actif TEXT,
    heurefin TEXT, logo TEXT)`,
  `CREATE TABLE lotterie (id TEXT, lotterie TEXT, actif TEXT)`,
  `CREATE TABLE tableborlette (
    id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL,
    lotterie TEXT, tirage TEXT, boul TEXT, montant TEXT, mode TEXT, option TEXT, optionn TEXT,
    gain TEXT, agent TEXT, datemodi TEXT, effacer TEXT, numewoticket TEXT, fiche TEXT)`,
  `CREATE TABLE sessionborlette (
    id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL,
    session INTEGER, montant REAL, gain REAL, datemodi TEXT, effacer TEXT, numewoticket TEXT,
    fiche TEXT, lotterie TEXT, tirage TEXT, agent TEXT)`,
];

/**
 * The open sheet held for the server (its sending got no answer): it goes by itself once the
 * server answers, unchanged. At most one row, for the store's one open sheet; `tirages` is the
 * JSON list of its draws in the order their ticket numbers follow.
 */
const HELD_TABLE = 'CREATE TABLE fichetann (fiche TEXT PRIMARY KEY NOT NULL, tirages TEXT NOT NULL)';

/** Local date-time in ISO 8601 with milliseconds and no zone: "2024-04-14T09:05:03.120". */
function localIsoDateTime(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

function requireInteger(name: string, v: number): void {
  if (!Number.isSafeInteger(v)) throw new RangeError(`${name} doit être un nombre entier (reçu ${String(v)})`);
}

/** Sums `montant` texts as whole numbers; anything that is not the text of an integer fails. */
function sumMontants(rows: SqlRow[], where: string): number {
  let total = 0;
  for (const { montant } of rows) {
    const text = typeof montant === 'number' && Number.isInteger(montant) ? String(montant) : montant;
    if (typeof text !== 'string' || !/^-?\d+$/.test(text) || !Number.isSafeInteger(Number(text))) {
      throw new Error(`Montant invalide ${JSON.stringify(montant)} pour ${where}`);
    }
    total += Number(text);
  }
  return total;
}

/** Rebuilds each row with exactly `columns`, in that order, whatever order the adapter gave. */
function inColumnOrder<C extends string>(rows: Record<string, string>[], columns: readonly C[]): Record<C, string>[] {
  return rows.map((r) => {
    const out = {} as Record<C, string>;
    for (const c of columns) out[c] = r[c];
    return out;
  });
}

function firstText(rows: SqlRow[], column: string): string | null {
  if (rows.length === 0) return null;
  const v = rows[0][column];
  return v === null || v === undefined ? null : String(v);
}

const INSERT_TIRAGE = 'INSERT OR REPLACE INTO tirage (id, lotterie, tirage, nomlotterie, jour, actif, heurefin, logo) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';

/**
 * Every statement of the local store, over one shared connection to "borlette.db".
 *
 * The program's start-up file installs the platform's opener with `setOpener`; the first
 * operation opens the file and later ones reuse that connection, which is never closed. A new
 * file (user_version 0) gets the five tables and `fichetann`, a file of version 1 gets
 * `fichetann`; both become version 2.
 *
 * Texts are always bound as JS strings (a number bound to a TEXT column would read back as
 * "3.0" on some engines). Writes that belong together (a generator's plays, the renumbering of
 * a sheet, a recording, a delete pair) go to the engine as one batch: one transaction, all or
 * nothing, and nothing issued meanwhile lands inside it. Single statements run on their own.
 */
export class SQLHelper {
  static #opener: SqlOpener | null = null;
  static #conn: Promise<SqlConnection> | null = null;

  /** Installs the platform's way of opening a database file; used by the next `db()` that opens. */
  static setOpener(opener: SqlOpener): void {
    SQLHelper.#opener = opener;
  }

  /**
   * Makes `conn` the shared connection as it is (no schema step), or with null forgets the
   * shared connection so that the next `db()` opens the file again. For tests and tools.
   */
  static useConnection(conn: SqlConnection | null): void {
    SQLHelper.#conn = conn ? Promise.resolve(conn) : null;
  }

  /**
   * The shared connection, opening "borlette.db" on first use and creating the tables when the
   * file is new. Concurrent first calls share one open. A failed open is not remembered, so a
   * later call tries again (for instance once another tab has released the database).
   */
  static db(): Promise<SqlConnection> {
    if (!SQLHelper.#conn) {
      const opener = SQLHelper.#opener;
      if (!opener) return Promise.reject(new Error('Base de données locale non configurée (SQLHelper.setOpener)'));
      const opening = SQLHelper.#open(opener);
      SQLHelper.#conn = opening;
      opening.catch(() => {
        if (SQLHelper.#conn === opening) SQLHelper.#conn = null;
      });
    }
    return SQLHelper.#conn;
  }

  static async #open(opener: SqlOpener): Promise<SqlConnection> {
    const conn = await opener(DATABASE_NAME);
    const version = await conn.getVersion();
    if (version < SCHEMA_VERSION) {
      // One transaction, so that a file cut off half-way is still at its old version with
      // none of the new tables, and the next start makes them again instead of failing on a
      // half-made schema.
      await conn.exec('BEGIN');
      try {
        if (version === 0) await SQLHelper.createTables(conn);
        await conn.exec(HELD_TABLE);
        await conn.setVersion(SCHEMA_VERSION);
        await conn.exec('COMMIT');
      } catch (e) {
        await conn.exec('ROLLBACK').catch(() => undefined);
        throw e;
      }
    }
    return conn;
  }

  static async #query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    return (await SQLHelper.db()).query(sql, params);
  }

  static async #run(sql: string, params: SqlValue[] = []): Promise<RunResult> {
    return (await SQLHelper.db()).run(sql, params);
  }

  static async #batch(statements: SqlStatement[]): Promise<RunResult[]> {
    return (await SQLHelper.db()).batch(statements);
  }

  /** Creates `borlette`, `tirage`, `lotterie`, `tableborlette`, `sessionborlette`, in that order. */
  static async createTables(conn: SqlConnection): Promise<void> {
    for (const sql of TABLES) await conn.exec(sql);
  }

  // ---- borlette: the registered seller and device ----

  /** Records the registered device; `bluetooth` stays NULL. Returns the new row id. */
  static async createBorlette(
    agent: string, numeroborlette: string, codemachin: string, today: string, codetoday: string,
    jourcomplet: string, motdepasse: string,
  ): Promise<number> {
    const r = await SQLHelper.#run(
      'INSERT OR REPLACE INTO borlette (agent, numeroborlette, codemachin, today, codetoday, jourcomplet, motdepasse) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [agent, numeroborlette, codemachin, today, codetoday, jourcomplet, motdepasse],
    );
    return r.lastInsertRowid;
  }

  /** All `borlette` rows, by `id` ascending. */
  static async getBorlette(): Promise<SqlRow[]> {
    return SQLHelper.#query('SELECT * FROM borlette ORDER BY id ASC');
  }

  /** True when a device has been registered. */
  static async isRowExists(): Promise<boolean> {
    return (await SQLHelper.#query('SELECT 1 FROM borlette LIMIT 1')).length > 0;
  }

  /** Saves the name of the printer last connected on the row `id` 1; returns the rows changed. */
  static async modifierBluetooth(name: string): Promise<number> {
    return (await SQLHelper.#run('UPDATE borlette SET bluetooth = ? WHERE id = ?', [name, '1'])).changes;
  }

  /** Offline sign-in: the row of this seller, machine and secret number, or null. */
  static async getBorletteLogin(numeroborlette: string, codemachin: string, motdepasse: string): Promise<SqlRow | null> {
    const rows = await SQLHelper.#query(
      'SELECT * FROM borlette WHERE numeroborlette = ? AND codemachin = ? AND motdepasse = ? LIMIT 1',
      [numeroborlette, codemachin, motdepasse],
    );
    return rows[0] ?? null;
  }

  /**
   * The row of this seller and machine, or null, whatever its secret: for a caller that keeps
   * `motdepasse` in a form of its own and checks it itself.
   */
  static async getBorletteByDevice(numeroborlette: string, codemachin: string): Promise<SqlRow | null> {
    const rows = await SQLHelper.#query(
      'SELECT * FROM borlette WHERE numeroborlette = ? AND codemachin = ? ORDER BY id LIMIT 1',
      [numeroborlette, codemachin],
    );
    return rows[0] ?? null;
  }

  // ---- tirage: the draws of the day ----

  /** Adds one draw as the server sent it; returns the new row id. */
  static async createTirage(
    id: string, lotterie: string, tirage: string, nomlotterie: string, jour: string, actif: string,
    heurefin: string, logo: string,
  ): Promise<number> {
    const r = await SQLHelper.#run(INSERT_TIRAGE, [id, lotterie, tirage, nomlotterie, jour, actif, heurefin, logo]);
    return r.lastInsertRowid;
  }

  /**
   * Puts `list` in place of every draw of `tirage`, in one batch: a read meanwhile finds the
   * whole old list or the whole new one, never an empty or half-filled table.
   */
  static async replaceTirages(
    list: readonly { id: string; lotterie: string; tirage: string; nomlotterie: string; jour: string; actif: string; heurefin: string; logo: string }[],
  ): Promise<void> {
    await SQLHelper.#batch([
      { sql: 'DELETE FROM tirage', params: [] },
      ...list.map((d) => ({
        sql: INSERT_TIRAGE,
        params: [d.id, d.lotterie, d.tirage, d.nomlotterie, d.jour, d.actif, d.heurefin, d.logo],
      })),
    ]);
  }

  /** Empties `tirage` before a refill; returns the rows removed. */
  static async deletetirage(): Promise<number> {
    return (await SQLHelper.#run('DELETE FROM tirage')).changes;
  }

  /** The draws of day code `jour` (the `codetoday` of the seller), by closing time. */
  static async getTiragesDuJour(jour: string): Promise<SqlRow[]> {
    return SQLHelper.#query('SELECT * FROM tirage WHERE jour = ? ORDER BY heurefin', [jour]);
  }

  /** `logo` of the draw, or null. */
  static async getImageById(id: string): Promise<string | null> {
    return firstText(await SQLHelper.#query('SELECT logo FROM tirage WHERE id = ? LIMIT 1', [id]), 'logo');
  }

  /** The draw's time (or "expire"), or null. */
  static async getTirageById(id: string): Promise<string | null> {
    return firstText(await SQLHelper.#query('SELECT tirage FROM tirage WHERE id = ? LIMIT 1', [id]), 'tirage');
  }

  /** Display name of the draw's lottery, or null. */
  static async getNomlotteryById(id: string): Promise<string | null> {
    return firstText(await SQLHelper.#query('SELECT nomlotterie FROM tirage WHERE id = ? LIMIT 1', [id]), 'nomlotterie');
  }

  /** Lottery identifier of the draw (first matching row), or null. */
  static async getLotterieById(id: string): Promise<string | null> {
    return firstText(await SQLHelper.#query('SELECT lotterie FROM tirage WHERE id = ?', [id]), 'lotterie');
  }

  // ---- sessionborlette: the draws of the open sheet ----

  /**
   * Sheet number of the most recent `sessionborlette` row; "0" (no open sheet) when there is
   * none, or when that row has no sheet number.
   */
  static async getLastFiche(): Promise<string> {
    const rows = await SQLHelper.#query('SELECT fiche FROM sessionborlette ORDER BY id DESC LIMIT 1');
    return firstText(rows, 'fiche') ?? '0';
  }

  /** True when the open sheet still has a draw. */
  static async isTirageExists2(): Promise<boolean> {
    return (await SQLHelper.#query('SELECT 1 FROM sessionborlette LIMIT 1')).length > 0;
  }

  /** The draw tickets of sheet `fiche`, oldest first. */
  static async getSessionsByFiche(fiche: string): Promise<SqlRow[]> {
    return SQLHelper.#query('SELECT * FROM sessionborlette WHERE fiche = ? ORDER BY id', [fiche]);
  }

  /**
   * The draw tickets of sheet `fiche` as the ticket-check bodies carry them: column → text form
   * (see `SqlConnection.queryText`), keys in `SESSION_TEXT_COLUMNS` order, without `id`.
   */
  static async getSessionsByFicheText(fiche: string): Promise<SessionText[]> {
    const rows = await (await SQLHelper.db()).queryText(
      `SELECT ${SESSION_TEXT_COLUMNS.join(', ')} FROM sessionborlette WHERE fiche = ? ORDER BY id`,
      [fiche],
    );
    return inColumnOrder(rows, SESSION_TEXT_COLUMNS);
  }

  /**
   * Creates the draw tickets of a new sheet, one per draw id in list order, and returns the
   * sheet number: "1000000000" (provisional) when `start` is 0, else `start`. Ticket numbers
   * run on from `start`: `agent` + "1000000001" for the first of a provisional sheet, then
   * "2", "3"…; `start`+1, `start`+2… otherwise.
   */
  static async creerBorlette(agent: string, draws: readonly string[], start: number): Promise<string> {
    requireInteger('start', start);
    const datemodi = localIsoDateTime(new Date());
    const fiche = start === 0 ? FICHE_PROVISOIRE : String(start);
    const lotteries: (string | null)[] = [];
    for (const d of draws) lotteries.push(await SQLHelper.getLotterieById(d));
    let n = start;
    const inserts: SqlStatement[] = draws.map((tirage, i) => {
      n += 1;
      const numewoticket = n === 1 ? agent + String(1000000001 + i) : String(n);
      return {
        sql: 'INSERT INTO sessionborlette (lotterie, tirage, session, numewoticket, fiche, agent, effacer, datemodi) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        params: [lotteries[i], tirage, '0', numewoticket, fiche, agent, '0', datemodi],
      };
    });
    await SQLHelper.#batch(inserts);
    return fiche;
  }

  /**
   * Gives the open sheet the numbers that follow `nmax`, the server's highest number: sheet
   * `nmax` (`agent` + "1000000000" when `nmax` is 0), tickets `nmax`+1, `nmax`+2… (`agent` +
   * "1000000001" for the first when `nmax` is 0). Plays first, then the draw ticket, per draw.
   * Returns the new sheet number.
   *
   * The plays and draw tickets of every draw are renumbered in one batch: a sheet is never
   * left with plays and draw tickets under different numbers. Unlike `updateBorlette22`, a
   * failure stops here with the error and changes nothing.
   */
  static async creerBorlette22(agent: string, draws: readonly string[], nmax: number): Promise<string> {
    requireInteger('nmax', nmax);
    const fiche = nmax === 0 ? agent + String(nmax + 1000000000) : String(nmax);
    let n = nmax;
    const statements: SqlStatement[] = [];
    for (let i = 0; i < draws.length; i++) {
      n += 1;
      const numewoticket = n === 1 ? agent + String(nmax + 1000000001 + i) : String(n);
      statements.push(
        { sql: 'UPDATE tableborlette SET numewoticket = ?, fiche = ? WHERE tirage = ?', params: [numewoticket, fiche, draws[i]] },
        { sql: 'UPDATE sessionborlette SET fiche = ?, numewoticket = ? WHERE tirage = ?', params: [fiche, numewoticket, draws[i]] },
      );
    }
    // A held sheet stays held under its final number.
    statements.push({ sql: 'UPDATE fichetann SET fiche = ? WHERE fiche = ?', params: [fiche, FICHE_PROVISOIRE] });
    await SQLHelper.#batch(statements);
    return fiche;
  }

  static async #renumberPlays(tirage: string, numewoticket: string, fiche: string): Promise<number> {
    return (await SQLHelper.#run('UPDATE tableborlette SET numewoticket = ?, fiche = ? WHERE tirage = ?', [numewoticket, fiche, tirage])).changes;
  }

  /** Renumbers the plays of draw `tirage`; returns the rows changed, or 0 when the update fails. */
  static async updateBorlette22(tirage: string, numewoticket: string, fiche: string): Promise<number> {
    try {
      return await SQLHelper.#renumberPlays(tirage, numewoticket, fiche);
    } catch {
      return 0;
    }
  }

  /** Renumbers the draw ticket of draw `tirage`; returns the rows changed. */
  static async updateseBorlette22(tirage: string, numewoticket: string, fiche: string): Promise<number> {
    return (await SQLHelper.#run('UPDATE sessionborlette SET fiche = ?, numewoticket = ? WHERE tirage = ?', [fiche, numewoticket, tirage])).changes;
  }

  /** Writes the server's time and the ticket's total into a draw ticket; returns the rows changed. */
  static async enregistrerBorlette(fiche: string, numewoticket: string, datemodi: string, montant: number): Promise<number> {
    requireInteger('montant', montant);
    return (await SQLHelper.#run(
      'UPDATE sessionborlette SET datemodi = ?, montant = ? WHERE fiche = ? AND numewoticket = ?',
      [datemodi, montant, fiche, numewoticket],
    )).changes;
  }

  /** Removes one draw from the open sheet: its draw ticket, then its plays. */
  static async deleteDrawFromTicket(numewoticket: string): Promise<DeletedRows> {
    return SQLHelper.#deletePair('numewoticket = ?', [numewoticket]);
  }

  static async #deletePair(where: string, params: SqlValue[], alongside: SqlStatement[] = []): Promise<DeletedRows> {
    const [sessions, plays] = await SQLHelper.#batch([
      { sql: `DELETE FROM sessionborlette${where ? ` WHERE ${where}` : ''}`, params },
      { sql: `DELETE FROM tableborlette${where ? ` WHERE ${where}` : ''}`, params },
      ...alongside,
    ]);
    return { sessions: sessions.changes, plays: plays.changes };
  }

  /** Removes a whole sheet (once the server has it): its draw tickets, then its plays, and its hold. */
  static async deleteFiche(fiche: string): Promise<DeletedRows> {
    return SQLHelper.#deletePair('fiche = ?', [fiche], [{ sql: 'DELETE FROM fichetann WHERE fiche = ?', params: [fiche] }]);
  }

  /** Empties the open ticket before a new or copied sheet. */
  static async deleteAllOpenTicket(): Promise<DeletedRows> {
    return SQLHelper.#deletePair('', [], [{ sql: 'DELETE FROM fichetann', params: [] }]);
  }

  // ---- fichetann: the open sheet held for the server ----

  /** Holds sheet `fiche` for the server, its draws in ticket-number order. */
  static async holdFiche(fiche: string, draws: readonly string[]): Promise<void> {
    await SQLHelper.#batch([
      { sql: 'DELETE FROM fichetann', params: [] },
      { sql: 'INSERT INTO fichetann (fiche, tirages) VALUES (?, ?)', params: [fiche, JSON.stringify(draws)] },
    ]);
  }

  /** Sheet `fiche` is no longer held (the server answered it). */
  static async releaseFiche(fiche: string): Promise<void> {
    await SQLHelper.#run('DELETE FROM fichetann WHERE fiche = ?', [fiche]);
  }

  /** Whether sheet `fiche` is held for the server. */
  static async isFicheHeld(fiche: string): Promise<boolean> {
    return (await SQLHelper.#query('SELECT 1 FROM fichetann WHERE fiche = ?', [fiche])).length > 0;
  }

  /** The held sheet that still has draws in the store, or null. */
  static async getHeldFiche(): Promise<{ fiche: string; tirages: string[] } | null> {
    const rows = await SQLHelper.#query('SELECT fiche, tirages FROM fichetann WHERE fiche IN (SELECT fiche FROM sessionborlette) LIMIT 1');
    if (rows.length === 0) return null;
    const tirages = JSON.parse(String(rows[0].tirages)) as unknown;
    if (!Array.isArray(tirages) || !tirages.every((t) => typeof t === 'string')) throw new Error(`fichetann: draws ${String(rows[0].tirages)} are not a list of ids`);
    return { fiche: String(rows[0].fiche), tirages };
  }

  // ---- tableborlette: the plays of the open sheet ----

  /** Adds one play (`gain` "0", `datemodi` "2024-04-14", `effacer` "0"); returns the new row id. */
  static async createTableBorlette(
    lotterie: string, tirage: string, boul: string, montant: string, mode: string, optionn: string,
    agent: string, numewoticket: string, fiche: string,
  ): Promise<number> {
    const r = await SQLHelper.#run(
      'INSERT OR REPLACE INTO tableborlette (lotterie, tirage, boul, montant, mode, optionn, agent, numewoticket, fiche, gain, datemodi, effacer) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [lotterie, tirage, boul, montant, mode, optionn, agent, numewoticket, fiche, '0', DATEMODI_PLAY, '0'],
    );
    return r.lastInsertRowid;
  }

  /**
   * Adds `plays` in list order (so their ids follow that order) in one batch: all or none.
   * Returns the new row ids.
   */
  static async createTableBorletteMany(plays: readonly NewPlay[]): Promise<number[]> {
    if (plays.length === 0) return [];
    const statements = insertPlays(plays);
    const results = await SQLHelper.#batch(statements);
    // The rows of one INSERT take consecutive ids, ending with the statement's last one.
    return results.flatMap((r, i) => {
      const n = Math.min(ROWS_PER_INSERT, plays.length - i * ROWS_PER_INSERT);
      return Array.from({ length: n }, (_, k) => r.lastInsertRowid - n + 1 + k);
    });
  }

  /**
   * Records sheet `fiche` in one batch: removes the free marriages of an earlier attempt, writes
   * each draw ticket's total and the server's time, and adds `freeMarriages`. A failure leaves
   * the sheet exactly as it was.
   */
  static async recordSheet(fiche: string, datemodi: string, draws: readonly RecordedDraw[], freeMarriages: readonly NewPlay[]): Promise<void> {
    for (const d of draws) requireInteger('montant', d.montant);
    await SQLHelper.#batch([
      { sql: 'DELETE FROM tableborlette WHERE mode = ? AND fiche = ?', params: [MODE_MARYAJ_GRATIS, fiche] },
      ...draws.map((d) => ({
        sql: 'UPDATE sessionborlette SET datemodi = ?, montant = ? WHERE fiche = ? AND numewoticket = ?',
        params: [datemodi, d.montant, fiche, d.numewoticket],
      })),
      ...freeMarriages.map(insertPlay),
    ]);
  }

  /**
   * Undoes `recordSheet` for a sheet the server refused, so that it can be changed: the free
   * marriages go and the draw tickets' totals are emptied again.
   */
  static async unrecordSheet(fiche: string): Promise<void> {
    await SQLHelper.#batch([
      { sql: 'DELETE FROM tableborlette WHERE mode = ? AND fiche = ?', params: [MODE_MARYAJ_GRATIS, fiche] },
      { sql: 'UPDATE sessionborlette SET montant = NULL WHERE fiche = ?', params: [fiche] },
    ]);
  }

  /**
   * The live plays of every draw ticket of sheet `fiche`, newest first, in one read: the open
   * ticket's table is built from it.
   */
  static async getLivePlaysOfFiche(fiche: string): Promise<SqlRow[]> {
    return SQLHelper.#query(
      'SELECT id, numewoticket, boul, montant, mode, optionn FROM tableborlette WHERE effacer = ? AND numewoticket IN (SELECT numewoticket FROM sessionborlette WHERE fiche = ?) ORDER BY id DESC',
      ['0', fiche],
    );
  }

  /**
   * Each draw ticket's total of sheet `fiche`, counting the stakes of up to nine digits only
   * (an odd stored amount is shown by the table but adds nothing).
   */
  static async drawTotals(fiche: string): Promise<Map<string, number>> {
    const rows = await SQLHelper.#query(
      `SELECT numewoticket, COALESCE(SUM(CAST(montant AS INTEGER)), 0) AS total FROM tableborlette
       WHERE fiche = ? AND typeof(montant) = 'text' AND montant GLOB '[0-9]*' AND NOT montant GLOB '*[^0-9]*' AND length(montant) <= 9
       GROUP BY numewoticket`,
      [fiche],
    );
    return new Map(rows.map((r) => [String(r.numewoticket), Number(r.total)]));
  }

  /** The local draws among `ids`, for the headings of the open ticket. */
  static async getTiragesByIds(ids: readonly string[]): Promise<SqlRow[]> {
    if (ids.length === 0) return [];
    return SQLHelper.#query(`SELECT * FROM tirage WHERE id IN (${ids.map(() => '?').join(', ')})`, [...ids]);
  }

  /**
   * Total staked on sheet `fiche`; fails when a `montant` is not the text of an integer. The
   * sum is taken by the engine over the amounts that are plain digits; only the others (none,
   * on a sound ticket) come back to be judged one by one.
   */
  static async montantfiche(fiche: string): Promise<number> {
    const [sum] = await SQLHelper.#query(
      `SELECT COALESCE(SUM(CAST(montant AS INTEGER)), 0) AS total, COUNT(*) AS n FROM tableborlette
       WHERE fiche = ? AND typeof(montant) = 'text' AND montant GLOB '[0-9]*' AND NOT montant GLOB '*[^0-9]*' AND length(montant) <= 15`,
      [fiche],
    );
    const others = await SQLHelper.#query(
      `SELECT montant FROM tableborlette
       WHERE fiche = ? AND NOT (typeof(montant) = 'text' AND montant GLOB '[0-9]*' AND NOT montant GLOB '*[^0-9]*' AND length(montant) <= 15)`,
      [fiche],
    );
    return Number(sum.total) + sumMontants(others, `la fiche ${fiche}`);
  }

  /** Total staked on draw ticket `numewoticket`; fails when a `montant` is not the text of an integer. */
  static async montantticket(numewoticket: string): Promise<number> {
    return sumMontants(
      await SQLHelper.#query('SELECT montant FROM tableborlette WHERE numewoticket = ?', [numewoticket]),
      `le ticket ${numewoticket}`,
    );
  }

  /** The live plays (`effacer` "0") of a draw ticket, newest first. */
  static async getPlaysByTicket(numewoticket: string): Promise<SqlRow[]> {
    return SQLHelper.#query('SELECT * FROM tableborlette WHERE numewoticket = ? AND effacer = ? ORDER BY id DESC', [numewoticket, '0']);
  }

  /** The plays of one `PlayType` code on a draw ticket, oldest first. */
  static async getPlaysByTicketAndMode(numewoticket: string, mode: string): Promise<SqlRow[]> {
    return SQLHelper.#query('SELECT * FROM tableborlette WHERE numewoticket = ? AND mode = ? ORDER BY id', [numewoticket, mode]);
  }

  /** Every play of sheet `fiche`, oldest first. */
  static async getPlaysByFiche(fiche: string): Promise<SqlRow[]> {
    return SQLHelper.#query('SELECT * FROM tableborlette WHERE fiche = ? ORDER BY id', [fiche]);
  }

  /**
   * The plays of sheet `fiche` as the ticket-check bodies carry them: column → text form, keys
   * in `PLAY_TEXT_COLUMNS` order, without `id` and the unused `option`.
   */
  static async getPlaysByFicheText(fiche: string): Promise<PlayText[]> {
    const rows = await (await SQLHelper.db()).queryText(
      `SELECT ${PLAY_TEXT_COLUMNS.join(', ')} FROM tableborlette WHERE fiche = ? ORDER BY id`,
      [fiche],
    );
    return inColumnOrder(rows, PLAY_TEXT_COLUMNS);
  }

  /** Removes every free marriage (`mode` "8") before they are worked out again. */
  static async deleteFreeMarriages(): Promise<number> {
    return (await SQLHelper.#run('DELETE FROM tableborlette WHERE mode = ?', [MODE_MARYAJ_GRATIS])).changes;
  }

  /** Changes the stake of play `id`; returns the rows changed. */
  static async updatePlayMontant(id: number, montant: string): Promise<number> {
    return (await SQLHelper.#run('UPDATE tableborlette SET montant = ? WHERE id = ?', [montant, id])).changes;
  }

  /** Removes play `id` of draw ticket `numewoticket`; returns the rows changed. */
  static async deletePlay(numewoticket: string, id: number): Promise<number> {
    return (await SQLHelper.#run('DELETE FROM tableborlette WHERE numewoticket = ? AND id = ?', [numewoticket, id])).changes;
  }
}
