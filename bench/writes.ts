// Writes, each figure beside a baseline measured in the same run, in alternating rounds:
// - create_comment/s next to a bare node:https server answering the same POST with the very
//   bytes the server sends, and next to the same statements run bare: raw better-sqlite3 in a
//   process of its own (synchronous = FULL, as many comments to a transaction as the server's
//   writer carried in its last run) and, with BENCH_DATABASE_URL (or a DATABASE_URL naming a
//   database with "bench" in its name), a bare pg pool against PostgreSQL with 1, 2 and 4
//   instances: one round trip per statement (the target's baseline), and the same statements
//   pipelined as the server sends them (what the server's own layers cost);
// - the server's main-thread event-loop delay (p99, perf_hooks) during each load, and the
//   writes per SQLite transaction;
// - read_comments p99 alone and while 50 connections post comments (SQLite);
// - how long each synchronous better-sqlite3 call held the SQLite server's main thread under
//   each load, and at paced rates, split into its CPU time, run-queue wait, sleep in the kernel
//   and the host's steal (lib/serverGauges.ts), beside what those gauges cost a server and
//   beside the stalls a thread that does nothing but read its clocks suffers meanwhile
//   (lib/stalls.ts, spinning on one core through every side);
// - a refused create_comment (a session that does not exist) beside a minimal Fastify POST
//   (and the same with the server's security headers: the pages' set and the exchanges'; and
//   with the exchanges' after one read of the session by the server's statement), CPU µs per
//   request.
// BENCH_BASELINE=<revision> adds that commit's server on SQLite as a further side of each.
//
// The per-member hourly limits are raised for the run (their counting query still runs on
// every request); 200 members post in turn, each with its own session.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { exchangePaths as paths, forumCommentType } from "@kivanda/contract";
import { sql } from "kysely";
import pg from "pg";
import { selfSignedCertName, selfSignedKeyName } from "../server/src/tls.ts";
import { sqliteFileName } from "../server/src/db/sqlite.ts";
import { Client } from "../server/test/support/client.ts";
import {
  seedComments,
  seedMembers,
  seedTopics,
  type SeededMember,
} from "../server/test/support/seed.ts";
import { startServerProcess, type ServerProcess } from "../server/test/support/serverProcess.ts";
import { openTestDatabase } from "../server/test/support/store.ts";
import { recordReply, startBareServer } from "./lib/bare.ts";
import { checkOutBaseline } from "./lib/baseline.ts";
import { BarePg } from "./lib/barePg.ts";
import { commentText } from "./lib/commentStatements.ts";
import {
  alternate,
  defaultConnections,
  defaultRounds,
  defaultSeconds,
  format,
  heading,
  measureOn,
  median,
  runLoad,
  table,
  verdict,
  type Figures,
  type Load,
  type Measured,
} from "./lib/measure.ts";
import type { RawRun, RawSqlitePlan } from "./lib/rawSqlite.ts";
import type { DatabaseCalls, Gauges } from "./lib/serverGauges.ts";
import type { Stalls } from "./lib/stalls.ts";

const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivanda-bench-writes-"));
const unlimited = {
  commentsPerMemberPerHour: 1e9,
  topicsPerMemberPerHour: 1e9,
};
const plainText = { "content-type": "text/plain; charset=utf-8" };
const libFile = (name: string) => fileURLToPath(new URL(`./lib/${name}`, import.meta.url));
/** Writers beside the reads in the latency comparison. */
const writersBesideReads = 50;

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
  /** The topic the load comments on. */
  topicId: number;
  /** A topic of 50 comments that the reads list. */
  readTopicId: number;
}

async function seedForum(name: string, databaseUrl: string | undefined): Promise<Forum> {
  const dataDir = path.join(workDir, name);
  const handle = await openTestDatabase({ dataDir, databaseUrl });
  const members = await seedMembers(handle.db, 200);
  const [topicId = 1, readTopicId = 2] = await seedTopics(handle, members.slice(0, 1), 2);
  await seedComments(handle, members, readTopicId, 50);
  await handle.close();
  return { dataDir, databaseUrl, members, topicId, readTopicId };
}

