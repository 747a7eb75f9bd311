// Sessions: forged, expired, disabled members' and other members' tokens never create anything,
// on any of the three creating exchanges; a live token creates as its own member only.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { test } from "node:test";
import BetterSqlite3 from "better-sqlite3";
import path from "node:path";
import { startSession } from "../src/accounts/sessions.ts";
import { sqliteFileName } from "../src/db/database.ts";
import { successTexts } from "@kivanda/contract";
import { refusals } from "../src/messages.ts";
import { exchangePaths as paths } from "@kivanda/contract";
import { seedMembers } from "../test/support/seed.ts";
import { openTestDatabase } from "../test/support/store.ts";
import { addedRows, assertNoSecrets, integrityCheck, snapshot, forumForSuite } from "./harness.ts";
import { unreachableWebhook } from "../test/support/receivers.ts";

const forum = forumForSuite("sessions", { env: () => unreachableWebhook });

const creating = [
  {
    path: paths.create_post,
    body: (userId: unknown) => ({ topic_content: "Mada ya majaribio", user_id: userId }),
  },
  {
    path: paths.create_comment,
    body: (userId: unknown) => ({
      topic_id: String(forum.topicId),
      comments: "Maoni ya majaribio",
      user_id: userId,
      comment_type: "TOPIC",
    }),
  },
  {
    path: paths.create_aid,
    body: (userId: unknown) => ({
      aid_content: "Naomba msaada",
      aider_id: String(forum.aiderId),
      user_id: userId,
    }),
  },
];

test(
  "tokens that are not a live session of an enabled member create nothing",
  { timeout: 60_000 },
  async (t) => {
    const [live, disabledLive, disabledByCommand] = forum.members;
    assert.ok(live && disabledLive && disabledByCommand);

    // Extra tokens made beside the running server: an expired one and a disabled member's two.
    const handle = await openTestDatabase(forum);
    const expired = await startSession(
      handle.db,
      live.id,
      new Date(Date.now() - 31 * 24 * 60 * 60 * 1000),
    );
    const [stranger] = await seedMembers(handle.db, 1, "mgeni");
    const byCommand = disabledByCommand.id;
    assert.deepEqual(
      await handle.writes.disableMemberAudited(byCommand, "test", undefined, false),
      { hidden: undefined },
    );
    await handle.close();
    const raw = new BetterSqlite3(path.join(forum.dataDir, sqliteFileName));
    raw
      .prepare("update members set disabled_at = ? where id = ?")
      .run(new Date().toISOString(), disabledLive.id);
    const storedHash = String(
      raw.prepare("select token_hash from sessions where member_id = ?").pluck().get(live.id),
    );
    raw.close();

    const flipped = live.token.slice(0, -1) + (live.token.endsWith("A") ? "B" : "A");
    const forged: Array<[string, unknown]> = [
      ["random token", createHash("sha256").update("forged").digest("base64url")],
      ["one character changed", flipped],
      ["stored hash sent as token", storedHash],
      ["token with a space", ` ${live.token}`],
      ["token upper-cased", live.token.toUpperCase()],
      ["expired session", expired],
      ["disabled member", disabledLive.token],
      ["member disabled by the operators", disabledByCommand.token],
      ["public member id of another member", String(live.id)],
      ["public member id of a stranger", String(stranger?.id)],
      ["empty", ""],
      ["null", null],
      ["SQL", "' OR 1=1 --"],
      ["very long", live.token.repeat(10)],
    ];
    const before = snapshot(forum.dataDir);
    for (const [label, token] of forged) {
      for (const exchange of creating) {
        await t.test(`${label} on ${exchange.path}`, async () => {
          const reply = await forum.client.post(exchange.path, exchange.body(token));
          assert.equal(reply.status, 401, `${label} on ${exchange.path}`);
          assert.deepEqual(
            reply.json,
            { message: refusals.signInAgain },
            `${label} on ${exchange.path}`,
          );
        });
      }
    }
    const after = snapshot(forum.dataDir);
    for (const table of ["topics", "comments", "help_requests"])
      assert.deepEqual(addedRows(before, after, table), [], table);

    // A live token still works, and what it creates belongs to its own member, never another.
    for (const exchange of creating) {
      const reply = await forum.client.post(exchange.path, exchange.body(live.token));
      assert.ok(
        ([successTexts.postCreated, successTexts.commentCreated] as string[]).includes(
          String((reply.json as Record<string, unknown>).message),
        ),
        exchange.path,
      );
    }
    const created = snapshot(forum.dataDir);
    for (const table of ["topics", "comments", "help_requests"]) {
      assert.deepEqual(
        addedRows(after, created, table).map((row) => row.member_id),
        [live.id],
        table,
      );
    }
    assert.equal(integrityCheck(forum.dataDir), "ok");
    assertNoSecrets(forum, [expired, live.token, disabledLive.token, live.password]);
  },
);
