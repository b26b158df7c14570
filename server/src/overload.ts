import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { RETRY_AFTER_SECONDS, unavailable } from './errors.ts';
import type { ServerLimits } from './limits.ts';
import { overloadCounters } from './ops/counters.ts';

/**
 * What a request starts: a new sheet (or a session) is refused first, then the recordings and
 * other writes that finish what was started, then reads. A sheet once begun is then likelier to
 * end than to be cut halfway, which would waste what it already cost.
 */
const STARTS = new Set(['/api/maxticket.php', '/api/connecterborlette.php', '/api/enregistrerborlette.php']);
const WRITES = new Set(['/api/envoyerdonnees.php', '/api/envoyerdonnees2.php', '/api/effacerficheenligne.php', '/api/payerclient.php']);
const NEW_SHEET = '/api/maxticket.php';
/** the requests that carry a sheet numbered by NEW_SHEET: its checks and its two recordings */
const SHEET = new Set(['/api/verifierdonnees.php', '/api/verifierdonnees2.php', '/api/envoyerdonnees.php', '/api/envoyerdonnees2.php']);
/**
 * the steps of a sheet that carry no sheet number: the time before its recordings and the free
 * marriages after them. They cost next to nothing (what they read the process keeps), and
 * refusing one cuts a sheet begun, so the loop's delay never refuses them; the bound on requests
 * in flight does.
 */
const STEPS = new Set(['/api/heureborlette.php', '/api/maryajgratis.php']);

/** how often the event loop's delay is sampled */
const SAMPLE_MS = 10;
/** the samples that a sustained delay must show: one long task shows in one of them only */
const SUSTAINED = 3;
/** a sheet numbered here is let through this long: its checks and recordings, and a seller pressing again */
const ADMITTED_MS = 30_000;
/** sheets remembered at most; past this, new ones are judged like any other request */
const MAX_ADMITTED = 100_000;
/** what a seller's requests cost is halved every HALF_LIFE_MS */
const HALF_LIFE_MS = 1000;
/** a seller costing this many times the mean of the other sellers seen lately, and at least MIN_HEAVY_ROWS, is heavy */
const HEAVY_SHARE = 4;
const MIN_HEAVY_ROWS = 200;
/** a heavy seller's new sheets are refused at this share of the delay bound */
const HEAVY_LEVEL = 0.25;
/**
 * the loop's delay refuses a request only while at least this many others are in flight here:
 * with fewer, nothing of this process waits behind the delay, which is then the host's (another
 * process, a pause of the machine) or one long task's, and refusing would turn an idle server's
 * lone sheet away
 */
const LATE_FLOOR = 4;

/**
 * How late the event loop runs, sampled every SAMPLE_MS: a timer that fires late measures how
 * long the work queued before it took. Past what the process can serve, requests wait in the
 * loop (and in the kernel's buffers behind it) before any hook sees them; this is how that wait
 * shows. `now` is that wait as it is (a long task just ended shows at once); `sustained` is the
 * least of it over the last SUSTAINED samples and now, so that one long task does not show.
 */
function loopDelay(): { now(): number; sustained(): number; stop(): void } {
  let expected = performance.now() + SAMPLE_MS;
  const recent: number[] = Array(SUSTAINED).fill(0);
  let next = 0;
  const timer = setInterval(() => {
    const t = performance.now();
    recent[next] = Math.max(0, t - expected);
    next = (next + 1) % SUSTAINED;
    expected = t + SAMPLE_MS;
  }, SAMPLE_MS);
  timer.unref();
  const overdue = () => performance.now() - expected;
  return {
    now: () => Math.max(recent[(next + SUSTAINED - 1) % SUSTAINED], overdue()),
    sustained: () => Math.min(...recent, Math.max(0, overdue())),
    stop: () => clearInterval(timer),
  };
}

interface Decaying {
  rows: number;
  at: number;
}

const decayed = (d: Decaying, t: number) => d.rows * 2 ** (-(t - d.at) / HALF_LIFE_MS);

/**
 * What each seller's requests cost this process lately: the rows of their bodies (a sheet's
 * draws and plays), a sum halved every second. One seller sending the largest sheets in a loop
 * then stands out from the others however many they are.
 */
