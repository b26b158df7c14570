import { randomBytes } from 'node:crypto';
import type { Reader, Tx } from './db/database.ts';
import { parseOrigins } from './cors.ts';
import { addSettingIfMissing, putSetting, settingRows, settingValue } from './repo/config.ts';
import { allOperators } from './repo/operators.ts';
import { checkZone, instantOf, isDate, isTime } from './time.ts';

/** Every operator setting with its default. Values are stored as texts in `settings`. */
export const DEFAULTS = {
  timezone: 'America/Port-au-Prince',
  'hours.open': '06:00:00',
  /** "24:00:00" means until midnight */
  'hours.close': '23:00:00',
  'void.minutes': '10',
  'payment.days': '90',
  'stake.max': '5000',
  /** hours a session token lasts from the sign-in (or registration) that issued it */
  'session.hours': '24',
  /** minutes a ticket still waiting for its other half holds its stakes against the limits */
  'stake.hold_minutes': '10',
  'limit.1': '3000',
  'limit.2': '500',
  'limit.3': '300',
  'limit.4': '50',
  'limit.5': '20',
  'sheet.max_draws': '99',
  'sheet.max_plays': '500',
  'payout.1.lot1': '50',
  'payout.1.lot2': '20',
  'payout.1.lot3': '10',
  'payout.2': '1000',
  'payout.3': '500',
  'payout.4': '5000',
  'payout.5.1': '25000',
  'payout.5.2': '25000',
  'payout.5.3': '12500',
  'payout.8': '1000',
  /** a winning ticket paying more than this many HTG waits for an administrator's approval; 0: none waits */
  'payout.approval_above': '0',
  /** fixes the clock: "yyyy-MM-dd HH:mm:ss" in the operator's zone, or empty */
  'clock.fixed': '',
  /** shifts the clock by this many seconds */
  'clock.offset_seconds': '0',
  /** "1": results are drawn at random once a draw's time has passed */
  demo: '0',
  'demo.seller': '1001',
  'demo.machine': 'DEMO-01',
  'demo.secret': '1234',
  /** the demo seed's back-office account (role admin) */
  'demo.office_login': 'operator',
  'demo.office_password': 'demo-office',
  /** minutes without a request after which a back-office session ends */
  'office.idle_minutes': '30',
  /** live exposure pages a back-office session may have open at once */
  'office.streams_per_session': '4',
  /** live exposure pages one server process follows at once */
  'office.streams_max': '200',
  /** id of the operator that the demo seed made; demo mode runs on no database holding another */
  'demo.operator': '',
  /** origins allowed to call from a page served elsewhere (CORS), space-separated */
  'cors.origins': '',
  /** "1": the sale receipt carries the sheet number's QR code too, as the copy does (sent to the app as "qrfiche") */
  'receipt.qr_on_original': '0',
  /** HMAC key of the session tokens; made at first start */
  'server.secret': '',
} as const;

export type SettingKey = keyof typeof DEFAULTS;
export type Settings = Record<SettingKey, string>;

const INTEGER_KEYS = Object.keys(DEFAULTS).filter((k) => /^(void|payment|stake|limit|sheet|payout|session|office)\./.test(k));

/** Throws with a readable reason when `value` is not acceptable for `key`. */
export function checkSetting(key: string, value: string): asserts key is SettingKey {
  if (!(key in DEFAULTS)) throw new Error(`unknown setting ${key}; known: ${Object.keys(DEFAULTS).join(', ')}`);
  const bad = (why: string) => {
    throw new Error(`setting ${key}: ${why}`);
  };
  if (INTEGER_KEYS.includes(key) && !/^\d{1,9}$/.test(value)) bad('a whole number is expected');
  if (key === 'clock.offset_seconds' && !/^-?\d{1,10}$/.test(value)) bad('a whole number of seconds is expected');
  if (key === 'timezone') {
    try {
      checkZone(value);
    } catch {
      bad('unknown time zone');
    }
  }
  if ((key === 'hours.open' || key === 'hours.close') && !(isTime(value) || value === '24:00:00')) bad('HH:MM:SS expected');
  if (key === 'clock.fixed' && value !== '') {
    const [d, t] = value.split(' ');
    if (!(isDate(d) && t && isTime(t))) bad('"yyyy-MM-dd HH:mm:ss" or empty expected');
  }
  if ((key === 'demo' || key === 'receipt.qr_on_original') && value !== '0' && value !== '1') bad('"0" or "1" expected');
  if (key === 'demo.operator') bad('set by the demo seed only');
  if (key === 'cors.origins') {
    try {
      parseOrigins(value);
    } catch (e) {
      bad((e as Error).message);
    }
  }
  if (key === 'server.secret' && value.length < 32) bad('at least 32 characters');
}

/** All settings, read once per request (one query). */
export async function loadSettings(db: Reader): Promise<Settings> {
  const rows = await settingRows(db);
  const s: Settings = { ...DEFAULTS };
  for (const r of rows) if (r.key in DEFAULTS) s[r.key as SettingKey] = r.value;
  return s;
}

export async function setSetting(db: Tx, key: string, value: string): Promise<void> {
  checkSetting(key, value);
  // a running server reads this at every request: demo mode would draw random results on
  // every ticket of the database, so only a database that holds the demo's operator alone takes it
  if (key === 'demo' && value === '1') {
    const demoOperator = (await settingValue(db, 'demo.operator')) ?? '';
    const others = (await allOperators(db)).filter((o) => o.id !== (Number(demoOperator) || -1));
    if (others.length > 0)
      throw new Error(`setting demo: refused, this database holds operator ${others.map((o) => o.code).join(', ')}, not made by the demo seed`);
  }
  await putSetting(db, key, value);
}

/** Makes the token key on first start; an existing one is never replaced. */
export async function ensureServerSecret(db: Tx): Promise<void> {
  // read first: on PostgreSQL even an insert that inserts nothing moves the config version on,
  // and every start and command would then make each process read its settings again
  if ((await settingValue(db, 'server.secret')) !== undefined) return;
  await addSettingIfMissing(db, 'server.secret', randomBytes(32).toString('hex'));
}

export function int(s: Settings, key: SettingKey): number {
  return Number(s[key]);
}

/** A source of the current instant (epoch ms); tests pass their own. */
export type Clock = () => number;

export function now(s: Settings, clock: Clock): number {
  if (s['clock.fixed']) {
    const [d, t] = s['clock.fixed'].split(' ');
    return instantOf(d, t, s.timezone);
  }
  return clock() + Number(s['clock.offset_seconds']) * 1000;
}
