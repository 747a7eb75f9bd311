// Reads of a topic nobody writes to, alone and beside writers (SQLite): read_comments of a
// topic of 50 comments with BENCH_CONNECTIONS connections flat out (as Brotli, as the app asks),
// alone, beside 50 connections posting comments to another topic at 20 writes/s each, and
// beside the same 50 flat out, alternating rounds (BENCH_ROUNDS). BENCH_BASELINE=<revision> adds that commit's server, on a
// forum of its own, as a further pair of sides.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { exchangePaths as paths, forumCommentType } from "@kivanda/contract";
import {
  seedComments,
  seedMembers,
  seedTopics,
  type SeededMember,
} from "../server/test/support/seed.ts";
import { startServerProcess, type ServerProcess } from "../server/test/support/serverProcess.ts";
import { openTestDatabase } from "../server/test/support/store.ts";
import { checkOutBaseline } from "./lib/baseline.ts";
import { commentText } from "./lib/commentStatements.ts";
import {
  alternate,
  defaultRounds,
  heading,
  measureOn,
  median,
  runLoad,
  table,
  verdict,
  type Measured,
} from "./lib/measure.ts";

const writers = 50;
const writesPerWriter = 20;
const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivanda-bench-reads-"));

interface Forum {
  server: ServerProcess;
  members: SeededMember[];
  writtenTopic: number;
  readTopic: number;
}

async function startForum(label: string, repository?: string): Promise<Forum> {
  const dataDir = path.join(workDir, label);
  const handle = await openTestDatabase({ dataDir, databaseUrl: undefined });
  const members = await seedMembers(handle.db, 200);
  const [writtenTopic = 1, readTopic = 2] = await seedTopics(handle, members.slice(0, 1), 2);
  await seedComments(handle, members, readTopic, 50);
  await handle.close();
  const server = await startServerProcess({
    dataDir,
    logFile: path.join(workDir, `${label}.log`),
    limits: { commentsPerMemberPerHour: 1e9, topicsPerMemberPerHour: 1e9 },
    repository,
  });
  return { server, members, writtenTopic, readTopic };
}

const reads = (forum: Forum) =>
  runLoad({
    url: `${forum.server.origin}${paths.read_comments}?id=${forum.readTopic}&type=${forumCommentType}`,
    headers: { "accept-encoding": "br" },
  });

const writes = (forum: Forum, paced: boolean) =>
  runLoad({
    url: forum.server.origin + paths.create_comment,
    requests: forum.members.map((member, index) => ({
      method: "POST" as const,
      path: paths.create_comment,
      headers: { "content-type": "text/plain; charset=utf-8" },
      body: JSON.stringify({
        topic_id: String(forum.writtenTopic),
        comments: commentText(index),
        user_id: member.token,
        comment_type: forumCommentType,
      }),
    })),
    connections: writers,
    ...(paced ? { connectionRate: writesPerWriter } : {}),
  });

const forums: Record<string, Forum> = { kivanda: await startForum("kivanda") };
const baselineRevision = process.env.BENCH_BASELINE;
if (baselineRevision !== undefined) {
  forums[baselineRevision] = await startForum("baseline", checkOutBaseline(baselineRevision));
}

interface Run {
  reads: Measured;
  /** Comments accepted per second meanwhile. */
  writes: number;
}

const loads = ["alone", `beside writers at ${writesPerWriter}/s`, "beside writers flat out"];
const sides: Record<string, () => Promise<Run>> = {};
for (const [label, forum] of Object.entries(forums)) {
  const { pid } = forum.server;
  sides[`${label}: ${loads[0]}`] = async () => ({
    reads: await measureOn(pid, () => reads(forum)),
    writes: 0,
  });
  for (const [index, paced] of [
    [1, true],
    [2, false],
  ] as const) {
    sides[`${label}: ${loads[index]}`] = async () => {
      let written = 0;
      const measured = await measureOn(pid, async () => {
        const [read, write] = await Promise.all([reads(forum), writes(forum, paced)]);
        written = (write.ok / Math.max(1, write.total)) * write.requestsPerSecond;
        return read;
      });
      return { reads: measured, writes: written };
    };
  }
}

try {
  const runs = await alternate(defaultRounds, sides);
  heading(
    `read_comments of a topic nobody writes to, alone and beside ${writers} writers (SQLite), ${defaultRounds} alternating rounds`,
  );
  let targets = "";
  const rows: Array<Array<string | number>> = [
    ["side", "reads/s", "p99 ms", "p99 runs", "× alone reads/s", "× alone p99", "writes/s"],
  ];
  const rate = (side: Run[]) => median(side.map((run) => run.reads.requestsPerSecond));
  // autocannon counts whole milliseconds: a p99 under 1 ms counts as 1 in the ratios.
  const p99 = (side: Run[]) => median(side.map((run) => run.reads.p99Ms));
  const p99Ratio = (side: Run[], alone: Run[]) => Math.max(p99(side), 1) / Math.max(p99(alone), 1);
  for (const label of Object.keys(forums)) {
    const alone = runs[`${label}: ${loads[0]}`] ?? [];
    for (const load of loads) {
      const side = runs[`${label}: ${load}`] ?? [];
      rows.push([
        `${label}: ${load}`,
        rate(side),
        p99(side),
        side.map((run) => run.reads.p99Ms.toFixed(0)).join(" / "),
        rate(side) / rate(alone),
        p99Ratio(side, alone),
        median(side.map((run) => run.writes)),
      ]);
    }
    const paced = runs[`${label}: ${loads[1]}`] ?? [];
    if (label === "kivanda") {
      targets = `targets at ${writesPerWriter}/s: reads ≥ 0.6× alone: ${verdict(rate(paced) / rate(alone), 0.6, true)}; p99 ≤ 2× alone: ${verdict(p99Ratio(paced, alone), 2, false)}`;
    }
  }
  table(rows);
  console.log(targets);
  console.log("p99 ratios count a p99 under 1 ms as 1 ms (autocannon counts whole milliseconds).");
} finally {
  for (const forum of Object.values(forums)) await forum.server.stop();
  fs.rmSync(workDir, { recursive: true, force: true });
}
