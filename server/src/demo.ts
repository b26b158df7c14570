import { hashSecret } from './auth.ts';
import type { Store } from './db/database.ts';
import { randomResults } from './demo-draws.ts';
import { enterResults } from './repo/draws.ts';
import { addLotteryIfMissing, addSlots, slotTimes } from './repo/lotteries.ts';
import { addOfficeUser } from './repo/office.ts';
import { addOperator, allOperators, hasOperator } from './repo/operators.ts';
import { addSeller } from './repo/sellers.ts';
import { putSetting } from './repo/config.ts';
import { loadSettings, setSetting, type Settings } from './settings.ts';
import { addDays, localTime, weekdayOf } from './time.ts';

export const DEMO_OPERATOR = 'mok';

const LOTTERIES = [
  { id: '1', nom: 'New York', sigle: 'NY', logo: 'newyork', draws: [['14:30:00', '14:20:00'], ['22:30:00', '22:20:00']] },
  { id: '2', nom: 'Florida', sigle: 'FL', logo: 'florida', draws: [['13:30:00', '13:20:00'], ['21:40:00', '21:30:00']] },
  { id: '3', nom: 'Georgia', sigle: 'GA', logo: 'georgia', draws: [['12:30:00', '12:20:00'], ['19:00:00', '18:50:00']] },
  {
    id: '4',
    nom: 'Loto Chak Lè',
    sigle: 'CL',
    logo: 'chakle',
    // every hour: sales close at :59, the draw follows half a minute later
    draws: Array.from({ length: 24 }, (_, h) => {
      const hh = String(h).padStart(2, '0');
      return [`${hh}:59:30`, `${hh}:59:00`];
    }),
  },
];

export { hasOperator };

/** Demo mode would draw results at random on a database holding other operators than the demo's. */
export class DemoRefused extends Error {}

/**
 * Gets a database ready for demo mode: seeds the demo operator into an empty one, and refuses
 * one that holds any operator besides the one the demo seed made, since demo mode draws random
 * results and would pay real tickets on them. `seed`: seed when empty (else an empty database
 * is just left empty).
 */
export async function prepareDemo(store: Store, nowMs: number, seed: boolean): Promise<DemoFacts> {
  const s = await loadSettings(store.db);
  const operators = await allOperators(store.db);
  if (operators.length === 0 && seed) return seedDemo(store, nowMs);
  const others = operators.filter((o) => String(o.id) !== s['demo.operator']);
  if (others.length > 0)
    throw new DemoRefused(
      `demo mode refused: this database holds operator ${others.map((o) => o.code).join(', ')}, not made by the demo seed; ` +
        'demo mode draws random results and would pay real tickets. Run the demo on its own database, or start without --demo ' +
        'and with the setting demo at 0.',
    );
  return facts(s);
}

export interface DemoFacts {
  seller: string;
  machine: string;
  secret: string;
  /** the demo's back-office account (admin) */
  officeLogin: string;
  officePassword: string;
}

const facts = (s: Settings): DemoFacts => ({
  seller: s['demo.seller'], machine: s['demo.machine'], secret: s['demo.secret'], officeLogin: s['demo.office_login'], officePassword: s['demo.office_password'],
});

/**
 * A working operator for trying the app at any hour: business hours all day, midday and evening
 * draws every day plus an hourly lottery, two sellers (the first without a machine, so the app's
 * first start can register one) and a week of past results.
 */
export async function seedDemo(store: Store, nowMs: number): Promise<DemoFacts> {
  const s0 = await loadSettings(store.db);
  const demo = facts(s0);
  const [hash1, hash2, officeHash] = await Promise.all([hashSecret(demo.secret), hashSecret('5678'), hashSecret(demo.officePassword)]);
  await store.write(async (tx) => {
    for (const [k, v] of [['demo', '1'], ['hours.open', '00:00:00'], ['hours.close', '24:00:00']]) await setSetting(tx, k, v);
    const opId = await addOperator(tx, DEMO_OPERATOR, 'MOK Loto Demo');
    // written past setSetting, which refuses this key: only the seed may say which operator is the demo's
    await putSetting(tx, 'demo.operator', String(opId));
    const terms = { commission: 10, chakmgratis: 50, limitemgratis: 2 };
    await addSeller(tx, DEMO_OPERATOR, { agent: 'A12', numero: demo.seller, nom: 'Jean Baptiste', adresse: '+509 3700 0000', ville: 'Port-au-Prince' }, hash1, terms);
    await addSeller(tx, DEMO_OPERATOR, { agent: 'B07', numero: '1002', nom: 'Marie Joseph', adresse: '+509 3700 0001', ville: 'Cap-Haïtien' }, hash2, terms);
    await addOfficeUser(tx, demo.officeLogin, 'admin', officeHash);
    for (const l of LOTTERIES) {
      await addLotteryIfMissing(tx, { id: l.id, nom: l.nom, sigle: l.sigle, logo: l.logo, prix_mgratis: null });
      const rows = [];
      for (let wd = 1; wd <= 7; wd++) for (const [tirage, heurefin] of l.draws) rows.push({ lottery_id: l.id, weekday: wd, tirage, heurefin, actif: 1 });
      await addSlots(tx, rows);
    }
    const s = await loadSettings(tx);
    const today = localTime(nowMs, s.timezone).date;
    const slots = await slotTimes(tx);
    for (let i = 7; i >= 1; i--) {
      const date = addDays(today, -i);
      for (const sl of slots.filter((x) => x.weekday === weekdayOf(date))) {
        const r = randomResults();
        await enterResults(tx, s, sl.id, date, r.p3, r.p4, nowMs);
      }
    }
  });
  return demo;
}
