import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { KivandaServer } from "../src/app.ts";
import { insertLegalTexts } from "../src/legal/legalTexts.ts";
import { refusals } from "../src/messages.ts";
import {
  exchange,
  signUpAndLogIn,
  signupFields,
  startInProcessServer,
} from "./support/inProcessServer.ts";
import { exchangePaths as paths } from "@kivanda/contract";
import {
  databaseKinds,
  finish,
  makeStore,
  openTestDatabase,
  skipFor,
  type TestStore,
} from "./support/store.ts";

interface WireReply {
  status: number;
  headers: Record<string, string | undefined>;
  body: Buffer;
}

async function get(
  app: KivandaServer,
  url: string,
  headers: Record<string, string> = {},
  method: "GET" | "HEAD" = "GET",
): Promise<WireReply> {
  const reply = await app.inject({ method, url, headers });
  const flat: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(reply.headers)) flat[name] = value?.toString();
  return { status: reply.statusCode, headers: flat, body: reply.rawPayload };
}

function decoded(reply: WireReply): Buffer {
  switch (reply.headers["content-encoding"]) {
    case "br":
      return brotliDecompressSync(reply.body);
    case "gzip":
      return gunzipSync(reply.body);
    case undefined:
      return reply.body;
    default:
      throw new Error(`unexpected coding ${reply.headers["content-encoding"]}`);
  }
}

const devOrigin = "http://localhost:8081";

/** Legal texts enough for a reply worth compressing. */
const legalTexts = Array.from({ length: 40 }, (_, index) => ({
  title: `Sheria ya ${index + 1}`,
  details: `Maelezo ya sheria hii, ya kurasa nyingi kwa wanachama wote. `.repeat(4),
}));

