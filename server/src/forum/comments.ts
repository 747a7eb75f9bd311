import { sql, type Kysely, type Transaction } from "kysely";
import {
  allowanceStart,
  createdSinceQuery,
  requireCreateAllowance,
  requireSessionStands,
  standingSessionQuery,
  type Sender,
} from "../accounts/senders.ts";
import { allInOrder } from "../db/allInOrder.ts";
import { compiled, dialectOf } from "../db/compiled.ts";
import { codeOf } from "../db/errors.ts";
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

const visibleTopicQuery = (db: Kysely<Database>, topicId: number) =>
  db.selectFrom("topics").select("id").where("id", "=", topicId).where("hidden_at", "is", null);

const visibleTopic = compiled(visibleTopicQuery);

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
 * PostgreSQL's insert of a comment, whose values are null (which the columns refuse) unless the
 * write's checks hold: the topic visible, the session standing as of `now`, fewer than
 * `perHour` of the member's comments since `since`. A refused comment thus fails its own
 * transaction, so the commit can go out with the statements (see `abortsOnRefusal`).
 */
const insertCheckedComment = compiled(
  (
    db,
    topicId: number,
    memberId: number,
    session: string,
    commentType: string,
    content: string,
    now: string,
    since: string,
    perHour: number,
  ) =>
    db
      .insertInto("comments")
      .values({
        topic_id: visibleTopicQuery(db, topicId),
        member_id: standingSessionQuery(db, session, memberId, now),
        comment_type: commentType,
        content: sql<string>`case when (${createdSinceQuery(db, "comments", memberId, since)}) < ${perHour} then ${content} end`,
        created_at: now,
        updated_at: now,
      })
      .returning("id"),
);

/** The hour's allowance as a number the database compares: no limit is the largest it takes. */
function allowanceLimit(perHour: number): number {
  return Math.min(perHour, Number.MAX_SAFE_INTEGER);
}

/** The topic's refusal, from a checked insert that found no visible topic. */
function topicRefusalOf(error: unknown): unknown {
  const missing =
    codeOf(error) === "23502" &&
    typeof error === "object" &&
    error !== null &&
    "column" in error &&
    error.column === "topic_id";
  return missing ? new Refusal(404, refusals.topicMissing) : error;
}

/**
 * A member's comment, once the session and the text have been checked: confirms what another
 * write may have changed meanwhile (the session ended, the hour's allowance used up, the
 * topic removed) and adds it. The checks and the insert are sent together, refused in that
 * order: the hour's count, sent before the insert, does not see it, and a refusal's rollback
 * takes the new row back with it. On PostgreSQL the insert checks the topic itself, and fails
 * whenever one of the checks refuses (the session's and member's rows are locked, and the
 * member's creates wait for each other, so both see the same rows).
 */
export async function postComment(
  trx: Transaction<Database>,
  comment: NewComment,
  perHour: number,
): Promise<void> {
  const { topicId, memberId, session, commentType, content } = comment;
  const now = timestamp();
  const since = allowanceStart();
  // Sent in this order: on PostgreSQL the insert relies on the locks the checks take.
  const standing = requireSessionStands(trx, comment, now);
  const allowed = requireCreateAllowance(trx, "comments", memberId, perHour, since);
  const inserted =
    dialectOf(trx) === "postgres"
      ? insertCheckedComment(
          trx,
          topicId,
          memberId,
          session,
          commentType,
          content,
          now,
          since,
          allowanceLimit(perHour),
        ).catch((error: unknown) => Promise.reject(topicRefusalOf(error)))
      : allInOrder([
          requireVisibleTopic(trx, topicId),
          insertComment(trx, topicId, memberId, commentType, content, now),
        ]).then(([, added]) => added);
  const [, , added] = await allInOrder([standing, allowed, inserted]);
  if (added.rows.length !== 1) throw new Error("the comment insert returned no id");
}
