// Writes, each figure beside a baseline measured in the same run, in alternating rounds:
// - create_comment/s next to a bare node:https server answering the same POST with the very
//   bytes the server sends, and next to the same statements run bare: raw better-sqlite3 in a
//   process of its own (synchronous = FULL, as many comments to a transaction as the server's
//   writer carried in its last run, and 4 and 8 a transaction) and, with BENCH_DATABASE_URL (or a DATABASE_URL naming a
//   database with "bench" in its name), a bare pg pool against PostgreSQL with 1, 2 and 4
//   instances: one round trip per statement (the target's baseline), and the same statements
//   pipelined as the server sends them (what the server's own layers cost); every run, the
//   server's and the raw one's, starts with the written topic emptied;
// - a refused create_comment (a session that does not exist) beside a minimal Fastify POST
//   that reads the session from the same file, CPU µs per request.
// BENCH_BASELINE=<revision> adds that commit's server on SQLite (and on PostgreSQL, 1 instance)
// as a further side of each.
import fs from "node:fs";
import path from "node:path";
import { exchangePaths as paths } from "@kivanda/contract";
import { sqliteFileName } from "../server/src/db/database.ts";
import { selfSignedCertName, selfSignedKeyName } from "../server/src/tls.ts";
import { Client } from "../server/test/support/client.ts";
import { recordReply, startBareServer } from "./lib/bare.ts";
import { checkOutBaseline } from "./lib/baseline.ts";
import { BarePg } from "./lib/barePg.ts";
import {
  ask,
  benchDatabaseUrl,
  commentLoad,
  commentRequests,
  emptyWrittenTopic,
  onlyServer,
  postgresSchema,
  seedForum,
  startChild,
  startSetup,
  stopSetup,
  workDir,
  type Forum,
  type Setup,
} from "./lib/commentForum.ts";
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
  type Measured,
} from "./lib/measure.ts";
import type { RawRun, RawSqlitePlan } from "./lib/rawSqlite.ts";
import { writeGroups } from "./lib/writeGroups.ts";

/** The seeded members as the bare baselines send: each one's session token and id. */
const sendersOf = (forum: Forum) =>
  forum.members.map((member) => ({ token: member.token, memberId: member.id }));

interface Written extends Measured {
  /** SQLite: the writer's mean writes per transaction over the run (the first instance's). */
  writesPerTransaction: number;
}

/** The writes per transaction of the SQLite server's last run: the raw baseline's group. */
let serverGroup = defaultConnections;

async function measuredCommentLoad(setup: Setup, durationSeconds?: number): Promise<Written> {
  await emptyWrittenTopic(setup);
  const first = onlyServer(setup);
  const before = await writeGroups(first);
  const measured = await measureOn(
    setup.servers.map((server) => server.pid),
    () => commentLoad(setup, { durationSeconds }),
  );
  const after = await writeGroups(first);
  const writesPerTransaction =
    (after.writes - before.writes) / (after.transactions - before.transactions);
  if (setup.forum.databaseUrl === undefined && Number.isFinite(writesPerTransaction)) {
    serverGroup = Math.max(1, Math.round(writesPerTransaction));
  }
  return { ...measured, writesPerTransaction };
}

/** A bare baseline's run (comments written, in seconds, with its CPU) as a load's figures. */
function commentsMeasured(run: RawRun): Measured {
  return {
    requestsPerSecond: run.comments / run.seconds,
    p50Ms: NaN,
    p99Ms: NaN,
    total: run.comments,
    ok: run.comments,
    non2xx: 0,
    errors: 0,
    timeouts: 0,
    bytesPerSecond: 0,
    cpuUsPerRequest: run.cpuUs / run.comments,
  };
}

const setups: Setup[] = [await startSetup("SQLite FULL, 1 instance", await seedForum("sqlite"), 1)];
const [first] = setups;
if (first === undefined) throw new Error("no setup");
const baselineRevision = process.env.BENCH_BASELINE;
const baselineCopy =
  baselineRevision === undefined ? undefined : checkOutBaseline(baselineRevision);
const earlier =
  baselineCopy === undefined
    ? undefined
    : await startSetup(
        `SQLite FULL at ${baselineRevision ?? ""}`,
        await seedForum("sqlite-earlier"),
        1,
        baselineCopy,
      );
if (earlier !== undefined) setups.push(earlier);

