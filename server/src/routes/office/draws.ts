import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Tx } from '../../db/database.ts';
import { HttpRefusal } from '../../errors.ts';
import { enterResults, instancesOf, makeInstances, resultsAt, resultsOf, salesOf, slotsOfDay, winnersOf } from '../../repo/draws.ts';
import { exposure, keyOfNumber, setNumberLimit } from '../../repo/exposure.ts';
import { addLottery, lotteriesWithSlots, setSchedule, slotsAt } from '../../repo/lotteries.ts';
import { officeAudit } from '../../repo/office.ts';
import { checkResults, Refused, weekdays } from '../../rules/operations.ts';
import { limitLabel } from '../../rules/plays.ts';
import { loadSettings, now, setSetting } from '../../settings.ts';
import { isDate, weekdayOf } from '../../time.ts';
import { body, type OfficeDeps } from './common.ts';
import { zoneScope } from './money.ts';

/** What the results would do, found by entering them in a transaction that is then rolled back. */
class Preview extends Error {
  constructor(readonly value: unknown) {
    super('preview');
  }
}

function slotAndDate(req: FastifyRequest): { slotId: number; date: string } {
  const { slot, date } = req.params as { slot: string; date: string };
  if (!/^\d{1,9}$/.test(slot) || !isDate(date)) throw new HttpRefusal(400, 'a draw id and a date yyyy-MM-dd are expected');
  return { slotId: Number(slot), date };
}

const LIMIT_KINDS = ['1', '2', '3', '4', '5'] as const;

export function drawRoutes(api: FastifyInstance, deps: OfficeDeps): void {
  const db = deps.store.officeDb;
  const audit = (tx: Tx, req: FastifyRequest, action: string, target: string, before: unknown, after: unknown) =>
    officeAudit(tx, req.officeCtx.nowMs, req.operator.login, action, target, before, after);

  api.get('/lotteries', async () => lotteriesWithSlots(db));

  api.post('/lotteries', async (req) => {
    const f = body(req, ['id', 'nom', 'sigle', 'logo', 'prix_mgratis'], ['prix_mgratis']);
    const l = { id: f.id, nom: f.nom, sigle: f.sigle, logo: f.logo, prix_mgratis: f.prix_mgratis ? Number(f.prix_mgratis) : null };
    await deps.store.write(async (tx) => {
      await addLottery(tx, l);
      await audit(tx, req, 'lottery-add', `lottery:${l.id}`, null, l);
    });
    return l;
  });

  api.post('/lotteries/:id/schedule', async (req) => {
    const { id } = req.params as { id: string };
    const f = body(req, ['weekday', 'tirage', 'heurefin']);
    const days = weekdays(f.weekday);
    const before = await slotsAt(db, id, f.tirage);
    const ids = await deps.store.write(async (tx) => {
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
    return slots.map((s) => {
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
    const ctx = req.officeCtx;
    const s = await loadSettings(db);
    try {
      return await deps.store.write(async (tx) => {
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

  api.get('/limits', async (req) => Object.fromEntries(LIMIT_KINDS.map((k) => [k, Number(req.officeCtx.s[`limit.${k}`])])));

  api.put('/limits/:kind', async (req) => {
    const { kind } = req.params as { kind: string };
    if (!(LIMIT_KINDS as readonly string[]).includes(kind)) throw new HttpRefusal(400, 'a play type 1 to 5 is expected');
    const f = body(req, ['amount']);
    const key = `limit.${kind}`;
    await deps.store.write(async (tx) => {
      await setSetting(tx, key, f.amount);
      await audit(tx, req, 'limit-set', key, Number(req.officeCtx.s[key as 'limit.1']), Number(f.amount));
    });
    return { [kind]: Number(f.amount) };
  });

  /** A number's own limit on a draw instance: an amount, "0" to block it, "" to take its kind's again. */
  api.put('/draws/:slot/:date/numbers', async (req) => {
    const { slotId, date } = slotAndDate(req);
    const f = body(req, ['mode', 'optionn', 'boul', 'amount']);
    const key = keyOfNumber(f.mode, f.optionn, f.boul);
    if (f.amount !== '' && !/^\d{1,9}$/.test(f.amount)) throw new Refused('a limit is a whole number of HTG, 0 to block, empty to remove');
    const amount = f.amount === '' ? null : Number(f.amount);
    await deps.store.write(async (tx) => {
      await makeInstances(tx, [slotId], date);
      const id = (await instancesOf(tx, [slotId], date)).get(slotId);
      if (id === undefined) throw new HttpRefusal(404, `no draw ${slotId}`);
      const before = await setNumberLimit(tx, id, key, amount);
      await audit(tx, req, amount === 0 ? 'number-block' : 'number-limit', `draw:${slotId}:${date}:${key}`, before, amount);
    });
    return { key, label: limitLabel(key), amount };
  });

  const instanceOf = async (slotId: number, date: string) => {
    let id = (await instancesOf(db, [slotId], date)).get(slotId);
    if (id === undefined) {
      await deps.store.write((tx) => makeInstances(tx, [slotId], date));
      id = (await instancesOf(db, [slotId], date)).get(slotId);
    }
    if (id === undefined) throw new HttpRefusal(404, `no draw ${slotId}`);
    return id;
  };

  api.get('/draws/:slot/:date/exposure', async (req) => {
    const { slotId, date } = slotAndDate(req);
    return exposure(db, await instanceOf(slotId, date), req.officeCtx.s, req.officeCtx.nowMs, zoneScope(req));
  });

  /**
   * The exposure as server-sent events: one now, then one after each change of the instance's
   * totals or number limits (at most one per 100 ms), from whichever process made it.
   */
  api.get('/draws/:slot/:date/exposure/events', async (req, reply) => {
    const { slotId, date } = slotAndDate(req);
    const id = await instanceOf(slotId, date);
    reply.hijack();
    // X-Accel-Buffering: nginx (and proxies that follow it) pass each event on as it comes
    // instead of holding the stream in their buffer
    reply.raw.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'keep-alive', 'X-Accel-Buffering': 'no',
    });
    let pending: NodeJS.Timeout | null = null;
    let sending = false;
    let again = false;
    const send = async () => {
      if (sending) {
        again = true;
        return;
      }
      sending = true;
      try {
        const s = await loadSettings(db);
        const x = await exposure(db, id, s, now(s, deps.clock));
        reply.raw.write(`data: ${JSON.stringify({ ...x, at: Date.now() })}\n\n`);
      } catch (err) {
        req.log.warn({ err }, 'exposure event failed');
      } finally {
        sending = false;
        if (again) {
          again = false;
          void send();
        }
      }
    };
    const stop = deps.signal.watch(id, () => {
      pending ??= setTimeout(() => {
        pending = null;
        void send();
      }, 20);
    });
    const beat = setInterval(() => reply.raw.write(': beat\n\n'), 15_000);
    req.raw.on('close', () => {
      stop();
      clearInterval(beat);
      if (pending) clearTimeout(pending);
    });
    await send();
  });
}
