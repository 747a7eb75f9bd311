// Writes: create_comment per second next to a bare node:https server answering the same POST
// with the very bytes the server sends (body read, same certificate), in alternating rounds,
// with each side's CPU µs per request. SQLite (WAL) with synchronous = FULL, the server's own
// setting; with BENCH_DATABASE_URL (or a DATABASE_URL naming a database
// with "bench" in its name) also PostgreSQL with 1, 2 and 4 instances, each loaded as one is.
//
// The per-member hourly limits are raised for the run (their counting query still runs on
// every request); 200 members post in turn, each with its own session.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { sql } from "kysely";
import pg from "pg";
import { Client } from "../server/test/support/client.ts";
import { exchangePaths as paths, forumCommentType } from "@kivanda/contract";
import { seedMembers, seedTopics, type SeededMember } from "../server/test/support/seed.ts";
import {
  startServerProcess,
  type ServerProcess,
  type ServerProcessOptions,
} from "../server/test/support/serverProcess.ts";
import { openTestDatabase } from "../server/test/support/store.ts";
import { recordReply, startBareServer } from "./lib/bare.ts";
import {
  alternate,
  defaultConnections,
  defaultRounds,
  defaultSeconds,
  heading,
  measureOn,
  median,
  runLoad,
  table,
  verdict,
  type Figures,
  type Measured,
} from "./lib/measure.ts";

const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivanda-bench-writes-"));
const unlimited = {
  commentsPerMemberPerHour: 1e9,
  topicsPerMemberPerHour: 1e9,
};
const plainText = { "content-type": "text/plain; charset=utf-8" };

function benchDatabaseUrl(): string | undefined {
  const explicit = process.env.BENCH_DATABASE_URL;
  if (explicit !== undefined && explicit !== "") return explicit;
  const general = process.env.DATABASE_URL;
  if (general === undefined || general === "") return undefined;
  if (new URL(general).pathname.includes("bench")) return general;
  console.log(
    `DATABASE_URL names ${new URL(general).pathname}, not a bench database: PostgreSQL skipped (set BENCH_DATABASE_URL)`,
  );
  return undefined;
}

/** A schema of its own in the bench database, emptied first, reached through `search_path`. */
async function postgresSchema(url: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(`drop schema if exists ${name} cascade; create schema ${name}`);
  await client.end();
  const separator = url.includes("?") ? "&" : "?";
  return `${url}${separator}options=${encodeURIComponent(`-c search_path=${name}`)}`;
}

interface Forum {
  dataDir: string;
  databaseUrl: string | undefined;
  members: SeededMember[];
  topicId: number;
}

async function seedForum(name: string, databaseUrl: string | undefined): Promise<Forum> {
  const dataDir = path.join(workDir, name);
  const handle = await openTestDatabase({ dataDir, databaseUrl });
  const members = await seedMembers(handle.db, 200);
  const [topicId = 1] = await seedTopics(handle, members.slice(0, 1), 1);
  await handle.close();
  return { dataDir, databaseUrl, members, topicId };
}

async function countComments(forum: Forum): Promise<number> {
  const handle = await openTestDatabase(forum);
  const row = await sql<{ n: number | string }>`select count(*) as n from comments`.execute(
    handle.db,
  );
  await handle.close();
  return Number(row.rows[0]?.n ?? NaN);
}

function commentBody(forum: Forum, member: SeededMember, index: number): string {
  return JSON.stringify({
    topic_id: String(forum.topicId),
    comments: `Maoni ya kupima kasi, namba ${index}: sheria na haki kwa wote.`,
    user_id: member.token,
    comment_type: forumCommentType,
  });
}

function commentRequests(forum: Forum) {
  return forum.members.map((member, index) => ({
    method: "POST" as const,
    path: paths.create_comment,
    headers: plainText,
    body: commentBody(forum, member, index),
  }));
}

/** One configuration under test: a forum, its instances, and what they were seen to do. */
interface Setup {
  label: string;
  forum: Forum;
  servers: ServerProcess[];
  before: number;
  acknowledged: number;
  failures: number;
}

async function startSetup(
  label: string,
  forum: Forum,
  instances: number,
  extra: Partial<ServerProcessOptions> = {},
): Promise<Setup> {
  const servers: ServerProcess[] = [];
  for (let index = 0; index < instances; index += 1) {
    servers.push(
      await startServerProcess({
        dataDir: forum.dataDir,
        databaseUrl: forum.databaseUrl,
        logFile: path.join(workDir, `${label.replace(/\W+/g, "-")}-${index}.log`),
        limits: unlimited,
        ...extra,
      }),
    );
  }
  return {
    label,
    forum,
    servers,
    before: await countComments(forum),
    acknowledged: 0,
    failures: 0,
  };
}

