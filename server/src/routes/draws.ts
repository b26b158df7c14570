/*
 * Registers three form endpoints of the seller API: the day's draw slots, the results of a day,
 * and the free-marriage prize of a lottery. Each is declared through formRoute, so the hooks have
 * read the fields and checked the session before a handler runs, and handlers only judge what the
 * values mean. They hold no state between requests and shape rows from the repo into the field
 * names the app reads.
 */
import type { FastifyInstance } from 'fastify';
import { badRequest } from '../errors.ts';
import { freeMarriagePrize, latestResultsDay, resultsOfDay, slotsOfDay } from '../repo/draws.ts';
import { isDate, jourcomplet } from '../time.ts';
import { CREDENTIALS, formRoute } from './helpers.ts';

export function drawRoutes(app: FastifyInstance): void {
  formRoute(app, '/tiragemaj.php', [...CREDENTIALS, 'codetoday'], { auth: 'form', demoResults: true }, async (f, { ctx }) => {
    if (!/^[1-7]$/.test(f.codetoday)) throw badRequest(`codetoday "${f.codetoday}" pa bon: 1 a 7`);
    // The server's own day decides: a device that signed in before midnight still gets today's draws.
    const slots = await slotsOfDay(ctx.db, ctx.local.weekday);
    // The closing time itself already counts as closed: at the very minute in `heurefin`, `tirage`
    // goes out as "expire" in place of its name.
    return slots.map((sl) => ({
      id: String(sl.id),
      lotterie: sl.lottery_id,
      tirage: ctx.local.time >= sl.heurefin ? 'expire' : sl.tirage,
      nomlotterie: sl.nom,
      jour: String(sl.weekday),
      actif: String(sl.actif),
      heurefin: sl.heurefin,
      logo: sl.logo,
    }));
  });

  formRoute(app, '/boulsoti.php', ['datetirage', ...CREDENTIALS], { auth: 'form', demoResults: true }, async (f, { ctx }) => {
    if (f.datetirage !== '' && !isDate(f.datetirage)) throw badRequest(`Dat "${f.datetirage}" pa bon (yyyy-MM-dd)`);
    // An empty date falls back to the latest day with results; when there is none either, the
    // answer is an empty list.
    const day = f.datetirage || (await latestResultsDay(ctx.db, ctx.local.date));
    if (!day) return [];
    const rows = await resultsOfDay(ctx.db, day);
    // `p4` holds two lots: "1234" gives "12" and "34". The assertions rely on resultsOfDay
    // returning only draws that have both results.
    return rows.map((r) => ({
      nomlotterie: r.nom,
      tirage: r.tirage,
      premierlot: r.p3!,
      deuxiemelot: r.p4!.slice(0, 2),
      troisiemelot: r.p4!.slice(2, 4),
      datetirage: jourcomplet(day),
      datetirage2: day,
    }));
  });

  formRoute(app, '/maryajgratis.php', ['lotterie', 'tirage', 'basef', 'usernamef', 'agent', 'passwordf'], { auth: 'form', agent: true }, async (f, { ctx }) => {
    const lottery = (await ctx.config.lotteries()).get(f.lotterie);
    if (!lottery) throw badRequest(`Lotri "${f.lotterie}" pa egziste`);
    if (f.tirage !== '') {
      // The digits test comes first because Number would also take texts such as "1e3". An empty
      // `tirage` skips the slot check altogether.
      const slot = /^\d{1,9}$/.test(f.tirage) ? (await ctx.config.slots()).get(Number(f.tirage)) : undefined;
      if (!slot || slot.lottery_id !== lottery.id) throw badRequest(`Tiraj "${f.tirage}" pa pou lotri "${f.lotterie}"`);
    }
    return { mariagegratuit: String(freeMarriagePrize(lottery, ctx.s)) };
  });
}
