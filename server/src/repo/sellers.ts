import { sql } from 'kysely';
import type { Reader, Tx } from '../db/database.ts';
import { readAlong, runPrepared, type Along } from '../db/prepared.ts';
import { SIGNED_OUT } from '../db/schema-values.ts';
import type { SellersTable } from '../db/types.ts';
import { checkNewSeller, Refused, type NewSeller, type SellerTerms } from '../rules/operations.ts';
import { operatorByCode } from './operators.ts';

export type Seller = Omit<SellersTable, 'id'> & { id: number; operator_code: string; operator_nom: string };

const sellerColumns = [
  'sellers.id', 'sellers.operator_id', 'sellers.agent', 'sellers.numero', 'sellers.secret_hash', 'sellers.nom',
  'sellers.adresse', 'sellers.ville', 'sellers.commission', 'sellers.chakmgratis', 'sellers.limitemgratis',
  'sellers.active', 'sellers.machine', 'sellers.revocation', 'sellers.zone_id',
] as const;

function base(db: Reader) {
  return db
    .selectFrom('sellers')
    .innerJoin('operators', 'operators.id', 'sellers.operator_id')
    .select(sellerColumns)
    .select(['operators.code as operator_code', 'operators.nom as operator_nom']);
}

export async function sellerByNumero(db: Reader, numero: string): Promise<Seller | undefined> {
  return base(db).where('sellers.numero', '=', numero).executeTakeFirst();
}

/** The seller that a session names: operator code (`base`) and seller code (`username`). */
export async function sellerBySession(db: Reader, operatorCode: string, agent: string): Promise<Seller | undefined> {
  const rows = await runPrepared(db, 'sellerBySession', [operatorCode, agent], (d) =>
    base(d).where('operators.code', '=', operatorCode).where('sellers.agent', '=', agent),
  );
  return rows[0];
}

export interface Attempt {
  /** false: this number and machine code are locked; no secret may be checked */
  allowed: boolean;
  /** attempts counted in the window, this one included */
  attempts: number;
  lockedUntilMs: number | null;
}

/**
 * Claims one sign-in attempt for a typed seller number from one machine code, before its secret
 * is checked: one conditional upsert, so that attempts sent at once are counted one by one and
 * no more than `max` of them in a window are ever let through to the secret check. The attempt
 * that reaches `max` sets the lock at once; a right secret then lifts it (`clearAttempts`).
 * Rows are kept per typed number whether or not a seller has it, so that an unknown number is
 * counted, locked and answered exactly like a known one.
 */
export async function claimAttempt(tx: Tx, numero: string, machine: string, nowMs: number, windowMs: number, max: number): Promise<Attempt> {
  await tx.deleteFrom('signin_attempts').where('expires_ms', '<', nowMs).execute();
  const until = sql<number>`cast(${nowMs + windowMs} as bigint)`;
  // a window that has run out, or a lock that has (the WHERE below lets only those through), starts a new count
  const fresh = sql<boolean>`(signin_attempts.since_ms <= ${nowMs - windowMs} or signin_attempts.locked_until_ms is not null)`;
  const next = sql<number>`(case when ${fresh} then 1 else signin_attempts.attempts + 1 end)`;
  const row = await tx
    .insertInto('signin_attempts')
    .values({ numero, machine, attempts: 1, since_ms: nowMs, locked_until_ms: max <= 1 ? nowMs + windowMs : null, expires_ms: nowMs + windowMs })
    .onConflict((oc) =>
      oc
        .columns(['numero', 'machine'])
        .doUpdateSet({
          attempts: next,
          since_ms: sql`(case when ${fresh} then cast(${nowMs} as bigint) else signin_attempts.since_ms end)`,
          locked_until_ms: sql`(case when ${next} >= ${max} then ${until} else null end)`,
          expires_ms: until,
        })
        .where((eb) => eb.or([eb('signin_attempts.locked_until_ms', 'is', null), eb('signin_attempts.locked_until_ms', '<=', nowMs)])),
    )
    .returning(['attempts', 'locked_until_ms'])
    .executeTakeFirst();
  if (row) return { allowed: true, attempts: row.attempts, lockedUntilMs: row.locked_until_ms === null ? null : Number(row.locked_until_ms) };
  const held = await tx
    .selectFrom('signin_attempts')
    .select(['attempts', 'locked_until_ms'])
    .where('numero', '=', numero)
    .where('machine', '=', machine)
    .executeTakeFirstOrThrow();
  return { allowed: false, attempts: held.attempts, lockedUntilMs: Number(held.locked_until_ms) };
}

/**
 * Gives back one attempt claimed under this count: it turned out right (a count of all attempts
 * from an address must not fill with good ones), or its secret was never checked. A lock the
 * attempt set goes with it.
 */
