import { CONFIG_FRESH_MS, type Reader } from './db/database.ts';
import { lotteryPrizes } from './repo/lotteries.ts';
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
  /** every lottery's free-marriage prize (null: the setting's), by id */
  lotteries(): Promise<Map<string, LotteryPrize>>;
}

export interface LotteryPrize {
  id: string;
  prix_mgratis: number | null;
}

async function allLotteries(db: Reader): Promise<Map<string, LotteryPrize>> {
  return new Map((await lotteryPrizes(db)).map((r) => [r.id, r]));
}

/** Sellers kept at most; past this the kept ones are forgotten and read again. */
const MAX_SELLERS = 20_000;

/**
 * Settings, sellers, draw slots and lotteries kept in memory across requests, checked against the version
 * counter that every change of those tables moves on (whoever makes it: a request of any
 * process, the command line). The counter is read at most once per `CONFIG_FRESH_MS`: a request
 * uses the last read that started less than that before it. Every write of the store that moved
 * the counter waits that long after its COMMIT before it returns (see `Store.write`), so a request
 * that starts after a change has returned, on any process, uses a read that started after the
 * change was committed. What is read after the version is at least as new as it, so nothing
 * older than a version a request has seen is ever used.
 */
export class ConfigCache {
  #version = -1;
  #settings: Promise<Settings> | null = null;
  #sellers = new Map<string, Promise<Seller | undefined>>();
  #slots: Promise<Map<number, SlotRow>> | null = null;
  #lotteries: Promise<Map<string, LotteryPrize>> | null = null;
  /** the last read of the version: when it started (monotonic ms), and what it found */
  #check: { at: number; version: Promise<number> } | null = null;

  /** `clock`: monotonic milliseconds (tests pass their own) */
  constructor(
    private readonly db: Reader,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  async current(): Promise<Config> {
    const t = this.clock();
    if (!this.#check || t - this.#check.at >= CONFIG_FRESH_MS) {
      const check = { at: t, version: configVersion(this.db) };
      this.#check = check;
      // a read that failed is not used again: the next request reads anew
      check.version.catch(() => {
        if (this.#check === check) this.#check = null;
      });
    }
    const v = await this.#check.version;
    // a version older than the one kept (reads that ended out of order) can use what is kept
    if (v > this.#version || this.#settings === null) this.#reset(v);
    const settings = await this.#settings!;
    return {
      settings,
      sellerBySession: (operatorCode, agent) => this.#seller(operatorCode, agent),
      slots: () => (this.#slots ??= this.#keep(allSlots(this.db), () => (this.#slots = null))),
      lotteries: () => (this.#lotteries ??= this.#keep(allLotteries(this.db), () => (this.#lotteries = null))),
    };
  }

  #reset(v: number): void {
    this.#version = Math.max(v, this.#version);
    this.#settings = this.#keep(loadSettings(this.db), () => (this.#settings = null));
    this.#sellers = new Map();
    this.#slots = null;
    this.#lotteries = null;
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
