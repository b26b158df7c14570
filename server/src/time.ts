/** Wall-clock parts of an instant in the operator's time zone. */
export interface LocalTime {
  date: string; // yyyy-MM-dd
  time: string; // HH:mm:ss
  weekday: number; // ISO, 1 = Monday .. 7 = Sunday
  year: number;
  month: number;
  day: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      weekday: 'short',
    });
    formatters.set(zone, f);
  }
  return f;
}

/** Throws RangeError for a zone name that Intl does not know. */
export function checkZone(zone: string): void {
  formatter(zone);
}

const WEEKDAYS: Record<string, number> = { Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6, Sun: 7 };

let last: { key: string; value: LocalTime } | null = null;

/** Wall-clock parts of `ms` (to the second) in `zone`. Intl is slow; the last answer is kept. */
export function localTime(ms: number, zone: string): LocalTime {
  const key = `${zone}|${Math.floor(ms / 1000)}`;
  if (last?.key === key) return last.value;
  const value = computeLocalTime(ms, zone);
  last = { key, value };
  return value;
}

function computeLocalTime(ms: number, zone: string): LocalTime {
  const parts: Record<string, string> = {};
  for (const p of formatter(zone).formatToParts(new Date(ms))) parts[p.type] = p.value;
  const year = Number(parts.year);
  const month = Number(parts.month);
  const day = Number(parts.day);
  return {
    date: `${parts.year.padStart(4, '0')}-${parts.month}-${parts.day}`,
    time: `${parts.hour}:${parts.minute}:${parts.second}`,
    weekday: WEEKDAYS[parts.weekday],
    year,
    month,
    day,
  };
}

/** The instant at which the operator's wall clock shows `date` `time` (the later one in a gap). */
export function instantOf(date: string, time: string, zone: string): number {
  const [y, mo, d] = date.split('-').map(Number);
  const [h, mi, s] = time.split(':').map(Number);
  const wall = Date.UTC(y, mo - 1, d, h, mi, s || 0);
  let guess = wall;
  for (let i = 0; i < 3; i++) {
    const lt = localTime(guess, zone);
    const [lh, lmi, ls] = lt.time.split(':').map(Number);
    const shown = Date.UTC(lt.year, lt.month - 1, lt.day, lh, lmi, ls);
    const diff = wall - shown;
    if (diff === 0) break;
    guess += diff;
  }
  return guess;
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** True for a real calendar date written yyyy-MM-dd. */
export function isDate(text: string): boolean {
  const m = DATE_RE.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

export function isTime(text: string): boolean {
  return /^([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/.test(text);
}

export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

export function weekdayOf(date: string): number {
  const [y, m, d] = date.split('-').map(Number);
  const wd = new Date(Date.UTC(y, m - 1, d)).getUTCDay();
  return wd === 0 ? 7 : wd;
}

const JOU = ['Lendi', 'Madi', 'Mèkredi', 'Jedi', 'Vandredi', 'Samdi', 'Dimanch'];
const MWA = ['Janvye', 'Fevriye', 'Mas', 'Avril', 'Me', 'Jen', 'Jiyè', 'Out', 'Septanm', 'Oktòb', 'Novanm', 'Desanm'];

/** "Dimanch 20 Desanm 2026" */
export function jourcomplet(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  return `${JOU[weekdayOf(date) - 1]} ${d} ${MWA[m - 1]} ${y}`;
}

/** The part of the day the app shows for a draw time. */
export function partOfDay(time: string): string {
  const h = Number(time.split(':')[0]);
  if (h >= 5 && h <= 11) return 'matin';
  if (h >= 12 && h <= 16) return 'midi';
  return 'soir';
}
