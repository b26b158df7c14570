import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Tx } from '../../db/database.ts';
import { HttpRefusal } from '../../errors.ts';
import { enterResults, instancesOf, lockInstances, resultsAt, resultsOf, salesOf, slotsByIds, slotsOfDay, winnersOf } from '../../repo/draws.ts';
import { exposure, keyOfNumber, setNumberLimit } from '../../repo/exposure.ts';
import { addLottery, editLottery, lotteriesWithSlots, setSchedule, setSlotActive, slotsAt } from '../../repo/lotteries.ts';
import { officeAudit } from '../../repo/office.ts';
import { checkResults, checkSchedule, Refused, weekdays } from '../../rules/operations.ts';
import { limitLabel } from '../../rules/plays.ts';
import { loadSettings, now, setSetting } from '../../settings.ts';
import { addDays, isDate, weekdayOf } from '../../time.ts';
import { body, limitsVersion, sameVersion, versionOf, type OfficeDeps } from './common.ts';
import type { Draw, LotteryShown, NumberLimitReply, SlotActiveReply } from './contract.ts';
import { NO_INSTANCE, type StreamHub } from './streams.ts';
import { zoneScope } from './money.ts';

/** What the results would do, found by entering them in a transaction that is then rolled back. */
class Preview extends Error {
  /**
   * Being thrown is what undoes the transaction, so the computed answer has to travel out inside
   * the error.
   */
  constructor(readonly value: unknown) {
    super('preview');
  }
}

/**
 * Checks both path parameters before they reach a query; the digit limit keeps the slot an exact
 * number.
 */
function slotAndDate(req: FastifyRequest): { slotId: number; date: string } {
  const { slot, date } = req.params as { slot: string; date: string };
  if (!/^\d{1,9}$/.test(slot) || !isDate(date)) throw new HttpRefusal(400, 'a draw id and a date yyyy-MM-dd are expected');
  return { slotId: Number(slot), date };
}

/**
 * Kept as text since they are compared with the path parameter and appended to `limit.` to form
 * setting keys.
 */
const LIMIT_KINDS = ['1', '2', '3', '4', '5'] as const;

/** Number limits and results are set on days at most this far back: older days are history. */
const OLDEST_DAYS_BACK = 90;

function notLongPast(req: FastifyRequest, date: string): void {
  const oldest = addDays(req.officeCtx.local.date, -OLDEST_DAYS_BACK);
  if (date < oldest) throw new HttpRefusal(400, `${date} is long past: limits and results are set for days from ${oldest} on`);
}

/** A whole number of HTG as typed: at most nine digits, so that it fits every column and setting. */
const WHOLE_HTG = /^\d{1,9}$/;

/** The version of a lottery as GET /lotteries shows it, its draw slots included. */
const lotteryVersion = (l: { slots: unknown[] }) => versionOf(l);

