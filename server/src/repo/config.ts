import type { Reader, Tx } from '../db/database.ts';
import { runPrepared } from '../db/prepared.ts';

/** The counter that every change to settings, operators, sellers, lotteries and slots moves on. */
export async function configVersion(db: Reader): Promise<number> {
  const rows = await runPrepared(db, 'configVersion', [1], (d) => d.selectFrom('config_version').select('version').where('id', '=', 1));
  return rows.length === 0 ? 0 : Number(rows[0].version);
}

/** Every stored setting (one query, prepared: read at every request). */
export async function settingRows(db: Reader): Promise<{ key: string; value: string }[]> {
  return runPrepared(db, 'settings', [], (d) => d.selectFrom('settings').select(['key', 'value']));
}

/** One stored setting's value; undefined when it is not stored. */
export async function settingValue(db: Reader, key: string): Promise<string | undefined> {
  return (await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst())?.value;
}

/** Stores a setting, over its value if it has one. */
export async function putSetting(tx: Tx, key: string, value: string): Promise<void> {
  await tx.insertInto('settings').values({ key, value }).onConflict((oc) => oc.column('key').doUpdateSet({ value })).execute();
}

/** Stores a setting unless it is stored already (then its value stays). */
export async function addSettingIfMissing(tx: Tx, key: string, value: string): Promise<void> {
  await tx.insertInto('settings').values({ key, value }).onConflict((oc) => oc.column('key').doNothing()).execute();
}