export async function giveBackAttempt(tx: Tx, numero: string, machine: string, max: number): Promise<void> {
  await tx
    .updateTable('signin_attempts')
    .set({
      attempts: sql`signin_attempts.attempts - 1`,
      locked_until_ms: sql`(case when signin_attempts.attempts - 1 >= ${max} then signin_attempts.locked_until_ms else null end)`,
    })
    .where('numero', '=', numero)
    .where('machine', '=', machine)
    .where('attempts', '>', 0)
    .execute();
}

/** Until when this count is locked, or null when it is not (now). */
export async function lockedUntil(tx: Tx, numero: string, machine: string, nowMs: number): Promise<number | null> {
  const row = await tx
    .selectFrom('signin_attempts')
    .select('locked_until_ms')
    .where('numero', '=', numero)
    .where('machine', '=', machine)
    .where('locked_until_ms', '>', nowMs)
    .executeTakeFirst();
  return row ? Number(row.locked_until_ms) : null;
}

/** A right secret from this machine code: its earlier failures and its lock no longer count. */
export async function clearAttempts(tx: Tx, numero: string, machine: string): Promise<void> {
  await tx.deleteFrom('signin_attempts').where('numero', '=', numero).where('machine', '=', machine).execute();
}

/** The operator lifts every lock of a seller number, on every machine code. */
export async function clearLocks(tx: Tx, numero: string): Promise<number> {
  const r = await tx.deleteFrom('signin_attempts').where('numero', '=', numero).executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** Binds `machine` unless another one is bound; one conditional update. */
export async function bindMachine(tx: Tx, id: number, machine: string): Promise<boolean> {
  const r = await tx
    .updateTable('sellers')
    .set({ machine })
    .where('id', '=', id)
    .where((eb) => eb.or([eb('machine', 'is', null), eb('machine', '=', machine)]))
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function audit(tx: Tx, atMs: number, sellerId: number | null, action: string, detail: string): Promise<void> {
  await tx.insertInto('audit').values({ at_ms: atMs, seller_id: sellerId, action, detail }).execute();
}

/** The seller numbered `numero`, held against its requests' writes (see `TxLocks.seller`); undefined: none. */
async function holdSeller(tx: Tx, numero: string): Promise<number | undefined> {
  const row = await tx.selectFrom('sellers').select('id').where('numero', '=', numero).executeTakeFirst();
  if (row) await tx.locks.seller(tx, row.id, false);
  return row?.id;
}

/**
 * The operator enables or disables a seller. Either voids every session token issued before
 * (the revocation counter); enabling also lifts its sign-in locks. False: no such seller.
 */
export async function setSellerActive(tx: Tx, numero: string, active: boolean): Promise<boolean> {
  const id = await holdSeller(tx, numero);
  if (id === undefined) return false;
  await tx
    .updateTable('sellers')
    .set((eb) => ({ active: active ? 1 : 0, revocation: eb('revocation', '+', 1) }))
    .where('id', '=', id)
    .execute();
  if (active) await clearLocks(tx, numero);
  return true;
}

/**
 * The operator unbinds a seller's machine, so that the next registration binds one; its
 * sessions end and its sign-in locks are lifted. False: no such seller.
 */
export async function releaseMachine(tx: Tx, numero: string): Promise<boolean> {
  const id = await holdSeller(tx, numero);
  if (id === undefined) return false;
  await tx
    .updateTable('sellers')
    .set((eb) => ({ machine: null, revocation: eb('revocation', '+', 1) }))
    .where('id', '=', id)
    .execute();
  await clearLocks(tx, numero);
  return true;
}

/**
 * Whether the seller a request was let in as still stands as its session was checked: active,
 * the same machine and revocation counter. A request's write reads it last, just before COMMIT
 * (on PostgreSQL after holding the seller, see `TxLocks.seller`; on SQLite, under the write lock, it
 * may have been read with the write's first reads, `standing`), so that a seller disabled or a
 * machine released before that COMMIT takes effect however long the request waited for its turn.
 */
export async function stillSignedIn(tx: Tx, seller: Seller, standing?: Along<Standing>): Promise<boolean> {
  await tx.locks.seller(tx, seller.id, true);
  // where the database checks it with the COMMIT (one round trip), a seller signed out since
  // fails the transaction with SIGNED_OUT (see `signedOut`)
  if (seller.machine !== null && (await tx.locks.signedInAtCommit(tx, { ...seller, machine: seller.machine }))) return true;
  const rows = standing ? await standing.rows() : await runPrepared(tx, ...standingQuery(seller.id));
  const now = rows[0];
  return now !== undefined && now.active === 1 && now.machine === seller.machine && Number(now.revocation) === Number(seller.revocation);
}

type Standing = { active: number; machine: string | null; revocation: number };

const standingQuery = (sellerId: number) =>
  ['stillSignedIn', [sellerId], (d: Tx) => d.selectFrom('sellers').select(['active', 'machine', 'revocation']).where('id', '=', sellerId)] as const;

/**
 * The read of `stillSignedIn`, started with a write's first reads on SQLite (see `readAlong`):
 * what is read then is what would be read last, the write lock being held throughout.
 */
export function readStanding(tx: Tx, seller: Seller): Along<Standing> | undefined {
  // where rows are locked as read, the seller is read after its lock
  if (tx.locks.rows) return undefined;
  const [key, params, build] = standingQuery(seller.id);
  return readAlong(tx, { key, params, build }) as Along<Standing>;
}

/** Whether `err` is the database's refusal of a write whose seller signed out meanwhile (see `stillSignedIn`). */
export function signedOut(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === SIGNED_OUT;
}

/** Adds a seller of operator `operatorCode`, active and with no machine; `secretHash` is the scrypt hash of its secret. */
export async function addSeller(tx: Tx, operatorCode: string, s: NewSeller, secretHash: string, terms: SellerTerms): Promise<number> {
  checkNewSeller(s);
  const op = await operatorByCode(tx, operatorCode);
  if (!op) throw new Refused(`no operator ${operatorCode}`);
  const taken = await tx.selectFrom('sellers').select('id')
    .where((eb) => eb.or([eb('numero', '=', s.numero), eb.and([eb('operator_id', '=', op.id), eb('agent', '=', s.agent)])]))
    .executeTakeFirst();
  if (taken) throw new Refused(`seller number ${s.numero} or seller code ${s.agent} is taken`);
  const r = await tx
    .insertInto('sellers')
    .values({
      operator_id: op.id, agent: s.agent, numero: s.numero, secret_hash: secretHash, nom: s.nom, adresse: s.adresse, ville: s.ville,
      commission: terms.commission, chakmgratis: terms.chakmgratis, limitemgratis: terms.limitemgratis, active: 1, machine: null, revocation: 0, zone_id: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // a seller's first terms are in force from the start
  await tx.insertInto('seller_terms').values({ seller_id: r.id, from_ms: 0, ...terms }).execute();
  return r.id;
}

/**
 * Commission and free-marriage settings of a seller, in force for the sales from `nowMs` on (a
 * sale takes the rate of its moment: see `tickets.commission_rate`), kept in its terms' history.
 * False: no such seller.
 */
export async function setSellerTerms(tx: Tx, numero: string, terms: SellerTerms, nowMs: number): Promise<boolean> {
  // held, so that two changes at once do not both find the history empty
  const id = await holdSeller(tx, numero);
  if (id === undefined) return false;
  // a seller written without its history (added by hand, or a fixture): the terms it sold at so
  // far are kept from the start before the new ones
  await tx.insertInto('seller_terms')
    .columns(['seller_id', 'from_ms', 'commission', 'chakmgratis', 'limitemgratis'])
    .expression((eb) => eb.selectFrom('sellers').select(['id', eb.lit(0).as('from_ms'), 'commission', 'chakmgratis', 'limitemgratis'])
      .where('id', '=', id)
      .where((w) => w.not(w.exists(w.selectFrom('seller_terms').select('seller_terms.id').where('seller_terms.seller_id', '=', id)))))
    .execute();
  await tx.updateTable('sellers').set(terms).where('id', '=', id).execute();
  await tx.insertInto('seller_terms').values({ seller_id: id, from_ms: nowMs, ...terms }).execute();
  return true;
}

/** A seller's terms, each with the instant it took effect, oldest first. */
export async function termsHistory(db: Reader, sellerId: number) {
  return db.selectFrom('seller_terms').select(['from_ms', 'commission', 'chakmgratis', 'limitemgratis'])
    .where('seller_id', '=', sellerId).orderBy('from_ms').orderBy('id').execute();
}

/** Every seller with its operator's code, by seller number (the back office's list). */
export async function allSellers(db: Reader) {
  return db.selectFrom('sellers').innerJoin('operators', 'operators.id', 'sellers.operator_id')
    .selectAll('sellers').select('operators.code as operator_code').orderBy('sellers.numero').execute();
}

/** The seller numbers locked out of signing in at `nowMs` (on some machine code). */
export async function lockedNumeros(db: Reader, nowMs: number): Promise<string[]> {
  const rows = await db.selectFrom('signin_attempts').select('numero').where('locked_until_ms', '>', nowMs).execute();
  return rows.map((r) => r.numero);
}

/** What the sellers' report shows of each seller, by seller number. */
export async function sellersForReport(db: Reader) {
  return db.selectFrom('sellers').select(['id', 'numero', 'agent', 'nom', 'commission', 'zone_id']).orderBy('numero').execute();
}
