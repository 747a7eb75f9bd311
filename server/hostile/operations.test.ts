// Live operations: the operators' command (writes and backups) run as child processes while 50
// members write comments. Nothing fails on either side, and a backup holds every comment
// acknowledged before it began.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import BetterSqlite3 from "better-sqlite3";
import { runAdmin, type AdminOutcome } from "../test/support/admin.ts";
import { Client } from "../test/support/client.ts";
import { exchangePaths as paths } from "@kivanda/contract";
import { forumForSuite, type Forum } from "./harness.ts";

const admin = (dataDir: string, ...args: string[]) => runAdmin({ dataDir }, ...args);

/** 50 members posting comments one after another until stopped; what came back, by content. */
function startWriters(forum: Forum, writers = 50) {
  const client = new Client(forum.server.origin, writers);
  const acknowledged = new Set<string>();
  const failures: string[] = [];
  // Shared by all writers, which look at it only between posts. After stop() clears it, each one
  // finishes the post under way and records its result before leaving the loop.
  let running = true;
  const done = Promise.all(
    Array.from({ length: writers }, async (_, writer) => {
      const member = forum.members[writer % forum.members.length];
      for (let n = 0; running; n += 1) {
        // Writer and round together make every text unique, so the size of the acknowledged set
        // equals the number of comments accepted.
        const content = `Maoni ${writer}-${n} wakati wa kazi za waendeshaji`;
        // A rejected request is turned into a value, so it ends up in failures; left to reject, it
        // would end this writer and make done reject as well.
        const reply = await client
          .post(paths.create_comment, {
            topic_id: String(forum.topicId),
            comments: content,
            user_id: member?.token,
            comment_type: "TOPIC",
          })
          .catch((error: unknown) => error as Error);
        if (reply instanceof Error) failures.push(reply.message);
        else if (reply.status === 200) acknowledged.add(content);
        else failures.push(`${reply.status} ${reply.body.toString("utf8")}`);
      }
    }),
  );
  return {
    acknowledged,
    failures,
    async until(count: number) {
      // Also gives up at the first failure, since the count might never be reached. Callers must
      // therefore still check failures after stopping.
      while (acknowledged.size < count && failures.length === 0) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    async stop() {
      // The order matters: the flag lets the loops end, done waits for the last replies, and only
      // then may the client close, or posts still under way would be cut off.
      running = false;
      await done;
      client.close();
    },
  };
}

const forum = forumForSuite("operations");

test(
  "operators' commands and 50 comment writers all succeed side by side",
  { timeout: 120_000 },
  async () => {
    const textFile = path.join(forum.workDir, "text.md");
    fs.writeFileSync(textFile, "# Sheria ya zamu\nMaelezo yake.");
    const writers = startWriters(forum);
    await writers.until(100);
    const outcomes: AdminOutcome[] = [];
    for (let round = 0; round < 7; round += 1) {
      // The three commands of a round run at once, so they compete with each other as well as with
      // the writers. Rounds follow one another, giving 21 outcomes.
      outcomes.push(
        ...(await Promise.all([
          admin(forum.dataDir, "legal", "add", textFile),
          admin(forum.dataDir, "aiders", "add", `Msaidizi wa zamu ${round}`),
          admin(forum.dataDir, "legal", "reorder", "1", "1"),
        ])),
      );
    }
    // Counted before stop(), so that comments finishing after the last command are left out. About
    // 100 existed when the commands began, so passing 200 shows that writing went on during them.
    const written = writers.acknowledged.size;
    await writers.stop();
    assert.deepEqual(writers.failures, []);
    assert.deepEqual(
      outcomes.filter((outcome) => outcome.code !== 0 || outcome.stderr !== ""),
      [],
    );
    assert.ok(written > 200, `only ${written} comments were written meanwhile`);
  },
);

test(
  "a backup taken during writes opens whole and holds every comment acknowledged before it",
  { timeout: 120_000 },
  async () => {
    const file = path.join(forum.workDir, "nakala.sqlite");
    const writers = startWriters(forum);
    await writers.until(300);
    // A copy is needed because the writers keep adding to the live set, and comments acknowledged
    // after the backup began may rightly be absent from it.
    const before = new Set(writers.acknowledged);
    const outcome = await admin(forum.dataDir, "backup", file);
    const again = await admin(forum.dataDir, "backup", file);
    await writers.stop();
    assert.deepEqual(writers.failures, []);
    assert.equal(outcome.code, 0, outcome.stderr);
    assert.equal(again.code, 1, "an existing file is never overwritten");
    assert.match(again.stderr, /already exists/);

    // fileMustExist makes a missing backup fail here instead of opening a new, empty database.
    const copy = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
    try {
      assert.equal(copy.pragma("integrity_check", { simple: true }), "ok");
      const stored = new Set(
        copy.prepare<[], string>("select content from comments").pluck().all(),
      );
      // Checked in one direction only: the backup may also hold comments that were written while
      // it was being made.
      const missing = [...before].filter((content) => !stored.has(content));
      assert.deepEqual(missing, [], `${missing.length} of ${before.size} missing`);
    } finally {
      copy.close();
    }
  },
);
