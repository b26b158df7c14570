import type { Reader } from '../db/database.ts';
import { runPrepared } from '../db/prepared.ts';

/** The counter that every change to settings, operators, sellers, lotteries and slots moves on. */
export async function configVersion(db: Reader): Promise<number> {
  const rows = await runPrepared(db, 'configVersion', [1], (d) => d.selectFrom('config_version').select('version').where('id', '=', 1));
  return rows.length === 0 ? 0 : Number(rows[0].version);
}
