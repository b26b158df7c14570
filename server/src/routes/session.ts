import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { hashSecret, verifySecret } from '../auth.ts';
import { tokenFor, type AppDeps, type RequestContext } from '../context.ts';
import type { Tx } from '../db/database.ts';
import { unavailable } from '../errors.ts';
import type { HashLane } from '../hashing.ts';
import { hashCounters } from '../ops/counters.ts';
import { audit, bindMachine, claimAttempt, clearAttempts, giveBackAttempt, lockedUntil, sellerByNumero, type Attempt, type Seller } from '../repo/sellers.ts';
import { inBusinessHours } from '../rules/sheets.ts';
import { jourcomplet } from '../time.ts';
import { formRoute } from './helpers.ts';

const ATTEMPTS = 5;
const LOCK_MINUTES = 15;
const LOCK_MS = LOCK_MINUTES * 60_000;

const WRONG = 'Nimewo vandè oswa kòd sekrè a pa bon';
/** Registration: an unknown number, a wrong secret and a seller bound to another machine alike. */
const REGISTRATION_REFUSED = `${WRONG}, oswa gen yon lòt machin ki anrejistre pou vandè sa a; mande biwo a`;
const CLOSED = 'Biwo a fèmen kounye a; eseye pita';
const DISABLED = 'Vandè sa a dezaktive; rele biwo a';

/**
 * A hash of a secret nobody knows, checked in place of a seller's own when there is none to
 * check: an unknown seller number costs the same scrypt work as a wrong secret.
 */
let decoy: Promise<string> | undefined;
const decoyHash = () => (decoy ??= hashSecret(randomBytes(16).toString('hex')));

function refusal(msg: string) {
  return { msg, valeur: '0' };
}

function agentInfo(ctx: RequestContext, seller: Seller): Record<string, string> {
  return {
    agent: seller.agent,
    base: seller.operator_code,
    username: seller.agent,
    password: tokenFor(ctx.s, seller, ctx.nowMs),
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
    qrfiche: ctx.s['receipt.qr_on_original'],
  };
}

/** What an attempt is counted under: a typed seller number (or a client address) and a machine code or marker. */
interface Counted {
  numero: string;
  machine: string;
  max: number;
  /** the refusal while this count is locked, given the minutes left */
  locked: (minutes: number) => string;
  /**
   * counted once a secret turned out wrong, not claimed before: a count over many sellers (a
   * client address) would otherwise fill with the right attempts in flight at once; those in
   * flight are bounded by the hashing gate
   */
  failuresOnly?: boolean;
}

/**
 * Checks a secret for a typed seller number, hashed in `lane` of the hashing gate. The attempt
 * is claimed, under every count it is counted in, in its own write before the secret is hashed
 * (guesses sent at once are held to the limit like guesses sent one by one); the outcome is
 * written after it: the failure audited, or the first claimed count's earlier failures cleared
 * and `onRight` run in that same transaction.
 * `against` is the seller whose secret this may be, or undefined when no seller may be signed in
 * by it (the decoy hash is checked instead).
 */
