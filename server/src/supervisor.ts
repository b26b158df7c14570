import cluster, { type Worker } from 'node:cluster';
import { isScrapeMessage } from './ops/metrics-listener.ts';

type LogLine = (fields: Record<string, unknown>, msg: string) => void;

/** The process's own log (a pino logger): the supervisor's lines are JSON lines among the servers'. */
export interface SupervisorLog {
  info: LogLine;
  warn: LogLine;
  error: LogLine;
}

/** The exit code of a process that refused its settings (the command line's): the whole group stops with it. */
export const SETTINGS_REFUSED = 2;

export interface SupervisorOptions {
  count: number;
  /** the first process that listens tells its address (and the demo facts) */
  onListening(message: unknown): void;
  log: SupervisorLog;
  /** the pause before a replacement: doubles with each process that ends early, from `firstMs` to `maxMs` */
  firstMs?: number;
  maxMs?: number;
  /** a process that served this long ended of something else than its start: the pause starts over */
  healthyMs?: number;
}

/**
 * Runs `count` server processes on one listening socket (node:cluster) and keeps them running:
 * a process that ends is replaced, after a pause that grows while processes keep ending early
 * (a database still down, a port still taken), and never by stopping the others. A process that
 * ends before it listened is such an early end, not a failed start of the whole group, except
 * one that refused its settings (exit code 2): a restart would refuse them again, so every
 * process stops and this one exits with 2.
 * Returns the function that stops them all (and then exits).
 */
export function supervise(options: SupervisorOptions): (signal?: string) => void {
  const { log } = options;
  const firstMs = options.firstMs ?? 200;
  const maxMs = options.maxMs ?? 30_000;
  const healthyMs = options.healthyMs ?? 30_000;
  let stopping = false;
  let announced = false;
  let earlyEnds = 0;
  const listenedAt = new Map<number, number>();
  const timers = new Set<NodeJS.Timeout>();

  const fork = (): Worker => {
    const w = cluster.fork();
    log.info({ worker: w.process.pid }, `server process ${w.process.pid} started`);
    w.on('message', (m: unknown) => {
      if (isScrapeMessage(m)) return;
      listenedAt.set(w.id, Date.now());
      log.info({ worker: w.process.pid }, `server process ${w.process.pid} listening`);
      if (announced) return;
      announced = true;
      options.onListening(m);
    });
    return w;
  };

  const onExit = (w: Worker, code: number | null, signal: string | null) => {
    if (stopping) return;
    const since = listenedAt.get(w.id);
    listenedAt.delete(w.id);
    if (code === SETTINGS_REFUSED) {
      log.error({ worker: w.process.pid, code }, `server process ${w.process.pid} refused its settings; every process stops`);
      stop(undefined, SETTINGS_REFUSED);
      return;
    }
    if (since !== undefined && Date.now() - since >= healthyMs) earlyEnds = 0;
    else earlyEnds++;
    const pause = earlyEnds === 0 ? 0 : Math.min(maxMs, firstMs * 2 ** (earlyEnds - 1));
    const when = since === undefined ? 'before it listened' : 'while serving';
    log.warn(
      { worker: w.process.pid, code, signal, listened: since !== undefined, pauseMs: pause },
      `server process ${w.process.pid} ended (${signal ?? code}) ${when}; another starts in ${pause} ms`,
    );
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!stopping) fork();
    }, pause);
    timers.add(timer);
  };
  cluster.on('exit', onExit);
  for (let i = 0; i < options.count; i++) fork();

  function stop(signal?: string, exitCode = 0): void {
    if (stopping) return;
    stopping = true;
    for (const t of timers) clearTimeout(t);
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined && !w.isDead());
    let left = workers.length;
    log.info({ signal, processes: left }, `${signal ? `${signal}: ` : ''}stopping ${left} server process(es)`);
    const done = () => {
      log.info({ code: exitCode }, `every server process ended; exiting (${exitCode})`);
      process.exit(exitCode);
    };
    if (left === 0) return done();
    cluster.on('exit', () => {
      if (--left === 0) done();
    });
    for (const w of workers) w.process.kill('SIGTERM');
  }
  return (signal) => stop(signal);
}
