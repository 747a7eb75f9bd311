import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { jsonReply, ReplyCache, type ReadyReply } from "./replyCache.ts";

/** A stand-in for the change_versions table that counts its reads. */
function versions(read: (version: number) => Promise<string> = async (v) => String(v)) {
  const state = { version: 1, reads: 0 };
  return {
    state,
    stamp: () => {
      state.reads += 1;
      return read(state.version);
    },
  };
}

/** A build that answers the version it saw, counting its calls. */
function builder(state: { version: number }) {
  const built = { count: 0 };
  return {
    built,
    build: async (): Promise<ReadyReply> => {
      built.count += 1;
      return jsonReply({ version: state.version });
    },
  };
}

const versionOf = (reply: ReadyReply) =>
  (JSON.parse(reply.body.toString()) as { version: number }).version;

describe("reply cache", () => {
  test("a reply is built once per stamp, and again as soon as the stamp differs", async () => {
    const { state, stamp } = versions();
    const cache = new ReplyCache(stamp);
    const { built, build } = builder(state);
    const replies = [];
    for (let index = 0; index < 3; index += 1)
      replies.push(await cache.get("forum", "topics", build));
    assert.deepEqual(replies.map(versionOf), [1, 1, 1]);
    assert.deepEqual([state.reads, built.count], [3, 1], "a stamp read per request, one build");

    state.version = 2;
    assert.equal(versionOf(await cache.get("forum", "topics", build)), 2);
    assert.equal(built.count, 2);
  });

  test("areas are read apart: a change to one leaves the others' replies cached", async () => {
    const forum = versions();
    const cache = new ReplyCache(async (area) => (area === "forum" ? forum.stamp() : "legal-1"));
    const topics = builder(forum.state);
    const texts = builder({ version: 7 });
    await Promise.all([
      cache.get("forum", "topics", topics.build),
      cache.get("legal", "contents", texts.build),
    ]);
    forum.state.version = 2;
    await Promise.all([
      cache.get("forum", "topics", topics.build),
      cache.get("legal", "contents", texts.build),
    ]);
    assert.deepEqual([topics.built.count, texts.built.count], [2, 1]);
  });
});
