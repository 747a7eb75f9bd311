import {
  addressFromParts,
  debugLog,
  expectArrayOfObjects,
  getTested,
  textAt,
  type JsonObject,
} from "../server";

// ---- Record --------------------------------------------------------------------------------

/** One topic of the forum list. */
export class Topic {
  constructor(
    readonly topic_id: string | null,
    readonly topic_content: string | null,
    readonly user_id: string | null,
  ) {}

  static fromJson(json: JsonObject): Topic {
    return new Topic(
      textAt(json, "topic_id"),
      textAt(json, "topic_content"),
      textAt(json, "user_id"),
    );
  }
}

// ---- Exchange ------------------------------------------------------------------------------

/** read_topic: every topic, in the server's order. */
export async function readTopic(): Promise<Topic[]> {
  const address = addressFromParts("/kivandaapp/product/read_topic.php");
  debugLog("read_topic:", address);
  const reply = await getTested(address, "Failed to load Posts from API");
  debugLog("read_topic reply:", reply);
  return expectArrayOfObjects(reply).map((json) => Topic.fromJson(json));
}
