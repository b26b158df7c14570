/*
 * Keeps the loaded audit rows in memory, and filters and pages them without asking the server
 * again. Rows and filter text feed the matching rows, which feed the page count; the slice shown
 * follows from these and the page number. It also turns a change's stored text into pairs for
 * display.
 */
import { computed, signal } from '@preact/signals';
import type { AuditRow } from '../../../server/src/routes/office/contract.ts';
import type { ScreenDeps } from './screen.ts';
import { Status } from './status.ts';

export const AUDIT_PAGE = 20;

/** A change's before or after, read from its JSON text as field and value pairs. */
export function changeFields(text: string | null): [string, string][] {
  if (text === null || text === '') return [];
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    // Text that is not JSON is kept whole, under an empty field name.
    return [['', text]];
  }
  if (v === null) return [];
  if (typeof v !== 'object') return [['', String(v)]];
  // Items are numbered from 1: ["a","b"] gives 1 a, 2 b.
  if (Array.isArray(v)) return v.map((x, i) => [String(i + 1), typeof x === 'object' ? JSON.stringify(x) : String(x)]);
  return Object.entries(v as Record<string, unknown>).map(([k, x]) => [k, typeof x === 'object' && x !== null ? JSON.stringify(x) : String(x)]);
}

/** The office's changes, filtered by a text found in who, what or the target, a page at a time. */
export class AuditState {
  readonly status = new Status();
  #rows = signal<AuditRow[] | null>(null);
  #filter = signal('');
  #page = signal(0);
  constructor(private readonly deps: ScreenDeps) {}

  readonly #matching = computed(() => {
    const f = this.#filter.value.trim().toLowerCase();
    const rows = this.#rows.value ?? [];
    return f === '' ? rows : rows.filter((r) => [r.login, r.action, r.target].some((x) => x.toLowerCase().includes(f)));
  });
  /**
   * At least one page even when nothing matches: 0 rows give 1, 41 give 3.
   */
  readonly #pages = computed(() => Math.max(1, Math.ceil(this.#matching.value.length / AUDIT_PAGE)));

  get loaded() {
    return this.#rows.value !== null;
  }
  get filter() {
    return this.#filter.value;
  }
  get page() {
    // Clamped on reading too, since a reload can shrink the list: stored page 4 of 2 pages reads
    // as 1, counting from 0.
    return Math.min(this.#page.value, this.#pages.value - 1);
  }
  get pages() {
    return this.#pages.value;
  }
  get matching() {
    return this.#matching.value.length;
  }
  get shown(): AuditRow[] {
    return this.#matching.value.slice(this.page * AUDIT_PAGE, (this.page + 1) * AUDIT_PAGE);
  }

  async load() {
    const r = await this.status.load(() => this.deps.api.get<AuditRow[]>('/audit'));
    if (r) this.#rows.value = r;
  }
  filterBy(text: string) {
    this.#filter.value = text;
    // The old page number belonged to the previous matches.
    this.#page.value = 0;
  }
  turn(page: number) {
    this.#page.value = Math.max(0, Math.min(page, this.#pages.value - 1));
  }
}
