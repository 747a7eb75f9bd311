import { sql, type Kysely, type Selectable, type Transaction } from "kysely";
import type { Database, HiddenColumns } from "../db/schema.ts";
import { timestamp } from "../db/time.ts";

/** The forum's two kinds of post, by table. */
export type PostTable = "topics" | "comments";

export interface Hiding {
  /** The operator's name. */
  by: string;
  reason: string;
}

export interface HiddenState {
  at: string;
  by: string;
  reason: string;
}

function hiddenOf(row: Selectable<HiddenColumns>): HiddenState | null {
  return row.hidden_at === null
    ? null
    : { at: row.hidden_at, by: row.hidden_by ?? "", reason: row.hidden_reason ?? "" };
}

/** What became of a hide or restore: done, or why not. */
export type ModerationOutcome = "done" | "missing" | "unchanged";

async function outcomeOf(
  trx: Transaction<Database>,
  table: PostTable,
  id: number,
  changed: bigint,
): Promise<ModerationOutcome> {
  if (changed > 0n) return "done";
  const row = await trx.selectFrom(table).select("id").where("id", "=", id).executeTakeFirst();
  return row === undefined ? "missing" : "unchanged";
}

/** Hides a visible post from members; the row stays whole. "unchanged": it was hidden already. */
export async function hidePost(
  trx: Transaction<Database>,
  table: PostTable,
  id: number,
  hiding: Hiding,
): Promise<ModerationOutcome> {
  const result = await trx
    .updateTable(table)
    .set({ hidden_at: timestamp(), hidden_by: hiding.by, hidden_reason: hiding.reason })
    .where("id", "=", id)
    .where("hidden_at", "is", null)
    .executeTakeFirst();
  return outcomeOf(trx, table, id, result.numUpdatedRows);
}

/** Shows a hidden post again, exactly as it was. "unchanged": it was not hidden. */
export async function restorePost(
  trx: Transaction<Database>,
  table: PostTable,
  id: number,
): Promise<ModerationOutcome> {
  const result = await trx
    .updateTable(table)
    .set({ hidden_at: null, hidden_by: null, hidden_reason: null })
    .where("id", "=", id)
    .where("hidden_at", "is not", null)
    .executeTakeFirst();
  return outcomeOf(trx, table, id, result.numUpdatedRows);
}

/** Hides every visible topic and comment of a member; returns how many of each. */
export async function hideMemberPosts(
  trx: Transaction<Database>,
  memberId: number,
  hiding: Hiding,
): Promise<Record<PostTable, number>> {
  const counts = { topics: 0, comments: 0 };
  const now = timestamp();
  for (const table of ["topics", "comments"] as const) {
    const result = await trx
      .updateTable(table)
      .set({ hidden_at: now, hidden_by: hiding.by, hidden_reason: hiding.reason })
      .where("member_id", "=", memberId)
      .where("hidden_at", "is", null)
      .executeTakeFirst();
    counts[table] = Number(result.numUpdatedRows);
  }
  return counts;
}

export interface ModeratedPost {
  id: number;
  memberId: number;
  username: string;
  createdAt: string;
  content: string;
  hidden: HiddenState | null;
}

export interface ModeratedTopic extends ModeratedPost {
  /** Every comment under it, hidden ones included. */
  commentCount: number;
}

export interface ModeratedComment extends ModeratedPost {
  topicId: number;
}

/**
 * Topics, hidden ones too, newest first: every one, or one member's (`memberId`), or the one
 * topic `topicId`; the newest `limit` when it is given.
 */
export async function listTopicsForOperators(
  db: Kysely<Database>,
  {
    memberId,
    topicId,
    limit,
  }: { memberId?: number | undefined; topicId?: number | undefined; limit?: number } = {},
): Promise<ModeratedTopic[]> {
  let query = db
    .selectFrom("topics")
    .innerJoin("members", "members.id", "topics.member_id")
    .select((eb) => [
      "topics.id",
      "topics.member_id as memberId",
      "members.username",
      "topics.created_at as createdAt",
      "topics.content",
      "topics.hidden_at",
      "topics.hidden_by",
      "topics.hidden_reason",
      eb
        .selectFrom("comments")
        .select(sql<number>`count(*)`.as("n"))
        .whereRef("comments.topic_id", "=", "topics.id")
        .as("commentCount"),
    ])
    .orderBy("topics.id", "desc");
  if (memberId !== undefined) query = query.where("topics.member_id", "=", memberId);
  if (topicId !== undefined) query = query.where("topics.id", "=", topicId);
  if (limit !== undefined) query = query.limit(limit);
  const rows = await query.execute();
  return rows.map(({ hidden_at, hidden_by, hidden_reason, commentCount, ...topic }) => ({
    ...topic,
    commentCount: Number(commentCount),
    hidden: hiddenOf({ hidden_at, hidden_by, hidden_reason }),
  }));
}

function commentsForOperators(db: Kysely<Database>) {
  return db
    .selectFrom("comments")
    .innerJoin("members", "members.id", "comments.member_id")
    .select([
      "comments.id",
      "comments.topic_id as topicId",
      "comments.member_id as memberId",
      "members.username",
      "comments.created_at as createdAt",
      "comments.content",
      "comments.hidden_at",
      "comments.hidden_by",
      "comments.hidden_reason",
    ]);
}

type CommentRow = Awaited<ReturnType<ReturnType<typeof commentsForOperators>["execute"]>>[number];

function moderatedComment({ hidden_at, hidden_by, hidden_reason, ...comment }: CommentRow) {
  return { ...comment, hidden: hiddenOf({ hidden_at, hidden_by, hidden_reason }) };
}

/** The newest `limit` comments under any topic, hidden ones too; one member's when given. */
export async function listLatestCommentsForOperators(
  db: Kysely<Database>,
  memberId: number | undefined,
  limit: number,
): Promise<ModeratedComment[]> {
  let query = commentsForOperators(db).orderBy("comments.id", "desc").limit(limit);
  if (memberId !== undefined) query = query.where("comments.member_id", "=", memberId);
  return (await query.execute()).map(moderatedComment);
}

/** Every comment of a topic, hidden ones too, oldest first; undefined when there is no such topic. */
export async function listCommentsForOperators(
  db: Kysely<Database>,
  topicId: number,
): Promise<ModeratedComment[] | undefined> {
  const topic = await db
    .selectFrom("topics")
    .select("id")
    .where("id", "=", topicId)
    .executeTakeFirst();
  if (topic === undefined) return undefined;
  const rows = await commentsForOperators(db)
    .where("comments.topic_id", "=", topicId)
    .orderBy("comments.id")
    .execute();
  return rows.map(moderatedComment);
}
