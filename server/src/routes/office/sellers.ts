/*
 * Lists the sellers for the office, adds them, and changes their state and terms. Replies are
 * built by `shown`, which picks the fields that may leave the server. Each change runs in
 * `deps.store.write` with its audit entry on the same `tx`, and the seller is read again
 * afterwards for the reply. The list hands out a version of each seller's terms, which a change of
 * terms must send back.
 */
import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { hashSecret } from '../../auth.ts';
import { HttpRefusal } from '../../errors.ts';
import { officeAudit } from '../../repo/office.ts';
import { addSeller, allSellers, clearLocks, lockedNumeros, releaseMachine, sellerByNumero, setSellerActive, setSellerTerms } from '../../repo/sellers.ts';
import { figuresBySeller } from '../../repo/tickets.ts';
import { checkNewSeller, NEW_SELLER_TERMS, sellerTerms } from '../../rules/operations.ts';
import { body, sameVersion, versionOf, type OfficeDeps } from './common.ts';
import { zoneScope } from './money.ts';

/** The terms a change of terms is made on. */
const termsOf = (s: { commission: number; chakmgratis: number; limitemgratis: number }) => ({ commission: s.commission, chakmgratis: s.chakmgratis, limitemgratis: s.limitemgratis });

/** What the office shows of a seller: never its secret's hash. */
function shown(s: NonNullable<Awaited<ReturnType<typeof sellerByNumero>>>) {
  // Fields are named one by one instead of spreading the row, so a column added to the table stays
  // inside until it is listed here.
  return {
    numero: s.numero, agent: s.agent, nom: s.nom, adresse: s.adresse, ville: s.ville, operator: s.operator_code,
    commission: s.commission, chakmgratis: s.chakmgratis, limitemgratis: s.limitemgratis, active: s.active === 1, machine: s.machine,
    zone: s.zone_id,
  };
}

export function sellerRoutes(api: FastifyInstance, deps: OfficeDeps): void {
  const db = deps.store.officeDb;
  const found = async (numero: string) => {
    const s = await sellerByNumero(db, numero);
    if (!s) throw new HttpRefusal(404, `no seller ${numero}`);
    return s;
  };

  api.get('/sellers', async (req) => {
    const today = req.officeCtx.local.date;
    const [sellers, figures, locks] = await Promise.all([
      allSellers(db),
      figuresBySeller(db, today, today),
      lockedNumeros(db, req.officeCtx.nowMs),
    ]);
    const locked = new Set(locks);
    const zone = zoneScope(req);
    // `operator_nom` is filled in only to fit the type `shown` expects, as `shown` does not read
    // it. The version covers the terms alone, so a change of name or machine does not make it
    // stale.
    return sellers.filter((s) => zone === undefined || s.zone_id === zone).map((s) => ({
      ...shown({ ...s, operator_nom: '' }),
      version: versionOf(termsOf(s)),
      locked: locked.has(s.numero),
      today: figures.get(s.id) ?? { sold: 0, amount: 0, won: 0, winners: 0, paid: 0 },
    }));
  });

  /** A new seller, with a secret number made here and shown this once. */
  api.post('/sellers', async (req) => {
    const f = body(req, ['operator', 'numero', 'agent', 'nom', 'adresse', 'ville', 'commission', 'chakmgratis', 'limitemgratis'], ['adresse', 'ville', 'commission', 'chakmgratis', 'limitemgratis']);
    const who = { numero: f.numero, agent: f.agent, nom: f.nom, adresse: f.adresse ?? '', ville: f.ville ?? '' };
    // The result is not used: a bad seller can be refused only by a throw, which comes before
    // anything is written.
    checkNewSeller(who);
    const terms = sellerTerms(f, NEW_SELLER_TERMS);
    // The upper bound is exclusive, so the draw runs from 0 to 999999; padding keeps six digits,
    // 42 becoming "000042".
    const secret = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // Hashed before the write opens, so the write does not wait for it.
    const hash = await hashSecret(secret);
    await deps.store.write(async (tx) => {
      await addSeller(tx, f.operator, who, hash, terms);
      // Neither the secret nor its hash is among the fields audited.
      await officeAudit(tx, req.officeCtx.nowMs, req.operator.login, 'seller-add', `seller:${f.numero}`, null, { operator: f.operator, ...who, ...terms });
    });
    return { ...shown((await sellerByNumero(db, f.numero))!), secret };
  });

  // Four routes with the same frame: only the path, the audit action and the operation differ. The
  // path also counts for access, as `SUPERVISOR_ROUTES` names disable and enable but not the other
  // two.
  for (const [path, action, op] of [
    ['disable', 'seller-disable', (tx: any, n: string) => setSellerActive(tx, n, false)],
    ['enable', 'seller-enable', (tx: any, n: string) => setSellerActive(tx, n, true)],
    ['release-machine', 'seller-release-machine', (tx: any, n: string) => releaseMachine(tx, n)],
    ['unlock', 'seller-unlock', (tx: any, n: string) => clearLocks(tx, n)],
  ] as const) {
    api.post(`/sellers/:numero/${path}`, async (req) => {
      const { numero } = req.params as { numero: string };
      // the audit tells a lock lifted too: what unlock changes is not in the seller's row
      const state = async (db: typeof deps.store.officeDb) => ({
        ...shown((await sellerByNumero(db, numero))!),
        locked: (await lockedNumeros(db, req.officeCtx.nowMs)).includes(numero),
      });
      // Gives the 404 for an unknown seller; `state` relies on it, as it takes the row for
      // granted.
      await found(numero);
      await deps.store.write(async (tx) => {
        // Both states are read through `tx`, not `officeDb`: the second has to see what `op` has
        // just changed inside this write.
        const before = await state(tx);
        await op(tx, numero);
        const after = await state(tx);
        await officeAudit(tx, req.officeCtx.nowMs, req.operator.login, action, `seller:${numero}`, before, after);
      });
      return shown(await found(numero));
    });
  }

  api.put('/sellers/:numero/terms', async (req) => {
    const { numero } = req.params as { numero: string };
    // The three terms may be left out, the version may not.
    const f = body(req, ['commission', 'chakmgratis', 'limitemgratis', 'version'], ['commission', 'chakmgratis', 'limitemgratis']);
    // bad input is said before a stale version
    sellerTerms(f, NEW_SELLER_TERMS);
    await deps.store.write(async (tx) => {
      // The current terms are read inside the write, so the version is compared with what this
      // change will replace, not with an earlier read.
      const before = await sameVersion(tx, req, `seller:${numero}`, f.version, [`seller:${numero}`], async () => {
        const s = await sellerByNumero(tx, numero);
        if (!s) throw new HttpRefusal(404, `no seller ${numero}`);
        return termsOf(s);
      });
      // Worked out again with the seller's current terms as the base; the first call used a new
      // seller's terms and served only to check the input.
      const terms = sellerTerms(f, before);
      await setSellerTerms(tx, numero, terms, req.officeCtx.nowMs);
      await officeAudit(tx, req.officeCtx.nowMs, req.operator.login, 'seller-terms', `seller:${numero}`, before, terms);
    });
    return shown(await found(numero));
  });
}
