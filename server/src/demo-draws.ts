import { randomInt } from 'node:crypto';
import type { Store } from './db/database.ts';
import { drawnSince, enterResults, lockInstances, resultsAt, ResultsRefused } from './repo/draws.ts';
import { slotTimes } from './repo/lotteries.ts';
import type { Settings } from './settings.ts';
import { addDays, type LocalTime, weekdayOf } from './time.ts';

const WINDOW_DAYS = 7;

export function randomResults(): { p3: string; p4: string } {
  return { p3: String(randomInt(0, 1000)).padStart(3, '0'), p4: String(randomInt(0, 10000)).padStart(4, '0') };
}

/**
 * Demo mode: every draw of the last days whose time has passed gets random results, once. Two
 * requests racing here both see the instance undrawn; the second one's transaction, holding the
 * instance's lock, finds the results already in and leaves them.
 */
export async function drawDueResults(store: Store, s: Settings, local: LocalTime, nowMs: number): Promise<number> {
  const from = addDays(local.date, -WINDOW_DAYS);
  const [slots, drawn] = await Promise.all([
    slotTimes(store.db),
    drawnSince(store.db, from),
  ]);
  const done = new Set(drawn.map((d) => `${d.slot_id}|${d.date}`));
  const due: { slotId: number; date: string }[] = [];
  for (let i = WINDOW_DAYS; i >= 0; i--) {
    const date = addDays(local.date, -i);
    const wd = weekdayOf(date);
    for (const sl of slots) {
      if (sl.weekday !== wd || done.has(`${sl.id}|${date}`)) continue;
      if (i === 0 && sl.tirage > local.time) continue;
      due.push({ slotId: sl.id, date });
    }
  }
  let count = 0;
  for (const d of due) {
    await store.write(async (tx) => {
      // the instance's lock first, then the look: on PostgreSQL a request racing here waits for
      // the lock and then sees the results in, instead of drawing them a second time
      await lockInstances(tx, [d.slotId], d.date);
      const row = await resultsAt(tx, d.slotId, d.date);
      if (row?.p3) return;
      const r = randomResults();
      try {
        await enterResults(tx, s, d.slotId, d.date, r.p3, r.p4, nowMs);
        count++;
      } catch (err) {
        if (!(err instanceof ResultsRefused)) throw err;
      }
    });
  }
  return count;
}
