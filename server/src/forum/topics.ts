import type { Kysely, Transaction } from "kysely";
import { requireCreateAllowance, requireSessionStands, type Sender } from "../accounts/senders.ts";
import { allInOrder } from "../db/allInOrder.ts";
import type { Database } from "../db/schema.ts";
import { timestamp } from "../db/time.ts";

export interface TopicSummary {
  id: number;
  content: string;
  memberId: number;
}

export interface TopicWithAuthor extends TopicSummary {
  fullname: string;
}

/** The topics members see (none that an operator hid), newest first. */
export async function listTopics(db: Kysely<Database>): Promise<TopicSummary[]> {
  return db
    .selectFrom("topics")
    .select(["id", "content", "member_id as memberId"])
    .where("hidden_at", "is", null)
    .orderBy("id", "desc")
    .execute();
}

/** A topic members can see, or undefined for a missing or hidden one. */
export async function findTopic(
  db: Kysely<Database>,
  topicId: number,
): Promise<TopicWithAuthor | undefined> {
  return db
    .selectFrom("topics")
    .innerJoin("members", "members.id", "topics.member_id")
    .select(["topics.id", "topics.content", "topics.member_id as memberId", "members.fullname"])
    .where("topics.id", "=", topicId)
    .where("topics.hidden_at", "is", null)
    .executeTakeFirst();
}

/** Whether members can see the topic: it exists and is not hidden. */
export async function topicExists(db: Kysely<Database>, topicId: number): Promise<boolean> {
  const row = await db
    .selectFrom("topics")
    .select("id")
    .where("id", "=", topicId)
    .where("hidden_at", "is", null)
    .executeTakeFirst();
  return row !== undefined;
}

export async function createTopic(
  trx: Transaction<Database>,
  memberId: number,
  content: string,
): Promise<number> {
  const now = timestamp();
  const row = await trx
    .insertInto("topics")
    .values({ member_id: memberId, content, created_at: now, updated_at: now })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * A member's topic, once the session and the text have been checked: the session still
 * standing (a disable or a reset may have ended it since it was read) and the member within
 * the hour's allowance, both asked at once and refused in that order.
 */
export async function postTopic(
  trx: Transaction<Database>,
  sender: Sender,
  content: string,
  perHour: number,
): Promise<number> {
  await allInOrder([
    requireSessionStands(trx, sender),
    requireCreateAllowance(trx, "topics", sender.memberId, perHour),
  ]);
  return createTopic(trx, sender.memberId, content);
}
