// Load: 200 concurrent clients of mixed reads and writes for HOSTILE_LOAD_SECONDS (60 s by
// default) and at least 60,000 requests: zero errors, p99 printed, the server's memory flat.
import assert from "node:assert/strict";
import fs from "node:fs";
import { test } from "node:test";
import { Client, type Call } from "../test/support/client.ts";
import { exchangePaths as paths } from "@kivanda/contract";
import { successTexts } from "@kivanda/contract";
import { processTree } from "../test/support/processTree.ts";
import { seedTopics } from "../test/support/seed.ts";
import { openTestDatabase } from "../test/support/store.ts";
import { assertNoSecrets, forumForSuite, integrityCheck } from "./harness.ts";
import { unreachableWebhook } from "../test/support/receivers.ts";

const seconds = Number(process.env.HOSTILE_LOAD_SECONDS ?? 60);
const clients = 200;
/**
 * The server's memory grows until its heaps, allocator arenas and caches have taken the measure
 * of the load, some 50,000 requests: on a slow machine more than a minute. The run goes on until
 * it has served this many, so that its second half is past that (within `longestSeconds`).
 */
const leastRequests = 60_000;
const longestSeconds = Math.max(seconds, 240);

let topicIds: number[] = [];
const forum = forumForSuite("load", {
  env: () => unreachableWebhook,
  prepare: async (started) => {
    const handle = await openTestDatabase(started);
    topicIds = [started.topicId, ...(await seedTopics(handle, started.members, 50))];
    await handle.close();
  },
});

/** Resident memory of the server process and its SQLite writer, from /proc. */
function residentMb(pid: number): number {
  return processTree(pid).reduce((sum, one) => {
    const status = fs.readFileSync(`/proc/${one}/status`, "utf8");
    return sum + Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
  }, 0);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

test(
  `${clients} clients of mixed reads and writes for ${seconds} s and ${leastRequests} requests: no errors, memory flat`,
  { timeout: (longestSeconds + 60) * 1000 },
  async () => {
    const client = new Client(forum.server.origin, clients);
    let serial = 0;
    const topic = () => topicIds[serial % topicIds.length] ?? forum.topicId;
    const token = () => forum.members[serial % forum.members.length]?.token;
    const plain = { "content-type": "text/plain; charset=utf-8" };
    const post = (path: string, value: unknown): Call => ({
      method: "POST",
      path,
      body: JSON.stringify(value),
      headers: plain,
    });
    // Weighted like a phone community: mostly reading, some writing, a few logins.
    const actions: Array<() => { call: Call; expect: string | undefined }> = [
      ...Array<() => { call: Call; expect: string | undefined }>(4).fill(() => ({
        call: { method: "GET", path: paths.read_topic },
        expect: undefined,
      })),
      ...Array<() => { call: Call; expect: string | undefined }>(4).fill(() => ({
        call: { method: "GET", path: `${paths.read_comments}?id=${topic()}&type=TOPIC` },
        expect: undefined,
      })),
      () => ({
        call: { method: "GET", path: `${paths.read_one}?id=${topic()}` },
        expect: undefined,
      }),
      () => ({ call: { method: "GET", path: paths.read_contents }, expect: undefined }),
      () => ({ call: { method: "GET", path: paths.read_aiders }, expect: undefined }),
      () => ({
        call: post(paths.create_comment, {
          topic_id: String(topic()),
          comments: `Maoni ya mzigo ${serial}`,
          user_id: token(),
          comment_type: "TOPIC",
        }),
        expect: successTexts.commentCreated,
      }),
      // New topics now and then only: every topic lengthens the read_topic reply that each
      // write makes the server build again, which would be growth by data, not by a leak.
      () =>
        serial % 20 === 0
          ? {
              call: post(paths.create_post, {
                topic_content: `Mada ya mzigo ${serial}`,
                user_id: token(),
              }),
              expect: successTexts.postCreated,
            }
          : { call: { method: "GET", path: `${paths.read_one}?id=${topic()}` }, expect: undefined },
      () => ({
        call: post(paths.create_aid, {
          aid_content: `Msaada ${serial}`,
          aider_id: String(forum.aiderId),
          user_id: token(),
        }),
        expect: successTexts.postCreated,
      }),
    ];

    const latencies: number[] = [];
    const errors: string[] = [];
    const memory: number[] = [];
    const sampler = setInterval(() => memory.push(residentMb(forum.server.pid)), 500);
    const began = Date.now();
    const going = () => {
      const elapsed = (Date.now() - began) / 1000;
      return elapsed < seconds || (latencies.length < leastRequests && elapsed < longestSeconds);
    };
    let logins = 0;
    await Promise.all(
      Array.from({ length: clients }, async (_, worker) => {
        while (going()) {
          serial += 1;
          const member = forum.members[serial % forum.members.length];
          const action =
            serial % 200 === worker % 200 && member !== undefined
              ? {
                  call: post(paths.login_user, {
                    username: member.username,
                    password: member.password,
                  }),
                  expect: successTexts.loginMatched,
                }
              : (actions[serial % actions.length] as (typeof actions)[number])();
          const start = performance.now();
          try {
            const reply = await client.request(action.call);
            latencies.push(performance.now() - start);
            const verdict = reply.json as Record<string, unknown> | unknown[] | undefined;
            if (action.call.path === paths.login_user) logins += 1;
            const text = Array.isArray(verdict) ? undefined : (verdict?.message ?? verdict?.msg);
            if (reply.status !== 200 || (action.expect !== undefined && text !== action.expect)) {
              errors.push(`${action.call.path} → ${reply.status} ${String(text)}`);
            }
          } catch (error) {
            errors.push(
              `${action.call.path} → ${error instanceof Error ? error.message : String(error)}`,
            );
          }
        }
      }),
    );
    clearInterval(sampler);
    client.close();

    const ranSeconds = (Date.now() - began) / 1000;
    latencies.sort((a, b) => a - b);
    const p99 = latencies[Math.floor(latencies.length * 0.99)] ?? NaN;
    const quarter = Math.floor(memory.length / 4);
    const early = median(memory.slice(quarter, 2 * quarter));
    const late = median(memory.slice(3 * quarter));
    console.log(
      `${latencies.length} requests in ${ranSeconds.toFixed(0)} s (${(latencies.length / ranSeconds).toFixed(0)}/s, ${logins} logins), p50 ${(latencies[Math.floor(latencies.length / 2)] ?? NaN).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms; server RSS second quarter ${early.toFixed(0)} MB, last quarter ${late.toFixed(0)} MB`,
    );
    assert.deepEqual(errors.slice(0, 20), [], `${errors.length} errors`);
    // Flat: the last quarter's median within a fifth (plus 40 MB of allocator slack) of the second quarter's.
    assert.ok(
      late <= early * 1.2 + 40,
      `server memory grew from ${early.toFixed(0)} MB to ${late.toFixed(0)} MB`,
    );
    assert.equal(integrityCheck(forum.dataDir), "ok");
    assertNoSecrets(forum, [
      ...forum.members.map((member) => member.token),
      forum.members[0]?.password ?? "",
    ]);
  },
);
