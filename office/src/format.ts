// Amounts, dates and times in the operator's forms. Times are shown in the operator's time zone
// (the server's), never in the browser's: an office in Miami watching Port-au-Prince's draws
// must see the draws' own hours.

/** Groups of three digits; a minus sign (U+2212), not a hyphen, before a negative amount. */
export function grouped(n: number, group: string, decimal: string): string {
  const cents = Math.round(Math.abs(n) * 100);
  const whole = String(Math.floor(cents / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, group);
  const rest = cents % 100;
  const frac = rest === 0 ? '' : decimal + String(rest).padStart(2, '0').replace(/0$/, '');
  return (n < 0 && cents > 0 ? '\u2212' : '') + whole + frac;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** yyyy-MM-dd as its three numbers */
export function dateParts(iso: string): { y: number; m: number; d: number } {
  const [y, m, d] = iso.split('-').map(Number);
  return { y, m, d };
}

const zoned = new Map<string, Intl.DateTimeFormat>();

/** The wall clock of instant `ms` in `zone`. */
export function wallClock(ms: number, zone: string): { date: string; time: string } {
  let f = zoned.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
    zoned.set(zone, f);
  }
  const p: Record<string, string> = {};
  for (const part of f.formatToParts(new Date(ms))) p[part.type] = part.value;
  return { date: `${p.year}-${p.month}-${p.day}`, time: `${p.hour}:${p.minute}:${p.second}` };
}

export { pad };