async function checkSecret<T>(
  deps: AppDeps,
  ctx: RequestContext,
  f: { numeroborlette: string; codemachine: string; password: string },
  lane: HashLane,
  counts: Counted[],
  against: Seller | undefined,
  wrong: (lockedNow: boolean) => string,
  onRight: (tx: Tx, seller: Seller) => Promise<T>,
): Promise<{ refused: string } | { value: T }> {
  const { numeroborlette: numero, codemachine: machine, password: secret } = f;
  const claimed = await deps.store.write(async (tx) => {
    const out: { count: Counted; attempt: Attempt }[] = [];
    // a locked count stops here: the counts after it are not charged for an attempt never checked
    for (const count of counts) {
      let attempt: Attempt;
      if (count.failuresOnly) {
        const until = await lockedUntil(tx, count.numero, count.machine, ctx.nowMs);
        attempt = { allowed: until === null, attempts: 0, lockedUntilMs: until };
      } else attempt = await claimAttempt(tx, count.numero, count.machine, ctx.nowMs, LOCK_MS, count.max);
      out.push({ count, attempt });
      if (!attempt.allowed) break;
    }
    return out;
  });
  const claims = claimed.filter((c) => !c.count.failuresOnly);
  const blocked = claimed.find((c) => !c.attempt.allowed);
  if (blocked) return { refused: blocked.count.locked(Math.max(1, Math.ceil((blocked.attempt.lockedUntilMs! - ctx.nowMs) / 60_000))) };
  const stored = against?.secret_hash ?? (await decoyHash());
  let right: boolean;
  try {
    right = (await deps.hashing.run(() => verifySecret(secret, stored), lane)) && against !== undefined;
  } catch (err) {
    // refused before the secret was checked (too many hashes waiting): the attempt is given back
    await deps.store.write(async (tx) => {
      for (const c of claims) await giveBackAttempt(tx, c.count.numero, c.count.machine, c.count.max);
    });
    throw err;
  }
  if (right)
    return {
      value: await deps.store.write(async (tx) => {
        await clearAttempts(tx, claims[0].count.numero, claims[0].count.machine);
        return onRight(tx, against!);
      }),
    };
  const lockedNow = await deps.store.write(async (tx) => {
    let locked = claims.some((c) => c.attempt.lockedUntilMs !== null);
    for (const c of claimed.filter((x) => x.count.failuresOnly))
      locked = (await claimAttempt(tx, c.count.numero, c.count.machine, ctx.nowMs, LOCK_MS, c.count.max)).lockedUntilMs !== null || locked;
    await audit(tx, ctx.nowMs, against?.id ?? null, 'signin-failed', `${numero} ${machine}${locked ? ' locked' : ''}`);
    return locked;
  });
  return { refused: wrong(lockedNow) };
}

/**
 * Registrations are counted per typed seller number whatever machine code is typed (a seller
 * with no machine would otherwise fall to guesses spread over machine codes), and per client
 * address across seller numbers, under this marker in place of a machine code: no machine code
 * can be it, since registration takes letters, digits, "_", "." and "-" only.
 */
const REGISTRATION = '#register';
/** failed registrations from one client address, whatever seller number they name, before it is locked */
const ADDRESS_ATTEMPTS = 20;
/**
 * registrations taken on at once by a process from a client address that failed one lately (in
 * the lock's window); past it they are refused with 503 before anything is read or hashed. The
 * address's failures are counted once their secret is checked, so this bounds by how many that
 * count can be passed before it locks, and how much of the hashing gate's registration line one
 * address holds. An address with no failure (a shop registering its machines) is not bound.
 */
const ADDRESS_AT_ONCE = 2;
/** addresses remembered as having failed lately, at most; past it they are forgotten at once */
const MAX_FAILED = 100_000;