for (const kind of databaseKinds) {
  describe(`cached list replies on ${kind}`, { skip: skipFor(kind) }, () => {
    let store: TestStore;
    let app: KivandaServer;
    let other: KivandaServer;
    let token: string;
    let topicId: string;

    before(async () => {
      store = await makeStore(kind);
      app = await startInProcessServer({ store });
      // The second instance also lets the app's dev server call it, which adds `Vary: Origin`.
      other = await startInProcessServer({ store, env: { CORS_ORIGINS: devOrigin } });
      const operator = await openTestDatabase(store);
      await operator.db.transaction().execute((trx) => insertLegalTexts(trx, legalTexts));
      await operator.close();
      token = await signUpAndLogIn(app);
      await exchange(app, paths.create_post, { topic_content: "Mada ya kwanza", user_id: token });
      const topics = (await exchange(app, paths.read_topic)).body as Array<{ topic_id: string }>;
      topicId = topics[0]?.topic_id ?? "";
    });

    after(async () => {
      await finish(store, app, other);
    });

    test("each Accept-Encoding gets the coding it prefers, the same JSON inside", async (t) => {
      const raw = await get(app, paths.read_contents);
      assert.equal(raw.headers["content-encoding"], undefined, "no header: sent as it is");
      assert.ok(JSON.parse(raw.body.toString()).length >= legalTexts.length);
      const cases: Array<[string, string | undefined]> = [
        ["gzip", "gzip"],
        ["br", "br"],
        ["gzip, deflate, br", "br"],
        ["BR;Q=1", "br"],
        ["x-gzip", "gzip"],
        ["br;q=0, gzip", "gzip"],
        ["br;q=0.5, gzip;q=0.8", "gzip"],
        ["gzip;q=0.5, br;q=0.5", "br"],
        ["*", "br"],
        ["*;q=0.2, br;q=0", "gzip"],
        ["br;q=0, gzip;q=0", undefined],
        ["identity", undefined],
        ["deflate", undefined],
        ["", undefined],
        ["br;q=abc, gzip", "gzip"],
        ["identity;q=0, *;q=0", undefined],
      ];
      for (const [acceptEncoding, expected] of cases) {
        await t.test(`Accept-Encoding: "${acceptEncoding}"`, async () => {
          const reply = await get(app, paths.read_contents, { "accept-encoding": acceptEncoding });
          assert.equal(reply.status, 200);
          assert.equal(reply.headers["content-encoding"], expected);
          assert.equal(reply.headers.vary, "Accept-Encoding");
          assert.equal(reply.headers["content-length"], String(reply.body.length));
          assert.equal(reply.headers["content-type"], "application/json; charset=utf-8");
          assert.deepEqual(decoded(reply), raw.body);
          if (expected !== undefined) assert.ok(reply.body.length < raw.body.length * 0.3);
        });
      }
    });

    test("a list carries its tag; a request naming it gets 304 with no body", async (t) => {
      const first = await get(app, paths.read_contents, { "accept-encoding": "br" });
      const tag = first.headers.etag ?? "";
      assert.match(tag, /^"[\w-]+"$/, "a strong tag");
      assert.equal(first.headers["cache-control"], "no-cache");
      const gzipTag = (await get(app, paths.read_contents, { "accept-encoding": "gzip" })).headers
        .etag;
      assert.notEqual(gzipTag, tag, "each coding has a tag of its own");

      const cases: Array<[string, string, number, string | undefined, ("GET" | "HEAD")?]> = [
        ["the same tag", tag, 304, tag],
        ["weakly compared", `W/${tag}`, 304, tag],
        ["in a list", `"something-else", ${tag}`, 304, tag],
        ["any", "*", 304, tag],
        ["the gzip tag it holds", gzipTag ?? "", 304, gzipTag],
        ["another tag", `"something-else"`, 200, tag],
        ["the tag unquoted", tag.slice(1, -1), 200, tag],
        // iOS's URL loading system documents its revalidation as a HEAD request.
        ["HEAD with the tag", tag, 304, tag, "HEAD"],
        ["HEAD with another tag", `"something-else"`, 200, tag, "HEAD"],
      ];
      for (const [name, ifNoneMatch, status, sentTag, method = "GET"] of cases) {
        await t.test(name, async () => {
          const reply = await get(
            app,
            paths.read_contents,
            { "accept-encoding": "br", "if-none-match": ifNoneMatch },
            method,
          );
          assert.equal(reply.status, status);
          assert.equal(reply.headers.etag, sentTag);
          assert.equal(reply.headers["cache-control"], "no-cache");
          assert.equal(reply.headers.vary, "Accept-Encoding");
          if (status === 304) {
            assert.equal(reply.body.length, 0);
            assert.equal(reply.headers["content-encoding"], undefined);
          } else if (method === "HEAD") {
            assert.equal(reply.body.length, 0);
            assert.equal(reply.headers["content-length"], first.headers["content-length"]);
          } else assert.deepEqual(decoded(reply), decoded(first));
        });
      }
    });

    test("every reading exchange answers with a tag, the same on every instance", async (t) => {
      for (const target of [
        paths.read_topic,
        `${paths.read_one}?id=${topicId}`,
        `${paths.read_comments}?id=${topicId}&type=TOPIC`,
        paths.read_contents,
        paths.read_aiders,
      ]) {
        await t.test(target, async () => {
          const [here, there] = await Promise.all([get(app, target), get(other, target)]);
          assert.equal(here.status, 200, target);
          assert.match(here.headers.etag ?? "", /^"[\w-]+"$/, target);
          assert.equal(here.headers.etag, there.headers.etag, target);
          const again = await get(other, target, { "if-none-match": here.headers.etag ?? "" });
          assert.equal(again.status, 304, target);
        });
      }
    });

    test("a reply to a listed origin varies on the origin and on the coding", async () => {
      const headers = { origin: devOrigin, "accept-encoding": "gzip" };
      const full = await get(other, paths.read_contents, headers);
      assert.equal(full.headers["access-control-allow-origin"], devOrigin);
      assert.equal(full.headers.vary, "Origin, Accept-Encoding");
      const again = await get(other, paths.read_contents, {
        ...headers,
        "if-none-match": full.headers.etag ?? "",
      });
      assert.deepEqual([again.status, again.headers.vary], [304, "Origin, Accept-Encoding"]);
    });

    test("a write makes the old tag stale on every instance; lists it left alone keep theirs", async () => {
      const comments = `${paths.read_comments}?id=${topicId}&type=TOPIC`;
      const topicsTag = (await get(app, paths.read_topic)).headers.etag ?? "";
      const commentsTag = (await get(app, comments)).headers.etag ?? "";
      const created = await exchange(other, paths.create_comment, {
        topic_id: topicId,
        comments: "Maoni mapya",
        user_id: token,
        comment_type: "TOPIC",
      });
      assert.equal(created.status, 200);

      const stale = await get(app, comments, { "if-none-match": commentsTag });
      assert.equal(stale.status, 200);
      assert.notEqual(stale.headers.etag, commentsTag);
      assert.match(stale.body.toString(), /Maoni mapya/);
      const unchanged = await get(app, paths.read_topic, { "if-none-match": topicsTag });
      assert.equal(unchanged.status, 304, "the topic list did not change");
    });

    test("a missing topic is refused the one way, and not remembered once it exists", async (t) => {
      const nextId = String(Number(topicId) + 1);
      for (const target of [
        `${paths.read_one}?id=${nextId}`,
        `${paths.read_comments}?id=${nextId}&type=TOPIC`,
        `${paths.read_one}?id=x`,
      ]) {
        await t.test(target, async () => {
          const reply = await get(app, target, { "accept-encoding": "br" });
          assert.equal(reply.status, 404, target);
          assert.deepEqual(JSON.parse(reply.body.toString()), { message: refusals.topicMissing });
          assert.equal(reply.headers.etag, undefined, target);
        });
      }
      await exchange(other, paths.create_post, { topic_content: "Mada ya pili", user_id: token });
      const found = await get(app, `${paths.read_one}?id=${nextId}`);
      assert.equal(found.status, 200);
      assert.equal(JSON.parse(found.body.toString()).topic_content, "Mada ya pili");
    });

    test("login answers are never stored or compressed", async (t) => {
      const fields = signupFields();
      for (const [name, password] of [
        ["right password", fields.password],
        ["wrong password", "si-hii-kabisa"],
      ]) {
        await t.test(name, async () => {
          const reply = await app.inject({
            method: "POST",
            url: paths.login_user,
            headers: {
              "content-type": "text/plain; charset=utf-8",
              "accept-encoding": "br, gzip",
            },
            payload: JSON.stringify({ username: fields.username, password }),
          });
          assert.equal(reply.headers["cache-control"], "no-store");
          assert.equal(reply.headers["content-encoding"], undefined);
          assert.equal(reply.headers.etag, undefined);
          assert.ok("msg" in reply.json());
        });
      }
    });
  });
}
