import type pg from 'pg';

/**
 * One connection of the write path on PostgreSQL that sends statements together: BEGIN goes
 * with the first statement, and the writes whose results nobody reads (`defer`) wait and go
 * with the next statement that answers something, or with COMMIT. A recording then costs a few
 * round trips (its locks, the reads the rules need, then every write with COMMIT) instead of one
 * per statement, and its locks are held for as long. Statements sent together go as one simple
 * query, the values written into its text as literals.
 */
export class BatchingClient {
  client: pg.PoolClient | null = null;
  #pending: string[] = [];
  readonly #stats: { statements: number } | undefined;

  /** `stats.statements` counts the statements that go with another one in its round trip */
  constructor(stats?: { statements: number }) {
    this.#stats = stats;
  }

  /** A write whose result is not needed: sent with the next statement. */
  defer(text: string, params: readonly unknown[]): void {
    this.#pending.push(inline(text, params));
  }

  /** What Kysely's PostgreSQL driver calls. */
  async query(text: string, params?: readonly unknown[]): Promise<any> {
    const c = this.client;
    if (!c) throw new Error('write connection used outside its transaction');
    const lower = text.trim().toLowerCase();
    if (lower === 'begin') {
      this.#pending.push('begin');
      return { command: 'BEGIN', rowCount: null, rows: [] };
    }
    if (lower === 'rollback') {
      // the writes still waiting are dropped; when not even BEGIN went, there is nothing to end
      const unsent = this.#pending[0] === 'begin';
      this.#pending = [];
      if (unsent) return { command: 'ROLLBACK', rowCount: null, rows: [] };
      return c.query('rollback');
    }
    if (this.#pending.length === 0) return c.query(text, params as unknown[]);
    const all = [...this.#pending, inline(text, params ?? [])];
    this.#pending = [];
    if (this.#stats) this.#stats.statements += all.length - 1;
    const res = await c.query(all.join(';\n'));
    return Array.isArray(res) ? res[res.length - 1] : res;
  }

  /** Several statements in one round trip, after the writes still waiting: the rows of each. */
  async queryAll(statements: [text: string, params: readonly unknown[]][]): Promise<unknown[][]> {
    const c = this.client;
    if (!c) throw new Error('write connection used outside its transaction');
    const all = [...this.#pending, ...statements.map(([text, params]) => inline(text, params))];
    this.#pending = [];
    if (this.#stats) this.#stats.statements += all.length - 1;
    const res = (await c.query(all.join(';\n'))) as unknown as pg.QueryResult | pg.QueryResult[];
    const list = Array.isArray(res) ? res : [res];
    return list.slice(list.length - statements.length).map((r) => r.rows);
  }

  /**
   * COMMIT, sent with the writes still waiting and a read of whether the transaction moved the
   * config version on (its trigger says so in a setting of the transaction): one round trip.
   */
  async commit(): Promise<{ rolledBack: boolean; configChanged: boolean }> {
    const c = this.client;
    if (!c) throw new Error('write connection used outside its transaction');
    const all = [...this.#pending, CONFIG_PROBE, 'commit'];
    this.#pending = [];
    if (this.#stats) this.#stats.statements += all.length - 1;
    const res = (await c.query(all.join(';\n'))) as unknown as pg.QueryResult[];
    const probe = res[res.length - 2];
    return { rolledBack: res[res.length - 1].command === 'ROLLBACK', configChanged: probe.rows[0]?.changed === '1' };
  }

  /** Ends a transaction: what is still waiting is dropped (a rollback follows an error). */
  reset(): void {
    this.#pending = [];
  }

  release(): void {}
}

/** set by the trigger that moves the config version on (migration 009), for this transaction only */
const CONFIG_PROBE = "select current_setting('mok.config_changed', true) as changed";

/**
 * A text as a PostgreSQL string literal: quotes doubled, and backslashes doubled in the E'' form,
 * which reads the same whatever standard_conforming_strings says.
 */
export function escapeLiteral(text: string): string {
  const quoted = `'${text.replaceAll("'", "''").replaceAll('\\', '\\\\')}'`;
  return text.includes('\\') ? ` E${quoted}` : quoted;
}

/** A value as an SQL literal; only the kinds of value the repository binds. */
function literal(v: unknown): string {
  if (v === null || v === undefined) return 'NULL';
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new Error(`cannot write ${v} into SQL`);
    return String(v);
  }
  if (typeof v === 'bigint') return String(v);
  if (typeof v === 'boolean') return v ? 'TRUE' : 'FALSE';
  if (typeof v === 'string') return escapeLiteral(v);
  if (Array.isArray(v)) {
    // arrays of numbers (also as texts) and booleans, as array literals the statement casts
    const items = v.map((x) => {
      if (typeof x === 'boolean') return x ? 't' : 'f';
      const t = String(x);
      if (!/^-?\d+$/.test(t)) throw new Error(`cannot write array item ${t} into SQL`);
      return t;
    });
    return `'{${items.join(',')}}'`;
  }
  throw new Error(`cannot write a ${typeof v} into SQL`);
}

/** A statement's text cut at its parameters: `parts[0]`, the value of `refs[0]`, `parts[1]`, … */
interface Template {
  parts: string[];
  refs: number[];
}

/**
 * The templates of the texts seen lately. A process sends a few hundred different texts at most
 * (each query's shape, by the number of its rows); when more come, the cache starts again.
 */
const templates = new Map<string, Template>();
const MAX_TEMPLATES = 2000;

/** Cuts a text at its $1, $2, … outside its quoted texts. */
function templateOf(text: string): Template {
  const known = templates.get(text);
  if (known) return known;
  const parts: string[] = [];
  const refs: number[] = [];
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === "'" || ch === '"') {
      const end = text.indexOf(ch, i + 1);
      if (end < 0) throw new Error('unterminated quote in SQL');
      i = end;
    } else if (ch === '$' && isDigit(text.charCodeAt(i + 1))) {
      let j = i + 1;
      while (isDigit(text.charCodeAt(j))) j++;
      parts.push(text.slice(from, i));
      refs.push(Number(text.slice(i + 1, j)));
      from = j;
      i = j - 1;
    }
  }
  parts.push(text.slice(from));
  if (templates.size >= MAX_TEMPLATES) templates.clear();
  const t = { parts, refs };
  templates.set(text, t);
  return t;
}

const isDigit = (code: number) => code >= 48 && code <= 57;

/** Puts the values of $1, $2, … into the statement's text (outside its quoted texts). */
export function inline(text: string, params: readonly unknown[]): string {
  const { parts, refs } = templateOf(text);
  let out = parts[0];
  for (let k = 0; k < refs.length; k++) {
    const n = refs[k];
    if (n < 1 || n > params.length) throw new Error(`no value for $${n}`);
    out += literal(params[n - 1]) + parts[k + 1];
  }
  return out;
}
