import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { timestamp } from '../db/time.ts';

export interface NewHelpRequest {
  memberId: number;
  aiderId: number;
  content: string;
}

/** Stores the request, or returns undefined when the aider is unknown or retired. */
export async function createHelpRequest(db: Kysely<Database>, request: NewHelpRequest): Promise<number | undefined> {
  return db.transaction().execute(async (trx) => {
    const aider = await trx
      .selectFrom('aiders')
      .select('id')
      .where('id', '=', request.aiderId)
      .where('retired_at', 'is', null)
      .executeTakeFirst();
    if (aider === undefined) return undefined;
    const now = timestamp();
    const row = await trx
      .insertInto('help_requests')
      .values({
        member_id: request.memberId,
        aider_id: request.aiderId,
        content: request.content,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}
