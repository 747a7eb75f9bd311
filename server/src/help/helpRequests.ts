import type { Kysely, Transaction } from "kysely";
import { requireCreateAllowance, requireSessionStands, type Sender } from "../accounts/senders.ts";
import { allInOrder } from "../db/allInOrder.ts";
import type { Database } from "../db/schema.ts";
import { timestamp } from "../db/time.ts";
import { Refusal } from "../http/refusal.ts";
import { refusals } from "../messages.ts";
import {
  queueDeliveries,
  type ClaimedRequest,
  type DeliveryChannel,
  type DeliveryContent,
} from "./outbox.ts";

export interface NewHelpRequest extends Sender {
  aiderId: number;
  content: string;
}

/** How a new request's deliveries are queued: on which channels, and whether claimed at once. */
export interface DeliveryHandOver {
  /** The channels this instance sends on. */
  channels: readonly DeliveryChannel[];
  /**
   * Claims the new deliveries for this instance, so its worker sends them as they come back
   * from the write; unset, they wait for the next claim of any instance.
   */
  claim: { token: string; leaseMs: number } | undefined;
}

/**
 * A member's help request, once the session and the text have been checked: from a session
 * that still stands, within the hour's allowance (counted here, where concurrent requests cannot
 * all slip under it), to an aider still serving (all asked at once, refused in that order),
 * stored with its deliveries on the channels this instance sends on, in one write, so a request
 * the member was told is sent is queued. An aider none of those channels reaches is refused
 * with `aiderUnreachable`, nothing stored. Answers the deliveries claimed with it, with what
 * they carry; undefined when none were claimed.
 */
export async function requestHelp(
  trx: Transaction<Database>,
  request: NewHelpRequest,
  perHour: number,
  handOver: DeliveryHandOver,
): Promise<ClaimedRequest | undefined> {
  const [, , aider, member] = await allInOrder([
    requireSessionStands(trx, request),
    requireCreateAllowance(trx, "help_requests", request.memberId, perHour),
    servingAider(trx, request.aiderId),
    handOver.claim === undefined
      ? Promise.resolve(undefined)
      : memberContact(trx, request.memberId),
  ]);
  if (aider === undefined) throw new Refusal(404, refusals.aiderUnknown);
  const channels = handOver.channels.filter(
    (channel) => channel !== "email" || aider.email !== null,
  );
  // Never "sent" when nothing can send it: refused before anything is stored.
  if (channels.length === 0) throw new Refusal(404, refusals.aiderUnreachable);
  const now = new Date();
  const createdAt = timestamp(now);
  const id = await storeHelpRequest(trx, request, createdAt);
  const { claim } = handOver;
  if (claim === undefined || member === undefined) {
    await queueDeliveries(trx, id, channels, createdAt);
    return undefined;
  }
  const until = timestamp(new Date(now.getTime() + claim.leaseMs));
  const ids = await queueDeliveries(trx, id, channels, createdAt, { token: claim.token, until });
  if (ids.length === 0) return undefined;
  const content: Omit<DeliveryContent, "deliveryId"> = {
    helpRequestId: id,
    createdAt,
    content: request.content,
    aider,
    member,
  };
  return {
    token: claim.token,
    until,
    deliveries: ids.map((deliveryId, index) => ({
      delivery: {
        id: deliveryId,
        helpRequestId: id,
        channel: channels[index] ?? "webhook",
        attempts: 0,
        queuedAt: createdAt,
      },
      content: { ...content, deliveryId },
    })),
  };
}

/** The aider as a delivery names them, or undefined when the aider is unknown or retired. */
function servingAider(
  trx: Transaction<Database>,
  aiderId: number,
): Promise<DeliveryContent["aider"] | undefined> {
  return trx
    .selectFrom("aiders")
    .select(["id", "name", "email", "phone"])
    .where("id", "=", aiderId)
    .where("retired_at", "is", null)
    .executeTakeFirst();
}

/** How the member is reached, as a delivery tells the aider. */
function memberContact(
  trx: Transaction<Database>,
  memberId: number,
): Promise<DeliveryContent["member"] | undefined> {
  return trx
    .selectFrom("members")
    .select(["fullname", "phone", "email", "category"])
    .where("id", "=", memberId)
    .executeTakeFirst();
}

async function storeHelpRequest(
  trx: Transaction<Database>,
  request: NewHelpRequest,
  now: string,
): Promise<number> {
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

/** Help requests with who asked (and how to reach them) and whom they asked. */
export function requestsWithPeople(db: Kysely<Database>) {
  return db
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
      "members.username",
      "members.fullname",
      "members.email",
      "members.phone",
    ]);
}

/** Requests newest first, with who asked (and how to reach them) and whom they asked. */
export async function listHelpRequests(
  db: Kysely<Database>,
  filter: { aiderId?: number; openOnly?: boolean } = {},
): Promise<HelpRequestListing[]> {
  let query = requestsWithPeople(db)
    .select("members.id as memberId")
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