export function drawRoutes(api: FastifyInstance, deps: OfficeDeps, streams: StreamHub): void {
  const db = deps.store.officeDb;
  const audit = (tx: Tx, req: FastifyRequest, action: string, target: string, before: unknown, after: unknown) =>
    officeAudit(tx, req.officeCtx.nowMs, req.operator.login, action, target, before, after);

  api.get('/lotteries', async () => (await lotteriesWithSlots(db)).map((l) => ({ ...l, version: lotteryVersion(l) })));

  api.post('/lotteries', async (req) => {
    const f = body(req, ['id', 'nom', 'sigle', 'logo', 'prix_mgratis'], ['prix_mgratis']);
    if (f.prix_mgratis && !WHOLE_HTG.test(f.prix_mgratis)) throw new Refused('the free-marriage prize is a whole number of HTG (at most 9 digits), or empty for the setting\'s');
    const l = { id: f.id, nom: f.nom, sigle: f.sigle, logo: f.logo, prix_mgratis: f.prix_mgratis ? Number(f.prix_mgratis) : null };
    await deps.store.write(async (tx) => {
      await addLottery(tx, l);
      await audit(tx, req, 'lottery-add', `lottery:${l.id}`, null, l);
    });
    return l;
  });

  // editing a lottery and taking a draw out of sale: nothing is removed, since past draws,
  // tickets and results refer to both
  api.put('/lotteries/:id', async (req) => {
    const { id } = req.params as { id: string };
    const f = body(req, ['nom', 'sigle', 'logo', 'prix_mgratis'], ['prix_mgratis']);
    if (f.prix_mgratis && !/^\d{1,9}$/.test(f.prix_mgratis)) throw new Refused('the free-marriage prize is a whole number of HTG');
    const l: LotteryShown = { id, nom: f.nom, sigle: f.sigle, logo: f.logo, prix_mgratis: f.prix_mgratis ? Number(f.prix_mgratis) : null };
    await deps.store.write(async (tx) => {
      const before = await editLottery(tx, l);
      if (!before) throw new HttpRefusal(404, `no lottery ${id}`);
      await audit(tx, req, 'lottery-edit', `lottery:${id}`, before, l);
    });
    return l;
  });

  api.put('/lotteries/:id/slots/:slot', async (req) => {
    const { id, slot } = req.params as { id: string; slot: string };
    if (!/^\d{1,9}$/.test(slot)) throw new HttpRefusal(400, 'a draw id is digits');
    const f = body(req, ['actif']);
    if (f.actif !== '0' && f.actif !== '1') throw new Refused('actif is "1" (on sale) or "0" (out of sale)');
    const actif = Number(f.actif);
    await deps.store.write(async (tx) => {
      const before = await setSlotActive(tx, id, Number(slot), actif === 1);
      if (!before) throw new HttpRefusal(404, `no draw ${slot} in lottery ${id}`);
      await audit(tx, req, actif === 1 ? 'slot-on-sale' : 'slot-off-sale', `lottery:${id}:slot:${slot}`, before, { ...before, actif });
    });
    return { slot: Number(slot), actif } satisfies SlotActiveReply;
  });

  api.post('/lotteries/:id/schedule', async (req) => {
    const { id } = req.params as { id: string };
    const f = body(req, ['weekday', 'tirage', 'heurefin', 'version']);
    const days = weekdays(f.weekday);
    // bad input is said before a stale version
    checkSchedule(f.tirage, f.heurefin);
    const ids = await deps.store.write(async (tx) => {
      await sameVersion(tx, req, `lottery:${id}`, f.version, [`lottery:${id}`], async () => {
        const l = (await lotteriesWithSlots(tx)).find((x) => x.id === id);
        if (!l) throw new HttpRefusal(404, `no lottery ${id}`);
        return l;
      });
      const before = await slotsAt(tx, id, f.tirage);
      const ids = await setSchedule(tx, id, days, f.tirage, f.heurefin);
      await audit(tx, req, 'schedule-set', `lottery:${id}`, before, { weekdays: days, tirage: f.tirage, heurefin: f.heurefin });
      return ids;
    });
    return { slots: ids };
  });

  /** The draws of a day with their results and what they sold. */
  api.get('/draws/:date', async (req) => {
    const { date } = req.params as { date: string };
    if (!isDate(date)) throw new HttpRefusal(400, 'a date yyyy-MM-dd is expected');
    const ctx = req.officeCtx;
    const slots = await slotsOfDay(db, weekdayOf(date));
    const instances = await instancesOf(db, slots.map((s) => s.id), date);
    const ids = [...instances.values()];
    const [results, sales] = await Promise.all([resultsOf(db, ids), salesOf(db, ids)]);
    return slots.map((s): Draw => {
      const id = instances.get(s.id) ?? null;
      const r = results.find((x) => x.id === id);
      const sale = sales.find((x) => x.instance_id === id);
      const closed = date < ctx.local.date || (date === ctx.local.date && ctx.local.time >= s.heurefin);
      return {
        slot: s.id, lottery: s.nom, sigle: s.sigle, tirage: s.tirage, heurefin: s.heurefin, instance: id, p3: r?.p3 ?? null, p4: r?.p4 ?? null,
        open: !closed && !r?.p3 && s.actif === 1, tickets: Number(sale?.tickets ?? 0), sold: Number(sale?.amount ?? 0),
      };
    });
  });

  const results = (confirm: boolean) => async (req: FastifyRequest) => {
    const { slotId, date } = slotAndDate(req);
    const f = body(req, ['p3', 'p4']);
    checkResults(date, f.p3, f.p4);
    notLongPast(req, date);
    const ctx = req.officeCtx;
    const s = await loadSettings(db);
    try {
      return await deps.store.write(async (tx) => {
        // results entered at once take turns on the draw: the second reads the first's as its
        // "before" and is audited as its correction
        await lockInstances(tx, [slotId], date);
        const before = await resultsAt(tx, slotId, date);
        const r = await enterResults(tx, s, slotId, date, f.p3, f.p4, ctx.nowMs);
        const out = { ...r, ...(await winnersOf(tx, slotId, date)), correction: Boolean(before?.p3) };
        if (!confirm) throw new Preview(out);
        await audit(tx, req, before?.p3 ? 'results-correct' : 'results-enter', `draw:${slotId}:${date}`, before?.p3 ? before : null, { p3: f.p3, p4: f.p4 });
        return out;
      });
    } catch (err) {
      if (err instanceof Preview) return err.value;
      throw err;
    }
  };
  // the confirmation shows what entering them would do; nothing is kept
  api.post('/draws/:slot/:date/results/preview', results(false));
  api.post('/draws/:slot/:date/results', results(true));

  const limitsOf = (s: Record<string, string>) => Object.fromEntries(LIMIT_KINDS.map((k) => [k, Number(s[`limit.${k}`])]));
  api.get('/limits', async (req) => {
    const l = limitsOf(req.officeCtx.s);
    return { ...l, version: versionOf(l) };
  });

  api.put('/limits/:kind', async (req) => {
    const { kind } = req.params as { kind: string };
    if (!(LIMIT_KINDS as readonly string[]).includes(kind)) throw new HttpRefusal(400, 'a play type 1 to 5 is expected');
    const f = body(req, ['amount', 'version']);
    if (!WHOLE_HTG.test(f.amount)) throw new Refused('a limit is a whole number of HTG from 0 to 999999999');
    const key = `limit.${kind}`;
    await deps.store.write(async (tx) => {
      const before = await sameVersion(tx, req, 'limits', f.version, LIMIT_KINDS.map((k) => `limit.${k}`), async () => limitsOf(await loadSettings(tx)));
      await setSetting(tx, key, f.amount);
      await audit(tx, req, 'limit-set', key, before[kind], Number(f.amount));
    });
    return { [kind]: Number(f.amount) };
  });

  /** A number's own limit on a draw instance: an amount, "0" to block it, "" to take its kind's again. */
  api.put('/draws/:slot/:date/numbers', async (req) => {
    const { slotId, date } = slotAndDate(req);
    const f = body(req, ['mode', 'optionn', 'boul', 'amount', 'version']);
    const key = keyOfNumber(f.mode, f.optionn, f.boul);
    if (f.amount !== '' && !WHOLE_HTG.test(f.amount)) throw new Refused('a limit is a whole number of HTG, 0 to block, empty to remove');
    notLongPast(req, date);
    await drawOfDay(slotId, date);
    const amount = f.amount === '' ? null : Number(f.amount);
    const version = await deps.store.write(async (tx) => {
      const id = (await lockInstances(tx, [slotId], date)).get(slotId)!;
      await sameVersion(tx, req, `numbers:${id}`, f.version, [`draw:${slotId}:${date}:*`], () => numberLimitsOf(tx, id), limitsVersion);
      const before = await setNumberLimit(tx, id, key, amount);
      await audit(tx, req, amount === 0 ? 'number-block' : 'number-limit', `draw:${slotId}:${date}:${key}`, before, amount);
      // the page's next change is made on this one, before the stream tells it
      return limitsVersion(await numberLimitsOf(tx, id));
    });
    return { key, label: limitLabel(key), amount, version } satisfies NumberLimitReply;
  });

  /** 404 unless the slot runs on that date's weekday. */
  const drawOfDay = async (slotId: number, date: string) => {
    const slot = (await slotsByIds(db, [slotId])).get(slotId);
    if (!slot) throw new HttpRefusal(404, `no draw ${slotId}`);
    if (slot.weekday !== weekdayOf(date)) throw new HttpRefusal(404, 'no such draw that day');
    return slot;
  };
  /** The instance of a draw on a date, if a sale or a change made it: reads never make one. */
  const instanceOf = async (slotId: number, date: string) => {
    await drawOfDay(slotId, date);
    return (await instancesOf(db, [slotId], date)).get(slotId) ?? null;
  };

  api.get('/draws/:slot/:date/exposure', async (req) => {
    const { slotId, date } = slotAndDate(req);
    const id = await instanceOf(slotId, date);
    const x = await exposure(db, id ?? NO_INSTANCE, req.officeCtx.s, req.officeCtx.nowMs, zoneScope(req));
    return { ...x, version: limitsVersion(x.limited) };
  });

  /**
   * The exposure as server-sent events: one now, then one after each change of the instance's
   * totals or number limits, from whichever process made it (see StreamHub).
   */
  api.get('/draws/:slot/:date/exposure/events', async (req, reply) => {
    const { slotId, date } = slotAndDate(req);
    await streams.open(req, reply, slotId, date, await instanceOf(slotId, date));
  });
}

/** An instance's number limits as the exposure lists them (`limited`), for their version. */
async function numberLimitsOf(tx: Tx, instanceId: number) {
  const rows = await tx.selectFrom('number_limits').select(['limit_key', 'amount']).where('instance_id', '=', instanceId).execute();
  return rows.map((r) => ({ key: r.limit_key, label: limitLabel(r.limit_key), amount: Number(r.amount) }));
}
