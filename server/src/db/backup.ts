import { existsSync, renameSync, rmSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';

export interface BackupResult {
  /** pages copied */
  pages: number;
  /** bytes of the copy */
  bytes: number;
}

/**
 * Copies the SQLite database at `source` into a new file `target` with SQLite's online backup,
 * while servers go on writing to it: the copy is the database as one transaction saw it.
 *
 * Every page is copied in one step, under one read snapshot. The backup API copying a few pages
 * a step starts over whenever another connection writes between two steps, so under a steady
 * flow of sales a stepwise copy might never end; a reader of a WAL database blocks no writer, so
 * one step holds up nobody. The copy is written beside the target, checked (`quick_check`), and
 * only then given the target's name: a backup cut off half-way never looks like one.
 */
export async function backupSqlite(source: string, target: string): Promise<BackupResult> {
  if (existsSync(target)) throw new Error(`${target} exists already; back up into a new file`);
  if (!existsSync(source)) throw new Error(`no database at ${source}`);
  const part = `${target}.part`;
  rmSync(part, { force: true });
  const db = new BetterSqlite3(source, { readonly: true, fileMustExist: true });
  try {
    const all = 0x7fffffff;
    await db.backup(part, { progress: () => all });
  } catch (err) {
    rmSync(part, { force: true });
    throw err;
  } finally {
    db.close();
  }
  try {
    const copy = new BetterSqlite3(part, { fileMustExist: true });
    try {
      // the copy carries the source's WAL mode; in rollback mode it is one self-contained file
      // (no -wal or -shm beside it), and a server opening it turns WAL on again
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy failed its check: ${String(check)}`);
      const pages = copy.pragma('page_count', { simple: true }) as number;
      const size = copy.pragma('page_size', { simple: true }) as number;
      copy.close();
      renameSync(part, target);
      return { pages, bytes: pages * size };
    } finally {
      if (copy.open) copy.close();
    }
  } catch (err) {
    rmSync(part, { force: true });
    throw err;
  }
}
