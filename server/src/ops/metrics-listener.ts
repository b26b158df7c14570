import cluster, { type Worker } from 'node:cluster';
import http from 'node:http';
import { AggregatorRegistry, type Registry } from 'prom-client';

/** Where the metrics are served: METRICS_HOST (default 127.0.0.1) and METRICS_PORT. */
export interface MetricsListen {
  host?: string;
  port: number;
}

export interface MetricsListener {
  /** "http://127.0.0.1:PORT"; the figures at address + "/metrics" */
  address: string;
  close(): Promise<void>;
}

/** How long a scrape waits for the server processes of the host before it answers with what it has. */
export const SCRAPE_WAIT_MS = 1000;

/** The least time between the starts of two collections of the figures. */
export const SCRAPE_GAP_MS = 100;

/**
 * A listener of its own for GET /metrics, off the public port: every other path is 404. A
 * collection starts at most every SCRAPE_GAP_MS, one at a time; scrapes that come meanwhile
 * wait for the next one and share it. However often a scraper asks, the processes spend their
 * time on at most 10 collections a second, and no answer was collected before its request came.
 */
export async function serveMetrics(listen: MetricsListen, collect: () => Promise<string>): Promise<MetricsListener> {
  let running: Promise<string> | null = null;
  let next: Promise<string> | null = null;
  let lastStart = -Infinity;
  const start = (): Promise<string> => {
    lastStart = performance.now();
    running = collect().finally(() => (running = null));
    return running;
  };
  const scrape = (): Promise<string> => {
    if (!running && !next && performance.now() - lastStart >= SCRAPE_GAP_MS) return start();
    next ??= (async () => {
      await running?.catch(() => undefined);
      const wait = lastStart + SCRAPE_GAP_MS - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      next = null;
      return start();
    })();
    return next;
  };
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (req.method !== 'GET' || path !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found: the figures are at GET /metrics\n');
      return;
    }
    scrape().then(
      (text) => res.writeHead(200, { 'content-type': AggregatorRegistry.PROMETHEUS_CONTENT_TYPE }).end(text),
      (err: Error) => res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end(`metrics not collected: ${err.message}\n`),
    );
  });
  // a scraper keeps its connection between scrapes: nothing of it holds a stop
  server.keepAliveTimeout = 5000;
  const host = listen.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port: listen.port }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : listen.port;
  return {
    address: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    close: () => new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    }),
  };
}

type Figures = Awaited<ReturnType<Registry['getMetricsAsJSON']>>;

const ASK = 'mok:metrics?';
const ANSWER = 'mok:metrics';

/** The messages of the scrape between the supervisor and its processes, which its other listeners let pass. */
export function isScrapeMessage(m: unknown): boolean {
  const kind = (m as { mok?: unknown } | null)?.mok;
  return kind === ASK || kind === ANSWER;
}

/** In a server process of a group: answers the supervisor's scrapes with this process's figures. */
export function answerScrapes(registry: Registry): () => void {
  const onMessage = (m: unknown) => {
    if ((m as { mok?: unknown } | null)?.mok !== ASK) return;
    const { seq } = m as { seq: number };
    registry.getMetricsAsJSON().then(
      (figures) => process.send?.({ mok: ANSWER, seq, figures }),
      (err: Error) => process.send?.({ mok: ANSWER, seq, error: err.message }),
    );
  };
  process.on('message', onMessage);
  return () => process.off('message', onMessage);
}

/**
 * Counters and histograms summed over processes (labels kept); gauges one series per process,
 * labelled with its pid, since a sum of heaps or of event-loop delays means nothing.
 */
// prom-client's types give an enum; its figures carry the name of the type
const kind = (m: Figures[number]): string => String(m.type);

function perProcess(figures: Figures, pid: number): Figures {
  return figures.map((m) =>
    kind(m) === 'gauge' || kind(m) === 'summary'
      ? { ...m, aggregator: 'sum', values: m.values.map((v) => ({ ...v, labels: { ...v.labels, pid } })) }
      : { ...m, aggregator: 'sum' },
  ) as Figures;
}

/** The counters and histograms of `list` summed into one set of figures. */
function sumCounts(list: Figures[]): Figures {
  const byName = new Map<string, Figures[number] & { sums: Map<string, Figures[number]['values'][number]> }>();
  for (const figures of list)
    for (const m of figures) {
      if (kind(m) !== 'counter' && kind(m) !== 'histogram') continue;
      let into = byName.get(m.name);
      if (!into) byName.set(m.name, (into = { ...m, aggregator: 'sum', values: [], sums: new Map() }));
      for (const v of m.values) {
        const key = `${(v as { metricName?: string }).metricName ?? ''} ${JSON.stringify(v.labels)}`;
        const had = into.sums.get(key);
        into.sums.set(key, { ...v, value: (had?.value ?? 0) + v.value });
      }
    }
  return [...byName.values()].map(({ sums, ...m }) => ({ ...m, values: [...sums.values()] })) as Figures;
}

/**
 * The supervisor's side: one scrape asks every server process of the host over the cluster
 * channel and answers within `waitMs`. A process that is late counts with its figures of the
 * last scrape it answered, and one that ended counts with its last figures for good, so that a
 * sum of counters never goes back while the group runs.
 */
export class HostMetrics {
  private seq = 0;
  private readonly last = new Map<number, { pid: number; figures: Figures }>();
  /** the counts of the processes that ended, summed */
  private ended: Figures = [];
  private readonly waiting = new Map<number, (figures: Figures | null) => void>();

  constructor(private readonly waitMs = SCRAPE_WAIT_MS) {
    cluster.on('message', (w: Worker, m: unknown) => {
      if ((m as { mok?: unknown } | null)?.mok !== ANSWER) return;
      const { seq, figures } = m as { seq: number; figures?: Figures };
      this.waiting.get(w.id * 1e9 + seq)?.(figures ?? null);
    });
    cluster.on('exit', (w: Worker) => {
      const kept = this.last.get(w.id);
      this.last.delete(w.id);
      if (kept) this.ended = sumCounts([this.ended, kept.figures]);
    });
  }

  private ask(w: Worker, seq: number): Promise<Figures | null> {
    const key = w.id * 1e9 + seq;
    return new Promise((resolve) => {
      const done = (figures: Figures | null) => {
        clearTimeout(timer);
        this.waiting.delete(key);
        resolve(figures);
      };
      const timer = setTimeout(() => done(null), this.waitMs);
      this.waiting.set(key, done);
      try {
        w.send({ mok: ASK, seq });
      } catch {
        done(null);
      }
    });
  }

  async collect(): Promise<string> {
    const seq = ++this.seq;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined && w.isConnected());
    const answers = await Promise.all(workers.map(async (w) => ({ w, figures: await this.ask(w, seq) })));
    let late = 0;
    const all: Figures[] = [this.ended];
    for (const { w, figures } of answers) {
      if (figures) this.last.set(w.id, { pid: w.process.pid!, figures });
      else late++;
      const kept = this.last.get(w.id);
      if (kept) all.push(perProcess(kept.figures, kept.pid));
    }
    const registry = AggregatorRegistry.aggregate(all);
    const text = await registry.metrics();
    return `${text}# HELP mok_scrape_processes server processes of this host, by whether they answered this scrape in time (late: counted with their figures of an earlier scrape)
# TYPE mok_scrape_processes gauge
mok_scrape_processes{answer="in_time"} ${answers.length - late}
mok_scrape_processes{answer="late"} ${late}
`;
  }
}
