import type { Kysely, Transaction } from "kysely";
import { requireCreateAllowance, requireMemberEnabled } from "../accounts/senders.ts";
import { compiled } from "../db/compiled.ts";
import type { DialectName } from "../db/dialect.ts";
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

export interface NewComment {
  topicId: number;
  memberId: number;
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

/** Adds the comment, or returns undefined (writing nothing) when its topic is missing or hidden. */
export async function addComment(
  trx: Transaction<Database>,
  comment: NewComment,
): Promise<number | undefined> {
  const topic = await visibleTopic(trx, comment.topicId);
  if (topic.rows.length === 0) return undefined;
  const { topicId, memberId, commentType, content } = comment;
  const inserted = await insertComment(trx, topicId, memberId, commentType, content, timestamp());
  const [row] = inserted.rows;
  if (row === undefined) throw new Error("the comment insert returned no id");
  return row.id;
}

/**
 * A member's comment, once the session and the text have been checked: confirms what another
 * write may have changed meanwhile (the member disabled, the hour's allowance used up, the
 * topic removed) and adds it.
 */
export async function postComment(
  trx: Transaction<Database>,
  dialect: DialectName,
  comment: NewComment,
  perHour: number,
): Promise<void> {
  await requireMemberEnabled(trx, comment.memberId);
  await requireCreateAllowance(trx, dialect, "comments", comment.memberId, perHour);
  if ((await addComment(trx, comment)) === undefined) throw new Refusal(404, refusals.topicMissing);
}