// Raw better-sqlite3 on a forum of its own, seeded alike.
const rawForum = await seedForum("sqlite-raw");
const rawPlan: RawSqlitePlan = {
  file: path.join(rawForum.dataDir, sqliteFileName),
  senders: sendersOf(rawForum),
  topicId: rawForum.topicId,
};
const raw = await startChild("rawSqlite.ts", [JSON.stringify(rawPlan)]);
const rawGroups: number[] = [];
const rawLoad = async (seconds = defaultSeconds, group?: number): Promise<Measured> => {
  if (group === undefined) rawGroups.push(serverGroup);
  const run = { seconds, group: group ?? serverGroup };
  return commentsMeasured(await ask<RawRun>(raw.child, { run }));
};
/** Fixed groups beside the server's own: its group varies with the machine's load. */
const fixedGroups = [4, 8];
const rawGroupLabel = (group: number) => `raw better-sqlite3, ${group} a transaction`;

const postgresUrl = benchDatabaseUrl();
let barePg: BarePg | undefined;
let barePgPipelined: BarePg | undefined;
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
  if (baselineCopy !== undefined) {
    const url = await postgresSchema(postgresUrl, "kivanda_bench_writes_earlier");
    setups.push(
      await startSetup(
        `PostgreSQL, 1 instance at ${baselineRevision ?? ""}`,
        await seedForum("pg1-earlier", url),
        1,
        baselineCopy,
      ),
    );
  }
  const url = await postgresSchema(postgresUrl, "kivanda_bench_writes_bare");
  const forum = await seedForum("pg-bare", url);
  const plan = { senders: sendersOf(forum), topicId: forum.topicId };
  barePg = new BarePg(url, plan);
  barePgPipelined = new BarePg(url, plan, { pipelined: true });
} else {
  console.log("PostgreSQL: skipped (set BENCH_DATABASE_URL=postgres://…/kivanda_bench)");
}
const barePgLoad = async (pool: BarePg, seconds = defaultSeconds): Promise<Measured> =>
  commentsMeasured(await pool.run(seconds, defaultConnections));

// The bare baseline answers with the bytes the server sent for a real comment.
const server = onlyServer(first);
const client = new Client(server.origin);
const [sampleRequest] = commentRequests(first.forum);
if (sampleRequest === undefined) throw new Error("no member");
const sample = await client.request(sampleRequest);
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
for (const setup of setups) await measuredCommentLoad(setup, 2);
await rawLoad(2);
rawGroups.length = 0;
if (barePg !== undefined) await barePgLoad(barePg, 2);
if (barePgPipelined !== undefined) await barePgLoad(barePgPipelined, 2);

heading(
  `Writes: create_comment, ${defaultConnections} connections per instance, ${defaultSeconds} s per run, ${defaultRounds} alternating round(s), medians`,
);
const rawLabel = "raw better-sqlite3, same statements";
const barePgLabel = "bare pg pool, same statements";
const barePgPipelinedLabel = "bare pg pool, same statements pipelined";
const sides: Record<string, () => Promise<Measured | Written>> = {
  bare: bareLoad,
  [rawLabel]: () => rawLoad(),
};
for (const group of fixedGroups) sides[rawGroupLabel(group)] = () => rawLoad(defaultSeconds, group);
for (const setup of setups) sides[setup.label] = () => measuredCommentLoad(setup);
if (barePg !== undefined) {
  const pool = barePg;
  sides[barePgLabel] = () => barePgLoad(pool);
}
if (barePgPipelined !== undefined) {
  const pool = barePgPipelined;
  sides[barePgPipelinedLabel] = () => barePgLoad(pool);
}
const runs = await alternate(defaultRounds, sides);

