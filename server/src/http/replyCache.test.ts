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
  test("requests of one turn share one stamp read and one cached reply; the next turn reads again", async () => {
    const { state, stamp } = versions();
    const cache = new ReplyCache(stamp);
    const { built, build } = builder(state);
    await cache.get("forum", "topics", build);
    const replies = await Promise.all(
      Array.from({ length: 5 }, () => cache.get("forum", "topics", build)),
    );
    assert.deepEqual(replies.map(versionOf), [1, 1, 1, 1, 1]);
    assert.deepEqual([state.reads, built.count], [2, 1]);

    state.version = 2;
    assert.equal(versionOf(await cache.get("forum", "topics", build)), 2);
    assert.deepEqual([state.reads, built.count], [3, 2]);
  });

  test("a change before a request is seen by it, also when an earlier request of its turn waits", async () => {
    const { state, stamp } = versions();
    const cache = new ReplyCache(stamp);
    const { build } = builder(state);
    await cache.get("forum", "topics", build);
    const early = cache.get("forum", "topics", build);
    state.version = 2;
    const late = cache.get("forum", "topics", build);
    assert.deepEqual((await Promise.all([early, late])).map(versionOf), [2, 2]);
  });

  test("a request that arrives while a stamp read is under way waits for a read of its own", async () => {
    // As with PostgreSQL: the read is sent, and its answer may reflect the moment it was sent.
    let answer: (() => void) | undefined;
    const { state, stamp } = versions(
      (version) =>
        new Promise((resolve) => {
          answer = () => resolve(String(version));
        }),
    );
    const cache = new ReplyCache(stamp);
    const { build } = builder(state);
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    const primed = cache.get("forum", "topics", build);
    await turn();
    answer?.();
    assert.equal(versionOf(await primed), 1);

    const early = cache.get("forum", "topics", build);
    await turn();
    assert.equal(state.reads, 2, "the early request's read is under way");
    state.version = 2;
    const late = cache.get("forum", "topics", build);
    answer?.();
    assert.equal(versionOf(await early), 1, "it arrived before the change");
    await turn();
    assert.equal(state.reads, 3, "the late request made a read of its own");
    answer?.();
    assert.equal(versionOf(await late), 2);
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
