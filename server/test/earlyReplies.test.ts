/*
 * Checks that a reply sent from the cache ahead of routing cannot be told from the routed one, and
 * that a write makes it give way. A URL is asked for twice: routing answers the first request, the
 * early path the second, and the server's own counter shows which of them it was. Two servers
 * share one store: app listens on a real port and is the one measured, while other makes the
 * writes, so app takes no part in them.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import http2 from "node:http2";
import { after, before, describe, test } from "node:test";
import { exchangePaths as paths } from "@kivanda/contract";
import type { KivandaServer } from "../src/app.ts";
import { headerApartFrom } from "../src/http/earlyReplies.ts";
import {
  exchange,
  listeningUrl,
  signUpAndLogIn,
  startInProcessServer,
} from "./support/inProcessServer.ts";
import { httpsRequest, type Protocol, type SocketReply } from "./support/client.ts";
import { parsePrometheus } from "./support/prometheus.ts";
import { seedLegalTexts } from "./support/seed.ts";
import { databaseKinds, finish, makeStore, skipFor, type TestStore } from "./support/store.ts";

/** The header lines in the order they came, the Date's value left out (the second it was sent). */
const lines = (reply: SocketReply) =>
  Object.entries(reply.headers).map(([name, value]) => [name, name === "date" ? "(date)" : value]);

const protocols: readonly Protocol[] = ["h2", "http/1.1"];

for (const kind of databaseKinds) {
  describe(`cached replies answered before routing, on ${kind}`, { skip: skipFor(kind) }, () => {
    let store: TestStore;
    let app: KivandaServer;
    let other: KivandaServer;
    let origin: string;
    let ca: string;
    let token: string;
    let topicId: string;

    // The counter runs for the server's whole life, so the tests compare its value before and
    // after a request.
    async function earlyCount(): Promise<number> {
      const scraped = parsePrometheus(await (await fetch(app.metricsUrl ?? "")).text());
      return scraped.value("kivanda_early_replies_total") ?? NaN;
    }

    before(async () => {
      store = await makeStore(kind);
      app = await startInProcessServer({
        store,
        env: { METRICS_PORT: "0", SAMPLE_CONTENT: "on" },
      });
      other = await startInProcessServer({ store });
      // Port 0 lets the system pick a free port, so the origin can be read only once the server
      // listens.
      await app.listen({ port: 0, host: "127.0.0.1" });
      origin = listeningUrl(app);
      ca = fs.readFileSync(app.selfSignedCertFile ?? "", "utf8");
      token = await signUpAndLogIn(other);
      // Enough texts that the list goes out over HTTP/1.1 with its header block written apart.
      await seedLegalTexts(other.database, Math.ceil(headerApartFrom / 2048), 2048);
      await exchange(other, paths.create_post, { topic_content: "Mada", user_id: token });
      const [topic] = (await exchange(other, paths.read_topic)).body as Array<{ topic_id: string }>;
      topicId = topic?.topic_id ?? "";
      for (const text of ["Maoni ya kwanza", "Maoni ya pili"]) {
        await exchange(other, paths.create_comment, {
          topic_id: topicId,
          comments: text.repeat(40),
          user_id: token,
          comment_type: "TOPIC",
        });
      }
    });

    after(() => finish(store, app, other));

    const get = (url: string, headers: Record<string, string>, protocol?: Protocol) =>
      httpsRequest(url, { ca, headers, protocol });

    test("the same status, header lines and bytes as the routed reply, in every coding and as a 304, on HTTP/2 and HTTP/1.1", async (t) => {
      const contents = await get(origin + paths.read_contents, {}, "http/1.1");
      assert.ok(contents.bytes.length >= headerApartFrom, "a large reply among them");
      // The tag is asked for by coding, since the tag of one coding need not fit another. These
      // requests go to the plain target, not to a numbered case, and finish before the group's
      // first subtest reads the counter.
      const tagOf = async (target: string, coding: string) =>
        String((await get(origin + target, { "accept-encoding": coding })).headers.etag);
      let caseNumber = 0;
      for (const protocol of protocols)
        for (const target of [
          paths.read_contents,
          `${paths.read_comments}?id=${topicId}&type=TOPIC`,
          paths.read_aiders,
        ]) {
          for (const [name, headers] of [
            ["identity", {}],
            ["br", { "accept-encoding": "gzip, deflate, br" }],
            ["gzip", { "accept-encoding": "gzip" }],
            ["304", { "accept-encoding": "br", "if-none-match": await tagOf(target, "br") }],
            ["another tag", { "accept-encoding": "br", "if-none-match": '"kale"' }],
          ] as Array<[string, Record<string, string>]>) {
            await t.test(`${protocol} ${target}: ${name}`, async () => {
              // A URL routing has not answered yet; the second request for it is answered early.
              caseNumber += 1;
              // The number rises through all 2 x 3 x 5 = 30 cases, so none finds its URL answered
              // already. The comments target has a query of its own, so its first case ends in
              // &case=6.
              const url = `${origin}${target}${target.includes("?") ? "&" : "?"}case=${caseNumber}`;
              const routed = await get(url, headers, protocol);
              // Read after the routed request, so the rise of one belongs to the second request
              // alone.
              const before = await earlyCount();
              const early = await get(url, headers, protocol);
              assert.equal(await earlyCount(), before + 1, "answered before routing");
              assert.equal(early.protocol, protocol);
              assert.equal(early.status, routed.status);
              assert.deepEqual(lines(early), lines(routed));
              assert.deepEqual(early.bytes, routed.bytes);
            });
          }
        }
    });

    test("a stream its client resets with an error while it is answered early harms no other", async () => {
      const target = `${paths.read_aiders}?reset=1`;
      await get(origin + target, {}, "h2");
      const before = await earlyCount();
      const session = http2.connect(origin, { ca });
      // Without a listener for the error event, the reset would throw in the test process; close
      // follows an error as well, so the wait ends either way.
      await new Promise((resolve) => {
        const stream = session.request({ ":path": target });
        stream.on("error", () => undefined);
        stream.on("close", resolve);
        stream.close(http2.constants.NGHTTP2_INTERNAL_ERROR);
      });
      session.close();
      const after = await get(origin + target, {}, "h2");
      assert.equal(after.status, 200);
      // Not an exact count: the reset request may have been counted besides the last one.
      assert.ok((await earlyCount()) > before, "answered early");
    });

    test("a write on another instance sends the next request to routing, which answers it fresh", async () => {
      const url = `${origin}${paths.read_comments}?id=${topicId}&type=TOPIC`;
      await get(url, {});
      const held = await get(url, {});
      // From here on the reply that app holds is out of date, and app has to notice it by the next
      // request.
      await exchange(other, paths.create_comment, {
        topic_id: topicId,
        comments: "Maoni ya tatu",
        user_id: token,
        comment_type: "TOPIC",
      });
      const before = await earlyCount();
      const fresh = await get(url, {});
      assert.equal(await earlyCount(), before, "routed");
      assert.match(fresh.text, /Maoni ya tatu/);
      assert.notDeepEqual(fresh.bytes, held.bytes);
      // Routing has answered this URL afresh, so the repeated request gives the same bytes early.
      assert.deepEqual((await get(url, {})).bytes, fresh.bytes);
      assert.equal(await earlyCount(), before + 1, "and answered early again");
    });
  });
}
