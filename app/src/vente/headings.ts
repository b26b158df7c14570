import { convertirHeure } from '../variable.ts';

/**
 * A draw's heading on a ticket ("Loto Chak Lè matin") names its lottery and part of the day,
 * which two draws of one lottery can share (an hourly lottery's 08:59 and 09:59). Where two
 * draws of the ticket would show the same heading, each gets its draw time after it
 * ("Loto Chak Lè matin 08:59 AM"); every other heading stays as it is. `time` is the draw's
 * HH:MM:SS; a heading whose time cannot be read ("Inconnu", "expire") stays as it is.
 */
export function distinctHeadings(draws: readonly { heading: string; time: string }[]): string[] {
  const seen = new Map<string, number>();
  for (const d of draws) seen.set(d.heading, (seen.get(d.heading) ?? 0) + 1);
  return draws.map(({ heading, time }) => {
    if ((seen.get(heading) ?? 0) < 2) return heading;
    let clock: string;
    try {
      clock = convertirHeure(time);
    } catch {
      return heading;
    }
    return clock === '' ? heading : `${heading} ${clock}`;
  });
}
