import { debugLog, post, verdict, type Verdict } from "../server";

// ---- Exchange ------------------------------------------------------------------------------

/** create_post: starts a topic; accepted on "Post was created.". */
export async function createPost(topicContent: string, userid: string | null): Promise<Verdict> {
  const members = { topic_content: topicContent, user_id: userid };
  debugLog("create_post:", members);
  const reply = await post("/kivandaapp/product/create_post.php", members);
  debugLog("create_post reply:", reply);
  return verdict(reply, "message", "Post was created.");
}
