import type { Reader } from './db/database.ts';
import { configVersion } from './repo/config.ts';
import { allSlots, type SlotRow } from './repo/draws.ts';
import { sellerBySession, type Seller } from './repo/sellers.ts';
import { loadSettings, type Settings } from './settings.ts';

/** What one request reads of the cached tables: as of a version at least as new as the one it read. */
export interface Config {
  settings: Settings;
  /** the seller a session names (operator code, seller code) */
  sellerBySession(operatorCode: string, agent: string): Promise<Seller | undefined>;
  /** every draw slot, by id */
  slots(): Promise<Map<number, SlotRow>>;
}

/** Sellers kept at most; past this the kept ones are forgotten and read again. */
const MAX_SELLERS = 20_000;

/**
 * Settings, sellers and draw slots kept in memory across requests. Every request reads the
 * version counter first (one small read); when it has moved on, whoever changed those tables
 * (a request of any process, the command line), what was kept is dropped and read again. What
 * is read after the version is at least as new as it, so nothing older than a version a
 * request has seen is ever used.
 */
export class ConfigCache {
  #version = -1;
  #settings: Promise<Settings> | null = null;
  #sellers = new Map<string, Promise<Seller | undefined>>();
  #slots: Promise<Map<number, SlotRow>> | null = null;

  constructor(private readonly db: Reader) {}

  async current(): Promise<Config> {
    const v = await configVersion(this.db);
    // a version older than the one kept (reads that ended out of order) can use what is kept
    if (v > this.#version || this.#settings === null) this.#reset(v);
    const settings = await this.#settings!;
    return {
      settings,
      sellerBySession: (operatorCode, agent) => this.#seller(operatorCode, agent),
      slots: () => (this.#slots ??= this.#keep(allSlots(this.db), () => (this.#slots = null))),
    };
  }

  #reset(v: number): void {
    this.#version = Math.max(v, this.#version);
    this.#settings = this.#keep(loadSettings(this.db), () => (this.#settings = null));
    this.#sellers = new Map();
    this.#slots = null;
  }

  #seller(operatorCode: string, agent: string): Promise<Seller | undefined> {
    const key = `${operatorCode}\u0000${agent}`;
    let found = this.#sellers.get(key);
    if (!found) {
      if (this.#sellers.size >= MAX_SELLERS) this.#sellers.clear();
      const map = this.#sellers;
      found = this.#keep(sellerBySession(this.db, operatorCode, agent), () => map.delete(key));
      map.set(key, found);
    }
    return found;
  }

  /** a read that failed is not kept: the next request tries again */
  #keep<T>(p: Promise<T>, forget: () => void): Promise<T> {
    p.catch(forget);
    return p;
  }
}
