/*
 * Runs two servers on one database, for each kind of database, and checks that clients cannot tell
 * which of them they reached. Both start at the same time in `before` and stay up for the whole
 * block. The tests write through one instance and read through the other, after the reader has
 * already served the old list, so a stale cache would show. The tests run in order on one store,
 * and the lists start empty because no earlier test adds topics.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { KivandaServer } from "../src/app.ts";
import { exchange, signUpAndLogIn, startInProcessServer } from "./support/inProcessServer.ts";
import { exchangePaths as paths } from "@kivanda/contract";
import { databaseKinds, finish, makeStore, skipFor, type TestStore } from "./support/store.ts";
import { unreachableWebhook } from "./support/receivers.ts";

for (const kind of databaseKinds) {
  describe(`two instances on one ${kind} database`, { skip: skipFor(kind) }, () => {
    let store: TestStore;
    let east: KivandaServer;
    let west: KivandaServer;

    before(async () => {
      store = await makeStore(kind);
      // Started together on an empty database: migrations and samples must happen once.
      [east, west] = await Promise.all([
        startInProcessServer({ store, env: unreachableWebhook }),
        startInProcessServer({ store, env: unreachableWebhook }),
      ]);
    });

    after(async () => {
      await finish(store, east, west);
    });

    test("the first start made the samples exactly once", async () => {
      for (const app of [east, west]) {
        // Samples made by both instances would double the list to 12.
        assert.equal(((await exchange(app, paths.read_contents)).body as unknown[]).length, 6);
        // The aiders depend on the webhook set in `before`: with no channel configured, the list
        // would be shorter.
        assert.equal(((await exchange(app, paths.read_aiders)).body as unknown[]).length, 4);
      }
    });

    test("each accepts the other's sessions, and each sees the other's writes at once", async () => {
      const token = await signUpAndLogIn(east);
      // Both have served (and cached) the list before the other's write.
      for (const app of [east, west])
        assert.deepEqual((await exchange(app, paths.read_topic)).body, []);

      // The token was issued by `east` and is used on `west`, so a session kept in one server's
      // memory would be refused here.
      assert.deepEqual(
        (
          await exchange(west, paths.create_post, {
            topic_content: "Kutoka magharibi",
            user_id: token,
          })
        ).body,
        {
          message: "Post was created.",
        },
      );
      // Read at once, with no retry: `east` must notice the write of `west` on the very next
      // request, although it has served the empty list before.
      const [topic] = (await exchange(east, paths.read_topic)).body as Array<{ topic_id: string }>;
      assert.ok(topic !== undefined);
      const commentsUrl = `${paths.read_comments}?id=${topic.topic_id}&type=TOPIC`;
      // Makes `west` serve the empty comment list first, so the check after the write covers the
      // case of an outdated copy.
      assert.deepEqual((await exchange(west, commentsUrl)).body, []);

      await exchange(east, paths.create_comment, {
        topic_id: topic.topic_id,
        comments: "Kutoka mashariki",
        user_id: token,
        comment_type: "TOPIC",
      });
      const comments = (await exchange(west, commentsUrl)).body as Array<{ comments: string }>;
      assert.deepEqual(
        comments.map((comment) => comment.comments),
        ["Kutoka mashariki"],
      );
      // `west` must also see its own topic, in place of the empty list it served at the start of
      // this test.
      assert.equal(((await exchange(west, paths.read_topic)).body as unknown[]).length, 1);
    });
  });
}
