import assert from "node:assert/strict";
import https from "node:https";
import { after, before, describe, test } from "node:test";
import { exchangePaths as paths } from "@kivanda/contract";
import type { KivandaServer } from "../src/app.ts";
import {
  exchange,
  listeningUrl,
  signUpAndLogIn,
  startInProcessServer,
} from "./support/inProcessServer.ts";
import { parsePrometheus } from "./support/prometheus.ts";
import { databaseKinds, finish, makeStore, skipFor, type TestStore } from "./support/store.ts";

interface Wire {
  status: number;
  /** Names and values as they came, in order. */
  headers: string[];
  body: Buffer;
}

function get(url: string, headers: Record<string, string>): Promise<Wire> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { headers, rejectUnauthorized: false }, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.rawHeaders,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on("error", reject);
  });
}

/** The header lines with the Date's value left out: it is the second it was sent in. */
const comparable = (wire: Wire) =>
  wire.headers.map((value, index) => (wire.headers[index - 1] === "Date" ? "(date)" : value));

for (const kind of databaseKinds) {
  describe(`cached replies answered before routing, on ${kind}`, { skip: skipFor(kind) }, () => {
    let store: TestStore;
    let app: KivandaServer;
    let other: KivandaServer;
    let origin: string;
    let token: string;
    let topicId: string;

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
      await app.listen({ port: 0, host: "127.0.0.1" });
      origin = listeningUrl(app, "127.0.0.1");
      token = await signUpAndLogIn(other);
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

    test("the same status, header lines and bytes as the routed reply, in every coding and as a 304", async (t) => {
      const tagOf = async (target: string, coding: string) => {
        const sent = await get(origin + target, { "accept-encoding": coding });
        return sent.headers[sent.headers.indexOf("etag") + 1] ?? "";
      };
      let caseNumber = 0;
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
          await t.test(`${target}: ${name}`, async () => {
            // A URL routing has not answered yet; the second request for it is answered early.
            caseNumber += 1;
            const url = `${origin}${target}${target.includes("?") ? "&" : "?"}case=${caseNumber}`;
            const routed = await get(url, headers);
            const before = await earlyCount();
            const early = await get(url, headers);
            assert.equal(await earlyCount(), before + 1, "answered before routing");
            assert.equal(early.status, routed.status);
            assert.deepEqual(comparable(early), comparable(routed));
            assert.deepEqual(early.body, routed.body);
          });
        }
      }
    });

    test("a write on another instance sends the next request to routing, which answers it fresh", async () => {
      const url = `${origin}${paths.read_comments}?id=${topicId}&type=TOPIC`;
      await get(url, {});
      const held = await get(url, {});
      await exchange(other, paths.create_comment, {
        topic_id: topicId,
        comments: "Maoni ya tatu",
        user_id: token,
        comment_type: "TOPIC",
      });
      const before = await earlyCount();
      const fresh = await get(url, {});
      assert.equal(await earlyCount(), before, "routed");
      assert.match(fresh.body.toString(), /Maoni ya tatu/);
      assert.notDeepEqual(fresh.body, held.body);
      assert.deepEqual((await get(url, {})).body, fresh.body);
      assert.equal(await earlyCount(), before + 1, "and answered early again");
    });
  });
}
