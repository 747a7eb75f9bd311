import type { Kysely, Transaction } from "kysely";
import { requireCreateAllowance, requireSessionStands, type Sender } from "../accounts/senders.ts";
import { allInOrder } from "../db/allInOrder.ts";
import { compiled } from "../db/compiled.ts";
import type { Database } from "../db/schema.ts";
import { timestamp } from "../db/time.ts";
import { Refusal } from "../http/refusal.ts";
import { refusals } from "../messages.ts";

export interface CommentWithAuthor {
  id: number;
  topicId: number;
  memberId: number;
  fullname: string;
  content: string;
}

export interface NewComment extends Sender {
  topicId: number;
  commentType: string;
  content: string;
}

/** A topic's comments of one type that members see (none that an operator hid), oldest first. */
export async function listComments(
  db: Kysely<Database>,
  topicId: number,
  commentType: string,
): Promise<CommentWithAuthor[]> {
  return db
    .selectFrom("comments")
    .innerJoin("members", "members.id", "comments.member_id")
    .select([
      "comments.id",
      "comments.topic_id as topicId",
      "comments.member_id as memberId",
      "members.fullname",
      "comments.content",
    ])
    .where("comments.topic_id", "=", topicId)
    .where("comments.comment_type", "=", commentType)
    .where("comments.hidden_at", "is", null)
    .orderBy("comments.id")
    .execute();
}

const visibleTopic = compiled((db, topicId: number) =>
  db.selectFrom("topics").select("id").where("id", "=", topicId).where("hidden_at", "is", null),
);

const insertComment = compiled(
  (db, topicId: number, memberId: number, commentType: string, content: string, now: string) =>
    db
      .insertInto("comments")
      .values({
        topic_id: topicId,
        member_id: memberId,
        comment_type: commentType,
        content,
        created_at: now,
        updated_at: now,
      })
      .returning("id"),
);

async function requireVisibleTopic(trx: Transaction<Database>, topicId: number): Promise<void> {
  const { rows } = await visibleTopic(trx, topicId);
  if (rows.length === 0) throw new Refusal(404, refusals.topicMissing);
}

/**
 * A member's comment, once the session and the text have been checked: confirms what another
 * write may have changed meanwhile (the session ended, the hour's allowance used up, the
 * topic removed) and adds it. The checks and the insert are sent together, refused in that
 * order: the hour's count, sent before the insert, does not see it, and a refusal's rollback
 * takes the new row back with it.
 */
export async function postComment(
  trx: Transaction<Database>,
  comment: NewComment,
  perHour: number,
): Promise<void> {
  const { topicId, memberId, commentType, content } = comment;
  const now = timestamp();
  const [, , , inserted] = await allInOrder([
    requireSessionStands(trx, comment),
    requireCreateAllowance(trx, "comments", memberId, perHour),
    requireVisibleTopic(trx, topicId),
    insertComment(trx, topicId, memberId, commentType, content, now),
  ]);
  if (inserted.rows.length !== 1) throw new Error("the comment insert returned no id");
}