async function countComments(forum: Forum): Promise<number> {
  const handle = await openTestDatabase(forum);
  const row = await sql<{ n: number | string }>`select count(*) as n from comments`.execute(
    handle.db,
  );
  await handle.close();
  return Number(row.rows[0]?.n ?? NaN);
}

function commentRequests(forum: Forum, token = (member: SeededMember) => member.token) {
  return forum.members.map((member, index) => ({
    method: "POST" as const,
    path: paths.create_comment,
    headers: plainText,
    body: JSON.stringify({
      topic_id: String(forum.topicId),
      comments: commentText(index),
      user_id: token(member),
      comment_type: forumCommentType,
    }),
  }));
}

/** The server's gauges since the last reset, from its preload (lib/serverGauges.ts). */
function gauges(server: ServerProcess): Promise<Gauges["gauges"]> {
  return new Promise((resolve) => {
    const listen = (message: unknown) => {
      if (typeof message !== "object" || message === null || !("gauges" in message)) return;
      server.child.off("message", listen);
      resolve((message as Gauges).gauges);
    };
    server.child.on("message", listen);
    server.child.send("gauges:read");
  });
}

interface WithLoopDelay extends Measured {
  /** The worst instance's main-thread event-loop delay p99, ms. */
  loopP99Ms: number;
  /** The worst instance's longest event-loop delay, ms. */
  loopMaxMs: number;
  /** SQLite: writes per transaction of the writer process (the first instance's). */
  writesPerTransaction: number;
  /** SQLite: the better-sqlite3 calls on the main thread (the first instance's). */
  database: DatabaseCalls | undefined;
  /** What the spinning thread of lib/stalls.ts lost meanwhile. */
  stalls: Stalls;
}

