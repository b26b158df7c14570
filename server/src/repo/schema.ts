import { sql } from 'kysely';
import type { Reader } from '../db/database.ts';

/** The names of the migrations run on the database (Kysely's migrator records them). */
export async function migrationsRun(db: Reader): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
  return rows.map((r) => r.name);
}
