/*
 * Runs two server instances on one store, sends writes through one and watches which cached
 * replies the other has to build again. The reader's cache-miss counter, scraped before and after
 * each read, tells a rebuilt reply from a kept one. The cases share this state and run in order:
 * each leaves all four replies cached for the next, so adding or reordering a read changes what
 * later cases see.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { exchangePaths as paths } from "@kivanda/contract";
import type { KivandaServer } from "../src/app.ts";
import { exchange, signUpAndLogIn, startInProcessServer } from "./support/inProcessServer.ts";
import { parsePrometheus } from "./support/prometheus.ts";
import {
  databaseKinds,
  finish,
  makeStore,
  openTestDatabase,
  skipFor,
  type TestStore,
} from "./support/store.ts";

type Read = "topics" | "topic A" | "comments A" | "comments B";

for (const kind of databaseKinds) {
  describe(
    `what a write makes the other instance build again, on ${kind}`,
    { skip: skipFor(kind) },
    () => {
      let store: TestStore;
      let writer: KivandaServer;
      let reader: KivandaServer;
      let token: string;
      const topicIds: Record<"A" | "B", string> = { A: "", B: "" };

      // A function, since the ids are empty until the before hook has filled them in.
      const targets = (): Record<Read, string> => ({
        topics: paths.read_topic,
        "topic A": `${paths.read_one}?id=${topicIds.A}`,
        "comments A": `${paths.read_comments}?id=${topicIds.A}&type=TOPIC`,
        "comments B": `${paths.read_comments}?id=${topicIds.B}&type=TOPIC`,
      });

      async function misses(): Promise<number> {
        const scraped = await fetch(reader.metricsUrl ?? "");
        const value = parsePrometheus(await scraped.text()).value(
          "kivanda_reply_cache_requests_total",
          { result: "miss" },
        );
        // If the counter is absent the result is NaN, and any comparison with it is false: the
        // read would count as kept, and the first check, which expects four rebuilds, would fail.
        return value ?? NaN;
      }

      /** Reads every target on the reader: the bodies, and which of them it built anew. */
      async function readAll(): Promise<{ built: Read[]; bodies: Record<Read, string> }> {
        const built: Read[] = [];
        const bodies = {} as Record<Read, string>;
        // One read at a time, because the counter is a single total: 4 before and 5 after can be
        // pinned on this target only if nothing else reads meanwhile. The order of targets also
        // fixes the order of built, which the tests compare exactly.
        for (const [read, target] of Object.entries(targets()) as Array<[Read, string]>) {
          const before = await misses();
          const reply = await exchange(reader, target);
          assert.equal(reply.status, 200, target);
          bodies[read] = JSON.stringify(reply.body);
          if ((await misses()) > before) built.push(read);
        }
        return { built, bodies };
      }

      const comment = (topic: "A" | "B", text: string) =>
        exchange(writer, paths.create_comment, {
          topic_id: topicIds[topic],
          comments: text,
          user_id: token,
          comment_type: "TOPIC",
        });

      before(async () => {
        store = await makeStore(kind);
        writer = await startInProcessServer({ store });
        // Only the reader is given a metrics port, as only its cache is measured.
        reader = await startInProcessServer({ store, env: { METRICS_PORT: "0" } });
        token = await signUpAndLogIn(writer);
        for (const content of ["Mada A", "Mada B"])
          await exchange(writer, paths.create_post, { topic_content: content, user_id: token });
        // Read through the writer on purpose: the reader must not have served any target yet, or
        // the first readAll would not find all four unbuilt.
        const topics = (await exchange(writer, paths.read_topic)).body as Array<{
          topic_id: string;
          topic_content: string;
        }>;
        // Whatever is not "Mada A" counts as B, so another topic posted in this hook could
        // overwrite B's id.
        for (const topic of topics)
          topicIds[topic.topic_content === "Mada A" ? "A" : "B"] = topic.topic_id;
        await comment("B", "Maoni ya B");
      });

      after(() => finish(store, writer, reader));

      test("each write rebuilds the replies that show it, and every one of those is fresh", async (t) => {
        const first = await readAll();
        assert.deepEqual(first.built, ["topics", "topic A", "comments A", "comments B"]);
        // The second pass proves that the cache keeps replies; without it, a reader that rebuilt
        // everything each time could not be told apart.
        assert.deepEqual((await readAll()).built, [], "nothing changed: all kept");

        // built must name exactly the replies rebuilt, in the order of targets; shows pairs one of
        // them with a pattern its new body must match.
        const cases: Array<{
          name: string;
          write: () => Promise<unknown>;
          built: Read[];
          shows: [Read, RegExp];
        }> = [
          {
            name: "a comment to A",
            // The topic list and topic A stay cached, so a comment must invalidate no more than
            // its own topic's comments.
            write: () => comment("A", "Maoni mapya ya A"),
            built: ["comments A"],
            shows: ["comments A", /Maoni mapya ya A/],
          },
          {
            name: "a new topic",
            write: () =>
              exchange(writer, paths.create_post, { topic_content: "Mada C", user_id: token }),
            built: ["topics"],
            shows: ["topics", /Mada C/],
          },
          {
            name: "an operator hiding B's comment, from a third connection",
            write: async () => {
              // This write passes through neither server instance, so the reader can learn of it
              // only by way of the store. All four replies are rebuilt, those about A included.
              const operator = await openTestDatabase(store);
              try {
                // Finds the comment posted in the before hook. It is B's only one, so once hidden
                // the list serializes to exactly "[]".
                const hidden = await operator.db
                  .selectFrom("comments")
                  .select("id")
                  .where("content", "=", "Maoni ya B")
                  .executeTakeFirstOrThrow();
                await operator.writes.hidePostAudited("comments", hidden.id, {
                  by: "msimamizi",
                  reason: "majaribio",
                });
              } finally {
                await operator.close();
              }
            },
            built: ["topics", "topic A", "comments A", "comments B"],
            shows: ["comments B", /^\[\]$/],
          },
        ];
        for (const { name, write, built, shows } of cases) {
          await t.test(name, async () => {
            await write();
            // Read straight after the write with no polling, so a reply that turned fresh only
            // after a delay would fail.
            const after = await readAll();
            assert.deepEqual(after.built, built);
            assert.match(after.bodies[shows[0]], shows[1]);
          });
        }
      });
    },
  );
}
