import type { FastifyInstance } from 'fastify';
import { verifySecret } from '../auth.ts';
import { requestContext, tokenFor, type AppDeps, type RequestContext } from '../context.ts';
import { audit, bindMachine, clearFailures, recordFailedSecret, sellerByNumero, type Seller } from '../repo/sellers.ts';
import { inBusinessHours } from '../rules/sheets.ts';
import { jourcomplet } from '../time.ts';
import { formRoute } from './helpers.ts';

const FAILURES = 5;
const LOCK_MS = 15 * 60_000;

function refusal(msg: string) {
  return { msg, valeur: '0' };
}

function agentInfo(ctx: RequestContext, seller: Seller): Record<string, string> {
  return {
    agent: seller.agent,
    base: seller.operator_code,
    username: seller.agent,
    password: tokenFor(ctx.s, seller),
    codetoday: String(ctx.local.weekday),
    jourcomplet: jourcomplet(ctx.local.date),
    chakmgratis: String(seller.chakmgratis),
    limitemgratis: String(seller.limitemgratis),
    nomentreprise: seller.operator_nom,
    nomagent: seller.nom,
    ville: seller.ville,
    adresse: seller.adresse,
    numeroborlette: seller.numero,
    codemachin: seller.machine ?? '',
  };
}

/**
 * The checks shared by sign-in and registration, in the order the seller is told about them.
 * Returns the seller, or the refusal text.
 */
async function checkSecret(deps: AppDeps, ctx: RequestContext, numero: string, secret: string): Promise<Seller | string> {
  if (!inBusinessHours(ctx.s, ctx.local)) return 'Biwo a fèmen kounye a; eseye pita';
  const seller = await sellerByNumero(ctx.db, numero);
  if (!seller) return `Nimewo vandè ${numero} pa egziste`;
  if (seller.locked_until_ms !== null && seller.locked_until_ms > ctx.nowMs) {
    const minutes = Math.ceil((seller.locked_until_ms - ctx.nowMs) / 60_000);
    return `Twòp kòd sekrè ki pa bon: tann ${minutes} minit`;
  }
  if (!(await verifySecret(secret, seller.secret_hash))) {
    const locked = await deps.store.write(async (tx) => {
      const l = await recordFailedSecret(tx, seller.id, ctx.nowMs, LOCK_MS, FAILURES);
      await audit(tx, ctx.nowMs, seller.id, 'signin-failed', l ? 'locked' : '');
      return l;
    });
    return locked ? 'Kòd sekrè a pa bon: kont lan bloke pou 15 minit' : 'Kòd sekrè a pa bon';
  }
  if (!seller.active) return 'Vandè sa a dezaktive; rele biwo a';
  if (seller.failed_count > 0 || seller.locked_until_ms !== null) await clearFailures(ctx.db, seller.id);
  return seller;
}

export function sessionRoutes(app: FastifyInstance, deps: AppDeps): void {
  formRoute(app, '/heureborlette.php', [], async () => {
    const ctx = await requestContext(deps);
    return { heurelotterie: inBusinessHours(ctx.s, ctx.local) ? `${ctx.local.date} ${ctx.local.time}` : '' };
  });

  formRoute(app, '/connecterborlette.php', ['numeroborlette', 'codemachine', 'password'], async (f) => {
    const ctx = await requestContext(deps);
    const seller = await checkSecret(deps, ctx, f.numeroborlette, f.password);
    if (typeof seller === 'string') return refusal(seller);
    if (seller.machine !== f.codemachine) return refusal(`Machin ${f.codemachine} pa anrejistre pou vandè sa a`);
    await audit(ctx.db, ctx.nowMs, seller.id, 'signin', f.codemachine);
    return { msg: `Byenvini ${seller.nom}`, valeur: '1', info: agentInfo(ctx, seller) };
  });

  formRoute(app, '/enregistrerborlette.php', ['numeroborlette', 'codemachine', 'password'], async (f) => {
    const ctx = await requestContext(deps);
    if (!/^[\p{L}\p{N}_.-]{1,64}$/u.test(f.codemachine)) return refusal('Kòd machin nan pa bon');
    const seller = await checkSecret(deps, ctx, f.numeroborlette, f.password);
    if (typeof seller === 'string') return refusal(seller);
    const bound = await deps.store.write(async (tx) => {
      const ok = await bindMachine(tx, seller.id, f.codemachine);
      if (ok) await audit(tx, ctx.nowMs, seller.id, 'register', f.codemachine);
      return ok;
    });
    if (!bound) return refusal('Gen yon lòt machin ki anrejistre pou vandè sa a; mande biwo a');
    const info = agentInfo(ctx, { ...seller, machine: f.codemachine });
    return {
      msg: `Machin ${f.codemachine} anrejistre`,
      valeur: '1',
      agent: seller.agent,
      today: ctx.local.date,
      codetoday: info.codetoday,
      jourcomplet: info.jourcomplet,
      // the app signs in offline against this; it is the secret the seller just typed
      motdepasse: f.password,
      info,
    };
  });
}