class SellerCosts {
  readonly #sellers = new Map<string, Decaying>();
  #total: Decaying = { rows: 0, at: 0 };
  #heavy = false;

  add(seller: string, rows: number, t: number): void {
    const s = this.#sellers.get(seller);
    this.#sellers.set(seller, { rows: (s ? decayed(s, t) : 0) + rows, at: t });
    this.#total = { rows: decayed(this.#total, t) + rows, at: t };
    if (this.isHeavy(seller, t)) this.#heavy = true;
  }

  isHeavy(seller: string, t: number): boolean {
    const s = this.#sellers.get(seller);
    if (!s || this.#sellers.size < 2) return false;
    const rows = decayed(s, t);
    return rows >= MIN_HEAVY_ROWS && rows >= (HEAVY_SHARE * (decayed(this.#total, t) - rows)) / (this.#sellers.size - 1);
  }

  /** whether some seller was heavy at the last sweep (or became so since) */
  get anyHeavy(): boolean {
    return this.#heavy;
  }

  /** forgets the sellers whose cost has faded, and looks again for a heavy one */
  sweep(t: number): void {
    for (const [k, s] of this.#sellers) if (decayed(s, t) < 1) this.#sellers.delete(k);
    this.#total = { rows: [...this.#sellers.values()].reduce((a, s) => a + decayed(s, t), 0), at: t };
    this.#heavy = [...this.#sellers.keys()].some((k) => this.isHeavy(k, t));
  }
}

type Fields = Partial<Record<'basef' | 'usernamef' | 'passwordf' | 'fiche', unknown>>;

/** the fields that say whose a request is, from a form or a sheet's first row; unread on any other shape */
function fieldsOf(body: unknown): Fields | null {
  const f = Array.isArray(body) ? body[0] : body;
  return f && typeof f === 'object' ? (f as Fields) : null;
}

const sellerKey = (f: Fields) => `${String(f.basef)}\n${String(f.usernamef)}`;
/** a sheet of a session: the token is part of it, so that naming a seller and a number is not enough */
const sheetKey = (f: Fields, fiche: unknown) => `${sellerKey(f)}\n${String(f.passwordf)}\n${String(fiche)}`;

/**
 * Bounds the work this process takes on. A request is answered at once with 503, `Retry-After`
 * and a message the app shows (the seller presses again) when too much is in flight, or when the
 * event loop runs late while requests wait (LATE_FLOOR others in flight); the bounds are met in
 * turn:
 *
 * - a new sheet or session at three quarters of `maxInFlight` or `maxLoopDelayMs`;
 * - the other writes at them;
 * - reads (the draws, the checks, the lists) at `maxInFlightReads` or twice the delay.
 *
 * The decision is made once per sheet: the checks and recordings of a sheet this process numbered
 * in the last ADMITTED_MS, by that session, or that another process numbered after the last one
 * numbered here for that seller, are bounded by `maxInFlightReads` alone, and so are the steps
 * of a sheet that carry no number (STEPS), so that a sheet begun ends instead of being cut
 * halfway. The checks and recordings of other sheets are judged as reads and writes once their
 * body is read. While one seller's requests cost far more than the
 * others' (HEAVY_SHARE times their mean), its new sheets are refused at a quarter of the delay,
 * and the others' by the delay sustained over a few samples: the long tasks of its large sheets then do
 * not get everyone's new sheets refused. Refusals not depending on who sends are answered
 * before the body is read, so refusing costs almost nothing and the backlog drains at once.
 */
export function registerOverload(app: FastifyInstance, limits: ServerLimits, writeWait: () => number = () => 0): void {
  let inFlight = 0;
  const delay = loopDelay();
  const costs = new SellerCosts();
  const admitted = new Map<string, number>();
  // the highest sheet number handed out here to each seller; a seller's numbers increase whichever process answers
  const latest = new Map<string, number>();
  /** whether the sheet `fiche` was numbered by another process after the last one numbered here for the same seller */
  const numberedElsewhereSince = (f: Fields) => {
    const fiche = typeof f.fiche === 'number' ? f.fiche : typeof f.fiche === 'string' && /^\d{1,15}$/.test(f.fiche) ? Number(f.fiche) : NaN;
    const known = latest.get(sellerKey(f));
    return Number.isSafeInteger(fiche) && (known === undefined || fiche > known);
  };
  const sweep = setInterval(() => {
    const t = performance.now();
    costs.sweep(t);
    for (const [k, until] of admitted) if (until <= t) admitted.delete(k);
  }, 250);
  sweep.unref();
  app.addHook('onClose', async () => {
    delay.stop();
    clearInterval(sweep);
  });

  const bound = limits.maxLoopDelayMs;
  // `others`: the requests in flight besides the one judged
  const late = (others: number, share: number, d = delay.now()) => bound > 0 && others >= LATE_FLOOR && d >= share * bound;
  const waitBound = limits.maxWriteWaitMs;
  const writesWait = (share: number) => waitBound > 0 && writeWait() >= share * waitBound;
  const refuse = (req: FastifyRequest, reply: FastifyReply, write: boolean) => {
    if (write) overloadCounters.refusedWrites++;
    else overloadCounters.refusedReads++;
    return reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send(unavailable().body());
  };

  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith('/api/')) return;
    const path = req.url.split('?')[0];
    const start = STARTS.has(path);
    // a sheet's requests are judged by whose sheet it is once their body is read; until then by
    // the bound on reads in flight only, as the steps of a sheet are
    const step = SHEET.has(path) || STEPS.has(path);
    const write = start || (WRITES.has(path) && !SHEET.has(path));
    const share = start ? 0.75 : write ? 1 : 2;
    const full = inFlight >= (start ? Math.ceil(0.75 * limits.maxInFlight) : write ? limits.maxInFlight : limits.maxInFlightReads);
    // while a seller is heavy, who sends a new sheet decides (once its body is read)
    const byCost = path === NEW_SHEET && costs.anyHeavy;
    const lateNow = !step && ((late(inFlight, share) && !byCost) || (byCost && late(inFlight, HEAVY_LEVEL) && late(inFlight, share, delay.sustained())));
    if (full || lateNow || (write && writesWait(share))) {
      // the body is let through unread, so that the connection stays usable for the next request
      req.raw.resume();
      return refuse(req, reply, write || WRITES.has(path));
    }
    overloadCounters.inFlight = ++inFlight;
    // 'close' comes once the reply went out or the client went away, whichever is first
    reply.raw.once('close', () => {
      overloadCounters.inFlight = --inFlight;
    });
  });

  app.addHook('preValidation', async (req, reply) => {
    const path = req.url.split('?')[0];
    if (path !== NEW_SHEET && !SHEET.has(path)) return;
    const f = fieldsOf(req.body);
    if (!f) return;
    const t = performance.now();
    const seller = sellerKey(f);
    if (path === NEW_SHEET) {
      if (costs.anyHeavy && costs.isHeavy(seller, t) && late(inFlight - 1, HEAVY_LEVEL)) return refuse(req, reply, true);
    } else if (!admitted.has(sheetKey(f, f.fiche)) && !numberedElsewhereSince(f)) {
      // a check or recording of a sheet older than the last one numbered here for its seller (a
      // seller sending an old sheet again) is a read or a write like any other; one numbered by
      // another process since then is a sheet begun, as if numbered here (a proxy, or
      // node:cluster's turns, spreads a seller's requests over the processes)
      const write = WRITES.has(path);
      if (write ? inFlight > limits.maxInFlight || late(inFlight - 1, 1) || writesWait(1) : late(inFlight - 1, 2)) return refuse(req, reply, write);
    }
    costs.add(seller, Array.isArray(req.body) ? req.body.length : 1, t);
  });

  app.addHook('onSend', async (req, reply, payload) => {
    if (reply.statusCode !== 200 || req.url.split('?')[0] !== NEW_SHEET || typeof payload !== 'string') return payload;
    const f = fieldsOf(req.body);
    if (f && admitted.size < MAX_ADMITTED) {
      try {
        const nmax = (JSON.parse(payload) as { nmax?: unknown }).nmax;
        admitted.set(sheetKey(f, nmax), performance.now() + ADMITTED_MS);
        const n = Number(nmax);
        const seller = sellerKey(f);
        if (Number.isSafeInteger(n) && n > (latest.get(seller) ?? -1)) {
          if (latest.size >= MAX_ADMITTED) latest.clear();
          latest.set(seller, n);
        }
      } catch {
        // not a reply of a number: nothing to remember
      }
    }
    return payload;
  });
}
