import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { gunzipSync, brotliDecompressSync } from "node:zlib";
import { Refusal } from "./refusal.ts";
import { compressFrom, prepareReply, ReplyCache, type CachedReply } from "./replyCache.ts";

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
    build: async () => {
      built.count += 1;
      return { version: state.version };
    },
  };
}

const versionOf = (reply: CachedReply) =>
  (JSON.parse(reply.variants.identity.body.toString()) as { version: number }).version;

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

  test("a rebuild that comes out the same keeps the entry, tags and compressed copies and all", async () => {
    const { state, stamp } = versions();
    const cache = new ReplyCache(stamp);
    const value = Array.from({ length: 100 }, (_, index) => ({ id: String(index), text: "sawa" }));
    const first = await cache.get("forum", "topics", async () => value);
    assert.ok(first.variants.br !== undefined, "compressed");
    state.version = 2;
    assert.equal(await cache.get("forum", "topics", async () => value), first);
    assert.equal(cache.bytes, first.bytes, "counted once");
    state.version = 3;
    const changed = await cache.get("forum", "topics", async () => [...value, { id: "x" }]);
    assert.notEqual(changed.variants.identity.tag, first.variants.identity.tag);
    assert.equal(cache.bytes, changed.bytes);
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

  test("a refusal from the build reaches every waiting request and is never cached", async () => {
    const { stamp } = versions();
    const cache = new ReplyCache(stamp);
    let builds = 0;
    const refuse = async () => {
      builds += 1;
      await new Promise((resolve) => setTimeout(resolve, 5));
      throw new Refusal(404, "hakuna");
    };
    const waiting = await Promise.allSettled([
      cache.get("forum", "topic:9", refuse),
      cache.get("forum", "topic:9", refuse),
    ]);
    assert.deepEqual(
      waiting.map((result) => result.status === "rejected" && result.reason instanceof Refusal),
      [true, true],
    );
    assert.equal(builds, 1, "requests with one stamp share one build");
    await assert.rejects(cache.get("forum", "topic:9", refuse), Refusal);
    assert.equal(builds, 2, "the refusal was not kept");
    assert.equal(cache.bytes, 0);
  });

  test("bounded by bytes: the oldest entries go first, an oversized reply is served noCachedArea", async () => {
    const list = (label: string) =>
      Array.from({ length: 300 }, (_, index) => ({ id: String(index), text: `${label} ${index}` }));
    const one = await prepareReply(list("a"));
    // Room for two entries of this size, not three.
    const cache = new ReplyCache(async () => "1", { maxBytes: Math.floor(one.bytes * 2.5) });
    const builds: string[] = [];
    const get = (key: string) =>
      cache.get("forum", key, async () => {
        builds.push(key);
        return list(key.slice(0, 1));
      });
    for (const key of ["a1", "b1", "c1", "b1", "a1"]) await get(key);
    assert.deepEqual(builds, ["a1", "b1", "c1", "a1"], "a1 was evicted by c1, b1 stayed");
    assert.ok(cache.bytes <= one.bytes * 2.5);

    const huge = Array.from({ length: 2000 }, (_, index) => `maandishi marefu ${index}`);
    let hugeBuilds = 0;
    for (let round = 0; round < 2; round += 1) {
      const reply = await cache.get("legal", "huge", async () => {
        hugeBuilds += 1;
        return huge;
      });
      assert.deepEqual(JSON.parse(reply.variants.identity.body.toString()), huge);
      assert.deepEqual(Object.keys(reply.variants), ["identity"], "not compressed");
    }
    assert.equal(hugeBuilds, 2, "an oversized reply is not kept");
    assert.ok(cache.bytes <= one.bytes * 2.5);
  });

  test("a reply is kept raw, in Brotli and in gzip, each with its own tag and headers", async () => {
    const value = Array.from({ length: 100 }, (_, index) => ({
      id: String(index),
      text: "habari",
    }));
    const reply = await prepareReply(value);
    const { identity, br, gzip } = reply.variants;
    assert.ok(br !== undefined && gzip !== undefined);
    assert.deepEqual(brotliDecompressSync(br.body), identity.body);
    assert.deepEqual(gunzipSync(gzip.body), identity.body);
    assert.equal(reply.bytes, identity.body.length + br.body.length + gzip.body.length);
    assert.equal(new Set([identity.tag, br.tag, gzip.tag]).size, 3);
    assert.deepEqual(
      [br.headers["content-encoding"], br.headers.vary, br.headers["content-length"]],
      ["br", "Accept-Encoding", String(br.body.length)],
    );
    assert.equal(
      (await prepareReply(value)).variants.identity.tag,
      identity.tag,
      "same bytes, same tag",
    );

    const small = await prepareReply([{ id: "1" }]);
    assert.ok(small.variants.identity.body.length < compressFrom);
    assert.deepEqual(Object.keys(small.variants), ["identity"]);
    assert.equal(small.variants.identity.headers.vary, undefined, "nothing to vary on");
  });
});