const mid = (
  side: ReadonlyArray<Measured | Written> | undefined,
  pick: (run: Measured & Partial<Written>) => number,
) => median((side ?? []).map(pick));
const rpsOf = (label: string) => mid(runs[label], (run) => run.requestsPerSecond);
const bareRps = rpsOf("bare");
const rawRps = rpsOf(rawLabel);
const barePgRps = rpsOf(barePgLabel);
const rows: Array<Array<string | number>> = [
  [
    "side",
    "comments/s",
    "runs",
    "to bare POST",
    "to bare statements",
    "target",
    "p99 ms",
    "CPU µs/req",
    "writes/commit",
    "failed",
    "acknowledged",
    "rows added",
  ],
];
const baselineRow = (label: string, shown: string) => {
  const side = runs[label];
  rows.push([
    shown,
    rpsOf(label),
    (side ?? []).map((run) => run.requestsPerSecond.toFixed(0)).join(" / "),
    rpsOf(label) / bareRps,
    "",
    "",
    mid(side, (run) => run.p99Ms),
    mid(side, (run) => run.cpuUsPerRequest),
    label === rawLabel ? rawGroups.join(" / ") : "",
    "",
    "",
    "",
  ]);
};
baselineRow("bare", "bare POST (node:https)");
baselineRow(rawLabel, rawLabel);
for (const group of fixedGroups) baselineRow(rawGroupLabel(group), rawGroupLabel(group));
if (barePg !== undefined) baselineRow(barePgLabel, barePgLabel);
if (barePgPipelined !== undefined) baselineRow(barePgPipelinedLabel, barePgPipelinedLabel);
for (const setup of setups) {
  await emptyWrittenTopic(setup);
  const side = runs[setup.label];
  const rps = rpsOf(setup.label);
  const onSqlite = setup.forum.databaseUrl === undefined;
  const baseline = onSqlite ? rawRps : barePgRps;
  const target = onSqlite ? 0.6 : 0.8;
  rows.push([
    setup.label,
    rps,
    (side ?? []).map((run) => run.requestsPerSecond.toFixed(0)).join(" / "),
    rps / bareRps,
    rps / baseline,
    onSqlite || setup.servers.length === 1
      ? `≥${target}: ${verdict(rps / baseline, target, true)}`
      : "",
    mid(side, (run) => run.p99Ms),
    mid(side, (run) => run.cpuUsPerRequest),
    onSqlite ? mid(side, (run) => run.writesPerTransaction ?? NaN) : "",
    setup.failures,
    setup.acknowledged,
    setup.added,
  ]);
}
table(rows);
console.log(
  "CPU µs/req: the serving processes' user+system time over a run divided by its requests" +
    " (all instances added up; for the bare statements, their own process's)." +
    " Writes/commit: the SQLite writer's mean per transaction (its kivanda_write_group_size);" +
    " the raw baseline ran each round with the server's figure of its last run." +
    " Rows added = acknowledged + the few in flight when a run stopped.",
);
raw.child.send({ stop: true });
await barePg?.close();
await barePgPipelined?.close();
for (const setup of setups) if (setup !== first && setup !== earlier) await stopSetup(setup);

// A refused create_comment (a well-formed token no session has) beside a minimal Fastify POST
// that reads the session too.
const fastify = await startChild("bareFastify.ts", [
  path.join(first.forum.dataDir, selfSignedCertName),
  path.join(first.forum.dataDir, selfSignedKeyName),
  paths.create_comment,
  path.join(first.forum.dataDir, sqliteFileName),
]);
const refusedRequests = commentRequests(first.forum, () => "x".repeat(43));
heading(
  "Refusals: create_comment with a session that does not exist, beside a minimal Fastify POST reading the session",
);
const refusedOn = (pid: number, origin: string) => () =>
  measureOn(pid, () => runLoad({ url: origin + paths.create_comment, requests: refusedRequests }));
const refusedSides: Record<string, () => Promise<Measured>> = {
  fastify: refusedOn(fastify.child.pid ?? 0, `https://127.0.0.1:${fastify.port}`),
  refused: refusedOn(server.pid, server.origin),
};
if (earlier !== undefined) {
  const one = onlyServer(earlier);
  refusedSides.earlier = refusedOn(one.pid, one.origin);
}
const refusedRuns = await alternate(defaultRounds, refusedSides);
const cpuOf = (name: string) => mid(refusedRuns[name], (run) => run.cpuUsPerRequest);
const fastifyCpu = cpuOf("fastify");
const refusalRow = (side: string, label: string, target = "") => [
  label,
  mid(refusedRuns[side], (run) => run.requestsPerSecond),
  mid(refusedRuns[side], (run) => run.p99Ms),
  cpuOf(side),
  cpuOf(side) / fastifyCpu,
  target,
];
table([
  ["side", "req/s", "p99 ms", "CPU µs/req", "CPU to Fastify", "target ≤1.1"],
  refusalRow("fastify", "minimal Fastify POST (HTTPS, JSON body, session read, 401)"),
  refusalRow(
    "refused",
    "create_comment refused (unknown session)",
    verdict(cpuOf("refused") / fastifyCpu, 1.1, false),
  ),
  ...(earlier === undefined
    ? []
    : [refusalRow("earlier", `the same at ${baselineRevision ?? ""}`)]),
]);
fastify.child.send("stop");
await bare.stop();
await stopSetup(first);
if (earlier !== undefined) await stopSetup(earlier);
fs.rmSync(workDir, { recursive: true, force: true });
