import type { Clock, DiagnosticLog } from './types.ts';

/** Console plus the last `size` entries in memory, for a diagnostics view and for tests. */
export class RingLog implements DiagnosticLog {
  readonly #ring: string[] = [];

  constructor(
    private readonly size = 500,
    private readonly clock: Clock = { now: () => new Date() },
    private readonly echo: ((line: string) => void) | null = (line) => console.info(line),
  ) {}

  write(text: string): void {
    const line = `${this.clock.now().toISOString()} ${text}`;
    this.#ring.push(line);
    if (this.#ring.length > this.size) this.#ring.shift();
    this.echo?.(line);
  }

  entries(): string[] {
    return this.#ring.map((l) => l.slice(l.indexOf(' ') + 1));
  }
}

export const systemClock: Clock = { now: () => new Date() };