/** The same comment load against every instance of the setup at once; req/s summed. */
async function commentLoad(setup: Setup, durationSeconds?: number): Promise<Measured> {
  return measureOn(
    setup.servers.map((server) => server.pid),
    async () => {
      const runs = await Promise.all(
        setup.servers.map((server) =>
          runLoad({
            url: server.origin + paths.create_comment,
            requests: commentRequests(setup.forum),
            durationSeconds,
          }),
        ),
      );
      const sum = (pick: (run: Figures) => number) =>
        runs.reduce((total, run) => total + pick(run), 0);
      setup.acknowledged += sum((run) => run.ok);
      setup.failures += sum((run) => run.non2xx + run.errors + run.timeouts);
      return {
        requestsPerSecond: sum((run) => run.requestsPerSecond),
        p50Ms: Math.max(...runs.map((run) => run.p50Ms)),
        p99Ms: Math.max(...runs.map((run) => run.p99Ms)),
        total: sum((run) => run.total),
        ok: sum((run) => run.ok),
        non2xx: sum((run) => run.non2xx),
        errors: sum((run) => run.errors),
        timeouts: sum((run) => run.timeouts),
        bytesPerSecond: sum((run) => run.bytesPerSecond),
      };
    },
  );
}

const setups: Setup[] = [
  await startSetup("SQLite FULL, 1 instance", await seedForum("sqlite-full", undefined), 1),
];
const postgresUrl = benchDatabaseUrl();
if (postgresUrl !== undefined) {
  for (const instances of [1, 2, 4]) {
    const url = await postgresSchema(postgresUrl, `kivanda_bench_writes_${instances}`);
    setups.push(
      await startSetup(
        `PostgreSQL, ${instances} instance${instances > 1 ? "s" : ""}`,
        await seedForum(`pg${instances}`, url),
        instances,
      ),
    );
  }
} else {
  console.log("PostgreSQL: skipped (set BENCH_DATABASE_URL=postgres://…/kivanda_bench)");
}

// The bare baseline answers with the bytes the server sent for a real comment.
const [first] = setups;
if (first === undefined) throw new Error("no setup");
const client = new Client(first.servers[0]?.origin ?? "");
const [firstMember] = first.forum.members;
if (firstMember === undefined) throw new Error("no member");
const sample = await client.request({
  method: "POST",
  path: paths.create_comment,
  headers: plainText,
  body: commentBody(first.forum, firstMember, -1),
});
client.close();
if (sample.status !== 200) throw new Error(`create_comment answered ${sample.status}`);
const bare = await startBareServer(first.forum.dataDir, {
  [paths.create_comment]: recordReply(sample),
});
const bareLoad = () =>
  measureOn(bare.pid, () =>
    runLoad({ url: bare.origin + paths.create_comment, requests: commentRequests(first.forum) }),
  );

// A short warm-up of every side, so the JIT is in its steady state.
await runLoad({
  url: bare.origin + paths.create_comment,
  requests: commentRequests(first.forum),
  durationSeconds: 2,
});
for (const setup of setups) await commentLoad(setup, 2);

heading(
  `Writes: create_comment, ${defaultConnections} connections per instance, ${defaultSeconds} s per run, ${defaultRounds} alternating round(s), medians`,
);
const sides: Record<string, () => Promise<Measured>> = { bare: bareLoad };
for (const setup of setups) sides[setup.label] = () => commentLoad(setup);
const runs = await alternate(defaultRounds, sides);
await bare.stop();
for (const setup of setups) for (const server of setup.servers) await server.stop();

const mid = (side: readonly Measured[] | undefined, pick: (run: Measured) => number) =>
  median((side ?? []).map(pick));
const bareRps = mid(runs.bare, (run) => run.requestsPerSecond);
const rows: Array<Array<string | number>> = [
  [
    "side",
    "comments/s",
    "runs",
    "ratio to bare",
    "≥0.30 (SQLite FULL)",
    "p99 ms",
    "CPU µs/req",
    "failed",
    "acknowledged",
    "rows added",
  ],
  [
    "bare POST (node:https)",
    bareRps,
    (runs.bare ?? []).map((run) => run.requestsPerSecond.toFixed(0)).join(" / "),
    1,
    "",
    mid(runs.bare, (run) => run.p99Ms),
    mid(runs.bare, (run) => run.cpuUsPerRequest),
    "",
    "",
    "",
  ],
];
for (const setup of setups) {
  const side = runs[setup.label];
  const rps = mid(side, (run) => run.requestsPerSecond);
  rows.push([
    setup.label,
    rps,
    (side ?? []).map((run) => run.requestsPerSecond.toFixed(0)).join(" / "),
    rps / bareRps,
    setup === first ? verdict(rps / bareRps, 0.3, true) : "",
    mid(side, (run) => run.p99Ms),
    mid(side, (run) => run.cpuUsPerRequest),
    setup.failures,
    setup.acknowledged,
    (await countComments(setup.forum)) - setup.before,
  ]);
}
table(rows);
console.log(
  "CPU µs/req: the serving processes' user+system time over a run divided by its requests" +
    " (all instances added up). Rows added = acknowledged + the few in flight when a run stopped.",
);

fs.rmSync(workDir, { recursive: true, force: true });
