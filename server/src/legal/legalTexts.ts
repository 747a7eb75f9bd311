import type { Kysely, Transaction } from 'kysely';
import { recordChange } from '../db/changes.ts';
import type { Database } from '../db/schema.ts';
import { timestamp } from '../db/time.ts';

export interface LegalText {
  id: number;
  title: string;
  details: string;
  position: number;
}

/** The library in the operator's order. */
export async function listLegalTexts(db: Kysely<Database>): Promise<LegalText[]> {
  return db
    .selectFrom('legal_texts')
    .select(['id', 'title', 'details', 'position'])
    .orderBy('position')
    .orderBy('id')
    .execute();
}

/** Appends texts at the end of the library, in the given order, inside the caller's transaction. */
export async function insertLegalTexts(
  trx: Transaction<Database>,
  texts: ReadonlyArray<{ title: string; details: string }>,
): Promise<number[]> {
  const last = await trx
    .selectFrom('legal_texts')
    .select((eb) => eb.fn.max('position').as('position'))
    .executeTakeFirst();
  let position = Number(last?.position ?? 0);
  const now = timestamp();
  const ids: number[] = [];
  for (const text of texts) {
    position += 1;
    const row = await trx
      .insertInto('legal_texts')
      .values({ title: text.title, details: text.details, position, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  await recordChange(trx, 'legal');
  return ids;
}
