import type { FastifyInstance } from 'fastify';
import { HttpRefusal } from '../../errors.ts';
import { salesOf, slotsOfDay } from '../../repo/draws.ts';
import { exposure } from '../../repo/exposure.ts';
import { allSellers } from '../../repo/sellers.ts';
import { instancesOfDate, numbersHeld, salesUpTo, sellersOfDay, winningsOf } from '../../repo/summary.ts';
import { numberFigures } from '../../rules/exposure.ts';
import { closesWithin, nearestLimits } from '../../rules/summary.ts';
import type { Settings } from '../../settings.ts';
import { addDays } from '../../time.ts';
import type { OfficeDeps } from './common.ts';
import type { ClosingDraw, SummaryReply } from './contract-plus.ts';

/** Draws whose sales close within this many minutes are the summary's "closing soon". */
const CLOSING_MINUTES = 60;
const SELLING_NOW_MINUTES = 15;
const MAX_MINUTES = 240;

function minutesOf(query: unknown): number {
  const m = (query as { minutes?: unknown } | undefined)?.minutes;
  if (m === undefined || m === '') return SELLING_NOW_MINUTES;
  if (typeof m !== 'string' || !/^\d{1,3}$/.test(m) || Number(m) < 1 || Number(m) > MAX_MINUTES)
    throw new HttpRefusal(400, `minutes: a whole number from 1 to ${MAX_MINUTES} is expected`);
  return Number(m);
}

export function summaryRoutes(api: FastifyInstance, deps: OfficeDeps): void {
  const db = deps.store.officeDb;

  /** A draw closing soon: what it sold, its worst case and the numbers nearest their limits, from its exposure. */
  const closingDraw = async (slot: Awaited<ReturnType<typeof slotsOfDay>>[number], date: string, instanceId: number | undefined, s: Settings, nowMs: number): Promise<ClosingDraw> => {
    const base = { slot: slot.id, date, lottery: slot.nom, sigle: slot.sigle, tirage: slot.tirage, heurefin: slot.heurefin };
    if (instanceId === undefined) return { ...base, tickets: 0, sold: 0, worst: 0, nearest: [] };
    const x = await exposure(db, instanceId, s, nowMs);
    const listed = [...x.grid, ...x.top.flatMap((k) => k.numbers)];
    // a number with a limit of its own may hold too little to be in the exposure's lists, and
    // still be the nearest its limit
    const inLists = new Set(listed.map((n) => n.key));
    const others = x.limited.map((l) => l.key).filter((k) => !inLists.has(k));
    const held = await numbersHeld(db, instanceId, others, nowMs);
    const limits = new Map(x.limited.map((l) => [l.key, l.amount]));
    const extra = others.map((k) => numberFigures(k, held.stakes.get(k) ?? 0, { holding: held.holding, limits }, s));
    return { ...base, tickets: x.tickets, sold: x.sold, worst: x.worst, nearest: nearestLimits([...listed, ...extra]) };
  };

  /**
   * Today at a glance: sales so far against the same weekday a week before at the same time of
   * day, the draws closing within the hour, the sellers selling now and those silent today, and
   * today's results with what they pay. It only reads.
   */
  api.get('/summary', async (req): Promise<SummaryReply> => {
    const minutes = minutesOf(req.query);
    const { s, nowMs, local } = req.officeCtx;
    const today = local.date;
    const weekBefore = addDays(today, -7);
    const [instances, slots, before, activity, sellers] = await Promise.all([
      instancesOfDate(db, today),
      slotsOfDay(db, local.weekday),
      salesUpTo(db, weekBefore, `${weekBefore} ${local.time}`),
      sellersOfDay(db, today),
      allSellers(db),
    ]);
    const closingSlots = slots.filter((sl) => sl.actif === 1 && closesWithin(sl.heurefin, local.time, CLOSING_MINUTES));
    const drawn = instances.filter((i) => i.p3 !== null);
    const byInstance = new Map(instances.map((i) => [i.slot_id, i.id]));
    const [sales, winnings, closing] = await Promise.all([
      salesOf(db, instances.map((i) => i.id)),
      winningsOf(db, drawn.map((i) => i.id)),
      Promise.all(closingSlots.map((sl) => closingDraw(sl, today, byInstance.get(sl.id), s, nowMs))),
    ]);
    const since = nowMs - minutes * 60_000;
    const active = sellers.filter((x) => x.active === 1);
    return {
      date: today,
      time: local.time,
      sales: {
        today: sales.reduce((a, r) => ({ tickets: a.tickets + Number(r.tickets), amount: a.amount + Number(r.amount) }), { tickets: 0, amount: 0 }),
        weekBefore: { date: weekBefore, ...before },
      },
      closing,
      sellers: {
        minutes,
        sellingNow: active
          .filter((x) => (activity.get(x.id)?.lastMs ?? -Infinity) >= since)
          .map((x) => ({ numero: x.numero, agent: x.agent, nom: x.nom, ...activity.get(x.id)! }))
          .sort((a, b) => b.lastMs - a.lastMs || (a.numero < b.numero ? -1 : 1))
          .map(({ lastMs: _, ...rest }) => rest),
        silent: active.filter((x) => !activity.has(x.id)).map((x) => ({ numero: x.numero, agent: x.agent, nom: x.nom })),
      },
      results: drawn.map((i) => ({
        slot: i.slot_id, date: today, lottery: i.nom, sigle: i.sigle, tirage: i.tirage, p3: i.p3!, p4: i.p4 ?? '',
        ...(winnings.get(i.id) ?? { winners: 0, won: 0, paid: 0 }),
      })),
    };
  });
}
