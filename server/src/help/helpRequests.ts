import type { Kysely, Transaction } from "kysely";
import type { Database } from "../db/schema.ts";
import { timestamp } from "../db/time.ts";

export interface NewHelpRequest {
  memberId: number;
  aiderId: number;
  content: string;
}

export interface CreatedHelpRequest {
  id: number;
  /** The chosen aider's address, or null when they are not reached by e-mail. */
  aiderEmail: string | null;
}

/** Stores the request, or returns undefined when the aider is unknown or retired. */
export async function createHelpRequest(
  trx: Transaction<Database>,
  request: NewHelpRequest,
): Promise<CreatedHelpRequest | undefined> {
  const aider = await trx
    .selectFrom("aiders")
    .select("email")
    .where("id", "=", request.aiderId)
    .where("retired_at", "is", null)
    .executeTakeFirst();
  if (aider === undefined) return undefined;
  const now = timestamp();
  const row = await trx
    .insertInto("help_requests")
    .values({
      member_id: request.memberId,
      aider_id: request.aiderId,
      content: request.content,
      created_at: now,
      updated_at: now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return { id: row.id, aiderEmail: aider.email };
}

export interface HelpRequestListing {
  id: number;
  content: string;
  createdAt: string;
  handledAt: string | null;
  aiderId: number;
  aiderName: string;
  memberId: number;
  username: string;
  fullname: string;
  email: string;
  phone: string;
}

/** Requests newest first, with who asked (and how to reach them) and whom they asked. */
export async function listHelpRequests(
  db: Kysely<Database>,
  filter: { aiderId?: number; openOnly?: boolean } = {},
): Promise<HelpRequestListing[]> {
  let query = db
    .selectFrom("help_requests")
    .innerJoin("aiders", "aiders.id", "help_requests.aider_id")
    .innerJoin("members", "members.id", "help_requests.member_id")
    .select([
      "help_requests.id",
      "help_requests.content",
      "help_requests.created_at as createdAt",
      "help_requests.handled_at as handledAt",
      "aiders.id as aiderId",
      "aiders.name as aiderName",
      "members.id as memberId",
      "members.username",
      "members.fullname",
      "members.email",
      "members.phone",
    ])
    .orderBy("help_requests.created_at", "desc")
    .orderBy("help_requests.id", "desc");
  if (filter.aiderId !== undefined)
    query = query.where("help_requests.aider_id", "=", filter.aiderId);
  if (filter.openOnly === true) query = query.where("help_requests.handled_at", "is", null);
  return query.execute();
}

/** Marks a request handled (the first time counts); false for an unknown id. */
export async function markHelpRequestHandled(
  trx: Transaction<Database>,
  id: number,
): Promise<boolean> {
  const now = timestamp();
  const result = await trx
    .updateTable("help_requests")
    .set({ handled_at: now, updated_at: now })
    .where("id", "=", id)
    .where("handled_at", "is", null)
    .executeTakeFirst();
  if (result.numUpdatedRows > 0n) return true;
  const existing = await trx
    .selectFrom("help_requests")
    .select("id")
    .where("id", "=", id)
    .executeTakeFirst();
  return existing !== undefined;
}
