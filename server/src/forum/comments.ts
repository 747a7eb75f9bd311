import type { Kysely, Transaction } from "kysely";
import type { Database } from "../db/schema.ts";
import { timestamp } from "../db/time.ts";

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

/** A topic's comments of one type, oldest first. */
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
    .orderBy("comments.id")
    .execute();
}

/** Adds the comment, or returns undefined (writing nothing) when its topic does not exist. */
export async function addComment(
  trx: Transaction<Database>,
  comment: NewComment,
): Promise<number | undefined> {
  const topic = await trx
    .selectFrom("topics")
    .select("id")
    .where("id", "=", comment.topicId)
    .executeTakeFirst();
  if (topic === undefined) return undefined;
  const now = timestamp();
  const row = await trx
    .insertInto("comments")
    .values({
      topic_id: comment.topicId,
      member_id: comment.memberId,
      comment_type: comment.commentType,
      content: comment.content,
      created_at: now,
      updated_at: now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}
