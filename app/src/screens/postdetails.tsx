import {
  addressFromParts,
  debugLog,
  expectArrayOfObjects,
  expectObject,
  getTested,
  post,
  textAt,
  verdict,
  type JsonObject,
  type Verdict,
} from "../server";

// ---- Records -------------------------------------------------------------------------------

/** One topic with its author, as the details screen shows it. */
export class Topic {
  constructor(
    readonly topic_id: string | null,
    readonly topic_content: string | null,
    readonly fullname: string | null,
    readonly user_id: string | null,
  ) {}

  static fromJson(json: JsonObject): Topic {
    return new Topic(
      textAt(json, "topic_id"),
      textAt(json, "topic_content"),
      textAt(json, "fullname"),
      textAt(json, "user_id"),
    );
  }
}

/** One comment on a topic. */
export class Comment {
  constructor(
    readonly comment_id: string | null,
    readonly topic_id: string | null,
    readonly user_id: string | null,
    readonly fullname: string | null,
    readonly comments: string | null,
  ) {}

  static fromJson(json: JsonObject): Comment {
    return new Comment(
      textAt(json, "comment_id"),
      textAt(json, "topic_id"),
      textAt(json, "user_id"),
      textAt(json, "fullname"),
      textAt(json, "comments"),
    );
  }
}

/** Forum comments carry this type on the wire. */
export const topicCommentType = "TOPIC";

// ---- Exchanges -----------------------------------------------------------------------------

/** read_one: the topic with the given id. */
export async function fetchTopic(id: string): Promise<Topic> {
  const query = { id };
  debugLog("read_one query:", query);
  const address = addressFromParts("/kivandaapp/product/read_one.php", query);
  debugLog("read_one:", address);
  return Topic.fromJson(expectObject(await getTested(address, "Failed to load Topic")));
}

/** read_comments: the topic's comments, oldest first as the server sends them. */
export async function fetchComment(id: string): Promise<Comment[]> {
  const query = { id, type: topicCommentType };
  debugLog("read_comments query:", query);
  const address = addressFromParts("/kivandaapp/product/read_comments.php", query);
  debugLog("read_comments:", address);
  const reply = await getTested(address, "Failed to load Comments");
  debugLog("read_comments reply:", reply);
  return expectArrayOfObjects(reply).map((json) => Comment.fromJson(json));
}

/** create_comment: adds a comment to a topic; accepted on "Comment was created.". */
export async function createComment(
  topicId: string,
  comments: string,
  userid: string | null,
): Promise<Verdict> {
  const members = {
    topic_id: topicId,
    comments,
    user_id: userid,
    comment_type: topicCommentType,
  };
  debugLog("create_comment:", members);
  const reply = await post("/kivandaapp/product/create_comment.php", members);
  debugLog("create_comment reply:", reply);
  return verdict(reply, "message", "Comment was created.");
}
