import type { Kysely, Transaction } from 'kysely';
import { recordChange } from '../db/changes.ts';
import type { Database } from '../db/schema.ts';
import { timestamp } from '../db/time.ts';

export interface Aider {
  id: number;
  name: string;
}

/** Aiders a member can choose, oldest first; retired aiders keep their past requests but leave the list. */
export async function listActiveAiders(db: Kysely<Database>): Promise<Aider[]> {
  return db.selectFrom('aiders').select(['id', 'name']).where('retired_at', 'is', null).orderBy('id').execute();
}

/** Adds aiders in the given order, inside the caller's transaction. */
export async function insertAiders(trx: Transaction<Database>, names: readonly string[]): Promise<number[]> {
  const now = timestamp();
  const ids: number[] = [];
  for (const name of names) {
    const row = await trx
      .insertInto('aiders')
      .values({ name, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  await recordChange(trx, 'aiders');
  return ids;
}
