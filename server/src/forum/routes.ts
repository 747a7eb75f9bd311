import { exchangePaths, forumCommentType, successTexts } from "@kivanda/contract";
import {
  commentBody,
  topicBody,
  type CommentRecord,
  type TopicDetails,
  type TopicRecord,
  type VerdictReply,
} from "@kivanda/contract/schemas";
import { topicComments, type ChangeScope } from "../db/changes.ts";
import type { ExchangeContext, KivandaServer } from "../http/context.ts";
import { parseId } from "../http/ids.ts";
import { Refusal } from "../http/refusal.ts";
import { requireText } from "../http/texts.ts";
import { refusals, textLimits } from "../messages.ts";
import { listComments } from "./comments.ts";
import { findTopic, listTopics, topicExists } from "./topics.ts";

/**
 * The reading exchanges' query, taken apart by hand (parseId and a plain comparison): a schema
 * here would only cost a conversion and a check per request, for fields any value may fill.
 */
interface ById {
  Querystring: { id?: unknown; type?: unknown };
}

/**
 * What each reply shows, besides the forum as a whole (which an operator's hiding changes): the
 * list changes with each new topic, a topic's comments with each comment to it, and a topic
 * itself with nothing a member writes.
 */
const topicListScopes: readonly ChangeScope[] = ["forum", "topics"];

export function registerForumExchanges(
  app: KivandaServer,
  { database, serveCached, abuseLimits, senders }: ExchangeContext,
): void {
  const { db } = database;

  app.get(exchangePaths.read_topic, (_request, reply) =>
    serveCached(reply, topicListScopes, "topics", async () =>
      (await listTopics(db)).map((topic): TopicRecord => ({
        topic_id: String(topic.id),
        topic_content: topic.content,
        user_id: String(topic.memberId),
      })),
    ),
  );

  app.get<ById>(exchangePaths.read_one, (request, reply) => {
    const topicId = parseId(request.query.id);
    if (topicId === undefined) throw new Refusal(404, refusals.topicMissing);
    return serveCached(reply, "forum", `topic:${topicId}`, async (): Promise<TopicDetails> => {
      const topic = await findTopic(db, topicId);
      if (topic === undefined) throw new Refusal(404, refusals.topicMissing);
      return {
        topic_id: String(topic.id),
        topic_content: topic.content,
        fullname: topic.fullname,
        user_id: String(topic.memberId),
      };
    });
  });

  app.get<ById>(exchangePaths.read_comments, (request, reply) => {
    const topicId = parseId(request.query.id);
    if (request.query.type !== forumCommentType)
      throw new Refusal(400, refusals.commentTypeUnknown);
    if (topicId === undefined) throw new Refusal(404, refusals.topicMissing);
    const scopes = ["forum", topicComments(topicId)] as const;
    return serveCached(reply, scopes, `comments:${topicId}`, async () => {
      if (!(await topicExists(db, topicId))) throw new Refusal(404, refusals.topicMissing);
      return (await listComments(db, topicId, forumCommentType)).map((comment): CommentRecord => ({
        comment_id: String(comment.id),
        topic_id: String(comment.topicId),
        user_id: String(comment.memberId),
        fullname: comment.fullname,
        comments: comment.content,
      }));
    });
  });

  app.post(
    exchangePaths.create_post,
    { schema: { body: topicBody } },
    async (request): Promise<VerdictReply> => {
      const sender = await senders.require(request.body.user_id);
      const content = requireText(
        request.body.topic_content,
        textLimits.topicMax,
        refusals.topicEmpty,
        refusals.topicLong,
      );
      await senders.confirm(
        sender,
        database.writes.postTopic(sender, content, abuseLimits.topicsPerMemberPerHour),
      );
      return { message: successTexts.postCreated };
    },
  );

  app.post(
    exchangePaths.create_comment,
    { schema: { body: commentBody } },
    async (request): Promise<VerdictReply> => {
      // What no other write can change is checked before the write is queued, so a refusal
      // costs at most one read and never waits for the writer.
      const sender = await senders.require(request.body.user_id);
      if (request.body.comment_type !== forumCommentType)
        throw new Refusal(400, refusals.commentTypeUnknown);
      const topicId = parseId(request.body.topic_id);
      if (topicId === undefined) throw new Refusal(404, refusals.topicMissing);
      const content = requireText(
        request.body.comments,
        textLimits.commentMax,
        refusals.commentEmpty,
        refusals.commentLong,
      );
      await senders.confirm(
        sender,
        database.writes.postComment(
          { ...sender, topicId, commentType: forumCommentType, content },
          abuseLimits.commentsPerMemberPerHour,
        ),
      );
      return { message: successTexts.commentCreated };
    },
  );
}