export function sessionRoutes(app: FastifyInstance, deps: AppDeps): void {
  // made now, so that the first unknown number does not pay for it and stand out by its time
  void decoyHash();
  /** registrations of each client address being taken on now */
  const registering = new Map<string, number>();
  /** until when each address that failed a registration lately stays bound to ADDRESS_AT_ONCE */
  const failedUntil = new Map<string, number>();
  const failedLately = (ip: string, nowMs: number) => {
    const until = failedUntil.get(ip);
    if (until !== undefined && until <= nowMs) failedUntil.delete(ip);
    return until !== undefined && until > nowMs;
  };
  formRoute(app, '/heureborlette.php', [], { auth: 'none' }, async (_f, { ctx }) => {
    return { heurelotterie: inBusinessHours(ctx.s, ctx.local) ? `${ctx.local.date} ${ctx.local.time}` : '' };
  });

  /**
   * The machine is checked before the secret, and an unknown number gets the same answer as a
   * machine that is not the seller's: no reply confirms a guessed secret or a seller number,
   * and neither costs a hash.
   */
  formRoute(app, '/connecterborlette.php', ['numeroborlette', 'codemachine', 'password'], { auth: 'none' }, async (f, { ctx }) => {
    if (!inBusinessHours(ctx.s, ctx.local)) return refusal(CLOSED);
    const seller = await sellerByNumero(ctx.db, f.numeroborlette);
    if (!seller || seller.machine !== f.codemachine) return refusal(`Machin ${f.codemachine} pa anrejistre pou vandè sa a`);
    const counts: Counted[] = [
      { numero: f.numeroborlette, machine: f.codemachine, max: ATTEMPTS, locked: (m) => `Twòp kòd sekrè ki pa bon sou machin sa a: tann ${m} minit` },
    ];
    const wrong = (lockedNow: boolean) => (lockedNow ? `${WRONG}: machin sa a bloke pou ${LOCK_MINUTES} minit` : WRONG);
    const r = await checkSecret(deps, ctx, f, 'signin', counts, seller, wrong, async (tx, s) => {
      await audit(tx, ctx.nowMs, s.id, s.active ? 'signin' : 'signin-disabled', f.codemachine);
    });
    if ('refused' in r) return refusal(r.refused);
    if (!seller.active) return refusal(DISABLED);
    return { msg: `Byenvini ${seller.nom}`, valeur: '1', info: agentInfo(ctx, seller) };
  });

  /**
   * Binds the machine of a seller that has none, or has this one. An unknown number, a wrong
   * secret and a seller bound to another machine get one refusal after the same work, so that
   * the reply neither lists seller numbers nor confirms a secret.
   */
  formRoute(app, '/enregistrerborlette.php', ['numeroborlette', 'codemachine', 'password'], { auth: 'none' }, async (f, req) => {
    const { ctx } = req;
    if (!/^[\p{L}\p{N}_.-]{1,64}$/u.test(f.codemachine)) return refusal('Kòd machin nan pa bon');
    if (!inBusinessHours(ctx.s, ctx.local)) return refusal(CLOSED);
    const at = registering.get(req.ip) ?? 0;
    if (at >= ADDRESS_AT_ONCE && failedLately(req.ip, ctx.nowMs)) {
      hashCounters.refused++;
      throw unavailable();
    }
    registering.set(req.ip, at + 1);
    try {
      return await register(f, req);
    } finally {
      const left = registering.get(req.ip)! - 1;
      if (left > 0) registering.set(req.ip, left);
      else registering.delete(req.ip);
    }
  });

  async function register(f: { numeroborlette: string; codemachine: string; password: string }, req: { ip: string; ctx: RequestContext }) {
    const { ctx } = req;
    const found = await sellerByNumero(ctx.db, f.numeroborlette);
    const seller = found && (found.machine === null || found.machine === f.codemachine) ? found : undefined;
    // the address first: from a locked address, an attempt charges no seller number's count
    const counts: Counted[] = [
      {
        numero: `address ${req.ip}`, machine: REGISTRATION, max: ADDRESS_ATTEMPTS, failuresOnly: true,
        locked: (m) => `Twòp esè anrejistreman soti kote sa a: tann ${m} minit`,
      },
      { numero: f.numeroborlette, machine: REGISTRATION, max: ATTEMPTS, locked: (m) => `Twòp esè pou anrejistre vandè sa a: tann ${m} minit oswa mande biwo a` },
    ];
    const wrong = (lockedNow: boolean) => (lockedNow ? `${REGISTRATION_REFUSED}: anrejistreman an bloke pou ${LOCK_MINUTES} minit` : REGISTRATION_REFUSED);
    const r = await checkSecret(deps, ctx, f, 'registration', counts, seller, wrong, async (tx, s) => {
      if (!s.active) return 'disabled';
      // false: another machine was bound between the read above and this write
      if (!(await bindMachine(tx, s.id, f.codemachine))) return 'taken';
      await audit(tx, ctx.nowMs, s.id, 'register', f.codemachine);
      return 'bound';
    });
    if ('refused' in r) {
      if (failedUntil.size >= MAX_FAILED) failedUntil.clear();
      failedUntil.set(req.ip, ctx.nowMs + LOCK_MS);
      return refusal(r.refused);
    }
    if (r.value === 'disabled') return refusal(DISABLED);
    if (r.value === 'taken') return refusal(REGISTRATION_REFUSED);
    const info = agentInfo(ctx, { ...seller!, machine: f.codemachine });
    return {
      msg: `Machin ${f.codemachine} anrejistre`,
      valeur: '1',
      agent: seller!.agent,
      today: ctx.local.date,
      codetoday: info.codetoday,
      jourcomplet: info.jourcomplet,
      // the app signs in offline against this; it is the secret the seller just typed
      motdepasse: f.password,
      info,
    };
  }
}
