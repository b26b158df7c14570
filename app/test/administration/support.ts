/**
 * Sold tickets on the reference server for the ticket administration screens: a sheet recorded
 * over HTTP exactly as the sales screen records one (numbering, both checks, both halves), and
 * results entered for a draw as the operator's command line enters them.
 */
import { expect } from 'vitest';
import { enterResults } from '../../../server/src/repo/draws.ts';
import { loadSettings, setSetting } from '../../../server/src/settings.ts';
import { instantOf } from '../../../server/src/time.ts';
import { createApi } from '../../src/protocol/api.ts';
import { MyHttpOverrides } from '../../src/protocol/http.ts';
import type { AgentInfo, DrawRecord, JsonRow } from '../../src/protocol/types.ts';
import type { Reference } from '../support/platform-server.ts';

export interface SoldPlay {
  boul: string;
  montant: string;
  mode: string;
  optionn: string;
}

export interface SoldSheet {
  fiche: string;
  /** One ticket number per draw, in the order given. */
  tickets: string[];
}

/** Records one sheet of `draws`, each with its own plays, as the sales screen would. */
export async function sellSheet(baseUrl: string, info: AgentInfo, parts: { draw: DrawRecord; plays: SoldPlay[] }[]): Promise<SoldSheet> {
  const api = createApi({ baseUrl, http: MyHttpOverrides });
  const { nmax } = await api.maxticket(info);
  const fiche = String(nmax);
  const tickets = parts.map((_, i) => String(nmax + 1 + i));
  const { heurelotterie } = await api.heureborlette();
  const sessions = (datemodi: string, montant: (i: number) => string): JsonRow[] => parts.map((p, i) => ({
    session: '0', montant: montant(i), gain: 'null', datemodi, effacer: '0', numewoticket: tickets[i], fiche,
    lotterie: p.draw.lotterie, nomlotterie: p.draw.nomlotterie, nomtirage: p.draw.tirage, tirage: p.draw.id, agent: info.agent,
  }));
  const plays: JsonRow[] = parts.flatMap((p, i) => p.plays.map((q) => ({
    lotterie: p.draw.lotterie, tirage: p.draw.id, boul: q.boul, montant: q.montant, mode: q.mode, optionn: q.optionn, gain: '0',
    agent: info.agent, datemodi: '2024-04-14', effacer: '0', numewoticket: tickets[i], fiche,
  })));
  const checks = await Promise.all([api.verifierdonnees(info, sessions('2026-12-20T12:00:00.000', () => 'null')), api.verifierdonnees2(info, plays)]);
  expect(checks.map((c) => c.val), checks.map((c) => c.message).join(' / ')).toEqual(['1', '1']);
  const total = (i: number) => `${parts[i].plays.reduce((s, q) => s + Number(q.montant), 0)}.0`;
  const recorded = await Promise.all([api.envoyerdonnees(info, sessions(heurelotterie, total)), api.envoyerdonnees2(info, plays)]);
  expect(recorded.map((r) => r.status)).toEqual([200, 200]);
  return { fiche, tickets };
}

/** Moves the server's clock to `time` of the operator's day `date`. */
export async function setClock(ref: Reference, date: string, time: string): Promise<void> {
  await ref.server.store.write((tx) => setSetting(tx, 'clock.fixed', `${date} ${time}`));
}

/** Enters the results of draw `slot` on `date`, as `results enter` does. */
export async function results(ref: Reference, slot: string, date: string, p3: string, p4: string): Promise<void> {
  const store = ref.server.store;
  const s = await loadSettings(store.db);
  const [d, t] = s['clock.fixed'].split(' ');
  await store.write((tx) => enterResults(tx, s, Number(slot), date, p3, p4, instantOf(d, t, s.timezone)));
}

/** A form request as the app sends it, for what the screens do not ask themselves. */
export async function post(baseUrl: string, path: string, fields: Record<string, string>): Promise<unknown> {
  const r = await fetch(`${baseUrl}${path}`, { method: 'POST', body: new URLSearchParams(fields) });
  return r.json();
}

export function creds(info: AgentInfo): Record<string, string> {
  return { basef: info.base, usernamef: info.username, passwordf: info.password };
}
