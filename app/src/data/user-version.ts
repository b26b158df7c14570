import type { SqlConnection } from './connection.ts';

/**
 * PRAGMA user_version over a connection's own `query` and `exec`, for the adapters whose engine
 * has no direct pragma call. The value is written into the statement (a pragma takes no bound
 * parameter), so it must be checked to be an integer first.
 */
export async function readUserVersion(conn: Pick<SqlConnection, 'query'>): Promise<number> {
  const [row] = await conn.query('PRAGMA user_version');
  return Number(row?.user_version ?? 0);
}

export async function writeUserVersion(conn: Pick<SqlConnection, 'exec'>, v: number): Promise<void> {
  if (!Number.isSafeInteger(v)) throw new RangeError(`user_version invalide: ${v}`);
  await conn.exec(`PRAGMA user_version = ${v}`);
}
