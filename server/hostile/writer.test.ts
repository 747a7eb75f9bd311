// The SQLite writer process stopped (SIGSTOP) between two transactions, then ten members
// posting comments one after another; then let go, or killed (SIGKILL). Every comment is
// answered: 200 and stored, or 503 with the server-fault text and never stored, not even once the
// stopped writer is let go again. (A writer stopped inside a transaction may have committed it
// before its answers left; a 503 for those writes means "perhaps", as on PostgreSQL.)
import assert from "node:assert/strict";
import fs from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { test } from "node:test";
import { exchangePaths as paths, successTexts } from "@kivanda/contract";
import { writeDeadlines } from "../src/db/writerClient.ts";
import { refusals } from "../src/messages.ts";
import { processTree } from "../test/support/processTree.ts";
import { addedRows, forumForSuite, snapshot } from "./harness.ts";

const forum = forumForSuite("writer");

function writerPid(): number {
  const [writer] = processTree(forum.server.pid).filter(
    (pid) =>
      pid !== forum.server.pid &&
      fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("writerEntry.ts"),
  );
  if (writer === undefined) throw new Error("the server has no writer process");
  return writer;
}

interface Answer {
  content: string;
  status: number;
  text: unknown;
  ms: number;
}

/**
 * Ten members post comments, each one after the other, while `meanwhile` runs; then each
 * finishes the comment it is waiting for.
 */
async function tenStreams(meanwhile: () => Promise<void>): Promise<Answer[]> {
  const answers: Answer[] = [];
  let going = true;
  const streams = Array.from({ length: 10 }, async (_, stream) => {
    const member = forum.members[stream % forum.members.length];
    for (let sent = 0; going; sent += 1) {
      const content = `Maoni ${stream}.${sent} ${performance.now()}`;
      const started = performance.now();
      const reply = await forum.client.post(paths.create_comment, {
        topic_id: String(forum.topicId),
        comments: content,
        user_id: member?.token,
        comment_type: "TOPIC",
      });
      const text = (reply.json as { message?: unknown } | undefined)?.message;
      answers.push({ content, status: reply.status, text, ms: performance.now() - started });
    }
  });
  await sleep(500);
  await meanwhile();
  going = false;
  await Promise.all(streams);
  return answers;
}

/** Each comment answered 200 is stored once, and none answered otherwise is stored. */
function assertStoredAsAnswered(answers: readonly Answer[], stored: ReadonlySet<unknown>): void {
  for (const answer of answers) {
    if (answer.status === 200) {
      assert.equal(answer.text, successTexts.commentCreated);
      assert.ok(stored.has(answer.content), `${answer.content} was answered 200 and not stored`);
    } else {
      assert.deepEqual([answer.status, answer.text], [503, refusals.serverFault]);
      assert.ok(!stored.has(answer.content), `${answer.content} was refused and still stored`);
    }
  }
}

const healthz = async () => (await forum.client.get("/healthz")).status;

test(
  "a stopped writer: its writes are refused by their deadline, /healthz says so, none commits after",
  { timeout: 120_000 },
  async () => {
    const before = snapshot(forum.dataDir);
    const stopped = writerPid();
    const health: number[] = [];
    // Stopped while it writes nothing: every comment from now on waits for it.
    process.kill(stopped, "SIGSTOP");
    const answers = await tenStreams(async () => {
      const until = performance.now() + writeDeadlines.answerMs + 5_000;
      while (performance.now() < until) {
        health.push(await healthz());
        await sleep(250);
      }
      // Let go: had the stopped writer lived, what it held would commit now.
      try {
        process.kill(stopped, "SIGCONT");
      } catch {
        // Killed, as it should be.
      }
      await sleep(1_000);
    });
    const stored = new Set(
      addedRows(before, snapshot(forum.dataDir), "comments").map((row) => row.content),
    );
    assertStoredAsAnswered(answers, stored);
    const refused = answers.filter((answer) => answer.status === 503);
    assert.ok(refused.length >= 10, `${refused.length} refused: the ten held writes at least`);
    const slowest = Math.max(...answers.map((answer) => answer.ms));
    assert.ok(slowest < writeDeadlines.answerMs + 2_000, `a write took ${slowest} ms`);
    assert.ok(health.includes(503), "/healthz answered 503 while the writer was stopped");
    assert.equal(health.at(-1), 200, "/healthz is back once a new writer writes");
    assert.ok(answers.at(-1)?.status === 200, "writes are made again");
    assert.notEqual(writerPid(), stopped);
  },
);

test(
  "a killed writer: the writes it held are refused with 503, with no error line each",
  { timeout: 60_000 },
  async () => {
    const before = snapshot(forum.dataDir);
    const logged = fs.statSync(forum.logFile).size;
    // Stopped while it writes nothing, so that the kill meets the ten members' writes waiting.
    const writer = writerPid();
    process.kill(writer, "SIGSTOP");
    const answers = await tenStreams(async () => {
      process.kill(writer, "SIGKILL");
      await sleep(1_000);
    });
    const stored = new Set(
      addedRows(before, snapshot(forum.dataDir), "comments").map((row) => row.content),
    );
    assertStoredAsAnswered(answers, stored);
    const refused = answers.filter((answer) => answer.status === 503).length;
    assert.ok(refused >= 10, `${refused} refused: the ten held writes at least`);
    assert.ok(answers.at(-1)?.status === 200, "writes are made again");
    const log = fs.readFileSync(forum.logFile, "utf8").slice(logged);
    assert.doesNotMatch(log, /"level":50/);
    assert.match(log, /the SQLite writer stopped \(SIGKILL\)/);
  },
);