/** Runs a load on the servers and adds their gauges during it. */
async function withLoopDelay(
  servers: readonly ServerProcess[],
  run: () => Promise<Measured>,
): Promise<WithLoopDelay> {
  for (const server of servers) server.child.send("gauges:reset");
  spinner.child.send("reset");
  const measured = await run();
  const seen = await Promise.all(servers.map(gauges));
  const { stalls } = await ask<{ stalls: Stalls }>(spinner.child, "read");
  return {
    ...measured,
    stalls,
    loopP99Ms: Math.max(...seen.map((one) => one.loopP99Ms)),
    loopMaxMs: Math.max(...seen.map((one) => one.loopMaxMs)),
    writesPerTransaction: seen[0]?.writesPerTransaction ?? NaN,
    database: seen[0]?.database,
  };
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
  repository?: string,
): Promise<Setup> {
  const servers: ServerProcess[] = [];
  for (let index = 0; index < instances; index += 1) {
    servers.push(
      await startServerProcess({
        dataDir: forum.dataDir,
        databaseUrl: forum.databaseUrl,
        logFile: path.join(workDir, `${label.replace(/\W+/g, "-")}-${index}.log`),
        limits: unlimited,
        nodeFlags: ["--import", libFile("serverGauges.ts")],
        repository,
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

function sumOf(runs: readonly Figures[]): Figures {
  const sum = (pick: (run: Figures) => number) => runs.reduce((total, run) => total + pick(run), 0);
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
}

/** The same comment load against every instance of the setup at once; req/s summed. */
async function commentLoad(
  setup: Setup,
  options: Pick<Load, "durationSeconds" | "connections" | "connectionRate"> = {},
): Promise<Figures> {
  const runs = await Promise.all(
    setup.servers.map((server) =>
      runLoad({
        url: server.origin + paths.create_comment,
        requests: commentRequests(setup.forum),
        ...options,
      }),
    ),
  );
  const figures = sumOf(runs);
  setup.acknowledged += figures.ok;
  setup.failures += figures.non2xx + figures.errors + figures.timeouts;
  return figures;
}

/** The writes per transaction of the SQLite server's last run: the raw baseline's group. */
let serverGroup = defaultConnections;

async function measuredCommentLoad(setup: Setup, durationSeconds?: number): Promise<WithLoopDelay> {
  const measured = await withLoopDelay(setup.servers, () =>
    measureOn(
      setup.servers.map((server) => server.pid),
      () => commentLoad(setup, { durationSeconds }),
    ),
  );
  if (setup.forum.databaseUrl === undefined && Number.isFinite(measured.writesPerTransaction)) {
    serverGroup = Math.max(1, Math.round(measured.writesPerTransaction));
  }
  return measured;
}

/** Starts a child process of ours that says `{ ready }` or `{ port }` once it serves. */
async function startChild(entry: string, args: readonly string[], nodeFlags: string[] = []) {
  const child = spawn(process.execPath, [...nodeFlags, libFile(entry), ...args], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const first = await new Promise<{ port?: number }>((resolve, reject) => {
    child.once("message", resolve);
    child.once("exit", () => reject(new Error(`${entry} exited before it was ready`)));
  });
  return { child, port: first.port ?? 0 };
}

function ask<T>(child: ChildProcess, message: unknown): Promise<T> {
  return new Promise((resolve) => {
    child.once("message", resolve);
    child.send(message as object);
  });
}

// A thread that only reads its clocks, spinning through every side alike: the stalls the
// machine itself puts into any thread, beside the database calls' times.
const spinner = await startChild("stalls.ts", [], ["--disable-warning=ExperimentalWarning"]);
spinner.child.send("reset");

const setups: Setup[] = [
  await startSetup("SQLite FULL, 1 instance", await seedForum("sqlite-full", undefined), 1),
];
const [first] = setups;
if (first === undefined) throw new Error("no setup");
const baselineRevision = process.env.BENCH_BASELINE;
const earlier =
  baselineRevision === undefined
    ? undefined
    : await startSetup(
        `SQLite FULL at ${baselineRevision}`,
        await seedForum("sqlite-earlier", undefined),
        1,
        checkOutBaseline(baselineRevision),
      );
if (earlier !== undefined) setups.push(earlier);

// Raw better-sqlite3 on a forum of its own, seeded alike.
const rawForum = await seedForum("sqlite-raw", undefined);
const rawPlan: RawSqlitePlan = {
  file: path.join(rawForum.dataDir, "kivanda.sqlite"),
  tokens: rawForum.members.map((member) => member.token),
  topicId: rawForum.topicId,
};
/** A bare baseline's run (comments written, in seconds, with its CPU) as a load's figures. */
function commentsMeasured(run: { comments: number; seconds: number; cpuUs: number }): Measured {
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

const raw = await startChild("rawSqlite.ts", [JSON.stringify(rawPlan)]);
const rawGroups: number[] = [];
const rawLoad = async (seconds = defaultSeconds): Promise<Measured> => {
  rawGroups.push(serverGroup);
  return commentsMeasured(await ask<RawRun>(raw.child, { run: { seconds, group: serverGroup } }));
};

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
  const url = await postgresSchema(postgresUrl, "kivanda_bench_writes_bare");
  const forum = await seedForum("pg-bare", url);
  const plan = { tokens: forum.members.map((member) => member.token), topicId: forum.topicId };
  barePg = new BarePg(url, plan);
  barePgPipelined = new BarePg(url, plan, { pipelined: true });
} else {
  console.log("PostgreSQL: skipped (set BENCH_DATABASE_URL=postgres://…/kivanda_bench)");
}
const barePgLoad = async (pool: BarePg, seconds = defaultSeconds): Promise<Measured> => {
  return commentsMeasured(await pool.run(seconds, defaultConnections));
};

// The bare baseline answers with the bytes the server sent for a real comment.
const client = new Client(first.servers[0]?.origin ?? "");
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
const sides: Record<string, () => Promise<Measured | WithLoopDelay>> = {
  bare: bareLoad,
  [rawLabel]: () => rawLoad(),
};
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
  side: ReadonlyArray<Measured | WithLoopDelay> | undefined,
  pick: (run: Measured & Partial<WithLoopDelay>) => number,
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
    "loop p99 ms",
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
    "",
    label === rawLabel ? rawGroups.join(" / ") : "",
    "",
    "",
    "",
  ]);
};
baselineRow("bare", "bare POST (node:https)");
baselineRow(rawLabel, rawLabel);
if (barePg !== undefined) baselineRow(barePgLabel, barePgLabel);
if (barePgPipelined !== undefined) baselineRow(barePgPipelinedLabel, barePgPipelinedLabel);
for (const setup of setups) {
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
    mid(side, (run) => run.loopP99Ms ?? NaN),
    onSqlite ? mid(side, (run) => run.writesPerTransaction ?? NaN) : "",
    setup.failures,
    setup.acknowledged,
    (await countComments(setup.forum)) - setup.before,
  ]);
}
table(rows);
console.log(
  "CPU µs/req: the serving processes' user+system time over a run divided by its requests" +
    " (all instances added up; for the bare statements, their own process's). Loop p99: the" +
    " server's main-thread event-loop delay during the run (perf_hooks, 1 ms resolution)." +
    " Writes/commit: the SQLite writer's mean per transaction; the raw baseline ran each round" +
    " with the server's figure of its last run." +
    " Rows added = acknowledged + the few in flight when a run stopped.",
);
raw.child.send({ stop: true });
await barePg?.close();
await barePgPipelined?.close();
const sqliteSetups = earlier === undefined ? [first] : [first, earlier];
for (const setup of setups) {
  if (sqliteSetups.includes(setup)) continue;
  for (const server of setup.servers) await server.stop();
}
const serverOf = (setup: Setup): ServerProcess => {
  const [one] = setup.servers;
  if (one === undefined) throw new Error("no server");
  return one;
};
const server = serverOf(first);

// Reads while others write: read_comments of a topic of 50 comments, alone and beside 50
// connections posting comments (to another topic) on the same SQLite instance.
const reads = (setup: Setup, load: Pick<Load, "connections" | "connectionRate"> = {}) =>
  runLoad({
    url: `${serverOf(setup).origin}${paths.read_comments}?id=${setup.forum.readTopicId}&type=${forumCommentType}`,
    ...load,
  });
heading(
  `Reads beside writes (SQLite FULL): read_comments with ${defaultConnections} connections, alone and beside ${writersBesideReads} writing connections`,
);
const readSides: Record<string, () => Promise<WithLoopDelay>> = {};
for (const setup of sqliteSetups) {
  const one = serverOf(setup);
  readSides[`${setup.label}: alone`] = () =>
    withLoopDelay([one], () => measureOn(one.pid, () => reads(setup)));
  readSides[`${setup.label}: beside ${writersBesideReads} writers`] = () =>
    withLoopDelay([one], () =>
      measureOn(one.pid, async () => {
        const [figures] = await Promise.all([
          reads(setup),
          commentLoad(setup, { connections: writersBesideReads }),
        ]);
        return figures;
      }),
    );
}
const readRuns = await alternate(defaultRounds, readSides);
table([
  ["reads", "read_comments/s", "p50 ms", "p99 ms", "p99 runs", "loop p99 ms"],
  ...Object.entries(readRuns).map(([name, side]) => [
    name,
    mid(side, (run) => run.requestsPerSecond),
    mid(side, (run) => run.p50Ms),
    mid(side, (run) => run.p99Ms),
    side.map((run) => run.p99Ms.toFixed(1)).join(" / "),
    mid(side, (run) => run.loopP99Ms ?? NaN),
  ]),
]);

// The loads above keep the main thread busy, so its loop delay there is mostly the queue of
// ready sockets. At a fixed, modest rate it is not: the loop delay then shows how long single
// tasks hold the thread, for writes beside the same rate of reads and beside an idle server.
const pacedPerConnection = 4;
const pacedRate = writersBesideReads * pacedPerConnection;
const paced = { connections: writersBesideReads, connectionRate: pacedPerConnection };
const idleFigures: Figures = {
  requestsPerSecond: 0,
  p50Ms: NaN,
  p99Ms: NaN,
  total: 0,
  ok: 0,
  non2xx: 0,
  errors: 0,
  timeouts: 0,
  bytesPerSecond: 0,
};
const pacedSides: Record<string, () => Promise<WithLoopDelay>> = {};
for (const setup of sqliteSetups) {
  const one = serverOf(setup);
  const gauged = (run: () => Promise<Figures>) => () =>
    withLoopDelay([one], () => measureOn(one.pid, run));
  pacedSides[`${setup.label}: ${pacedRate} writes/s`] = gauged(() => commentLoad(setup, paced));
  pacedSides[`${setup.label}: ${pacedRate} reads/s`] = gauged(() => reads(setup, paced));
  pacedSides[`${setup.label}: idle`] = gauged(async () => {
    await new Promise((resolve) => setTimeout(resolve, defaultSeconds * 1000));
    return idleFigures;
  });
}
const pacedRuns = await alternate(defaultRounds, pacedSides);

// What the gauges cost the server: the same loads on a second instance of the same forum that
// runs without them, alternating. read_comments makes one database call a request, so it shows
// the timing of a call at its dearest share.
const ungauged = await startServerProcess({
  dataDir: first.forum.dataDir,
  logFile: path.join(workDir, "ungauged.log"),
  limits: unlimited,
});
const ungaugedSetup: Setup = { ...first, servers: [ungauged] };
heading(
  `The gauges' own cost: read_comments and create_comment (${defaultConnections} connections) on the server with its gauges and on one without, alternating`,
);
const gaugeCostSides: Record<string, () => Promise<Measured>> = {};
for (const [shown, setup] of [
  ["with gauges", first],
  ["without", ungaugedSetup],
] as const) {
  const one = serverOf(setup);
  // The gauges time calls only between a reset and a read, as around every gauged load.
  const run = (load: () => Promise<Figures>) => () =>
    setup === first
      ? withLoopDelay([one], () => measureOn(one.pid, load))
      : measureOn(one.pid, load);
  gaugeCostSides[`read_comments, ${shown}`] = run(() => reads(setup));
  gaugeCostSides[`create_comment, ${shown}`] = run(() => commentLoad(setup));
}
const gaugeCostRuns = await alternate(defaultRounds, gaugeCostSides);
await ungauged.stop();
table([
  ["side", "req/s", "CPU µs/req", "CPU µs/req runs", "CPU to without"],
  ...Object.entries(gaugeCostRuns).map(([name, side]) => {
    const cpu = mid(side, (run) => run.cpuUsPerRequest);
    const without = mid(
      gaugeCostRuns[name.replace(/with gauges$/, "without")],
      (run) => run.cpuUsPerRequest,
    );
    return [
      name,
      mid(side, (run) => run.requestsPerSecond),
      cpu,
      side.map((run) => run.cpuUsPerRequest.toFixed(1)).join(" / "),
      cpu / without,
    ];
  }),
]);

// How long the database held the main thread, for each load (the earlier ones from their runs).
heading(
  `The main thread's better-sqlite3 calls (SQLite FULL): the loads above, and ${writersBesideReads} connections of ${pacedPerConnection} requests/s each (${pacedRate}/s) of create_comment, of read_comments, and no requests, alternating`,
);
const gaugedOnly = (side: ReadonlyArray<Measured | WithLoopDelay>): WithLoopDelay[] =>
  side.filter((run): run is WithLoopDelay => "database" in run);
const sqliteLoads: Array<[string, WithLoopDelay[]]> = [
  ...sqliteSetups.map((setup): [string, WithLoopDelay[]] => [
    `${setup.label}: ${defaultConnections} writers`,
    gaugedOnly(runs[setup.label] ?? []),
  ]),
  ...Object.entries(readRuns),
  ...Object.entries(pacedRuns),
];
const share = (side: readonly WithLoopDelay[], pick: (calls: DatabaseCalls) => number) =>
  `${(median(side.map((run) => (run.database === undefined ? NaN : pick(run.database)))) * 100).toFixed(1)} %`;
/** The run of a side whose database calls hold the largest `pick`. */
const worstOf = (each: readonly DatabaseCalls[], pick: (calls: DatabaseCalls) => number) =>
  each.reduce<DatabaseCalls | undefined>(
    (most, one) => (most === undefined || pick(one) > pick(most) ? one : most),
    undefined,
  );
const callsOf = (side: readonly WithLoopDelay[]) =>
  side.flatMap((run) => (run.database === undefined ? [] : [run.database]));
table([
  [
    "load",
    "req/s",
    "loop p99 ms",
    "loop max ms",
    "calls/req",
    "call p99 µs",
    "p99.9 µs",
    "call max ms",
    "CPU max ms",
    "asleep max ms",
    "held max ms",
    "held ≤1 ms",
    "spinner's stall max ms",
    "its ≥1 ms",
    "calls ≥1 ms",
    "their CPU / run queue / asleep / other ms",
    "host steal",
    "of wall",
    "of main CPU",
  ],
  ...sqliteLoads.map(([name, side]) => {
    const each = callsOf(side);
    const heldMs = Math.max(...each.map((one) => one.heldMaxMs));
    const count = (pick: (one: DatabaseCalls) => number) =>
      each.reduce((sum, one) => sum + pick(one), 0);
    const split = (pick: (one: DatabaseCalls["overOneMsSplit"]) => number) =>
      count((one) => pick(one.overOneMsSplit));
    return [
      name,
      median(side.map((run) => run.requestsPerSecond)),
      median(side.map((run) => run.loopP99Ms)),
      Math.max(...side.map((run) => run.loopMaxMs)),
      median(side.map((run) => (run.database?.calls ?? NaN) / Math.max(run.total, 1))),
      median(each.map((one) => one.p99Us)),
      median(each.map((one) => one.p999Us)),
      Math.max(...each.map((one) => one.maxMs)),
      Math.max(...each.map((one) => one.cpuMaxMs)),
      Math.max(...each.map((one) => one.blockedMaxMs)),
      heldMs,
      verdict(heldMs, 1, false),
      Math.max(...side.map((run) => run.stalls.longestCountedMs)),
      side.reduce((sum, run) => sum + run.stalls.countedOverOneMs, 0),
      `${count((one) => one.overOneMs)} (GC in ${count((one) => one.overOneMsWithGc)}, slept in ${split((one) => one.voluntary)})`,
      [
        split((one) => one.cpuMs),
        split((one) => one.runQueueMs),
        split((one) => one.blockedMs),
        split((one) => one.otherMs),
      ]
        .map(format)
        .join(" / "),
      share(side, (one) => one.hostSteal),
      share(side, (one) => one.shareOfWall),
      share(side, (one) => one.shareOfCpu),
    ];
  }),
]);
console.log(
  "Loop p99/max: the main thread's event-loop delay (perf_hooks, 1 ms resolution: it counts" +
    " the timer's own 1 ms, so the idle row is the floor). Calls: every synchronous" +
    " better-sqlite3 call on the main thread (statement run/get/all/iterate, prepare, exec," +
    " pragma), per request answered (beside the writers: per read; idle: in all). Call p99," +
    " p99.9, max: their wall-clock time. CPU max: the longest CPU time of one call (the" +
    " thread's CPU clock, which leaves out what the host reports as steal). Asleep max: the longest time" +
    " one call spent off its core and not runnable, in a call that gave the core up (a" +
    " voluntary switch: disk I/O, a file lock, a futex, a sleep); a call less than 50 µs off" +
    " its core counts all of that as asleep. Held: a call's CPU time plus its sleep, what the" +
    " database itself took from the loop, its longest judged against the 1 ms target." +
    " Spinner's stall max: the longest gap between two readings, in all rounds, of a thread in" +
    " a process of its own that only reads its clocks (lib/stalls.ts), which its own CPU clock" +
    " counted as its CPU: time the virtual CPU lost unseen, which a call's CPU and held times" +
    " count too; its ≥1 ms: how many such stalls in all rounds. Calls" +
    " ≥1 ms: of wall-clock time, in all rounds, in how many V8 collected garbage and how many" +
    " slept; their time in all, split into the thread's CPU time, waiting on the run queue" +
    " while other threads of this guest held the cores (schedstat), asleep, and the rest: off" +
    " its core yet neither waiting nor asleep as the guest saw it, i.e. the host's steal (or" +
    " its steal while the thread ran, in a call that did not sleep). Host steal: the share" +
    " of all the machine's CPU time the host took during the run (/proc/stat). Of wall: the" +
    " calls' time over the run's wall-clock time; of main CPU: over the main thread's CPU time.",
);
for (const [name, side] of sqliteLoads) {
  const each = callsOf(side);
  console.log(
    `${name}: longest ${worstOf(each, (one) => one.maxMs)?.slowest ?? ""};` +
      ` held longest ${worstOf(each, (one) => one.heldMaxMs)?.heldLongest ?? ""};` +
      ` most CPU ${worstOf(each, (one) => one.cpuMaxMs)?.cpuLongest ?? ""}`,
  );
}

// A refused create_comment (a well-formed token no session has) beside a minimal Fastify POST.
const fastify = await startChild("bareFastify.ts", [
  path.join(first.forum.dataDir, selfSignedCertName),
  path.join(first.forum.dataDir, selfSignedKeyName),
  paths.create_comment,
  path.join(first.forum.dataDir, sqliteFileName),
]);
const fastifyPid = fastify.child.pid ?? 0;
const unknownToken = () => "x".repeat(43);
const refusedRequests = commentRequests(first.forum, unknownToken);
heading(
  "Refusals: create_comment with a session that does not exist, beside a minimal Fastify POST",
);
const fastifyLoad = (prefix: string) => () =>
  measureOn(fastifyPid, () =>
    runLoad({
      url: `https://127.0.0.1:${fastify.port}${prefix}${paths.create_comment}`,
      requests: refusedRequests.map((request) => ({
        ...request,
        path: `${prefix}${request.path}`,
      })),
    }),
  );
const refusedOn = (one: ServerProcess) => () =>
  measureOn(one.pid, () =>
    runLoad({ url: one.origin + paths.create_comment, requests: refusedRequests }),
  );
const refusedSides: Record<string, () => Promise<Measured>> = {
  fastify: fastifyLoad(""),
  headers: fastifyLoad("/with-headers"),
  exchangeHeaders: fastifyLoad("/with-exchange-headers"),
  sessionRead: fastifyLoad("/with-session-read"),
  refused: refusedOn(server),
};
if (earlier !== undefined) refusedSides.earlier = refusedOn(serverOf(earlier));
const refusedRuns = await alternate(defaultRounds, refusedSides);
const sideOf = (name: string): Measured[] => refusedRuns[name] ?? [];
const fastifyCpu = mid(sideOf("fastify"), (run) => run.cpuUsPerRequest);
const refusedCpu = mid(sideOf("refused"), (run) => run.cpuUsPerRequest);
const sessionReadCpu = mid(sideOf("sessionRead"), (run) => run.cpuUsPerRequest);
/**
 * A refusal side's row: its figures and its CPU beside the minimal Fastify POST's and beside
 * that POST with the exchanges' headers and one session read.
 */
const besideFastify = (side: string, label: string, target = "") => {
  const cpu = mid(sideOf(side), (run) => run.cpuUsPerRequest);
  return [
    label,
    mid(sideOf(side), (run) => run.requestsPerSecond),
    mid(sideOf(side), (run) => run.p99Ms),
    cpu,
    cpu / fastifyCpu,
    cpu / sessionReadCpu,
    target,
  ];
};
table([
  ["side", "req/s", "p99 ms", "CPU µs/req", "CPU to Fastify", "to POST + read", "target ≤1.2"],
  besideFastify("fastify", "minimal Fastify POST (HTTPS, JSON body, 401)"),
  besideFastify("headers", "the same with the server's page security headers"),
  besideFastify("exchangeHeaders", "the same with its exchanges' security headers"),
  besideFastify(
    "sessionRead",
    "the same, after one session read (the server's statement, its SQLite file)",
  ),
  besideFastify(
    "refused",
    "create_comment refused (unknown session)",
    verdict(refusedCpu / fastifyCpu, 1.2, false),
  ),
  ...(earlier === undefined
    ? []
    : [besideFastify("earlier", `the same at ${baselineRevision ?? ""}`)]),
]);
fastify.child.send("stop");
spinner.child.send("stop");
await bare.stop();
for (const setup of sqliteSetups) await serverOf(setup).stop();
fs.rmSync(workDir, { recursive: true, force: true });
