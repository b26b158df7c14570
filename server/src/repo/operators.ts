/*
 * Adds operators and looks them up by code; the id found here is what `addSeller` stores as a
 * seller's `operator_id`.
 */
import type { Reader, Tx } from '../db/database.ts';
import { Refused } from '../rules/operations.ts';

export async function addOperator(tx: Tx, code: string, nom: string): Promise<number> {
  // With `u`, `\p{L}` takes accented letters too; an empty code, a space or a 21st character is
  // refused.
  if (!/^[\p{L}\p{N}_-]{1,20}$/u.test(code)) throw new Refused('the operator code is letters, digits, "_" or "-"');
  if (await operatorByCode(tx, code)) throw new Refused(`operator ${code} exists already`);
  const r = await tx.insertInto('operators').values({ code, nom }).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

/**
 * Undefined when no operator has the code: `addOperator` then goes on, `addSeller` refuses.
 */
export async function operatorByCode(db: Reader, code: string) {
  return db.selectFrom('operators').select(['id', 'code', 'nom']).where('code', '=', code).executeTakeFirst();
}

export async function allOperators(db: Reader): Promise<{ id: number; code: string }[]> {
  return db.selectFrom('operators').select(['id', 'code']).orderBy('id').execute();
}

export async function hasOperator(db: Reader): Promise<boolean> {
  return (await db.selectFrom('operators').select('id').limit(1).executeTakeFirst()) !== undefined;
}
