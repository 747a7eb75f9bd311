import type { Kysely, Transaction } from "kysely";
import { requireCreateAllowance, requireMemberEnabled } from "../accounts/senders.ts";
import { allInOrder } from "../db/allInOrder.ts";
import type { DialectName } from "../db/dialect.ts";
import type { Database } from "../db/schema.ts";
import { timestamp } from "../db/time.ts";
import { Refusal } from "../http/refusal.ts";
import { refusals } from "../messages.ts";
import { queueDeliveries, type DeliveryChannel } from "./outbox.ts";

export interface NewHelpRequest {
  memberId: number;
  aiderId: number;
  content: string;
}

/**
 * A member's help request, once the session and the text have been checked: from a member
 * still enabled, within the hour's allowance (counted here, where concurrent requests cannot
 * all slip under it), to an aider still serving (all asked at once, refused in that order),
 * stored with its deliveries on the channels this instance sends on, in one write, so a request
 * the member was told is sent is queued. An aider none of those channels reaches is refused
 * with `aiderUnreachable`, nothing stored. True once queued.
 */
export async function requestHelp(
  trx: Transaction<Database>,
  dialect: DialectName,
  request: NewHelpRequest,
  perHour: number,
  sending: { email: boolean; webhook: boolean },
): Promise<boolean> {
  const [, , aider] = await allInOrder([
    requireMemberEnabled(trx, request.memberId),
    requireCreateAllowance(trx, dialect, "help_requests", request.memberId, perHour),
    servingAider(trx, request.aiderId),
  ]);
  if (aider === undefined) throw new Refusal(404, refusals.aiderUnknown);
  const channels: DeliveryChannel[] = [];
  if (sending.email && aider.email !== null) channels.push("email");
  if (sending.webhook) channels.push("webhook");
  // Never "sent" when nothing can send it: refused before anything is stored.
  if (channels.length === 0) throw new Refusal(404, refusals.aiderUnreachable);
  const id = await storeHelpRequest(trx, request);
  await queueDeliveries(trx, id, channels);
  return true;
}

/**
 * The aider's address (null when they are not reached by e-mail), or undefined when the aider
 * is unknown or retired.
 */
function servingAider(
  trx: Transaction<Database>,
  aiderId: number,
): Promise<{ email: string | null } | undefined> {
  return trx
    .selectFrom("aiders")
    .select("email")
    .where("id", "=", aiderId)
    .where("retired_at", "is", null)
    .executeTakeFirst();
}

async function storeHelpRequest(
  trx: Transaction<Database>,
  request: NewHelpRequest,
): Promise<number> {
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
  return row.id;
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
